// The price-alert calls: set one, cancel one, and read the customer's active alerts.
import {
  PRICE_ALERT_FUNCTION,
  type AlertDirection,
  type PriceAlertRecord,
  type PriceAlertReply,
} from '@varnelo/common/trading/index';
import type { BackendClient } from '../core/backend.ts';

export type AlertRow = PriceAlertRecord & { [column: string]: unknown };

export const createAlert = (
  client: BackendClient,
  body: { token: string; direction: AlertDirection; price: number; email: boolean },
) => client.functions.invoke<PriceAlertReply>(PRICE_ALERT_FUNCTION, { body: { action: 'create', ...body } });

export const cancelAlert = (client: BackendClient, alertId: string) =>
  client.functions.invoke<PriceAlertReply>(PRICE_ALERT_FUNCTION, {
    body: { action: 'cancel', alert_id: alertId },
  });

/** Active alerts, newest first (the row rules keep them the caller's own). */
export const readActiveAlerts = (client: BackendClient) =>
  client
    .from<AlertRow>('price_alerts')
    .select('*')
    .eq('status', 'active')
    .order('created_at', { ascending: false });

/** A call's failure text: the refusal, the reply's own error, or a fallback. */
export const alertFailure = (
  res: { data: PriceAlertReply | null; error: { message?: string } | null },
  fallback: string,
) => res.error?.message || res.data?.error || fallback;
