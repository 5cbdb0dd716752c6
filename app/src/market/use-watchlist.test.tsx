/*
 * Mounts the watchlist hook over an in-memory backend and checks the requests it sends, the values
 * it returns and the notices it raises. `setup` makes the table arrays, a client that reads and
 * writes them, and two mounted hooks that share both, so one hook's save can be seen by the other.
 * Each test lets the first load finish before it acts, since a late load could otherwise mix with
 * the change under test. Hook calls run inside `act`, so the state they set is rendered before the
 * assertions.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { WATCHLIST_TEXTS } from '@varnelo/common/market/watchlist';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { useWatchlist } from './use-watchlist.ts';

/**
 * The `isIndex` flag alone is enough for "fo"; with no exchange given, the request falls back to
 * NSE.
 */
const nifty: InstrumentRecord = {
  symbol: 'NIFTY 50',
  name: 'NIFTY 50',
  ltp: 1,
  change: 0,
  token: '99926000',
  isIndex: true,
};
const tcs: InstrumentRecord = { symbol: 'TCS', name: 'TCS', ltp: 1, change: 0, token: '11536' };
/**
 * Carries no `isIndex` flag, so its "fo" has to come from parsing the symbol. Its own exchange,
 * NFO, must pass through unchanged.
 */
const option: InstrumentRecord = {
  symbol: 'NIFTY25NOV2525600CE',
  name: 'NIFTY25NOV2525600CE',
  ltp: 1,
  change: 0,
  token: '45001',
  exchange: 'NFO',
};

// Puts the real notice methods back, so calls counted in one test cannot reach another's
// `not.toHaveBeenCalled`.
afterEach(() => vi.restoreAllMocks());

type Row = Record<string, unknown>;

/** A backend holding the user's lists and rows; the watchlist function answers `reply` or saves. */
function setup(userId: string | null, reply: (body: Row) => Row | null = () => null) {
  // Made anew for each `setup`, under the table names the hook asks for.
  const tables: Record<string, Row[]> = { watchlist: [], watchlist_lists: [] };
  const bodies: Row[] = [];
  // Stands in for a query builder: the chained calls return the same object, and `then` makes it
  // awaitable at any point. Filters and order are ignored, so rows come back in the order the
  // arrays hold them.
  const from = (table: string) => {
    const b = {
      select: () => b,
      eq: () => b,
      order: () => b,
      then: (ok: (v: unknown) => unknown) =>
        Promise.resolve({ data: [...tables[table]!], error: null }).then(ok),
    };
    return b;
  };
  const client = {
    from,
    functions: {
      invoke: async (_name: string, { body }: { body: Row }) => {
        // Recorded before the reply is chosen, so a refused request is listed too.
        bodies.push(body);
        // A refusal travels as `data.error` with a null transport error, the path on which the
        // hook shows the server's own text.
        const refused = reply(body);
        if (refused) return { data: refused, error: null };
        if (body.action === 'create_list') {
          // Ids count up from the array's length: the first list is l1, the next l2.
          const list = { id: `l${tables.watchlist_lists!.length + 1}`, name: body.name };
          tables.watchlist_lists!.push(list);
          return { data: { list }, error: null };
        }
        const listId = (body.list_id as string) ?? 'l1';
        // The first save without any list also makes the list, which is how the hook's placeholder
        // gets a real id.
        if (!tables.watchlist_lists!.length) tables.watchlist_lists!.push({ id: 'l1', name: 'Watchlist 1' });
        // Added at the front because the hook expects newest first and this backend does not sort.
        tables.watchlist!.unshift({ id: String(tables.watchlist!.length), list_id: listId, ...body });
        return { data: { item: {} }, error: null };
      },
    },
  } as unknown as BackendClient;
  const auth = { user: userId ? { id: userId } : null } as unknown as AuthValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </BackendProvider>
  );
  const success = vi.spyOn(notify, 'success').mockImplementation(() => {});
  const error = vi.spyOn(notify, 'error').mockImplementation(() => {});
  return {
    hook: renderHook(() => useWatchlist(), { wrapper }),
    // a second store, as the screen's under a sheet's bookmark
    other: renderHook(() => useWatchlist(), { wrapper }),
    bodies,
    success,
    error,
  };
}

describe('watchlist store', () => {
  test('signed out: adding shows "Please login to save stocks" and sends nothing', async () => {
    const { hook, bodies, error } = setup(null);
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    let ok: boolean | undefined;
    // Assigning inside `void` keeps the result while the callback still resolves to undefined.
    await act(async () => void (ok = await hook.result.current.addToWatchlist(tcs)));
    expect(ok).toBe(false);
    expect(error).toHaveBeenCalledWith('Please login to save stocks');
    expect(bodies).toEqual([]);
    await act(async () => void (ok = await hook.result.current.removeFromWatchlist(tcs)));
    expect(ok).toBe(false);
  });

  test('an index and an option save as "fo", an instrument without an exchange as NSE equity', async () => {
    const { hook, bodies, success } = setup('u1');
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    // before any list is made the first one is shown by its name
    expect(hook.result.current.lists).toEqual([{ id: null, name: 'Watchlist 1' }]);
    await act(async () => void (await hook.result.current.addToWatchlist(nifty)));
    await act(async () => void (await hook.result.current.addToWatchlist(tcs)));
    // l1 exists by now, made by the first add. Naming it puts `list_id` in the body, which the two
    // saves before it leave out.
    await act(async () => void (await hook.result.current.addToWatchlist(option, 'l1')));
    expect(bodies).toEqual([
      { action: 'add', symbol_token: '99926000', symbol_name: 'NIFTY 50', exchange: 'NSE', segment: 'fo' },
      { action: 'add', symbol_token: '11536', symbol_name: 'TCS', exchange: 'NSE', segment: 'equity' },
      {
        action: 'add',
        list_id: 'l1',
        symbol_token: '45001',
        symbol_name: 'NIFTY25NOV2525600CE',
        exchange: 'NFO',
        segment: 'fo',
      },
    ]);
    expect(success).toHaveBeenLastCalledWith('NIFTY25NOV2525600CE added to watchlist');
    expect(hook.result.current.lists).toEqual([{ id: 'l1', name: 'Watchlist 1' }]);
    // Null resolves to the first saved list, l1, which holds all three saves.
    expect(hook.result.current.itemsOf(null).map((i) => i.symbol_token)).toEqual([
      '45001',
      '11536',
      '99926000',
    ]);
  });

  test("a save in one store shows in the others (the screen under the sheet's bookmark)", async () => {
    const { hook, other } = setup('u1');
    await waitFor(() => expect(other.result.current.isLoading).toBe(false));
    await act(async () => void (await hook.result.current.addToWatchlist(tcs)));
    // The announcement does not wait for the other store's read, so the result has to be polled
    // for.
    await waitFor(() => expect([...other.result.current.savedTokens]).toEqual(['11536']));
  });

  test("the server's refusal is shown as its own text and counts as not saved", async () => {
    const { hook, success, error } = setup('u1', () => ({ error: WATCHLIST_TEXTS.listFull }));
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    let ok: boolean | undefined;
    await act(async () => void (ok = await hook.result.current.addToWatchlist(tcs)));
    expect(ok).toBe(false);
    expect(error).toHaveBeenCalledWith(WATCHLIST_TEXTS.listFull);
    expect(success).not.toHaveBeenCalled();
  });

  test('a new list before any is made comes second, after "Watchlist 1"', async () => {
    const { hook, bodies } = setup('u1');
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    await act(async () => void (await hook.result.current.createList('Options')));
    expect(bodies).toEqual([
      { action: 'create_list', name: 'Watchlist 1' },
      { action: 'create_list', name: 'Options' },
    ]);
    // These names come from the tables read again after the second request, not from the replies.
    expect(hook.result.current.lists.map((l) => l.name)).toEqual(['Watchlist 1', 'Options']);
  });
});
