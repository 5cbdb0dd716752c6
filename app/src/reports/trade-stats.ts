// Counts over the customer's closed trades and the win rate.
import { startOfDay, startOfMonth } from 'date-fns';
import { toDate } from '../core/format.ts';
import { num, type ClosedTrade } from './records.ts';

/**
 * The counts overlap and needn't add up to the total: a trade in some other segment, or one with a
 * net result of 0, still counts in `totalTrades`.
 */
export interface TradeStats {
  totalTrades: number;
  thisMonthTrades: number;
  todayTrades: number;
  equityTrades: number;
  foTrades: number;
  winningTrades: number;
  losingTrades: number;
}

export const EMPTY_STATS: TradeStats = {
  totalTrades: 0,
  thisMonthTrades: 0,
  todayTrades: 0,
  equityTrades: 0,
  foTrades: 0,
  winningTrades: 0,
  losingTrades: 0,
};

type StatTrade = Pick<ClosedTrade, 'closed_at' | 'segment' | 'net_pnl'>;

export function tradeStats(trades: readonly StatTrade[], now: Date): TradeStats {
  const month = startOfMonth(now).getTime();
  const today = startOfDay(now).getTime();
  // Spreading makes a fresh object, so the increments below never touch the shared `EMPTY_STATS`.
  const s = { ...EMPTY_STATS, totalTrades: trades.length };
  for (const t of trades) {
    // A close time that gives no date becomes -Infinity, which fails both comparisons below. The
    // trade still counts in the total, its segment and its result.
    const at = toDate(t.closed_at)?.getTime() ?? -Infinity;
    if (at >= month) s.thisMonthTrades++;
    if (at >= today) s.todayTrades++;
    if (t.segment === 'equity') s.equityTrades++;
    if (t.segment === 'fo') s.foTrades++;
    const pnl = num(t.net_pnl);
    if (pnl > 0) s.winningTrades++;
    if (pnl < 0) s.losingTrades++;
  }
  return s;
}

/** Winning over all trades, in whole percent, halves upward; 0 without trades. */
export const winRate = (winning: number, total: number): number =>
  total > 0 ? Math.round((winning / total) * 100) : 0;
