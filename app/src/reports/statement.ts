// The Statement: the period's ledger rows, newest first, each with the balance the ledger stored after
// it, between the balance before the period and the balance after its newest row. Nothing is worked out
// backwards, so opening + lines = closing exactly and a later change never moves an earlier period.
import type { LedgerKind } from '@varnelo/common/wallet/index';
import { toPaise, toRupees } from '@varnelo/common/money';
import { DATE_PATTERNS, formatDate } from '../core/format.ts';
import { isMoneyIn, num, type FundTransaction, type StatementLedgerRow } from './records.ts';

export type StatementEntryType = 'deposit' | 'withdrawal' | 'trade_profit' | 'trade_loss';

export interface StatementEntry {
  id: string;
  seq: number;
  date: string;
  kind: LedgerKind;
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

// what closing a position moved, shown as a result by its sign; every other kind (a buy's cost among
// them) is money in or out
const TRADE_KINDS: ReadonlySet<LedgerKind> = new Set(['sell', 'short_covered', 'settlement']);

export function entryType(kind: LedgerKind, amount: number): StatementEntryType {
  if (TRADE_KINDS.has(kind)) return amount >= 0 ? 'trade_profit' : 'trade_loss';
  return amount >= 0 ? 'deposit' : 'withdrawal';
}

export function ledgerEntry(row: StatementLedgerRow): StatementEntry {
  const amount = num(row.amount);
  return {
    id: row.id,
    seq: row.seq,
    date: row.created_at,
    kind: row.kind,
    type: entryType(row.kind, amount),
    description: row.description,
    amount,
    balanceAfter: num(row.balance_after),
  };
}

/** `rows`: the period's ledger rows; `before`: the last row before the period (null when none). */
export function buildStatement(
  rows: readonly StatementLedgerRow[],
  before: Pick<StatementLedgerRow, 'balance_after'> | null,
): Statement {
  const entries = rows.map(ledgerEntry).sort((a, b) => b.seq - a.seq);
  const opening = before ? num(before.balance_after) : 0;
  return { entries, opening, closing: entries[0]?.balanceAfter ?? opening };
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

/** Totals over every loaded record, summed in paise. */
export function fundTotals(records: readonly FundTransaction[]): { deposited: number; withdrawn: number } {
  let deposited = 0;
  let withdrawn = 0;
  for (const r of records) {
    if (isMoneyIn(r)) deposited += toPaise(num(r.amount));
    else if (r.transaction_type === 'withdraw') withdrawn += toPaise(num(r.amount));
  }
  return { deposited: toRupees(deposited), withdrawn: toRupees(withdrawn) };
}
