// The administrator's device-stored lists: the customers selected for bulk trades (shared with
// Admin Orders) and the saved symbols, one entry per administrator.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { browserStorage, type DeviceStorage } from '../core/platform/device-storage.ts';
import { randomId } from '../core/platform/random-id.ts';
import { adminSelection } from './api/office-calls.ts';

export interface SelectedUser {
  user_id: string;
  full_name: string;
  virtual_balance: number;
}

export interface SavedSymbol {
  id: string;
  /**
   * Identifies the symbol for duplicates, removal and price updates; the id is only generated when
   * the entry is saved.
   */
  symbol_token: string;
  symbol_name: string;
  exchange: string;
  expiry: string | null;
  lotsize: number;
  ltp: number;
  change_percent: number;
  created_at: string;
}

const storage: DeviceStorage = browserStorage();
const usersKey = (id: string) => `admin_selected_users_${id}`;
const symbolsKey = (id: string) => `admin_saved_symbols_${id}`;

/** 25DEC2025 → "25 Dec 2025"; none → "EQUITY". */
export function expiryLabel(expiry: string | null | undefined): string {
  // Null, undefined and an empty text all mean no expiry.
  if (!expiry) return 'EQUITY';
  // Cuts by position and does not validate: characters 0–1 are the day, 2–4 the month and the rest
  // the year. For 25DEC2025 that is "25", "D" with "EC" lowered to "ec", and "2025".
  return `${expiry.slice(0, 2)} ${expiry[2] ?? ''}${expiry.slice(3, 5).toLowerCase()} ${expiry.slice(5)}`;
}

export function useSelectedUsers() {
  const client = useBackend();
  const { user, isAdmin } = useAuth();
  // Null unless an administrator is signed in; the hooks then hold their lists in memory and leave
  // storage alone.
  const adminId = isAdmin ? (user?.id ?? null) : null;
  const [users, setUsers] = useState<SelectedUser[]>([]);
  const [loading, setLoading] = useState(true);
  // Holds the newest list for callbacks that run before the next render. Two toggles in one event
  // both count, because the second reads what the first wrote here and not the list from the last
  // render.
  const latest = useRef(users);
  latest.current = users;

  // The single way to change the selection: state for the screen, the ref for callbacks still to
  // run, and storage for the next visit. Bypassing it would let the three drift apart.
  const keep = useCallback(
    (next: SelectedUser[]) => {
      setUsers(next);
      latest.current = next;
      if (adminId) storage.setItem(usersKey(adminId), JSON.stringify(next));
    },
    [adminId],
  );

  // Asks the server for the given customers, or the current selection by default, and keeps the
  // reply. It stays the same function while the client and administrator do, which the loading
  // effect relies on.
  const refreshBalances = useCallback(
    async (from: SelectedUser[] = latest.current) => {
      if (!from.length) return;
      // one call for a selection of any size: the query API's lists stop at 1,000 values
      const res = await adminSelection(client, {
        action: 'balances',
        user_ids: from.map((u) => u.user_id),
      });
      // A failed call or a reply without customers leaves the selection as it was, instead of
      // emptying it.
      if (res.error !== null || !res.reply?.customers) {
        console.error('Error refreshing balances:', res.error);
        return;
      }
      const fresh = new Map(res.reply.customers.map((p) => [p.user_id, p]));
      // Walks the old list, not the reply, to keep the administrator's order. A customer missing
      // from the reply is dropped, a null name becomes empty, and a balance sent as the text
      // "1500.50" becomes the number 1500.5.
      keep(
        from.flatMap((u) => {
          const p = fresh.get(u.user_id);
          return p
            ? [
                {
                  user_id: p.user_id,
                  full_name: p.full_name ?? '',
                  virtual_balance: Number(p.virtual_balance ?? 0),
                },
              ]
            : [];
        }),
      );
    },
    [client, keep],
  );

  useEffect(() => {
    // Cleared when the administrator changes or the component unmounts, so a late refresh cannot
    // end the loading state of the run that replaced it.
    let alive = true;
    setLoading(true);
    if (!adminId) {
      setUsers([]);
      setLoading(false);
      return;
    }
    const raw = storage.getItem(usersKey(adminId));
    let stored: SelectedUser[] = [];
    // Unreadable stored text is logged and the selection starts empty.
    try {
      stored = raw ? (JSON.parse(raw) as SelectedUser[]) : [];
    } catch (err) {
      console.error('Error loading selected users:', err);
    }
    setUsers(stored);
    // The ref is set by hand because the state change above only reaches it at the next render,
    // and a toggle could come first.
    latest.current = stored;
    void refreshBalances(stored).finally(() => alive && setLoading(false));
    return () => {
      alive = false;
    };
  }, [adminId, refreshBalances]);

  return {
    users,
    loading,
    replace: keep,
    toggle: (u: SelectedUser) =>
      keep(
        latest.current.some((s) => s.user_id === u.user_id)
          ? latest.current.filter((s) => s.user_id !== u.user_id)
          : [...latest.current, u],
      ),
    clear: () => keep([]),
    // Reads the rendered state, not the ref, so the answer agrees with the list on screen.
    isSelected: (id: string) => users.some((u) => u.user_id === id),
    // Takes no argument, so a click event passed by a button cannot stand in for the list of
    // customers.
    refreshBalances: () => refreshBalances(),
  };
}

/**
 * Same arrangement as the selection: state for drawing, a ref for back-to-back changes, and one
 * stored entry per administrator.
 */
export function useSavedSymbols() {
  const { user, isAdmin } = useAuth();
  const adminId = isAdmin ? (user?.id ?? null) : null;
  const [symbols, setSymbols] = useState<SavedSymbol[]>([]);
  const [loading, setLoading] = useState(true);
  const latest = useRef(symbols);
  latest.current = symbols;

  useEffect(() => {
    setLoading(true);
    // Stays empty for a non-administrator or unreadable storage, so switching accounts also clears
    // the former list from the screen.
    let list: SavedSymbol[] = [];
    if (adminId) {
      try {
        const raw = storage.getItem(symbolsKey(adminId));
        list = raw ? (JSON.parse(raw) as SavedSymbol[]) : [];
      } catch (err) {
        console.error('Error loading admin watchlist:', err);
      }
    }
    setSymbols(list);
    latest.current = list;
    setLoading(false);
  }, [adminId]);

  const write = (next: SavedSymbol[]) => {
    setSymbols(next);
    latest.current = next;
    if (adminId) storage.setItem(symbolsKey(adminId), JSON.stringify(next));
  };

  return {
    symbols,
    loading,
    // Returns false, with a notice, when the token is already saved.
    add(s: Omit<SavedSymbol, 'id' | 'created_at'>): boolean {
      if (latest.current.some((e) => e.symbol_token === s.symbol_token)) {
        notify.info(`${s.symbol_name} already in saved list`);
        return false;
      }
      // Puts the new entry first and evens out its numbers: a lot size of 0 or less becomes 1, and
      // a missing or NaN price or change becomes 0.
      write([
        {
          ...s,
          id: randomId(),
          lotsize: s.lotsize > 0 ? s.lotsize : 1,
          ltp: s.ltp || 0,
          change_percent: s.change_percent || 0,
          created_at: new Date().toISOString(),
        },
        ...latest.current,
      ]);
      notify.success(`${s.symbol_name} saved to watchlist`);
      return true;
    },
    remove(token: string) {
      // Found before the list is filtered, since the notice needs the name of the entry being
      // removed.
      const found = latest.current.find((e) => e.symbol_token === token);
      write(latest.current.filter((e) => e.symbol_token !== token));
      if (found) notify.success(`${found.symbol_name} removed from watchlist`);
    },
    // Updates the screen without writing to storage. The next render copies the prices into the
    // ref, so a later add or remove stores them with the rest.
    updatePrice(token: string, ltp: number, change: number) {
      setSymbols((list) =>
        list.map((e) => (e.symbol_token === token ? { ...e, ltp, change_percent: change } : e)),
      );
    },
    isSaved: (token: string) => symbols.some((e) => e.symbol_token === token),
  };
}
