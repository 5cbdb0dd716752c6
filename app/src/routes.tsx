// The route table: the one place that composes the subsystems' screens.
import { createElement, Suspense, useState, type ComponentType } from 'react';
import { Route, Routes } from 'react-router';
import { lazyWithRetry } from './core/lazy-load.ts';
import { LoginGuard } from './core/login-guard.tsx';
import { NotFoundScreen } from './core/not-found-screen.tsx';
import { PendingScreen } from './core/pending-screen.tsx';
import { ScreenBoundary } from './core/screen-boundary.tsx';
import { ScreenLoading } from './core/screen-loading.tsx';
import { OrderEntryProvider } from './market/order-entry-slot.ts';
import { AuthScreen } from './onboarding/auth-screen.tsx';
import { useEndUnfinishedSignIn } from './onboarding/use-end-unfinished-sign-in.ts';
import { CenteredSpinner } from './ui/spinner.tsx';

type Screen = ComponentType & { preload: () => void };

// Each subsystem's screens load when first opened, so sign-in and the shell stay small. A screen whose
// code is already in (the start screen, fetched beside the start scripts) is drawn at once: no loading
// frame to draw and then take down in the commit that brings the screen.
function screen<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K): Screen {
  let ready: ComponentType | null = null;
  const get = async () => (ready ??= (await load())[name]);
  const Lazy = lazyWithRetry(get);
  function Shown() {
    // one kind for the life of the screen, so it is never mounted afresh
    const [kind] = useState<ComponentType>(() => ready ?? Lazy);
    return createElement(kind);
  }
  return Object.assign(Shown, { preload: () => void get().catch(() => {}) });
}

// the settings screen carries the select primitives, which the first screen does not need
const SettingsScreen = screen(() => import('./core/settings-screen.tsx'), 'SettingsScreen');
const AdminConsoleScreen = screen(() => import('./admin/admin-console-screen.tsx'), 'AdminConsoleScreen');
const AdminOrdersScreen = screen(() => import('./admin/admin-orders-screen.tsx'), 'AdminOrdersScreen');
const BulkTradeScreen = screen(() => import('./admin/bulk-trade-screen.tsx'), 'BulkTradeScreen');
const UserEditorScreen = screen(() => import('./admin/user-editor-screen.tsx'), 'UserEditorScreen');
const UserListScreen = screen(() => import('./admin/user-list-screen.tsx'), 'UserListScreen');
const UserManagementScreen = screen(
  () => import('./admin/user-management-screen.tsx'),
  'UserManagementScreen',
);
const HomeScreen = screen(() => import('./discover/home-screen.tsx'), 'HomeScreen');
const WatchlistScreen = screen(() => import('./market/watchlist-screen.tsx'), 'WatchlistScreen');
const AboutScreen = screen(() => import('./profile/about-screen.tsx'), 'AboutScreen');

// The screen a returning customer opens the app on loads beside the session check, not after it.
const START_SCREENS: Record<string, () => Promise<unknown>> = {
  '/': () => import('./discover/home-screen.tsx'),
  '/watchlist': () => import('./market/watchlist-screen.tsx'),
  '/portfolio': () => import('./trading/portfolio-screen.tsx'),
  '/orders': () => import('./trading/orders-screen.tsx'),
  '/account': () => import('./wallet/wallet-screen.tsx'),
};
const BankAccountScreen = screen(() => import('./profile/bank-account-screen.tsx'), 'BankAccountScreen');
const ClosureRequestScreen = screen(
  () => import('./profile/closure-request-screen.tsx'),
  'ClosureRequestScreen',
);
const DematDetailsScreen = screen(() => import('./profile/demat-details-screen.tsx'), 'DematDetailsScreen');
const FreezeRequestScreen = screen(
  () => import('./profile/freeze-request-screen.tsx'),
  'FreezeRequestScreen',
);
const HelpCentreScreen = screen(() => import('./profile/help-centre-screen.tsx'), 'HelpCentreScreen');
const KycDocumentsScreen = screen(() => import('./profile/kyc-documents-screen.tsx'), 'KycDocumentsScreen');
const PersonalDetailsScreen = screen(
  () => import('./profile/personal-details-screen.tsx'),
  'PersonalDetailsScreen',
);
const PrivacyPolicyScreen = screen(
  () => import('./profile/privacy-policy-screen.tsx'),
  'PrivacyPolicyScreen',
);
const ProfileMenuScreen = screen(() => import('./profile/profile-menu-screen.tsx'), 'ProfileMenuScreen');
const ReferralScreen = screen(() => import('./profile/referral-screen.tsx'), 'ReferralScreen');
const RequestTrackingScreen = screen(
  () => import('./profile/request-tracking-screen.tsx'),
  'RequestTrackingScreen',
);
const SegmentsScreen = screen(() => import('./profile/segments-screen.tsx'), 'SegmentsScreen');
const FundTransactionsScreen = screen(
  () => import('./reports/fund-transactions-screen.tsx'),
  'FundTransactionsScreen',
);
const PnlCalendarScreen = screen(() => import('./reports/pnl-calendar-screen.tsx'), 'PnlCalendarScreen');
const ReportDownloadScreen = screen(
  () => import('./reports/report-download-screen.tsx'),
  'ReportDownloadScreen',
);
const StatementScreen = screen(() => import('./reports/statement-screen.tsx'), 'StatementScreen');
const TradesChargesScreen = screen(
  () => import('./reports/trades-charges-screen.tsx'),
  'TradesChargesScreen',
);
const OrderHistoryScreen = screen(() => import('./trading/order-history-screen.tsx'), 'OrderHistoryScreen');
const OrdersScreen = screen(() => import('./trading/orders-screen.tsx'), 'OrdersScreen');
const PortfolioScreen = screen(() => import('./trading/portfolio-screen.tsx'), 'PortfolioScreen');
const WalletScreen = screen(() => import('./wallet/wallet-screen.tsx'), 'WalletScreen');
// market's screens open trading's order-entry sheet through this slot, so market never imports trading
const OrderEntrySheet = lazyWithRetry(
  async () => (await import('./trading/order-entry-sheet.tsx')).OrderEntrySheet,
);

/** Guarded addresses and their screens, in the order of the table. */
export const GUARDED_ROUTES: readonly (readonly [path: string, screen: Screen])[] = [
  ['/', HomeScreen],
  ['/watchlist', WatchlistScreen],
  ['/portfolio', PortfolioScreen],
  ['/orders', OrdersScreen],
  ['/account', WalletScreen],
  ['/profile', ProfileMenuScreen],
  ['/settings', SettingsScreen],
  ['/admin', UserListScreen],
  ['/admin/trade', BulkTradeScreen],
  ['/admin/orders', AdminOrdersScreen],
  ['/admin/auth', UserManagementScreen],
  ['/admin/account', AdminConsoleScreen],
  ['/admin/user/:userId', UserEditorScreen],
  ['/reports/order-history', OrderHistoryScreen],
  ['/reports/statement', StatementScreen],
  ['/reports/trades-charges', TradesChargesScreen],
  ['/reports/pnl', PnlCalendarScreen],
  ['/reports/fund-transactions', FundTransactionsScreen],
  ['/reports/download', ReportDownloadScreen],
  ['/profile/personal', PersonalDetailsScreen],
  ['/profile/demat', DematDetailsScreen],
  ['/referral', ReferralScreen],
  ['/profile/bank', BankAccountScreen],
  ['/profile/segments', SegmentsScreen],
  ['/profile/freeze', FreezeRequestScreen],
  ['/profile/close', ClosureRequestScreen],
  ['/profile/track', RequestTrackingScreen],
  ['/profile/kyc', KycDocumentsScreen],
  ['/profile/charges', TradesChargesScreen],
  ['/help/chat', HelpCentreScreen],
  ['/help/call', HelpCentreScreen],
  ['/about', AboutScreen],
  ['/privacy-policy', PrivacyPolicyScreen],
];

// The start screen's code is asked for at once, beside the session check (the build reads
// START_SCREENS to fetch its chunks with the start scripts). The route table is also read outside a
// browser, by the browser tests' list of screens.
if (typeof window !== 'undefined' && window.location.pathname in START_SCREENS)
  GUARDED_ROUTES.find(([path]) => path === window.location.pathname)?.[1].preload();

export function AppRoutes() {
  // a sign-in left on its device step (the app was closed there) never lets anyone in
  if (!useEndUnfinishedSignIn()) return <CenteredSpinner />;
  return (
    <OrderEntryProvider value={OrderEntrySheet}>
      <Routes>
        <Route path="/auth" element={<AuthScreen />} />
        <Route path="/pending" element={<PendingScreen />} />
        {GUARDED_ROUTES.map(([path, Screen]) => (
          <Route
            key={path}
            path={path}
            element={
              <LoginGuard>
                <ScreenBoundary resetKey={path}>
                  <Suspense fallback={<ScreenLoading />}>
                    <Screen />
                  </Suspense>
                </ScreenBoundary>
              </LoginGuard>
            }
          />
        ))}
        <Route path="*" element={<NotFoundScreen />} />
      </Routes>
    </OrderEntryProvider>
  );
}
