import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { InstrumentRecord } from '@varnelo/common/market/index';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { useWatchlist } from './use-watchlist.ts';

const nifty: InstrumentRecord = {
  symbol: 'NIFTY 50',
  name: 'NIFTY 50',
  ltp: 1,
  change: 0,
  token: '99926000',
  isIndex: true,
};
const tcs: InstrumentRecord = { symbol: 'TCS', name: 'TCS', ltp: 1, change: 0, token: '11536' };

afterEach(() => vi.restoreAllMocks());

function setup(userId: string | null, insertError: { message: string; code: string } | null = null) {
  const inserts: unknown[] = [];
  const rows: Record<string, unknown>[] = [];
  const builder = {
    select: () => builder,
    eq: () => builder,
    order: () => builder,
    then: (ok: (v: unknown) => unknown) => Promise.resolve({ data: [...rows], error: null }).then(ok),
  };
  const client = {
    from: () => ({
      ...builder,
      insert: async (v: Record<string, unknown>) => {
        inserts.push(v);
        if (!insertError) rows.unshift({ id: String(rows.length), ...v });
        return { data: null, error: insertError };
      },
    }),
  } as unknown as BackendClient;
  const auth = { user: userId ? { id: userId } : null } as unknown as AuthValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </BackendProvider>
  );
  const success = vi.spyOn(notify, 'success').mockImplementation(() => {});
  const error = vi.spyOn(notify, 'error').mockImplementation(() => {});
  return { hook: renderHook(() => useWatchlist(), { wrapper }), inserts, success, error };
}

describe('watchlist store', () => {
  test('signed out: adding shows "Please login to save stocks" and writes nothing', async () => {
    const { hook, inserts, error } = setup(null);
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    let ok: boolean | undefined;
    await act(async () => void (ok = await hook.result.current.addToWatchlist(tcs)));
    expect(ok).toBe(false);
    expect(error).toHaveBeenCalledWith('Please login to save stocks');
    expect(inserts).toEqual([]);
    await act(async () => void (ok = await hook.result.current.removeFromWatchlist(tcs)));
    expect(ok).toBe(false);
  });

  test('an index saves as "fo", an instrument without an exchange as NSE equity', async () => {
    const { hook, inserts, success } = setup('u1');
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    await act(async () => void (await hook.result.current.addToWatchlist(nifty)));
    await act(async () => void (await hook.result.current.addToWatchlist(tcs)));
    expect(inserts).toEqual([
      { symbol_token: '99926000', symbol_name: 'NIFTY 50', exchange: 'NSE', segment: 'fo' },
      { symbol_token: '11536', symbol_name: 'TCS', exchange: 'NSE', segment: 'equity' },
    ]);
    expect(success).toHaveBeenLastCalledWith('TCS added to watchlist');
    expect([...hook.result.current.savedTokens]).toEqual(['11536', '99926000']);
  });

  test('a symbol saved already (from another tab) counts as saved', async () => {
    const { hook, success, error } = setup('u1', {
      message: 'That symbol is already in your watchlist',
      code: 'duplicate',
    });
    await waitFor(() => expect(hook.result.current.isLoading).toBe(false));
    let ok: boolean | undefined;
    await act(async () => void (ok = await hook.result.current.addToWatchlist(tcs)));
    expect(ok).toBe(true);
    expect(success).toHaveBeenCalledWith('TCS added to watchlist');
    expect(error).not.toHaveBeenCalled();
  });
});
