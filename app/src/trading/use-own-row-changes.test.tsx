/*
 * Runs the hook against a fake channel that never joins by itself: the test keeps the join
 * callback the hook registers and calls it by hand to play a join.
 */
import { renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect, test, vi } from 'vitest';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import type { BackendClient } from '../core/backend.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { fakeSession } from '../test/fake-backend-client.ts';
import { useOwnRowChanges } from './use-own-row-changes.ts';

test('the screen reads its rows again each time its channel is joined, the first time too, since changes before a join are not sent', () => {
  const resumes: (() => void)[] = [];
  const channel = {
    // The hook chains its calls, so each method returns the channel. The row-change callback is
    // dropped here, which leaves the join as the only way to reach reload.
    on: () => channel,
    subscribe: () => channel,
    onSubscribed: (cb: () => void) => (resumes.push(cb), channel),
  };
  const client = { channel: () => channel, removeChannel: async () => {} } as unknown as BackendClient;
  const auth = { user: fakeSession().user } as unknown as AuthValue;
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BackendProvider client={client}>
      <AuthContext.Provider value={auth}>{children}</AuthContext.Provider>
    </BackendProvider>
  );
  const reload = vi.fn();
  renderHook(() => useOwnRowChanges('positions-test', 'positions', reload), { wrapper });
  expect(resumes).toHaveLength(1);
  // The join calls reload directly, without the 300 ms burst timer, so no clock has to be
  // advanced.
  resumes[0]!();
  expect(reload).toHaveBeenCalledTimes(1);
});
