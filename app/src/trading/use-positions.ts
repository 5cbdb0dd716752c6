// The Positions tab's two lists: open positions and today's closed trades, loaded together and
// again whenever a position of the customer changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { startOfLocalDayIso } from '../core/format.ts';
import type { ClosedTradeRecord, PositionRecord } from './records.ts';
import { readClosedTradesSince, readOpenPositions } from './trading-calls.ts';

export function usePositionLists() {
  const client = useBackend();
  const { user } = useAuth();
  const [positions, setPositions] = useState<PositionRecord[]>([]);
  const [trades, setTrades] = useState<ClosedTradeRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const alive = useRef(true);

  const load = useCallback(async () => {
    const [p, t] = await Promise.all([
      readOpenPositions(client),
      readClosedTradesSince(client, startOfLocalDayIso(new Date())),
    ]);
    if (!alive.current) return;
    if (p.error) console.error('Error fetching positions:', p.error);
    if (t.error) console.error('Error fetching closed trades:', t.error);
    setPositions((p.data as PositionRecord[] | null) ?? []);
    setTrades((t.data as ClosedTradeRecord[] | null) ?? []);
    setLoading(false);
  }, [client]);

  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // the ltp upkeep and every trade change position rows: reload at most a few times a second
  useEffect(() => {
    if (!user) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const channel = client
      .channel('positions-tab-changes')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'positions', filter: `user_id=eq.${user.id}` },
        () => {
          timer ??= setTimeout(() => {
            timer = null;
            void load();
          }, 300);
        },
      )
      .subscribe();
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [client, user, load]);

  return { positions, trades, loading, reload: load };
}
