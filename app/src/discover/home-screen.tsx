// The customer's first screen: Stocks, F&O, Mutual Funds and FD, and the index the Stocks tab sends on.
import { BarChart3, Landmark, LineChart, PieChart, TrendingUp, type LucideIcon } from 'lucide-react';
import { Suspense, useState } from 'react';
import type { IndexId } from '@varnelo/common/market/index';
import { lazyWithRetry } from '../core/lazy-load.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { cn } from '../ui/cn.ts';
import { PartBoundary } from '../ui/error-boundary.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import { StocksTab } from './stocks-tab.tsx';

// the other tabs load when first chosen, so the Stocks tab shows at once
const FOTab = lazyWithRetry(async () => (await import('../market/fo-tab.tsx')).FOTab);
/**
 * The loader picks the named export out of the module, so lazyWithRetry receives the component
 * itself.
 */
const MutualFundsTab = lazyWithRetry(async () => (await import('./mutual-funds-tab.tsx')).MutualFundsTab);
const FdTab = lazyWithRetry(async () => (await import('./fd-tab.tsx')).FdTab);

/**
 * Shown by Suspense while the code of a tab is being fetched. The label gives screen readers a
 * word for what is otherwise only grey blocks.
 */
function TabLoading() {
  return (
    <div aria-label="Loading" className="flex flex-col gap-3">
      <Skeleton className="h-24 w-full rounded-2xl" />
      <Skeleton className="h-16 w-full rounded-2xl" />
      <Skeleton className="h-16 w-full rounded-2xl" />
    </div>
  );
}

/**
 * These ids also form the DOM ids of the tab buttons, such as home-tab-fo. A new id needs an entry
 * in TABS and a branch in the panel; the compiler asks for neither.
 */
type HomeTab = 'stocks' | 'fo' | 'mf' | 'fd';

/**
 * The order here is the order on screen.
 */
const TABS: readonly { id: HomeTab; label: string; icon: LucideIcon }[] = [
  { id: 'stocks', label: 'Stocks', icon: LineChart },
  { id: 'fo', label: 'F&O', icon: BarChart3 },
  { id: 'mf', label: 'Mutual Funds', icon: PieChart },
  { id: 'fd', label: 'FD', icon: Landmark },
];

/**
 * Screen readers get the word "Home" as the page title, while the logo and name are hidden from
 * them.
 */
function Brand() {
  return (
    <>
      <span className="sr-only">Home</span>
      <span aria-hidden className="flex items-center gap-2">
        <span className="inline-flex size-8 items-center justify-center rounded-xl bg-primary text-primary-foreground">
          <TrendingUp className="size-4.5" />
        </span>
        <span className="text-lg font-bold tracking-tight">Varnelo</span>
      </span>
    </>
  );
}

/**
 * Only the chosen tab is mounted, so state kept inside a tab is lost on leaving it. What must
 * outlive a switch, the index picked on the Stocks tab, is therefore held here.
 */
export function HomeScreen() {
  const [tab, setTab] = useState<HomeTab>('stocks');
  // The index the F&O tab should start with, or null for no wish. It is cleared when FOTab reports
  // an index change, so a later visit does not bring back the old pick.
  const [pendingIndex, setPendingIndex] = useState<IndexId | null>(null);

  // The four tabs share one panel, whose aria-labelledby follows the chosen button. StocksTab is
  // imported directly and needs no Suspense; the lazy tabs sit inside it, so the tab bar stays in
  // place while one loads.
  return (
    <PageFrame title={<Brand />}>
      <div
        role="tablist"
        aria-label="Home"
        className="sticky top-[calc(3.5rem+var(--safe-top))] z-10 -mx-4 -mt-4 mb-4 flex border-b border-border bg-background/95 px-2 backdrop-blur"
      >
        {TABS.map(({ id, label, icon: Icon }) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`home-tab-${id}`}
            aria-selected={tab === id}
            aria-controls="home-panel"
            onClick={() => setTab(id)}
            className={cn(
              'relative flex min-h-12 flex-1 items-center justify-center gap-1.5 px-1 text-xs font-medium whitespace-nowrap transition',
              tab === id ? 'text-foreground' : 'text-muted hover:text-foreground',
            )}
          >
            <Icon className="size-4 shrink-0" aria-hidden />
            {label}
            {tab === id && (
              <span aria-hidden className="absolute inset-x-2 bottom-0 h-0.5 rounded-full bg-primary" />
            )}
          </button>
        ))}
      </div>
      <div id="home-panel" role="tabpanel" aria-labelledby={`home-tab-${tab}`}>
        {tab === 'stocks' && (
          <StocksTab
            onIndexClick={(id) => {
              // Both updates land in one render, so FOTab mounts with the index already in
              // initialIndex: a tap on an index gives tab 'fo' and that id together.
              setPendingIndex(id);
              setTab('fo');
            }}
          />
        )}
        <PartBoundary logText="Error showing tab:" resetKey={tab}>
          <Suspense fallback={<TabLoading />}>
            {tab === 'fo' && (
              <FOTab initialIndex={pendingIndex} onIndexChange={() => setPendingIndex(null)} />
            )}
            {tab === 'mf' && <MutualFundsTab />}
            {tab === 'fd' && <FdTab />}
          </Suspense>
        </PartBoundary>
      </div>
    </PageFrame>
  );
}
