// The one way a market screen follows quote rows: a realtime channel on `live_market_data` that
// declares the tokens the screen shows, replaced when they change and removed when the screen closes.
import { useEffect, useRef } from 'react';
import type { SubscriptionStatus } from '@varnelo/common/protocol';
import { useBackend } from '../core/backend-context.tsx';
import type { QuoteRow } from './quote-cache.ts';

export interface QuoteChannelOptions {
  /** Called with the new row of every INSERT or UPDATE. */
  onRow: (row: QuoteRow) => void;
  onStatus?: (status: SubscriptionStatus) => void;
  /** Open no channel while false. */
  enabled?: boolean;
}

export function useQuoteChannel(name: string, tokens: readonly string[], options: QuoteChannelOptions): void {
  const client = useBackend();
  const latest = useRef(options);
  latest.current = options;
  const enabled = options.enabled ?? true;
  // a stable key, so a re-render with the same tokens keeps the channel
  const key = [...new Set(tokens)].sort().join(',');

  useEffect(() => {
    if (!enabled) return;
    const values = key ? key.split(',') : [];
    const channel = client
      .channel(name)
      .on<Record<string, unknown>>(
        'postgres_changes',
        {
          event: '*',
          schema: 'public',
          table: 'live_market_data',
          in: { column: 'symbol_token', values },
        },
        (payload) => {
          if (payload.eventType !== 'INSERT' && payload.eventType !== 'UPDATE') return;
          latest.current.onRow(payload.new as unknown as QuoteRow);
        },
      )
      .subscribe((status) => latest.current.onStatus?.(status));
    return () => void client.removeChannel(channel);
  }, [client, name, key, enabled]);
}
