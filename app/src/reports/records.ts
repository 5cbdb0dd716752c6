// The rows the report screens read. Other columns pass through untouched.
import type { LedgerRow } from '@varnelo/common/wallet/index';

/** A ledger row as the statement and its report read it. */
export type StatementLedgerRow = Pick<
  LedgerRow,
  'id' | 'seq' | 'kind' | 'amount' | 'balance_after' | 'description' | 'created_at'
>;
export interface FundTransaction {
  id: string;
  user_id?: string;
  transaction_type: string;
  amount: number;
  balance_before?: number | null;
  balance_after: number | null;
  notes: string | null;
  created_at: string;
}

export interface ClosedTrade {
  id: string;
  symbol_name: string;
  segment?: string | null;
  trade_type: string;
  quantity?: number | null;
  entry_price?: number | null;
  exit_price?: number | null;
  gross_pnl?: number | null;
  brokerage_tax?: number | null;
  net_pnl: number | null;
  closed_at: string;
}

export interface OrderRow {
  id: string;
  symbol_name: string;
  trade_type: string;
  quantity: number | null;
  price: number | null;
  total_value: number | null;
  status: string;
  created_at: string;
}

/** "add" is money in; every other type is money out. */
export const isMoneyIn = (t: Pick<FundTransaction, 'transaction_type'>) => t.transaction_type === 'add';

export const num = (v: number | null | undefined): number =>
  typeof v === 'number' && Number.isFinite(v) ? v : 0;
