// order-preview: what an order would take out of free before it is placed, and how much of it closes
// what the customer holds of the other side.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { OrderPreviewBody, OrderPreviewReply } from '@varnelo/common/trading/index';
import type { BackendClient } from '../../core/backend.ts';
import { useBackend } from '../../core/backend-context.tsx';
import type { PositionRecord } from '../records.ts';

export interface OrderPreview extends Required<Omit<OrderPreviewReply, 'error'>> {
  /** The side the preview was asked for (the sheet's side may have changed since). */
  side: 'buy' | 'sell';
  /** Units of the other side held open (what `closing` is taken from); 0 when nothing closes. */
  held: number;
}

/** `mark` is the live price the preview was asked for: a new price asks again. */
export const orderPreviewKey = (body: OrderPreviewBody, mark: number) =>
  [
    'order-preview',
    body.token,
    body.side,
    body.order_type,
    body.lots,
    body.limit_price ?? null,
    mark,
  ] as const;

async function heldAgainst(client: BackendClient, userId: string, token: string, side: 'buy' | 'sell') {
  const { data, error } = await client
    .from<PositionRecord>('positions')
    .select('quantity, trade_type')
    .eq('user_id', userId)
    .eq('symbol_token', token)
    .eq('status', 'open')
    .eq('trade_type', side === 'sell' ? 'buy' : 'sell');
  if (error) console.error('Error fetching positions:', error);
  return (data ?? []).reduce((n, p) => n + Number(p.quantity), 0);
}

/** The preview of `body` (none while it is null); a failed preview resolves to its error text. */
export function useOrderPreview(body: OrderPreviewBody | null, mark: number, userId: string | undefined) {
  const client = useBackend();
  return useQuery({
    queryKey: body ? orderPreviewKey(body, mark) : ['order-preview', null],
    enabled: !!body,
    // funds change with every order: a preview is never reused from an earlier opening
    staleTime: 0,
    gcTime: 0,
    placeholderData: keepPreviousData,
    queryFn: async (): Promise<OrderPreview | { error: string }> => {
      const { data, error } = await client.functions.invoke<OrderPreviewReply>('order-preview', { body });
      if (error || !data || data.error || data.needed === undefined) {
        const text = error?.message || data?.error || 'Preview unavailable';
        console.error('Error fetching order preview:', text);
        return { error: text };
      }
      const closing = data.closing ?? 0;
      const held = closing > 0 && userId ? await heldAgainst(client, userId, body!.token, body!.side) : 0;
      return {
        side: body!.side,
        price: data.price ?? 0,
        quantity: data.quantity ?? 0,
        closing,
        needed: data.needed,
        free: data.free ?? 0,
        free_after: data.free_after ?? 0,
        covered: data.covered ?? true,
        held: Math.max(held, closing),
      };
    },
  });
}
