// The watchlist store of one screen: the signed-in user's saved symbols, newest first.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';

export interface WatchlistItem {
  id: string;
  user_id: string;
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  segment: string;
  created_at: string;
}

export function useWatchlist() {
  const client = useBackend();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [items, setItems] = useState<WatchlistItem[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [savingToken, setSavingToken] = useState<string | null>(null);
  const current = useRef(userId);
  current.current = userId;

  const refresh = useCallback(async () => {
    const forUser = current.current;
    if (!forUser) {
      setItems([]);
      setLoading(false);
      return;
    }
    const { data, error } = await client
      .from<WatchlistItem & Record<string, unknown>>('watchlist')
      .select('*')
      .eq('user_id', forUser)
      .order('created_at', { ascending: false });
    // a reply for the user signed in before is never shown to the next one
    if (current.current !== forUser) return;
    if (error) {
      console.error('Error fetching watchlist:', error);
      notify.error('Failed to load watchlist');
    } else {
      setItems((data as WatchlistItem[] | null) ?? []);
    }
    setLoading(false);
  }, [client]);

  useEffect(() => {
    setItems([]);
    setLoading(true);
    void refresh();
  }, [refresh, userId]);

  const addToWatchlist = useCallback(
    async (stock: InstrumentRecord): Promise<boolean> => {
      if (!current.current) {
        notify.error('Please login to save stocks');
        return false;
      }
      setSavingToken(stock.token);
      try {
        const { error } = await client.from('watchlist').insert({
          symbol_token: stock.token,
          symbol_name: stock.symbol,
          exchange: stock.exchange || 'NSE',
          segment: stock.isIndex ? 'fo' : 'equity',
        });
        // saved already (another tab or device): it is in the list, which is what was asked
        if (error && error.code !== 'duplicate') {
          notify.error(error.message || 'Failed to add to watchlist');
          return false;
        }
        await refresh();
        notify.success(`${stock.symbol} added to watchlist`);
        return true;
      } finally {
        setSavingToken(null);
      }
    },
    [client, refresh],
  );

  const removeFromWatchlist = useCallback(
    async (stock: InstrumentRecord): Promise<boolean> => {
      const forUser = current.current;
      if (!forUser) return false;
      setSavingToken(stock.token);
      try {
        const { error } = await client
          .from('watchlist')
          .delete()
          .eq('user_id', forUser)
          .eq('symbol_token', stock.token);
        if (error) {
          notify.error(error.message || 'Failed to remove from watchlist');
          return false;
        }
        await refresh();
        notify.success(`${stock.symbol} removed from watchlist`);
        return true;
      } finally {
        setSavingToken(null);
      }
    },
    [client, refresh],
  );

  const savedTokens = useMemo(() => new Set(items.map((i) => i.symbol_token)), [items]);

  return { items, savedTokens, isLoading, savingToken, addToWatchlist, removeFromWatchlist, refresh };
}
