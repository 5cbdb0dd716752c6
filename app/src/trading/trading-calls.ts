// The trading subsystem's backend calls, one function each; screens check every result where they use it.
import type {
  CancelOrderBody,
  ModifyOrderBody,
  ClosePositionBody,
  OrderInstrumentReply,
  PlaceOrderBody,
  PositionActionBody,
  TradeReply,
} from '@varnelo/common/trading/index';
import type { BackendClient } from '../core/backend.ts';
import type { ClosedTradeRecord, OrderRecord, PositionRecord } from './records.ts';

type Client = BackendClient;

/** The signed-in customer's open positions, newest first (the row rules keep them the caller's own). */
export function readOpenPositions(client: Client, userId?: string) {
  let q = client.from<PositionRecord>('positions').select('*').eq('status', 'open');
  if (userId) q = q.eq('user_id', userId);
  return q.order('created_at', { ascending: false });
}

/** Closed trades from an instant on, newest first. */
export function readClosedTradesSince(client: Client, fromIso: string) {
  return client
    .from<ClosedTradeRecord>('trade_history')
    .select('*')
    .gte('closed_at', fromIso)
    .order('closed_at', { ascending: false });
}

export function readPendingOrders(client: Client) {
  return client
    .from<OrderRecord>('orders')
    .select('*')
    .eq('status', 'pending')
    .order('created_at', { ascending: false });
}

/** Orders created in a range (either end open), newest first. */
export function readOrdersBetween(client: Client, fromIso: string, toIso?: string) {
  let q = client.from<OrderRecord>('orders').select('*').gte('created_at', fromIso);
  if (toIso) q = q.lte('created_at', toIso);
  return q.order('created_at', { ascending: false });
}

export function readLtps(client: Client, tokens: readonly string[]) {
  return client
    .from<{ symbol_token: string; ltp: number }>('live_market_data')
    .select('symbol_token, ltp')
    .in('symbol_token', [...tokens]);
}

export const positionAction = (client: Client, body: PositionActionBody) =>
  client.functions.invoke<TradeReply>('position-action', { body });

export const placeOrder = (client: Client, body: PlaceOrderBody) =>
  client.functions.invoke<TradeReply>('place-order', { body });

export const closePosition = (client: Client, body: ClosePositionBody) =>
  client.functions.invoke<TradeReply>('close-position', { body });

export const cancelOrder = (client: Client, body: CancelOrderBody) =>
  client.functions.invoke<TradeReply>('cancel-order', { body });

export const orderInstrument = (client: Client, body: { token?: string; symbol?: string }) =>
  client.functions.invoke<OrderInstrumentReply>('order-instrument', { body });

/** A call's failure text: the refusal, the reply's own error, or a fallback. */
export function failureText(
  res: { data: TradeReply | null; error: { message?: string } | null },
  fallback: string,
) {
  return res.error?.message || res.data?.error || fallback;
}

export const modifyOrder = (client: Client, body: ModifyOrderBody) =>
  client.functions.invoke<TradeReply>('modify-order', { body });
