// The watchlist store of one screen or sheet: the signed-in user's named lists and saved symbols.
// Every store hears of a change made by another (a bookmark in a sheet, the screen's own list), so the
// screen under a sheet shows what the sheet saved.
import { startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { parseOptionSymbol, type EXCHANGES, type InstrumentRecord } from '@varnelo/common/market/index';
import {
  FIRST_WATCHLIST_NAME,
  WATCHLIST_FUNCTION,
  type WatchlistItemRecord,
  type WatchlistListRecord,
  type WatchlistReply,
} from '@varnelo/common/market/watchlist';
import type { WatchlistBody } from '@varnelo/common/market/watchlist-contracts';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';

export type WatchlistItem = WatchlistItemRecord;

/** A list as the screens show it; `id` null is the first list, made by the first save. */
export interface WatchlistList {
  id: string | null;
  name: string;
}

const listeners = new Set<() => void>();
/** Tells every other store; the one that made the change has read it already. */
const announce = (from: () => void) => listeners.forEach((l) => l !== from && l());

/** What a bookmark saves: "fo" for an index or an index option, else "equity". */
export const segmentOf = (stock: InstrumentRecord) =>
  stock.isIndex || parseOptionSymbol(stock.symbol) ? 'fo' : 'equity';

export function useWatchlist() {
  const client = useBackend();
  const { user } = useAuth();
  const userId = user?.id ?? null;
  const [items, setItems] = useState<WatchlistItem[]>([]);
  const [saved, setSaved] = useState<WatchlistListRecord[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [savingToken, setSavingToken] = useState<string | null>(null);
  const current = useRef(userId);
  current.current = userId;
  const self = useRef<() => void>(() => {});

  const refresh = useCallback(async () => {
    const forUser = current.current;
    if (!forUser) {
      setItems([]);
      setSaved([]);
      setLoading(false);
      return;
    }
    const [rows, lists] = await Promise.all([
      client
        .from<WatchlistItem & Record<string, unknown>>('watchlist')
        .select('*')
        .eq('user_id', forUser)
        .order('created_at', { ascending: false }),
      client
        .from<WatchlistListRecord & Record<string, unknown>>('watchlist_lists')
        .select('*')
        .eq('user_id', forUser)
        .order('created_at', { ascending: true }),
    ]);
    // a reply for the user signed in before is never shown to the next one
    if (current.current !== forUser) return;
    const error = rows.error ?? lists.error;
    if (error) {
      console.error('Error fetching watchlist:', error);
      notify.error('Failed to load watchlist');
    }
    // drawn in slices, with whatever else arrived meanwhile
    startTransition(() => {
      if (!error) {
        setItems((rows.data as WatchlistItem[] | null) ?? []);
        setSaved((lists.data as WatchlistListRecord[] | null) ?? []);
      }
      setLoading(false);
    });
  }, [client]);

  useEffect(() => {
    setItems([]);
    setSaved([]);
    setLoading(true);
    void refresh();
    const heard = () => void refresh();
    self.current = heard;
    listeners.add(heard);
    return () => void listeners.delete(heard);
  }, [refresh, userId]);

  const lists = useMemo<WatchlistList[]>(
    () =>
      saved.length
        ? saved.map((l) => ({ id: l.id, name: l.name }))
        : [{ id: null, name: FIRST_WATCHLIST_NAME }],
    [saved],
  );
  const firstId = saved[0]?.id ?? null;

  /** The symbols of one list, newest first; null is the first list. */
  const itemsOf = useCallback(
    (listId: string | null) => {
      const id = listId ?? firstId;
      return id ? items.filter((i) => i.list_id === id) : [];
    },
    [items, firstId],
  );

  const change = useCallback(
    async (body: WatchlistBody, fallback: string): Promise<WatchlistReply | null> => {
      const { data, error } = await client.functions.invoke<WatchlistReply>(WATCHLIST_FUNCTION, { body });
      const text = error?.message ?? data?.error;
      if (text !== undefined || !data) {
        notify.error(text || fallback);
        return null;
      }
      return data;
    },
    [client],
  );

  const addToWatchlist = useCallback(
    async (stock: InstrumentRecord, listId: string | null = null): Promise<boolean> => {
      if (!current.current) {
        notify.error('Please login to save stocks');
        return false;
      }
      setSavingToken(stock.token);
      try {
        const reply = await change(
          {
            action: 'add',
            ...(listId && { list_id: listId }),
            symbol_token: stock.token,
            symbol_name: stock.symbol,
            // an exchange the server does not know gets its clear refusal
            exchange: (stock.exchange || 'NSE') as (typeof EXCHANGES)[number],
            segment: segmentOf(stock),
          },
          'Failed to add to watchlist',
        );
        if (!reply) return false;
        await refresh();
        announce(self.current);
        notify.success(`${stock.symbol} added to watchlist`);
        return true;
      } finally {
        setSavingToken(null);
      }
    },
    [change, refresh],
  );

  /** Removes the symbol from one list, or from every list without one. */
  const removeFromWatchlist = useCallback(
    async (stock: InstrumentRecord, listId: string | null = null): Promise<boolean> => {
      const forUser = current.current;
      if (!forUser) return false;
      setSavingToken(stock.token);
      try {
        let q = client.from('watchlist').delete().eq('user_id', forUser).eq('symbol_token', stock.token);
        if (listId) q = q.eq('list_id', listId);
        const { error } = await q;
        if (error) {
          notify.error(error.message || 'Failed to remove from watchlist');
          return false;
        }
        await refresh();
        announce(self.current);
        notify.success(`${stock.symbol} removed from watchlist`);
        return true;
      } finally {
        setSavingToken(null);
      }
    },
    [client, refresh],
  );

  const editList = useCallback(
    async (body: WatchlistBody, done: string): Promise<WatchlistListRecord | null> => {
      const reply = await change(body, 'Failed to update watchlist');
      if (!reply?.list) return null;
      await refresh();
      announce(self.current);
      notify.success(done);
      return reply.list;
    },
    [change, refresh],
  );
  const createList = useCallback(
    async (name: string) => {
      // the first list is shown before it exists; it is made first, so a new list comes second
      const first = FIRST_WATCHLIST_NAME.toLowerCase();
      if (!saved.length && name.trim().toLowerCase() !== first) {
        const made = await change(
          { action: 'create_list', name: FIRST_WATCHLIST_NAME },
          'Failed to update watchlist',
        );
        if (!made) return null;
      }
      return editList({ action: 'create_list', name }, `${name.trim()} created`);
    },
    [change, editList, saved.length],
  );
  const renameList = useCallback(
    (listId: string, name: string) =>
      editList({ action: 'rename_list', list_id: listId, name }, `Renamed to ${name.trim()}`),
    [editList],
  );
  const deleteList = useCallback(
    (listId: string, name: string) => editList({ action: 'delete_list', list_id: listId }, `${name} deleted`),
    [editList],
  );

  const savedTokens = useMemo(() => new Set(items.map((i) => i.symbol_token)), [items]);

  return {
    items,
    lists,
    itemsOf,
    savedTokens,
    isLoading,
    savingToken,
    addToWatchlist,
    removeFromWatchlist,
    createList,
    renameList,
    deleteList,
    refresh,
  };
}

export type WatchlistStore = ReturnType<typeof useWatchlist>;
