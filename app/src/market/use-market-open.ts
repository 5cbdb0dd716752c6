// Whether the exchange is in session: the server says which hours it keeps, the clock does the rest.
import { useEffect, useMemo, useState } from 'react';
import { isMarketOpen, type MarketHours, type MarketStatusReply } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';
import { useBackend } from '../core/backend-context.tsx';

const asked = new WeakMap<BackendClient, Promise<MarketHours>>();

function marketHours(client: BackendClient): Promise<MarketHours> {
  let p = asked.get(client);
  if (!p) {
    p = client.functions.invoke<MarketStatusReply>('market-status').then(({ data, error }) => {
      // unknown: keep the exchange's own hours, and ask again next time
      if (error || !data?.status) {
        asked.delete(client);
        return 'nse';
      }
      return data.status.hours;
    });
    asked.set(client, p);
  }
  return p;
}

/** Open or closed at `nowMs`; the exchange's hours until the server has answered. */
export function useMarketOpen(nowMs: number): boolean {
  const client = useBackend();
  const [hours, setHours] = useState<MarketHours>('nse');
  useEffect(() => {
    let alive = true;
    void marketHours(client).then((h) => alive && setHours(h));
    return () => void (alive = false);
  }, [client]);
  // every row of a list asks on each price tick; the answer moves only with the clock or the hours
  return useMemo(() => isMarketOpen(nowMs, hours), [nowMs, hours]);
}
