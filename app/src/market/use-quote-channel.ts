// The one way a market screen follows quote rows: a realtime channel on `live_market_data` that
// declares the tokens the screen shows, replaced when they change and removed when the screen closes.
import { startTransition, useEffect, useRef } from 'react';
import type { SubscriptionStatus } from '@varnelo/common/protocol';
import { useBackend } from '../core/backend-context.tsx';
import { reportChannel, reportTick } from './feed-link.ts';
import { readQuotes } from './market-calls.ts';
import { quoteKey, type QuoteRow } from './quote-cache.ts';

export interface QuoteChannelOptions {
  /** Called with the new row of every INSERT or UPDATE (in batches: see TICK_FLUSH_MS). */
  onRow: (row: QuoteRow) => void;
  onStatus?: (status: SubscriptionStatus) => void;
  /** Open no channel while false. */
  enabled?: boolean;
}

/**
 * Rows of every channel wait at most this long and are then handed over in one task, so React renders
 * each screen once for a burst of ticks rather than once per row, as a transition (drawn in slices, so
 * a tick never holds up a tap).
 */
export const TICK_FLUSH_MS = 100;

const waiting = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function flushAll(): void {
  timer = null;
  const flushes = [...waiting];
  waiting.clear();
  startTransition(() => {
    for (const flush of flushes) flush();
  });
}

function schedule(flush: () => void): void {
  waiting.add(flush);
  timer ??= setTimeout(flushAll, TICK_FLUSH_MS);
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
    // the newest row of each instrument since the last flush (an older one arriving late is dropped,
    // as the quote cache would drop it)
    const queued = new Map<string, QuoteRow>();
    const id = Symbol(name);
    let live = true;
    const flush = () => {
      const rows = [...queued.values()];
      queued.clear();
      for (const row of rows) latest.current.onRow(row);
    };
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
          const row = payload.new as unknown as QuoteRow;
          if (!row || typeof row.symbol_token !== 'string') return;
          reportTick();
          const at = quoteKey(row.symbol_token, row.exchange);
          const held = queued.get(at);
          if (held?.updated_at && row.updated_at && row.updated_at < held.updated_at) return;
          queued.set(at, row);
          schedule(flush);
        },
      )
      .subscribe((status, err) => {
        reportChannel(id, status, err);
        latest.current.onStatus?.(status);
      })
      // changes made while the channel was down are not replayed: read the rows again
      .onResume(() => {
        void readQuotes(client, values).then(({ data }) => {
          if (!live || !data) return;
          for (const row of data) {
            const at = quoteKey(row.symbol_token, row.exchange);
            const held = queued.get(at);
            if (held?.updated_at && row.updated_at && row.updated_at < held.updated_at) continue;
            queued.set(at, row);
            schedule(flush);
          }
        });
      });
    return () => {
      live = false;
      reportChannel(id, null);
      waiting.delete(flush);
      queued.clear();
      void client.removeChannel(channel);
    };
  }, [client, name, key, enabled]);
}
