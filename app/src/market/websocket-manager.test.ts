// @vitest-environment node
// The manager against a scripted `websocket-streamer` behind the real client library, on a fake clock.
import { paths } from '@varnelo/common/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackendClient } from '../core/backend.ts';
import { deferred, fakeBackend, flush, type FakeAnswer } from '../core/backend/test-fakes.ts';
import {
  MAX_RENEWALS,
  RENEW_DELAY_MS,
  WebSocketManager,
  webSocketManagerFor,
  type StreamStatus,
} from './websocket-manager.ts';

/**
 * The two request bodies the manager sends. `setup` casts the recorded bodies to this union, so
 * scripts and assertions can branch on `action` alone.
 */
type Body = { action: 'status' } | { action: 'subscribe'; duration: number };
/**
 * A script may answer with a promise as well as a plain reply, which lets a test hold a request
 * open and settle it after a stop or a second start.
 */
type Script = (body: Body) => FakeAnswer | Promise<FakeAnswer>;

const ok = (json: unknown): FakeAnswer => ({ status: 200, json });
const valid = ok({ tokenValid: true });
/**
 * A session that ran its course. The default of 10 updates matters wherever totals are asserted:
 * one renewed session of 3 and two of these give 23.
 */
const session = (updates = 10) => ok({ success: true, updatesReceived: updates, reconnectFailed: false });

/**
 * Builds one manager whose calls pass through the real client into the scripted fetch, so error
 * replies reach it in the shape the client gives them. `seen` keeps the published statuses in
 * order and `actions` reads the requests sent so far. Each call has its own server and manager, so
 * no state carries over between tests.
 */
function setup(script: Script) {
  const server = fakeBackend({
    [paths.fn('websocket-streamer')]: (req) => script(req.body as Body),
  });
  const client = createBackendClient({
    url: 'http://api.test',
    anonKey: 'anon',
    fetch: server.fetch,
    autoRefresh: false,
  });
  const manager = new WebSocketManager((name, o) => client.functions.invoke(name, o));
  const seen: StreamStatus[] = [];
  // `subscribe` calls the listener at once with the current status, which is why `seen` starts
  // with an idle entry before anything has been started.
  manager.subscribe((s) => seen.push(s));
  const actions = () => server.calls.map((c) => (c.body as Body).action);
  return { manager, seen, actions, client, server };
}

/**
 * Folds the status flags into one word. `isStreaming` is tested first, so "between" means
 * streaming is on while no session request is open, as in the 55 s wait after a reply.
 */
const state = (s: StreamStatus) =>
  s.isStreaming ? (s.sessionActive ? 'running' : 'between') : s.isConnecting ? 'connecting' : 'idle';

let info: { mock: { calls: unknown[][] } };
// The fake clock has to be in place before a manager sets a timer, otherwise the 2 s, 30 s and 55
// s waits would run in real time. The console spies keep the output quiet, and `info` is kept
// because some tests assert on the logged texts.
beforeEach(() => {
  vi.useFakeTimers();
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock, then flushes, so that requests begun by a fired timer get their replies
 * handled before the next assertion. A bare clock step could leave the manager halfway through a
 * reply.
 */
const advance = async (ms: number) => {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
};

describe('start', () => {
  test('valid tokens: checking, running, between sessions; the next session 55 s after the reply', async () => {
    const { manager, seen, actions } = setup((b) => (b.action === 'status' ? valid : session(100)));
    await manager.startStreaming();
    await flush();
    expect(seen.map(state)).toEqual(['idle', 'connecting', 'running', 'between']);
    expect(manager.getStatus()).toMatchObject({ updatesReceived: 100, error: null, reconnectAttempts: 0 });
    expect(manager.getStatus().lastUpdate).toBeInstanceOf(Date);
    // The reply arrived at fake time 0, so 54,999 ms is the last moment before the refresh and one
    // more millisecond fires it. The third call is a subscribe without a status before it: a
    // scheduled refresh does not check the tokens again.
    await advance(54_999);
    expect(actions()).toEqual(['status', 'subscribe']);
    await advance(1);
    expect(actions()).toEqual(['status', 'subscribe', 'subscribe']);
    // two sessions of 100 updates each
    expect(manager.getStatus().updatesReceived).toBe(200);
    expect(info.mock.calls.map((c) => c[0])).toContain(
      '[WebSocketManager] Scheduling session refresh in 55s',
    );
    expect(info.mock.calls.map((c) => c[0])).toContain('[WebSocketManager] Refreshing session');
  });

  // The columns are name, silent flag, reply to the status call and expected error. A message from
  // the reply wins over the fallback "Session unavailable", and a silent start publishes null even
  // when the reply carries a text.
  test.each<[string, boolean, FakeAnswer, string | null]>([
    ['not silent, no error text', false, ok({ tokenValid: false }), 'Session unavailable'],
    [
      'not silent, with the reply text',
      false,
      ok({ tokenValid: false, error: 'Tokens expired' }),
      'Tokens expired',
    ],
    ['tokenValid must be exactly true', false, ok({ tokenValid: 'yes' }), 'Session unavailable'],
    [
      'a refused call',
      false,
      { status: 401, json: { error: { message: 'Sign in first', code: 'auth' } } },
      'Sign in first',
    ],
    ['silent', true, ok({ tokenValid: false, error: 'x' }), null],
  ])('invalid tokens (%s) end idle', async (_n, silent, reply, error) => {
    const { manager } = setup(() => reply);
    await manager.startStreaming(silent);
    expect(manager.getStatus()).toMatchObject({ isStreaming: false, isConnecting: false, error });
  });

  // Requests fall at 0, 30 and 60 s. Each failed check leaves the manager inactive, so the retry
  // passes the guard in `autoStartIfNeeded` although `autoStarted` is already true.
  test('a silent start with invalid tokens asks again every 30 s and stays quiet', async () => {
    const { manager, actions } = setup(() => ok({ tokenValid: false, error: 'expired' }));
    manager.autoStartIfNeeded();
    await flush();
    expect(actions()).toEqual(['status']);
    await advance(29_999);
    expect(actions()).toHaveLength(1);
    await advance(1);
    await advance(30_000);
    expect(actions()).toEqual(['status', 'status', 'status']);
    expect(manager.getStatus().error).toBeNull();
  });

  test('a second start while connecting is refused; autoStartIfNeeded does nothing while active', async () => {
    // Holding the status reply back keeps the manager in its connecting phase while the other
    // starts are tried.
    const gate = deferred<FakeAnswer>();
    const { manager, actions } = setup((b) => (b.action === 'status' ? gate.promise : session()));
    void manager.startStreaming();
    await flush();
    await manager.startStreaming();
    // The two calls are turned away at different places. On the first, `autoStarted` is still
    // false, so it reaches `startStreaming` and is refused there; the second returns at the guard
    // of `autoStartIfNeeded` itself.
    manager.autoStartIfNeeded();
    manager.autoStartIfNeeded();
    expect(info).toHaveBeenCalledWith('[WebSocketManager] Already streaming or connecting');
    gate.resolve(valid);
    await flush();
    expect(actions()).toEqual(['status', 'subscribe']);
  });
});

describe('session failures', () => {
  // The last column is either the word "reconnect" or the exact error text the manager must end
  // idle with. Messages containing "expired" or "tokens" end the run, since trying again with the
  // same tokens would not help; other failures go to the reconnect path.
  test.each<[string, FakeAnswer, 'reconnect' | string]>([
    [
      'an error containing "expired"',
      { status: 500, json: { error: { message: 'session expired', code: 'x' } } },
      'session expired',
    ],
    [
      'an error containing "tokens"',
      { status: 500, json: { error: { message: 'no tokens', code: 'x' } } },
      'no tokens',
    ],
    // the test is case-sensitive
    [
      '"Tokens" with a capital T',
      { status: 500, json: { error: { message: 'Tokens gone', code: 'x' } } },
      'reconnect',
    ],
    ['a network failure', 'network-error', 'reconnect'],
    ['reconnectFailed', ok({ success: true, updatesReceived: 0, reconnectFailed: true }), 'reconnect'],
    // neither success nor reconnectFailed is a failure too, never a live-looking dead feed
    ['neither success nor reconnectFailed', ok({ success: false, updatesReceived: 0 }), 'reconnect'],
    [
      'a failed reply naming expired tokens',
      ok({ success: false, error: 'Broker tokens expired' }),
      'Broker tokens expired',
    ],
  ])('%s', async (_n, reply, outcome) => {
    let subscribes = 0;
    // The first subscribe sees a count of 0 and gets the reply under test. A later one would stay
    // open, so a second failure could not overwrite the status being asserted.
    const { manager } = setup((b) => (b.action === 'status' ? valid : subscribes++ ? gateForever() : reply));
    // Not awaited on purpose: `startStreaming` resolves only when the whole chain behind it ends,
    // and in the reconnect cases that chain sits in a 2 s wait on the fake clock. Awaiting it here
    // would hang the test.
    void manager.startStreaming();
    await flush();
    await flush();
    if (outcome === 'reconnect') {
      expect(manager.getStatus()).toMatchObject({
        isConnecting: true,
        isStreaming: false,
        reconnectAttempts: 1,
        error: 'Reconnecting... (attempt 1/5)',
      });
    } else {
      expect(manager.getStatus()).toMatchObject({ isStreaming: false, isConnecting: false, error: outcome });
      expect(manager.isActive()).toBe(false);
    }
  });

  test('five failed reconnects show 1/5 … 5/5, then the connection is given up', async () => {
    const { manager, seen, actions } = setup((b) =>
      b.action === 'status' ? valid : { status: 503, json: { error: { message: 'busy', code: 'x' } } },
    );
    void manager.startStreaming();
    await flush();
    // Five steps of 2 s cover the five reconnects, and the failure of the fifth gives up. The
    // sixth step shows that no further request follows.
    for (let i = 0; i < 6; i++) await advance(2_000);
    // Drops the null errors published whenever a session starts and keeps each text once, in order
    // of first appearance.
    const texts = [...new Set(seen.map((s) => s.error).filter((e): e is string => !!e))];
    expect(texts).toEqual([
      'Reconnecting... (attempt 1/5)',
      'Reconnecting... (attempt 2/5)',
      'Reconnecting... (attempt 3/5)',
      'Reconnecting... (attempt 4/5)',
      'Reconnecting... (attempt 5/5)',
      'Connection lost after 5 attempts. Click to retry.',
    ]);
    expect(manager.getStatus()).toMatchObject({
      isStreaming: false,
      isConnecting: false,
      sessionActive: false,
    });
    // one start and five reconnects, each after a token check
    expect(actions()).toEqual(Array(6).fill(['status', 'subscribe']).flat());
    // the retry of the status display starts afresh
    manager.resetError();
    expect(manager.getStatus()).toMatchObject({ error: null, reconnectAttempts: 0 });
  });

  // The count lasts for the whole run: a good session leaves it at 1, so later failures go on from
  // there towards 5. Only a new start, `resetError` or a stop puts it back to 0.
  test('a completed session does not reset the attempts', async () => {
    let n = 0;
    const { manager } = setup((b) => {
      if (b.action === 'status') return valid;
      n++;
      return n === 1 ? 'network-error' : session();
    });
    void manager.startStreaming();
    await flush();
    await advance(2_000);
    expect(manager.getStatus()).toMatchObject({
      isStreaming: true,
      sessionActive: false,
      reconnectAttempts: 1,
    });
  });

  // The first check sees a count of 0 and passes; the one after the 2 s wait sees 1 and fails.
  // That reply has no error text, so the fallback message is expected.
  test('tokens invalid after the reconnect wait end idle with the check text or the fallback', async () => {
    let checks = 0;
    const { manager } = setup((b) =>
      b.action === 'status' ? (checks++ ? ok({ tokenValid: false }) : valid) : 'network-error',
    );
    void manager.startStreaming();
    await flush();
    await advance(2_000);
    expect(manager.getStatus()).toMatchObject({
      isStreaming: false,
      isConnecting: false,
      error: 'Tokens expired during reconnection.',
    });
  });
});

/**
 * A reply that never comes. The scripts use it inside callbacks that run after the module has
 * loaded, so its place below them does no harm.
 */
const gateForever = () => new Promise<FakeAnswer>(() => {});

describe('stop', () => {
  test('cancels the scheduled session and the reconnect wait', async () => {
    const { manager, actions } = setup((b) => (b.action === 'status' ? valid : session()));
    await manager.startStreaming();
    manager.stopStreaming();
    expect(manager.getStatus()).toMatchObject({
      isStreaming: false,
      isConnecting: false,
      sessionActive: false,
    });
    // 120 s is longer than two refresh periods of 55 s, so a refresh that survived the stop would
    // show up as an extra subscribe.
    await advance(120_000);
    expect(actions()).toEqual(['status', 'subscribe']);
  });

  test('a late reply after a stop counts its updates but neither schedules nor reconnects', async () => {
    const reply = deferred<FakeAnswer>();
    const { manager, actions } = setup((b) => (b.action === 'status' ? valid : reply.promise));
    void manager.startStreaming();
    await flush();
    expect(manager.getStatus().sessionActive).toBe(true);
    manager.stopStreaming();
    // `reconnectFailed: true` would normally start a reconnect, which makes this the strictest
    // reply to send late. The 7 updates did arrive and are still counted.
    reply.resolve(ok({ success: true, updatesReceived: 7, reconnectFailed: true }));
    await flush();
    await advance(120_000);
    expect(actions()).toEqual(['status', 'subscribe']);
    expect(manager.getStatus()).toMatchObject({
      isStreaming: false,
      isConnecting: false,
      updatesReceived: 7,
    });
  });

  test('signing out or another user signing in stops the app manager; a refresh does not', async () => {
    const server = fakeBackend({
      [paths.fn('websocket-streamer')]: (req) => ((req.body as Body).action === 'status' ? valid : session()),
    });
    const client = createBackendClient({
      url: 'http://api.test',
      anonKey: 'anon',
      fetch: server.fetch,
      autoRefresh: false,
    });
    // The spy must be set before `webSocketManagerFor` runs, because the listener is registered
    // when the manager is created. `emit` then plays auth events by hand, with null standing for
    // no session.
    const listeners: ((e: string, s: unknown) => void)[] = [];
    vi.spyOn(client.auth, 'onAuthStateChange').mockImplementation((cb) => {
      listeners.push(cb as never);
      return { data: { subscription: { unsubscribe: () => {} } } } as never;
    });
    const emit = (event: string, userId: string | null) =>
      listeners.forEach((l) => l(event, userId ? { user: { id: userId } } : null));
    const manager = webSocketManagerFor(client);
    // Asking twice for the same client must give the same manager, otherwise two of them would
    // open sessions side by side.
    expect(webSocketManagerFor(client)).toBe(manager);
    emit('INITIAL_SESSION', 'u1');
    await manager.startStreaming();
    // A refresh event carries the same user id, so nothing is stopped. The decision rests on the
    // id and not on the event name.
    emit('TOKEN_REFRESHED', 'u1');
    expect(manager.isActive()).toBe(true);
    emit('SIGNED_IN', 'u2');
    expect(manager.isActive()).toBe(false);
    await manager.startStreaming();
    emit('SIGNED_OUT', null);
    expect(manager.isActive()).toBe(false);
    await advance(120_000);
    // Two starts of one status and one subscribe each make 4. The 120 s before this show that
    // neither stop left a refresh behind.
    expect(server.calls).toHaveLength(4);
  });
});

describe('a server that stops', () => {
  // A successful reply that also asks for renewal. Its 3 updates differ from the default 10, so
  // the totals show which replies were counted.
  const renew = ok({ success: true, updatesReceived: 3, reconnectFailed: false, renew: true });

  test('a session it ends is renewed at once, with no reconnect counted', async () => {
    let n = 0;
    const { manager, actions } = setup((b) =>
      b.action === 'status' ? valid : ++n === 1 ? renew : session(),
    );
    await manager.startStreaming();
    await flush();
    expect(manager.getStatus()).toMatchObject({ isStreaming: true, reconnectAttempts: 0, error: null });
    await advance(RENEW_DELAY_MS);
    expect(actions()).toEqual(['status', 'subscribe', 'subscribe']);
    // the renewed session runs its usual course
    await advance(55_000);
    expect(actions()).toEqual(['status', 'subscribe', 'subscribe', 'subscribe']);
    // 3 from the session that was ended, then 10 from the renewed one and 10 from its scheduled
    // successor.
    expect(manager.getStatus()).toMatchObject({ updatesReceived: 23, reconnectAttempts: 0 });
  });

  test('renewals in a row stop after a few and fall back to the usual schedule', async () => {
    const { manager, actions } = setup((b) => (b.action === 'status' ? valid : renew));
    await manager.startStreaming();
    await flush();
    // With a limit of 3 the subscribes fall at 0, 250, 500 and 750 ms. The clock then stands at
    // 1,250 ms, two renewal delays past the last reply, which is why the next step subtracts them
    // from 55 s.
    await advance(RENEW_DELAY_MS * (MAX_RENEWALS + 2));
    expect(actions().filter((a) => a === 'subscribe')).toHaveLength(MAX_RENEWALS + 1);
    // the last renewal's reply took the usual path: the next session comes 55 s after it
    await advance(55_000 - RENEW_DELAY_MS * 2 - 1);
    expect(actions().filter((a) => a === 'subscribe')).toHaveLength(MAX_RENEWALS + 1);
    await advance(1);
    expect(actions().filter((a) => a === 'subscribe')).toHaveLength(MAX_RENEWALS + 2);
  });

  test('a stop by the app during the renewal wait starts nothing', async () => {
    const { manager, actions } = setup((b) => (b.action === 'status' ? valid : renew));
    await manager.startStreaming();
    await flush();
    manager.stopStreaming();
    // 60 s outlasts both the 250 ms renewal wait and the 55 s schedule, so either one would be
    // noticed if it had survived.
    await advance(60_000);
    expect(actions()).toEqual(['status', 'subscribe']);
  });
});
