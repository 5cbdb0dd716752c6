/*
 * Shows the customer's closed-trade counts, a win rate and a fixed card about charges.
 * `useLatestLoad` fetches the trades, `tradeStats` reduces them to counts, and `winRate` turns two
 * of those into the percentage that drives both the text and the bar. `EMPTY_STATS` takes the
 * place of the counts when there are no usable trades, so the cards can be drawn without separate
 * empty cases.
 */
import { Percent } from 'lucide-react';
import { useMemo } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { PageFrame } from '../core/page-frame.tsx';
import { Card } from '../ui/card.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import { closedTrades } from './api/closed-trades.ts';
import { EMPTY_STATS, tradeStats, winRate } from './trade-stats.ts';
import { useLatestLoad } from './use-latest-load.ts';

/**
 * Without a `tone` the figure keeps the inherited text colour; the winning and losing tiles pass
 * one.
 */
function Stat({ label, value, tone = '' }: { label: string; value: number; tone?: string }) {
  return (
    <div className="rounded-xl bg-surface-2 p-3">
      <p className="text-xs text-muted">{label}</p>
      <p className={`mt-1 text-lg font-semibold tabular-nums ${tone}`}>{value}</p>
    </div>
  );
}

export function TradesChargesScreen() {
  const client = useBackend();
  const userId = useAuth().user?.id ?? null;
  // Asks for just the three columns that `tradeStats` reads, so a new statistic based on another
  // field needs that column added here. The rows may come unordered because counting doesn't
  // depend on their order. Without a user no loader is passed.
  const { data, loading, failed } = useLatestLoad(
    userId
      ? () => closedTrades(client, userId, {}, { columns: 'closed_at, segment, net_pnl', ordered: false })
      : null,
    [client, userId],
    'Error fetching trade stats:',
  );
  // A failure gives zeros even if `data` still holds an earlier reply. The clock is read when the
  // memo runs, so "Today" and "This Month" are as of the last change of `data` or `failed`, and
  // don't move on while the screen stays open.
  const stats = useMemo(() => (data && !failed ? tradeStats(data, new Date()) : EMPTY_STATS), [data, failed]);
  // A whole number that serves directly as the bar's width and its `aria-valuenow`: 1 winning
  // trade of 3 gives 33. With `EMPTY_STATS` it is 0, not NaN.
  const rate = winRate(stats.winningTrades, stats.totalTrades);

  // The placeholders appear only while loading with no data, so a reload keeps the cards in place
  // and a failed first load shows them with zeros. The charges card is fixed text and takes
  // nothing from the loaded trades.
  return (
    <PageFrame title="Trades & Charges" showBackButton backTo="/account">
      {loading && !data ? (
        <div className="flex flex-col gap-4" aria-busy>
          <Skeleton className="h-32 w-full" />
          <Skeleton className="h-32 w-full" />
          <Skeleton className="h-48 w-full" />
        </div>
      ) : (
        <div className="flex flex-col gap-4">
          <Card>
            <p className="text-xs font-semibold tracking-wide text-muted">TOTAL TRADES</p>
            <p className="mt-1 text-4xl font-bold tabular-nums">{stats.totalTrades}</p>
            <div className="mt-2 flex gap-4 text-sm text-muted">
              <span>
                This Month: <span className="font-semibold text-foreground">{stats.thisMonthTrades}</span>
              </span>
              <span>
                Today: <span className="font-semibold text-foreground">{stats.todayTrades}</span>
              </span>
            </div>
          </Card>
          <Card>
            <p className="text-xs font-semibold tracking-wide text-muted">CHARGES &amp; BROKERAGE</p>
            <p className="mt-1 text-3xl font-bold tabular-nums">₹0.00</p>
            <p className="mt-2 text-sm text-muted">
              🎉 Your monthly subscription of <strong className="text-foreground">₹299</strong> covers all
              brokerage and trading charges. Enjoy{' '}
              <strong className="text-foreground">unlimited zero-cost trading!</strong>
            </p>
          </Card>
          <Card>
            <h2 className="text-base font-semibold">Trade Breakdown</h2>
            <div className="mt-3 grid grid-cols-2 gap-2">
              <Stat label="Equity" value={stats.equityTrades} />
              <Stat label="F&O" value={stats.foTrades} />
              <Stat label="Winning" value={stats.winningTrades} tone="text-gain" />
              <Stat label="Losing" value={stats.losingTrades} tone="text-loss" />
            </div>
            <div className="mt-4">
              <div className="flex items-center justify-between text-sm">
                <span className="flex items-center gap-1.5 text-muted">
                  <Percent className="size-4" aria-hidden /> Win Rate
                </span>
                <span className="font-semibold tabular-nums">{rate}%</span>
              </div>
              <div
                className="mt-2 h-2 overflow-hidden rounded-full bg-surface-2"
                role="progressbar"
                aria-label="Win Rate"
                aria-valuenow={rate}
                aria-valuemin={0}
                aria-valuemax={100}
              >
                <div className="h-full rounded-full bg-accent" style={{ width: `${rate}%` }} />
              </div>
            </div>
          </Card>
        </div>
      )}
    </PageFrame>
  );
}
