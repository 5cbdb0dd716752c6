// Follows the quote rows of a few instruments on one realtime channel, removed when the tokens
// change or the screen closes.
import { useEffect, useRef } from 'react';
import { useBackend } from '../core/backend-context.tsx';

export interface LiveQuote {
  symbol_token: string;
  ltp: number | null;
  change_percent: number | null;
}

/**
 * Callers may pass a new array and a new callback on each render without a new subscription.
 */
export function useLiveQuotes(name: string, tokens: readonly string[], onRow: (q: LiveQuote) => void) {
  const client = useBackend();
  // The ref is refreshed on each render, so the effect calls the newest callback without depending
  // on it.
  const latest = useRef(onRow);
  latest.current = onRow;
  // Repeats and order do not count: B, A, B gives "A,B". A token must not contain a comma, as the
  // list is split at commas again.
  const key = [...new Set(tokens)].sort().join(',');

  useEffect(() => {
    if (!key) return;
    const values = key.split(',');
    // The channel reports only changes, so this read supplies the present rows.
    void client
      .from<LiveQuote & Record<string, unknown>>('live_market_data')
      .select('symbol_token,ltp,change_percent')
      .in('symbol_token', values)
      .then(({ data }) => (data ?? []).forEach((q) => latest.current(q)));
    const channel = client
      .channel(name)
      .on<Record<string, unknown>>(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'live_market_data', in: { column: 'symbol_token', values } },
        (payload) => {
          // Deletes are skipped, as they bring no new row.
          if (payload.eventType === 'INSERT' || payload.eventType === 'UPDATE')
            latest.current(payload.new as unknown as LiveQuote);
        },
      )
      .subscribe();
    return () => void client.removeChannel(channel);
  }, [client, name, key]);
}
