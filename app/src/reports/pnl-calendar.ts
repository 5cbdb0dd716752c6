// The P&L calendar: a month laid out Sunday to Saturday, each day with its net profit or loss.
import { getDay, getDaysInMonth, startOfMonth } from 'date-fns';
import { toPaise, toRupees } from '@varnelo/common/money';
import { localDayKey } from '../core/format.ts';
import { num, type ClosedTrade } from './records.ts';

export const WEEKDAYS = ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'] as const;

/** Day numbers of the month after as many empty cells (null) as day 1's weekday. */
export function calendarCells(month: Date): (number | null)[] {
  const first = startOfMonth(month);
  const lead = Array.from({ length: getDay(first) }, () => null);
  const days = Array.from({ length: getDaysInMonth(first) }, (_, i) => i + 1);
  return [...lead, ...days];
}

export type CalendarTrade = Pick<ClosedTrade, 'id' | 'symbol_name' | 'net_pnl' | 'trade_type' | 'closed_at'>;

export interface DayPnl {
  total: number;
  trades: CalendarTrade[];
}

/** Trades by the "yyyy-MM-dd" key of their local day, in the order loaded; totals summed in paise. */
export function dailyPnl(trades: readonly CalendarTrade[]): Map<string, DayPnl> {
  const days = new Map<string, { paise: number; trades: CalendarTrade[] }>();
  for (const t of trades) {
    const key = localDayKey(t.closed_at);
    const day = days.get(key) ?? { paise: 0, trades: [] };
    day.paise += toPaise(num(t.net_pnl));
    day.trades.push(t);
    days.set(key, day);
  }
  return new Map([...days].map(([key, d]) => [key, { total: toRupees(d.paise), trades: d.trades }]));
}

/** The small figure of a day cell: "+" for zero or more, then whole rupees, halves upward. */
export function dayFigure(total: number): string {
  // Math.round rounds halves upward (-2.5 → -2, 2.5 → 3); "+ 0" keeps -0.4 from reading "-0"
  const whole = Math.round(total) + 0;
  return `${total >= 0 ? '+' : ''}${whole}`;
}

export type DayTint = 'gain' | 'loss' | 'neutral';

export const dayTint = (day: DayPnl | undefined): DayTint =>
  !day || day.total === 0 ? 'neutral' : day.total > 0 ? 'gain' : 'loss';

export const monthTotal = (trades: readonly CalendarTrade[]): number =>
  toRupees(trades.reduce((s, t) => s + toPaise(num(t.net_pnl)), 0));
