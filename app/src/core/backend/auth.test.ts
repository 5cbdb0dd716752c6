// @vitest-environment node
import { paths, type Session } from '@varnelo/common/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackendClient } from '../backend.ts';
import { memoryStorage } from './session-store.ts';
import {
  deferred,
  fakeBackend,
  flush,
  makeSession,
  type FakeAnswer,
  type FakeReply,
  type Route,
} from './test-fakes.ts';

/**
 * Must equal the client's default storage key, because setup() passes no key of its own.
 */
const KEY = 'varnelo-auth';
const T0 = Date.UTC(2024, 5, 3, 9, 15);

// The client reads Date.now() and sets its refresh timer with setTimeout, so both have to run on
// the fake clock for the exact millisecond checks below.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Stores the session before creating the client, because the auth client starts reading the store
 * in its constructor. The listener is attached straight away, so `events` begins with
 * INITIAL_SESSION. An omitted `autoRefresh` falls back to the client's default, which is on.
 */
function setup(options: { stored?: Session; routes?: Record<string, Route>; autoRefresh?: boolean } = {}) {
  const storage = memoryStorage();
  if (options.stored) storage.setItem(KEY, JSON.stringify(options.stored));
  const server = fakeBackend(options.routes);
  const backend = createBackendClient({
    url: 'http://api.test',
    anonKey: 'anon',
    fetch: server.fetch,
    storage,
    autoRefresh: options.autoRefresh,
  });
  const events: [string, string | null][] = [];
  backend.auth.onAuthStateChange((event, session) => events.push([event, session?.access_token ?? null]));
  const stored = () => {
    const text = storage.getItem(KEY) as string | null;
    return text ? (JSON.parse(text) as Session) : null;
  };
  const refreshCalls = () => server.calls.filter((c) => c.path === paths.refresh);
  return { backend, storage, server, events, stored, refreshCalls };
}

const ok = (json: unknown): FakeAnswer => ({ status: 200, json });
/**
 * A 4xx status other than 408 and 429 counts as a final refusal of the refresh token, so this
 * reply leads to a sign-out and not to a retry.
 */
const revoked: FakeAnswer = {
  status: 401,
  json: { error: { message: 'Session revoked', code: 'invalid_refresh' } },
};
/** The server's refresh: answers the next session, counting from 2. */
function rotating(): Route {
  // Incremented before use, so the first refresh answers access-2, distinct from the access-1 of a
  // default stored session.
  let n = 1;
  return () => ok(makeSession(Date.now(), ++n));
}

describe('session persistence and the initial notification', () => {
  test('a sign-in is stored and a new client starts signed in with it', async () => {
    const session = makeSession(T0);
    const a = setup({ routes: { [paths.signIn]: () => ok(session) } });
    const res = await a.backend.auth.signInWithPassword({ email: 'a@example.com', password: 'p' });
    expect(res).toEqual({ data: { session, user: session.user }, error: null });
    expect(a.server.calls[0]!.body).toEqual({ email: 'a@example.com', password: 'p' });
    // Sign-in is sent with an explicit null token, so no authorization header may appear.
    expect(a.server.calls[0]!.headers.authorization).toBeUndefined();
    expect(a.stored()).toEqual(session);
    expect(a.events).toEqual([
      ['INITIAL_SESSION', null],
      ['SIGNED_IN', 'access-1'],
    ]);

    const b = setup({ stored: a.stored()! });
    expect(b.events).toEqual([]); // never synchronous
    await flush();
    expect(b.events).toEqual([['INITIAL_SESSION', 'access-1']]);
    expect((await b.backend.auth.getSession()).data.session).toEqual(session);
    a.backend.close();
    b.backend.close();
  });

  // Reading either text must give null and not throw: the client's `ready` promise waits for this
  // read, and a rejection there would fail each call that awaits it.
  test.each([
    ['not a session', JSON.stringify({ access_token: 'x' })],
    ['not JSON', '{'],
  ])('stored value that is %s counts as signed out', async (_name, text) => {
    const storage = memoryStorage();
    storage.setItem(KEY, text);
    const backend = createBackendClient({
      url: 'http://api.test',
      anonKey: 'a',
      storage,
      fetch: fakeBackend().fetch,
    });
    expect(await backend.auth.getSession()).toEqual({ data: { session: null }, error: null });
    backend.close();
  });

  test('an expired stored session is refreshed before INITIAL_SESSION', async () => {
    // The session was made two hours ago and lives one hour, so it expired an hour before the
    // client starts.
    const t = setup({ stored: makeSession(T0 - 7200_000), routes: { [paths.refresh]: rotating() } });
    await flush();
    // The refresh runs inside init(), before any listener is started, so its TOKEN_REFRESHED is
    // not delivered and the listener sees just the final state.
    expect(t.events).toEqual([['INITIAL_SESSION', 'access-2']]);
    expect(t.refreshCalls()[0]!.body).toEqual({ refresh_token: 'refresh-token-1' });
    t.backend.close();
  });

  test('a revoked stored session starts signed out', async () => {
    const t = setup({ stored: makeSession(T0 - 7200_000), routes: { [paths.refresh]: () => revoked } });
    await flush();
    // The sign-out also happens during init(), so it shows up as an empty INITIAL_SESSION with no
    // SIGNED_OUT after it.
    expect(t.events).toEqual([['INITIAL_SESSION', null]]);
    expect(t.stored()).toBeNull();
  });
});

describe('refresh', () => {
  test('runs 60 s before expiry, stores the rotated pair and notifies', async () => {
    const t = setup({ stored: makeSession(T0), routes: { [paths.refresh]: rotating() } });
    // A one-hour token with a 60 s lead is due at 3,540,000 ms; this stops 1 ms short of that.
    await vi.advanceTimersByTimeAsync(3600_000 - 60_000 - 1);
    expect(t.refreshCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.refreshCalls()).toHaveLength(1);
    expect(t.stored()?.refresh_token).toBe('refresh-token-2');
    expect(t.events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['TOKEN_REFRESHED', 'access-2'],
    ]);
    // the next one follows the new expiry
    await vi.advanceTimersByTimeAsync(3600_000 - 60_000);
    // The second token was issued at 3,540,000 ms with a full hour of its own, so its refresh
    // falls due another 3,540,000 ms later.
    expect(t.refreshCalls()).toHaveLength(2);
    t.backend.close();
  });

  test('a token shorter-lived than the lead time refreshes at half its life, not in a loop', async () => {
    let n = 1;
    const route: Route = () =>
      ok(makeSession(Date.now(), ++n, { expires_in: 20, expires_at: Date.now() / 1000 + 20 }));
    const t = setup({ routes: { [paths.signIn]: route, [paths.refresh]: route } });
    await t.backend.auth.signInWithPassword({ email: 'e', password: 'p' });
    // With a 20 s life the lead is min(60 s, 20 s / 2) = 10 s, so refreshes fall at 10 s and 20 s.
    // A fixed 60 s lead would give a delay of 0 each time and refresh without pause.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.refreshCalls()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(t.refreshCalls()).toHaveLength(2);
    t.backend.close();
  });

  test('uses the local clock for a fresh token even when the server clock is far off', async () => {
    // server clock two hours behind: its expires_at is already past here
    const skewed = (n: number) => makeSession(T0 - 7200_000, n);
    let n = 1;
    const t = setup({
      routes: { [paths.signIn]: () => ok(skewed(1)), [paths.refresh]: () => ok(skewed(++n)) },
    });
    await t.backend.auth.signInWithPassword({ email: 'e', password: 'p' });
    // By the server's expires_at the token ended an hour ago, which would trigger a refresh at
    // once. A fresh token's expiry is instead the local time plus expires_in, so nothing is due
    // within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.refreshCalls()).toHaveLength(0);
    t.backend.close();
  });

  test('concurrent callers share one request', async () => {
    // Holds the refresh open until all three callers have joined it.
    const reply = deferred<FakeAnswer>();
    const t = setup({ stored: makeSession(T0), routes: { [paths.refresh]: () => reply.promise } });
    await flush();
    const a = t.backend.auth.refreshSession();
    const b = t.backend.auth.refreshSession();
    // Moves the clock one second past expiry without firing timers, so getSession() needs a
    // refresh as well and must join the one in flight.
    vi.setSystemTime(T0 + 3601_000);
    const c = t.backend.auth.getSession();
    await flush();
    expect(t.refreshCalls()).toHaveLength(1);
    reply.resolve(ok(makeSession(Date.now(), 2)));
    const [ra, rb, rc] = await Promise.all([a, b, c]);
    expect(ra.data.session?.access_token).toBe('access-2');
    expect(rb.data.session?.access_token).toBe('access-2');
    expect(rc.data.session?.access_token).toBe('access-2');
    expect(t.events.filter(([e]) => e === 'TOKEN_REFRESHED')).toHaveLength(1);
    t.backend.close();
  });

  test('a refused refresh clears the session and signs out', async () => {
    const t = setup({ stored: makeSession(T0), routes: { [paths.refresh]: () => revoked } });
    const res = await t.backend.auth.refreshSession();
    expect(res.error).toEqual({ message: 'Session revoked', code: 'invalid_refresh', status: 401 });
    expect(t.stored()).toBeNull();
    expect(t.events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['SIGNED_OUT', null],
    ]);
    expect((await t.backend.auth.getSession()).data.session).toBeNull();
  });

  test('a network failure keeps the session and retries later, not at once', async () => {
    const t = setup({ stored: makeSession(T0), routes: { [paths.refresh]: () => 'network-error' } });
    // The timer fires 60 s before expiry, so the token is still valid when the first attempt
    // fails.
    await vi.advanceTimersByTimeAsync(3600_000 - 60_000);
    expect(t.refreshCalls()).toHaveLength(1);
    expect(t.stored()?.access_token).toBe('access-1');
    // A passing failure schedules the next attempt 10 s later; this stops 1 ms before it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.refreshCalls()).toHaveLength(1);
    t.server.routes[paths.refresh] = rotating();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.refreshCalls()).toHaveLength(2);
    expect(t.stored()?.access_token).toBe('access-2');
    expect(t.events.map(([e]) => e)).toEqual(['INITIAL_SESSION', 'TOKEN_REFRESHED']);
    t.backend.close();
  });

  test('an expired token is refreshed before a request that needs it', async () => {
    const t = setup({
      stored: makeSession(T0),
      autoRefresh: false,
      routes: { [paths.refresh]: rotating(), [paths.query]: () => ok({ data: [] }) },
    });
    // The exact moment of expiry already counts as expired. Automatic refresh is off here, so the
    // refresh can come only from the query asking for a token.
    vi.setSystemTime(T0 + 3600_000);
    await t.backend.from('orders').select();
    // The refresh itself carries no token. If it asked for one through accessToken(), it would
    // wait for the very refresh it belongs to.
    expect(t.server.calls.map((c) => [c.path, c.headers.authorization])).toEqual([
      [paths.refresh, undefined],
      [paths.query, 'Bearer access-2'],
    ]);
  });

  test('under the cross-tab lock, a pair another tab already rotated is taken over', async () => {
    // Stands in for a lock granted at once: it runs the callback and returns its result.
    const request = vi.fn((_name: string, fn: () => Promise<unknown>) => fn());
    vi.stubGlobal('navigator', { locks: { request } });
    const t = setup({ stored: makeSession(T0), routes: { [paths.refresh]: rotating() } });
    await flush();
    // Written after the client has loaded access-1. On taking the lock the client reads the store
    // again, finds a different refresh token that has not expired, and adopts that session without
    // a request. Sending the old refresh token would mean using one that has already been rotated.
    const other = makeSession(T0, 7);
    t.storage.setItem(KEY, JSON.stringify(other));
    const res = await t.backend.auth.refreshSession();
    expect(request).toHaveBeenCalledWith('varnelo-auth-refresh', expect.any(Function));
    expect(t.refreshCalls()).toHaveLength(0);
    expect(res.data.session).toEqual(other);
    expect(t.events.at(-1)).toEqual(['TOKEN_REFRESHED', 'access-7']);
    t.backend.close();
  });

  test('a sign-out while a refresh is in flight is not undone by it', async () => {
    const reply = deferred<FakeAnswer>();
    const t = setup({
      stored: makeSession(T0),
      routes: { [paths.refresh]: () => reply.promise, [paths.signOut]: () => ok({}) },
    });
    const refreshing = t.backend.auth.refreshSession();
    // Lets the refresh get as far as its pending request, so the sign-out lands in the middle of
    // it.
    await flush();
    await t.backend.auth.signOut();
    reply.resolve(ok(makeSession(T0, 2)));
    await refreshing;
    // The sign-out raised the client's epoch, so the refresh sees on its reply that it began under
    // an older one and drops access-2 instead of storing it.
    expect(t.stored()).toBeNull();
    expect((await t.backend.auth.getSession()).data.session).toBeNull();
    expect(t.events.map(([e]) => e)).toEqual(['INITIAL_SESSION', 'SIGNED_OUT']);
  });
});

describe('sign-out and user', () => {
  // Columns are the case name, the server's reply to the sign-out, and the error code expected
  // from it. The local result is the same in all three.
  test.each<[string, FakeReply, string | null]>([
    ['succeeds', ok({}), null],
    ['fails on the network', 'network-error', 'network_error'],
    ['is refused', { status: 500, text: 'oops' }, 'http_500'],
  ])('sign-out clears the device when the server call %s', async (_name, reply, code) => {
    const t = setup({ stored: makeSession(T0), routes: { [paths.signOut]: () => reply } });
    const res = await t.backend.auth.signOut();
    expect(res.error?.code ?? null).toBe(code);
    // The token is taken before the local session is cleared, so the server call can still name
    // the session to end.
    expect(t.server.calls[0]!.headers.authorization).toBe('Bearer access-1');
    expect(t.stored()).toBeNull();
    expect((await t.backend.auth.getSession()).data.session).toBeNull();
    expect(t.events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['SIGNED_OUT', null],
    ]);
  });

  test('a failed sign-in leaves the device signed out', async () => {
    const t = setup({
      routes: {
        [paths.signIn]: () => ({
          status: 401,
          json: { error: { message: 'Invalid credentials', code: 'x' } },
        }),
      },
    });
    const res = await t.backend.auth.signInWithPassword({ email: 'e', password: 'p' });
    expect(res).toEqual({
      data: { session: null, user: null },
      error: { message: 'Invalid credentials', code: 'x', status: 401 },
    });
    expect(t.stored()).toBeNull();
    // A refused sign-in returns before the session is touched, so no SIGNED_OUT follows.
    expect(t.events).toEqual([['INITIAL_SESSION', null]]);
  });

  test('getUser asks the server and a changed user is stored and notified', async () => {
    const session = makeSession(T0);
    // Keeps the id and changes the e-mail; a user with another id would not be merged into the
    // session.
    const user = { ...session.user, email: 'new@example.com' };
    const t = setup({ stored: session, routes: { [paths.user]: () => ok({ user }) } });
    expect(await t.backend.auth.getUser()).toEqual({ data: { user }, error: null });
    expect(t.server.calls[0]).toMatchObject({ method: 'GET', headers: { authorization: 'Bearer access-1' } });
    expect(t.stored()?.user.email).toBe('new@example.com');
    // The token stays access-1, since only the user part of the session is replaced and its expiry
    // is kept.
    expect(t.events.at(-1)).toEqual(['USER_UPDATED', 'access-1']);
    // unchanged: no further notice
    await t.backend.auth.getUser();
    // The second reply equals the stored user, so the count stays at INITIAL_SESSION plus one
    // USER_UPDATED.
    expect(t.events).toHaveLength(2);
    t.backend.close();
  });
});

describe('a session the server ended', () => {
  // The status is 401 in each use; the code decides whether the client signs out or tries a
  // refresh.
  const refused = (code: string): FakeAnswer => ({
    status: 401,
    json: { error: { message: 'The session has ended; sign in again', code } },
  });

  test('a 401 "session_ended" to any request clears the stored session and signs out once', async () => {
    const t = setup({
      stored: makeSession(T0),
      routes: { [paths.query]: () => refused('session_ended'), [paths.user]: () => refused('session_ended') },
    });
    await flush();
    // All three requests go out with access-1. The first refusal handled clears the session, and
    // the others then no longer match a current token, which keeps SIGNED_OUT to one.
    const reads = await Promise.all([
      t.backend.from('profiles').select(),
      t.backend.from('user_roles').select(),
      t.backend.auth.getUser(),
    ]);
    expect(reads.map((r) => r.error?.code)).toEqual(['session_ended', 'session_ended', 'session_ended']);
    // Refusals are handled apart from the request's own result, so the reads can settle before the
    // sign-out is complete.
    await flush();
    expect(t.stored()).toBeNull();
    expect(t.events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['SIGNED_OUT', null],
    ]);
    expect((await t.backend.auth.getSession()).data.session).toBeNull();
    t.backend.close();
  });

  test('an "invalid_token" is refreshed once; a refused refresh signs out, an accepted one keeps the user in', async () => {
    // Each pair holds the server's answer to the refresh and the last event it should lead to.
    for (const [answer, expected] of [
      [revoked, ['SIGNED_OUT', null]],
      [ok(makeSession(T0, 2)), ['TOKEN_REFRESHED', 'access-2']],
    ] as const) {
      const t = setup({
        stored: makeSession(T0),
        routes: { [paths.query]: () => refused('invalid_token'), [paths.refresh]: () => answer },
      });
      await flush();
      await t.backend.from('orders').select();
      await flush();
      // The refusal concerns access-1; once that token has been replaced or cleared, it can start
      // no further refresh.
      expect(t.refreshCalls()).toHaveLength(1);
      expect(t.events.at(-1)).toEqual(expected);
      t.backend.close();
    }
  });

  test('a 401 to a request made without the session token, or another refusal, changes nothing', async () => {
    const t = setup({
      stored: makeSession(T0),
      routes: {
        // Sign-in carries no session token, so even "session_ended" here says nothing about the
        // stored session.
        [paths.signIn]: () => refused('session_ended'),
        // This request does carry the token, but "forbidden" is neither of the two codes the auth
        // client acts on.
        [paths.query]: () => ({ status: 403, json: { error: { message: 'no', code: 'forbidden' } } }),
      },
    });
    await flush();
    await t.backend.auth.signInWithPassword({ identifier: '1234', password: 'p' });
    await t.backend.from('orders').select();
    await flush();
    expect(t.stored()?.access_token).toBe('access-1');
    expect(t.events).toEqual([['INITIAL_SESSION', 'access-1']]);
    t.backend.close();
  });
});
