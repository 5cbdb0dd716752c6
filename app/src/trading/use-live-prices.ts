// A map from token to the latest price of the tokens a view shows: one read, then the view's own
// realtime channel with the in-list filter, both following the token set.
import { useEffect, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { useQuoteChannel } from '../market/use-quote-channel.ts';
import { readLtps } from './trading-calls.ts';

export function useLivePrices(
  channel: string,
  tokens: readonly string[],
  enabled = true,
): Map<string, number> {
  const client = useBackend();
  const [prices, setPrices] = useState<Map<string, number>>(() => new Map());
  const key = [...new Set(tokens)].filter(Boolean).sort().join(',');

  useEffect(() => {
    if (!enabled || !key) return;
    let live = true;
    void readLtps(client, key.split(',')).then((res) => {
      if (!live || res.error || !res.data) return; // a failed read leaves the map as it was
      setPrices(new Map(res.data.map((r) => [r.symbol_token, Number(r.ltp)])));
    });
    return () => {
      live = false;
    };
  }, [client, key, enabled]);

  useQuoteChannel(channel, key ? key.split(',') : [], {
    enabled: enabled && !!key,
    onRow: (row) =>
      setPrices((m) => {
        if (m.get(row.symbol_token) === row.ltp) return m;
        const next = new Map(m);
        next.set(row.symbol_token, Number(row.ltp));
        return next;
      }),
  });
  return prices;
}
