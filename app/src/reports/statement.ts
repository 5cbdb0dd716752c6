// The Statement: fund transactions and closed trades merged newest first, each line with the balance
// after it, computed backwards from the current balance.
import { DATE_PATTERNS, formatDate, toDate } from '../core/format.ts';
import { isMoneyIn, num, type ClosedTrade, type FundTransaction } from './records.ts';

export type StatementEntryType = 'deposit' | 'withdrawal' | 'trade_profit' | 'trade_loss';

export interface StatementEntry {
  id: string;
  date: string;
  type: StatementEntryType;
  description: string;
  amount: number;
  balanceAfter: number;
}

export interface Statement {
  entries: StatementEntry[];
  opening: number;
  closing: number;
}

export function fundEntry(t: FundTransaction): Omit<StatementEntry, 'balanceAfter'> {
  const inflow = isMoneyIn(t);
  return {
    id: t.id,
    date: t.created_at,
    type: inflow ? 'deposit' : 'withdrawal',
    description: inflow ? 'Fund Added' : 'Fund Withdrawal',
    amount: inflow ? num(t.amount) : -num(t.amount),
  };
}

export function tradeEntry(t: ClosedTrade): Omit<StatementEntry, 'balanceAfter'> {
  const pnl = num(t.net_pnl);
  return {
    id: t.id,
    date: t.closed_at,
    type: pnl >= 0 ? 'trade_profit' : 'trade_loss',
    description: `${t.trade_type === 'buy' ? 'Sold' : 'Bought Back'}: ${t.symbol_name}`,
    amount: pnl,
  };
}

const time = (iso: string) => toDate(iso)?.getTime() ?? 0;

export function buildStatement(
  funds: readonly FundTransaction[],
  trades: readonly ClosedTrade[],
  currentBalance: number,
): Statement {
  const merged = [...funds.map(fundEntry), ...trades.map(tradeEntry)];
  // a stable sort keeps fund transactions before trades of the same instant
  merged.sort((a, b) => time(b.date) - time(a.date));
  let balance = currentBalance;
  const entries: StatementEntry[] = merged.map((e, i) => {
    if (i > 0) balance -= merged[i - 1]!.amount;
    return { ...e, balanceAfter: balance };
  });
  const oldest = entries.at(-1);
  return {
    entries,
    closing: entries[0]?.balanceAfter ?? currentBalance,
    opening: oldest ? oldest.balanceAfter - oldest.amount : currentBalance,
  };
}

export interface DayGroup<T> {
  day: string;
  items: T[];
}

/** Groups by local calendar day ("dd MMM yyyy"), keeping the list order (newest first). */
export function groupByDay<T>(items: readonly T[], dateOf: (item: T) => string): DayGroup<T>[] {
  const groups: DayGroup<T>[] = [];
  for (const item of items) {
    const day = formatDate(dateOf(item), DATE_PATTERNS.date);
    const last = groups.at(-1);
    if (last?.day === day) last.items.push(item);
    else groups.push({ day, items: [item] });
  }
  return groups;
}

export function fundTotals(records: readonly FundTransaction[]): { deposited: number; withdrawn: number } {
  let deposited = 0;
  let withdrawn = 0;
  for (const r of records) {
    if (isMoneyIn(r)) deposited += num(r.amount);
    else if (r.transaction_type === 'withdraw') withdrawn += num(r.amount);
  }
  return { deposited, withdrawn };
}
