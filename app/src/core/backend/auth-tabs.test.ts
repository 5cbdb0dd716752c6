// Another tab changing the shared session (browser storage events).
import type { Session } from '@varnelo/common/protocol';
import { expect, test } from 'vitest';
import { createBackendClient } from '../backend.ts';
import { memoryStorage } from './session-store.ts';
import { fakeBackend, flush, makeSession } from './test-fakes.ts';

const KEY = 'varnelo-auth';

// Columns are the case name, the session stored at the start, the session the other tab leaves
// behind, and the event and token expected here. The last case also swaps the user id, which is
// why it expects SIGNED_IN and not TOKEN_REFRESHED.
test.each<[string, Session | null, Session | null, string, string | null]>([
  ['signs out', makeSession(Date.now()), null, 'SIGNED_OUT', null],
  ['signs in', null, makeSession(Date.now(), 2), 'SIGNED_IN', 'access-2'],
  ['refreshes', makeSession(Date.now()), makeSession(Date.now(), 2), 'TOKEN_REFRESHED', 'access-2'],
  [
    'signs in as someone else',
    makeSession(Date.now()),
    makeSession(Date.now(), 2, { user: { id: 'user-2', email: 'b@example.com', created_at: '' } }),
    'SIGNED_IN',
    'access-2',
  ],
])('another tab that %s reaches this one', async (_name, before, after, event, token) => {
  const storage = memoryStorage();
  if (before) storage.setItem(KEY, JSON.stringify(before));
  const backend = createBackendClient({
    url: 'http://api.test',
    anonKey: 'a',
    storage,
    fetch: fakeBackend().fetch,
  });
  const events: [string, string | null][] = [];
  backend.auth.onAuthStateChange((e, s) => events.push([e, s?.access_token ?? null]));
  // Lets INITIAL_SESSION go out first; a listener gets no other event before it.
  await flush();

  if (after) storage.setItem(KEY, JSON.stringify(after));
  else storage.removeItem(KEY);
  // Browsers send storage events only to other documents, so a write made here has to be announced
  // by hand.
  window.dispatchEvent(new StorageEvent('storage', { key: 'unrelated' }));
  window.dispatchEvent(new StorageEvent('storage', { key: KEY }));
  await flush();

  // The slice drops INITIAL_SESSION.
  expect(events.slice(1)).toEqual([[event, token]]);
  expect((await backend.auth.getSession()).data.session?.access_token ?? null).toBe(token);
  backend.close();
  // closed clients stop following
  storage.setItem(KEY, JSON.stringify(makeSession(Date.now(), 9)));
  window.dispatchEvent(new StorageEvent('storage', { key: KEY }));
  await flush();
  // Still the initial event plus one change: close() removed the storage listener, so access-9 is
  // not picked up.
  expect(events).toHaveLength(2);
});
