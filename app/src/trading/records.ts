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
  [column: string]: unknown;
}
