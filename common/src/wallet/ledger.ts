// The kinds of ledger rows: every change of a balance is one of these, with its signed amount.
export const LEDGER_KINDS = [
  'opening',
  'deposit',
  'withdrawal',
  'credit',
  'debit',
  'buy',
  'sell',
  'short_covered',
  'charges',
  'settlement',
] as const;
export type LedgerKind = (typeof LEDGER_KINDS)[number];

/** A ledger row as the statement reads it. */
export interface LedgerRow {
  id: string;
  seq: number;
  user_id: string;
  kind: LedgerKind;
  amount: number;
  balance_after: number;
  ref_table: string | null;
  ref_id: string | null;
  description: string;
  created_at: string;
}
