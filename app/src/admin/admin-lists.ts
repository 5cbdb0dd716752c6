// The administrator's device-stored lists: the selected customers (shared by the trade and orders
// screens) and the saved symbols, one entry per administrator.
import { useCallback, useEffect, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { browserStorage } from '../core/platform/device-storage.ts';
import { randomId } from '../core/platform/random-id.ts';

export interface SelectedUser {
  user_id: string;
  full_name: string;
  virtual_balance: number;
}

export interface SavedSymbol {
  /**
   * Generated for the saved entry when it is added. Lookups, removal and price updates go by
   * symbol_token instead.
   */
  id: string;
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  expiry: string | null;
  lotsize: number;
  ltp: number;
  change_percent: number;
  created_at: string;
}

const storage = browserStorage();
/**
 * The administrator's id is part of the key, so two administrators on one device keep separate
 * selections.
 */
const usersKey = (id: string) => `admin_selected_users_${id}`;
const symbolsKey = (id: string) => `admin_saved_symbols_${id}`;

/**
 * Keeps the selection in state and in device storage. On start it shows the stored list, then
 * replaces it with current names and balances from the profiles table.
 */
export function useSelectedUsers() {
  const client = useBackend();
  const { user, isAdmin } = useAuth();
  const [list, setList] = useState<SelectedUser[]>([]);
  const [loading, setLoading] = useState(true);
  // Null for a signed-out user or a non-administrator. Nothing is then read from or written to
  // storage.
  const adminId = isAdmin ? (user?.id ?? null) : null;

  // State and storage change together here, so what is on screen is also what the next visit
  // loads.
  const save = useCallback(
    (next: SelectedUser[]) => {
      setList(next);
      if (adminId) storage.setItem(usersKey(adminId), JSON.stringify(next));
    },
    [adminId],
  );

  // Rebuilds the list from the fetched profiles but in the order of the list passed in. Customers
  // without a returned row drop out: for A, B, C with rows C and A, the result saved is A, C.
  const refresh = useCallback(
    async (current: SelectedUser[]) => {
      // An empty selection needs no query, and storage is left untouched.
      if (!current.length) return;
      const { data, error } = await client
        .from<SelectedUser & Record<string, unknown>>('profiles')
        .select('user_id,full_name,virtual_balance')
        .in(
          'user_id',
          current.map((u) => u.user_id),
        );
      // On an error the stored names and balances stay, rather than every customer being dropped
      // as not found.
      if (error) return console.error('Error refreshing balances:', error);
      const fresh = new Map((data ?? []).map((p) => [p.user_id, p]));
      save(
        current.flatMap((u) => {
          const p = fresh.get(u.user_id);
          return p
            ? [{ user_id: p.user_id, full_name: p.full_name ?? '', virtual_balance: p.virtual_balance ?? 0 }]
            : [];
        }),
      );
    },
    [client, save],
  );

  useEffect(() => {
    if (!adminId) {
      setList([]);
      setLoading(false);
      return;
    }
    let stored: SelectedUser[] = [];
    // Text that does not parse is logged and treated as an empty selection, so the screen still
    // opens.
    try {
      stored = JSON.parse(storage.getItem(usersKey(adminId)) ?? '[]') as SelectedUser[];
    } catch (err) {
      console.error('Error loading selected users:', err);
    }
    setList(stored);
    // The stored list is already in state while the balances load. The finally also covers the
    // early returns of refresh, for an empty list or an error, so loading ends in those cases too.
    void refresh(stored).finally(() => setLoading(false));
  }, [adminId, refresh]);

  return {
    list,
    loading,
    replace: save,
    // Compares by user_id, not by object, because a refresh replaces the objects. A customer
    // already selected is removed; otherwise the customer goes to the end.
    toggle: (u: SelectedUser) =>
      save(
        list.some((x) => x.user_id === u.user_id)
          ? list.filter((x) => x.user_id !== u.user_id)
          : [...list, u],
      ),
    clear: () => save([]),
    isSelected: (id: string) => list.some((x) => x.user_id === id),
    refreshBalances: () => refresh(list),
  };
}

/**
 * The saved symbols follow the same per-administrator storage as the selection, but are read once
 * and not refreshed from the server.
 */
export function useSavedSymbols() {
  const { user, isAdmin } = useAuth();
  const [list, setList] = useState<SavedSymbol[]>([]);
  const [loading, setLoading] = useState(true);
  const adminId = isAdmin ? (user?.id ?? null) : null;

  useEffect(() => {
    if (!adminId) {
      setList([]);
      setLoading(false);
      return;
    }
    try {
      setList(JSON.parse(storage.getItem(symbolsKey(adminId)) ?? '[]') as SavedSymbol[]);
    } catch (err) {
      console.error('Error loading admin watchlist:', err);
    }
    setLoading(false);
  }, [adminId]);

  // Stores the whole list, so any prices updated in state since the last write are saved along
  // with it.
  const write = (next: SavedSymbol[]) => {
    setList(next);
    if (adminId) storage.setItem(symbolsKey(adminId), JSON.stringify(next));
  };

  return {
    list,
    loading,
    // Returns whether the symbol was added. One entry is kept per symbol_token, and new entries go
    // to the front.
    add(s: Omit<SavedSymbol, 'id' | 'created_at'>): boolean {
      if (list.some((x) => x.symbol_token === s.symbol_token)) {
        notify.info(`${s.symbol_name} already in saved list`);
        return false;
      }
      write([{ ...s, id: randomId(), created_at: new Date().toISOString() }, ...list]);
      notify.success(`${s.symbol_name} saved to watchlist`);
      return true;
    },
    remove(token: string) {
      // Looked up before the filter so the notice can still name the removed symbol; an unknown
      // token gives no notice.
      const found = list.find((x) => x.symbol_token === token);
      write(list.filter((x) => x.symbol_token !== token));
      if (found) notify.success(`${found.symbol_name} removed from watchlist`);
    },
    // Changes state only, which spares a storage write for each price. The functional update lets
    // several calls in a row build on one another.
    updatePrice(token: string, ltp: number, change: number) {
      setList((l) => l.map((x) => (x.symbol_token === token ? { ...x, ltp, change_percent: change } : x)));
    },
    isSaved: (token: string) => list.some((x) => x.symbol_token === token),
  };
}
