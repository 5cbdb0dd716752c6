// The trading rows as the screens read them.
import type { TradeSegment, TradeSide } from '@varnelo/common/market/index';

export interface PositionRecord {
  id: string;
  user_id: string;
  symbol_name: string;
  symbol_token: string | null;
  exchange: string | null;
  segment: TradeSegment | null;
  trade_type: TradeSide;
  quantity: number;
  entry_price: number;
  current_ltp: number | null;
  is_auto_mirrored: boolean;
  status: 'open' | 'closed';
  created_at: string;
  [column: string]: unknown;
}

export interface ClosedTradeRecord {
  id: string;
  symbol_name: string;
  symbol_token: string | null;
  exchange: string | null;
  segment: TradeSegment | null;
  trade_type: TradeSide | null;
  quantity: number;
  entry_price: number;
  exit_price: number;
  net_pnl: number;
  closed_at: string;
  [column: string]: unknown;
}

export interface OrderRecord {
  id: string;
  symbol_name: string;
  symbol_token: string | null;
  trade_type: TradeSide;
  quantity: number;
  price: number;
  total_value: number;
  status: string;
  rejection_reason: string | null;
  is_admin_order: boolean;
  created_at: string;
  segment?: TradeSegment | null;
  /** market, limit, sl or sl_m. */
  order_type?: string | null;
  trigger_price?: number | null;
  /** day or gtt. */
  validity?: string | null;
  triggered_at?: string | null;
  executed_at?: string | null;
  /** Why the server ended it (a cancel at the close, an expiry). */
  reason?: string | null;
  [column: string]: unknown;
}
