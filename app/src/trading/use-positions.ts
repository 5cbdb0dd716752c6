// The Positions tab's two lists: open positions and today's closed trades, loaded together and
// again whenever a position of the customer changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { startOfLocalDayIso } from '../core/format.ts';
import type { ClosedTradeRecord, PositionRecord } from './records.ts';
import { readClosedTradesSince, readOpenPositions } from './trading-calls.ts';
import { useOwnRowChanges } from './use-own-row-changes.ts';

/**
 * Both lists are replaced together after each load, and loading is true only until the first one
 * finishes; later reloads keep the old rows on screen.
 */
export function usePositionLists() {
  const client = useBackend();
  const [positions, setPositions] = useState<PositionRecord[]>([]);
  const [trades, setTrades] = useState<ClosedTradeRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  // Kept stable per client: the effect and the change subscription both depend on it, and a new
  // function on each render would reload and resubscribe each time.
  const load = useCallback(async () => {
    const [p, t] = await Promise.all([
      readOpenPositions(client),
      readClosedTradesSince(client, startOfLocalDayIso(new Date())),
    ]);
    // A reply that lands after unmount is dropped.
    if (!alive.current) return;
    if (p.error) console.error('Error fetching positions:', p.error);
    if (t.error) console.error('Error fetching closed trades:', t.error);
    // A read without data shows an empty list, not the previous rows.
    setPositions((p.data as PositionRecord[] | null) ?? []);
    setTrades((t.data as ClosedTradeRecord[] | null) ?? []);
    setLoading(false);
  }, [client]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before left it false and every later
    // load would be dropped.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  useOwnRowChanges('positions-tab-changes', 'positions', load);

  return { positions, trades, loading, reload: load };
}
