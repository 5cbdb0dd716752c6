// @vitest-environment node
import { paths, SESSION_ENDED_CLOSE_CODE, type ChangePayload, type Session } from '@varnelo/common/protocol';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createBackendClient } from '../backend.ts';
import { socketUrl } from './realtime.ts';
import { ServerOutageError } from './realtime-channel.ts';
import { memoryStorage } from './session-store.ts';
import { FakeSocket, fakeBackend, flush, makeSession } from './test-fakes.ts';

/**
 * Date.UTC counts months from zero, so 5 is June and the clock starts at 2024-06-03 09:15 UTC, the
 * same instant as the commit_timestamp in `change`.
 */
const T0 = Date.UTC(2024, 5, 3, 9, 15);

beforeEach(() => {
  // Heartbeats, join timeouts and back-off are timers in the client, so they must be faked before
  // a test builds one; a test can then pass 60 s at once.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Sockets are counted through a list on the class itself, which would otherwise carry over from
  // one test to the next.
  FakeSocket.reset();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The default applies to undefined only, so an explicit null means signed out: nothing is stored
 * and the client starts without a token.
 */
function setup(stored: Session | null = makeSession(T0)) {
  const storage = memoryStorage();
  if (stored) storage.setItem('varnelo-auth', JSON.stringify(stored));
  // The counter goes up before use, so the first refresh yields session number 2, seen in the
  // tests as 'access-2'; the stored session is number 1.
  let n = 1;
  const server = fakeBackend({
    [paths.refresh]: () => ({ status: 200, json: makeSession(Date.now(), ++n) }),
    [paths.signOut]: () => ({ status: 200, json: {} }),
  });
  const backend = createBackendClient({
    url: 'https://api.test',
    anonKey: 'anon key',
    storage,
    fetch: server.fetch,
    WebSocket: FakeSocket as unknown as typeof WebSocket,
  });
  return { backend, storage };
}

/** A channel whose status reports land in `statuses`. */
function positionsChannel(backend: ReturnType<typeof setup>['backend'], name = 'positions_ltp_updates') {
  // The error message is added to a tuple only when there is an error, so a good report compares
  // equal to ['SUBSCRIBED'] with no second element. The channel has two bindings, hence two joins
  // per socket, quotes first and positions second.
  const statuses: [string, string?][] = [];
  const events: unknown[] = [];
  const ch = backend
    .channel(name)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'live_market_data', filter: 'symbol_token=eq.2885' },
      (p) => events.push(p),
    )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'positions' }, (p) => events.push(p))
    .subscribe((status, err) => statuses.push(err ? [status, err.message] : [status]));
  return { ch, statuses, events };
}

/** The server closes the socket with a code (the fake's own drop carries none). */
function serverCloses(ws: FakeSocket, code: number) {
  // The state changes before the handler runs, as with a real socket. The handler is the one the
  // client assigned; once the client has let go of a socket it is null, so this works only on the
  // socket currently in use.
  ws.readyState = 3;
  (ws.onclose as unknown as (ev: { code: number }) => void)({ code });
}

async function openSocket(): Promise<FakeSocket> {
  await flush();
  // A channel must have been subscribed first, or there is no socket to take. After a drop the
  // back-off must also have run out, otherwise this is still the old socket.
  const ws = FakeSocket.last;
  ws.open();
  // Opening only starts the handshake: the client awaits the access token and sends the joins
  // after that, so without this flush the sent list would still lack them.
  await flush();
  return ws;
}

function ack(ws: FakeSocket, status = 'SUBSCRIBED') {
  // It answers each join sent on this socket so far, including those answered before. Tests use a
  // second call to play the server reporting SUBSCRIBED again for the same ids.
  for (const j of ws.sentOf('join')) ws.receive({ type: 'status', id: j.id, status });
}

const change = (
  table: string,
  record: Record<string, unknown>,
  type: ChangePayload['type'] = 'UPDATE',
): ChangePayload => ({
  table,
  type,
  record,
  old_record: {},
  commit_timestamp: '2024-06-03T09:15:00.000Z',
});

describe('joining', () => {
  test('opens one socket lazily, sends the token, then one join per binding', async () => {
    const { backend } = setup();
    // Created first but subscribed last. Joins follow the order of subscribing, which is why topic
    // 'a' comes third in the expected list.
    const ch = backend.channel('a');
    await flush();
    expect(FakeSocket.instances).toHaveLength(0);
    const { statuses } = positionsChannel(backend);
    // No schema is given here; the client takes undefined and 'public' alike and puts neither into
    // the join message.
    ch.on('postgres_changes', { event: 'INSERT', table: 'orders' }, () => {}).subscribe();
    const ws = await openSocket();
    expect(FakeSocket.instances).toHaveLength(1);
    expect(ws.url).toBe('wss://api.test/realtime/v1?apikey=anon%20key');
    // The token must come first: the client marks itself ready for joins only after sending it.
    const [first, ...joins] = ws.sent;
    expect(first).toEqual({ type: 'access_token', token: 'access-1' });
    expect(joins).toEqual([
      {
        type: 'join',
        id: expect.any(Number),
        topic: 'positions_ltp_updates',
        table: 'live_market_data',
        event: '*',
        filter: 'symbol_token=eq.2885',
      },
      {
        type: 'join',
        id: expect.any(Number),
        topic: 'positions_ltp_updates',
        table: 'positions',
        event: 'UPDATE',
      },
      { type: 'join', id: expect.any(Number), topic: 'a', table: 'orders', event: 'INSERT' },
    ]);
    // Statuses and changes are matched to a binding by id alone, so an id shared between channels
    // would send them to the wrong one.
    expect(new Set(ws.sentOf('join').map((j) => j.id)).size).toBe(3);

    const [j1, j2] = ws.sentOf('join');
    ws.receive({ type: 'status', id: j1!.id, status: 'SUBSCRIBED' });
    expect(statuses).toEqual([]); // not until every binding is in
    ws.receive({ type: 'status', id: j2!.id, status: 'SUBSCRIBED' });
    expect(statuses).toEqual([['SUBSCRIBED']]);
    backend.close();
  });

  test('an in filter goes out as a structured list, as it stood when the binding was made', async () => {
    const { backend } = setup();
    const tokens = ['2885', '11536'];
    backend
      .channel('fo-live')
      .on(
        'postgres_changes',
        { event: 'UPDATE', table: 'live_market_data', in: { column: 'symbol_token', values: tokens } },
        () => {},
      )
      .subscribe();
    // The list grows before the socket opens. The client also copies the values while building the
    // join, but that happens later than this push, so the expected two values depend on a copy
    // taken when the binding was made.
    tokens.push('99926000');
    let ws = await openSocket();
    const sent = {
      type: 'join',
      id: expect.any(Number),
      topic: 'fo-live',
      table: 'live_market_data',
      event: 'UPDATE',
      in: { column: 'symbol_token', values: ['2885', '11536'] },
    };
    expect(ws.sentOf('join')).toEqual([sent]);
    // a rejoin after a lost socket sends the same list
    ws.drop();
    // The first socket had opened, which set the attempt count to zero, so the wait is the first
    // back-off step of 1 s.
    await vi.advanceTimersByTimeAsync(1_000);
    ws = await openSocket();
    expect(ws.sentOf('join')).toEqual([sent]);
    backend.close();
  });

  test('signed out, no token goes before the joins', async () => {
    const { backend } = setup(null);
    positionsChannel(backend);
    const ws = await openSocket();
    expect(ws.sent.map((m) => m.type)).toEqual(['join', 'join']);
    backend.close();
  });

  test('a refused join reports the server message', async () => {
    const { backend } = setup();
    const { statuses } = positionsChannel(backend);
    const ws = await openSocket();
    const [j1, j2] = ws.sentOf('join');
    ws.receive({ type: 'status', id: j1!.id, status: 'SUBSCRIBED' });
    // This binding has no status yet, so the error counts as a refusal and its join is dropped;
    // the same message after SUBSCRIBED would be an outage. The first binding's success alone
    // reported nothing.
    ws.receive({ type: 'status', id: j2!.id, status: 'CHANNEL_ERROR', message: 'Bad filter' });
    expect(statuses).toEqual([['CHANNEL_ERROR', 'Bad filter']]);
    backend.close();
  });

  test('an outage the server reports after SUBSCRIBED keeps the join; SUBSCRIBED again makes it whole', async () => {
    const { backend } = setup();
    const { statuses, events } = positionsChannel(backend);
    const ws = await openSocket();
    ack(ws);
    const [quotes] = ws.sentOf('join').map((j) => j.id);
    const lost = 'Live updates from other servers are interrupted';
    // Both bindings get the error but the channel reports it once. Their joins stay registered,
    // which is what lets the change below still find its binding by id.
    for (const j of ws.sentOf('join'))
      ws.receive({ type: 'status', id: j.id, status: 'CHANNEL_ERROR', message: lost });
    // this server's own changes still arrive meanwhile
    ws.receive({
      type: 'changes',
      changes: [{ ids: [quotes], change: change('live_market_data', { ltp: 1 }) }],
    });
    ack(ws);
    ws.receive({
      type: 'changes',
      changes: [{ ids: [quotes], change: change('live_market_data', { ltp: 2 }) }],
    });
    expect(statuses).toEqual([['SUBSCRIBED'], ['CHANNEL_ERROR', lost], ['SUBSCRIBED']]);
    expect(events.map((e: any) => e.new.ltp)).toEqual([1, 2]);
    expect(ws.sentOf('join')).toHaveLength(2); // nothing joined twice
    backend.close();
  });

  test('resume is signalled once per outage, after the SUBSCRIBED that ends it, never on the first one; every SUBSCRIBED is told', async () => {
    const { backend } = setup();
    const { ch, statuses } = positionsChannel(backend);
    let resumed = 0;
    let subscribed = 0;
    let errors: Error[] = [];
    ch.onResume(() => resumed++);
    ch.onSubscribed(() => subscribed++);
    // A second channel keeps the Error objects themselves, since `positionsChannel` records only
    // their messages and the class is what matters here.
    const seen = backend
      .channel('kinds')
      .on('postgres_changes', { event: '*', table: 'orders' }, () => {})
      .subscribe((_s, err) => void (err && errors.push(err)));
    let ws = await openSocket();
    ack(ws);
    expect([resumed, subscribed]).toEqual([0, 1]);
    // the server's own report: its link to the other processes is down, the socket is fine
    const lost = 'Live updates from other servers are interrupted';
    // Three joins are hit, two of them on the positions channel; this channel has the third, so it
    // sees exactly one error.
    for (const j of ws.sentOf('join'))
      ws.receive({ type: 'status', id: j.id, status: 'CHANNEL_ERROR', message: lost });
    expect(errors.map((e) => [e.name, e instanceof ServerOutageError])).toEqual([
      ['ServerOutageError', true],
    ]);
    ack(ws);
    expect(resumed).toBe(1);
    // a lost socket: the reconnect's SUBSCRIBED is a resume too, and not a server outage
    errors = [];
    ws.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    ws = await openSocket();
    // The socket is open and the joins are out, but unanswered: resuming waits for SUBSCRIBED, not
    // for the connection.
    expect(resumed).toBe(1);
    ack(ws);
    // SUBSCRIBED came three times: at first, after the server's outage and after the reconnect.
    // The last two ended an outage, hence 2 and 3.
    expect([resumed, subscribed]).toEqual([2, 3]);
    expect(errors.map((e) => e instanceof ServerOutageError)).toEqual([false]);
    expect(statuses.at(-1)).toEqual(['SUBSCRIBED']);
    void seen.unsubscribe();
    backend.close();
  });

  test('a join refused at once is no outage: no resume follows a later SUBSCRIBED', async () => {
    const { backend } = setup();
    const { ch } = positionsChannel(backend);
    let resumed = 0;
    ch.onResume(() => resumed++);
    const ws = await openSocket();
    // A TIMED_OUT status leaves the join registered, so the second `ack` can still reach the
    // bindings. The channel was never whole before, so there is nothing to resume.
    ack(ws, 'TIMED_OUT');
    ack(ws);
    expect(resumed).toBe(0);
    backend.close();
  });

  test('without a WebSocket the channel fails after subscribe returns, and keeps retrying', async () => {
    // No constructor is passed in the options either, so the client falls back to this global,
    // finds undefined and takes its connection-failed path.
    vi.stubGlobal('WebSocket', undefined);
    const backend = createBackendClient({ url: 'http://api.test', anonKey: 'k', fetch: fakeBackend().fetch });
    const statuses: [string, string?][] = [];
    backend
      .channel('x')
      .on('postgres_changes', { event: '*', table: 't' }, () => {})
      .subscribe((s, err) => statuses.push([s, err?.message]));
    // The failure is reported from a zero-delay timer, so the caller has the channel in hand
    // before its callback first runs.
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses).toEqual([['CHANNEL_ERROR', 'Realtime connection failed: WebSocket is not available']]);
    // Retries come after waits of 1, 2, 5, 10 and 10 s, so about five more attempts fail within
    // these 30 s, yet the unchanged status is not reported again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(statuses).toHaveLength(1);
    backend.close();
  });

  test('a join unanswered for 10 s times out; a late answer still counts', async () => {
    const { backend } = setup();
    const { statuses } = positionsChannel(backend);
    const ws = await openSocket();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses).toEqual([['TIMED_OUT']]);
    // The timeout marks the binding but keeps its id registered; dropping the id would make this
    // answer go unheard.
    ack(ws);
    expect(statuses).toEqual([['TIMED_OUT'], ['SUBSCRIBED']]);
    backend.close();
  });
});

describe('changes', () => {
  test('a frame of several changes reaches the named bindings in commit order', async () => {
    const { backend } = setup();
    const a = positionsChannel(backend, 'a');
    const b = positionsChannel(backend, 'b');
    const ws = await openSocket();
    ack(ws);
    // Four joins were sent, in the order a's quotes, a's positions, b's quotes, b's positions; the
    // last id is not needed.
    const [aQuotes, aPositions, bQuotes] = ws.sentOf('join').map((j) => j.id);
    // The first change names two ids and so fans out to both channels, while 999 belongs to no
    // join and is passed over without upsetting the rest of the frame.
    ws.receive({
      type: 'changes',
      changes: [
        { ids: [aQuotes, bQuotes], change: change('live_market_data', { symbol_token: '2885', ltp: 1 }) },
        {
          ids: [aPositions],
          change: { ...change('positions', {}, 'DELETE'), old_record: { id: 5, user_id: 'u' } },
        },
        { ids: [aQuotes], change: change('live_market_data', { symbol_token: '2885', ltp: 2 }, 'INSERT') },
        { ids: [999], change: change('live_market_data', { ltp: 3 }) },
      ],
    });
    // The frame carries no schema; the client adds 'public' and renames type, record and
    // old_record to eventType, new and old.
    const quote = (ltp: number, eventType = 'UPDATE') => ({
      eventType,
      table: 'live_market_data',
      schema: 'public',
      new: { symbol_token: '2885', ltp },
      old: {},
      commit_timestamp: '2024-06-03T09:15:00.000Z',
    });
    // Both bindings of a channel push into one array, so this also checks the order across tables:
    // quote, delete, then insert.
    expect(a.events).toEqual([
      quote(1),
      {
        eventType: 'DELETE',
        table: 'positions',
        schema: 'public',
        new: {},
        old: { id: 5, user_id: 'u' },
        commit_timestamp: '2024-06-03T09:15:00.000Z',
      },
      quote(2, 'INSERT'),
    ]);
    expect(b.events).toEqual([quote(1)]);
    backend.close();
  });

  test('a throwing handler does not stop the others', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend } = setup();
    const got: number[] = [];
    backend
      .channel('x')
      .on('postgres_changes', { event: '*', table: 't' }, () => {
        throw new Error('boom');
      })
      .on('postgres_changes', { event: '*', table: 't' }, (p) => got.push(p.new.n as number))
      .subscribe();
    const ws = await openSocket();
    const ids = ws.sentOf('join').map((j) => j.id);
    // Both bindings are named and the throwing one comes first. Each callback has its own try
    // block, so the second still receives the change.
    ws.receive({ type: 'changes', changes: [{ ids, change: change('t', { n: 1 }) }] });
    expect(got).toEqual([1]);
    backend.close();
  });
});

describe('connection', () => {
  test('a lost socket is reported once, reconnected with back-off and every channel rejoined', async () => {
    const { backend } = setup();
    const { statuses } = positionsChannel(backend);
    let ws = await openSocket();
    ack(ws);
    const oldIds = ws.sentOf('join').map((j) => j.id);

    // back-off grows while the server stays away
    ws.drop();
    // Each new socket is dropped before it opens, and only opening resets the attempt count.
    // Attempts 0 to 3 walk through the four steps; attempt 4 is past the end and reuses the last,
    // 10 s.
    for (const delay of [1_000, 2_000, 5_000, 10_000, 10_000]) {
      const count = FakeSocket.instances.length;
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(FakeSocket.instances).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(FakeSocket.instances).toHaveLength(count + 1);
      FakeSocket.last.drop();
    }
    // Five further sockets failed in the loop, but the channel was already in error, so the loss
    // stands here once.
    expect(statuses).toEqual([['SUBSCRIBED'], ['CHANNEL_ERROR', 'Realtime connection lost']]);

    await vi.advanceTimersByTimeAsync(10_000);
    ws = await openSocket();
    expect(ws.sent[0]).toEqual({ type: 'access_token', token: 'access-1' });
    const newIds = ws.sentOf('join').map((j) => j.id);
    expect(newIds).toHaveLength(2);
    // Ids keep counting up across sockets, so an id from the lost socket cannot match a join on
    // the new one.
    expect(newIds.some((id) => oldIds.includes(id))).toBe(false);
    ack(ws);
    expect(statuses.at(-1)).toEqual(['SUBSCRIBED']);

    // a good connection starts the back-off over
    ws.drop();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.last).not.toBe(ws);
    backend.close();
  });

  test('heartbeats every 25 s; two missed echoes force a reconnect', async () => {
    const { backend } = setup();
    const { statuses } = positionsChannel(backend);
    const ws = await openSocket();
    ack(ws);
    await vi.advanceTimersByTimeAsync(25_000);
    const [hb] = ws.sentOf('heartbeat');
    expect(hb).toEqual({ type: 'heartbeat', ref: expect.any(Number) });
    ws.receive({ type: 'heartbeat', ref: hb!.ref });
    // The echo cleared the first beat. The beat at 50 s goes unanswered, so the one at 75 s counts
    // one miss and still sends: three heartbeats in all.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(ws.closedByClient).toBe(false);
    expect(ws.sentOf('heartbeat')).toHaveLength(3);
    // At 100 s the second miss is counted, and the client gives the socket up instead of sending a
    // fourth heartbeat.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(ws.closedByClient).toBe(true);
    expect(statuses.at(-1)).toEqual(['CHANNEL_ERROR', 'Realtime connection lost (no heartbeat reply)']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(FakeSocket.instances).toHaveLength(2);
    const next = await openSocket();
    expect(next.sentOf('join')).toHaveLength(2);
    backend.close();
  });

  test("a close with the session-ended code is the server's word: signed out locally, never rejoined with it", async () => {
    const { backend, storage } = setup();
    const events: [string, string | null][] = [];
    backend.auth.onAuthStateChange((e, s) => events.push([e, s?.access_token ?? null]));
    const { statuses } = positionsChannel(backend);
    const ws = await openSocket();
    ack(ws);
    // The client remembers this text and uses it as the reason for the close that follows; without
    // it the channels would hear a general message.
    ws.receive({ type: 'error', message: 'The session has ended; sign in again' });
    serverCloses(ws, SESSION_ENDED_CLOSE_CODE);
    await flush();

    expect(events).toEqual([
      ['INITIAL_SESSION', 'access-1'],
      ['SIGNED_OUT', null],
    ]);
    expect(storage.getItem('varnelo-auth')).toBeNull();
    expect(statuses).toEqual([['SUBSCRIBED'], ['CHANNEL_ERROR', 'The session has ended; sign in again']]);
    // the channels still open come back signed out, once, and nothing retries the ended session
    await vi.advanceTimersByTimeAsync(60_000);
    // The ended session starts no reconnect timer. The second socket comes from the sign-out,
    // which hands the client a token different from the ended one.
    expect(FakeSocket.instances).toHaveLength(2);
    const next = await openSocket();
    expect(next.sentOf('access_token')).toEqual([]);
    expect(next.sentOf('join')).toHaveLength(2);
    backend.close();
  });

  test.each([
    ['abnormal', 1006],
    ['access token expired', 4001],
    ['server going away', 1001],
  ])('any other close (%s, %i) keeps the session and reconnects with it', async (_name, code) => {
    const { backend, storage } = setup();
    const { statuses } = positionsChannel(backend);
    const ws = await openSocket();
    ack(ws);
    // Only the session-ended code gets special treatment; these codes, 4001 included, take the
    // ordinary path of a lost socket.
    serverCloses(ws, code);
    await flush();
    expect(statuses.at(-1)).toEqual(['CHANNEL_ERROR', 'Realtime connection lost']);
    expect(storage.getItem('varnelo-auth')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1_000);
    const next = await openSocket();
    expect(next.sent[0]).toEqual({ type: 'access_token', token: 'access-1' });
    backend.close();
  });

  test('the open socket follows refresh and sign-out', async () => {
    const { backend } = setup();
    positionsChannel(backend);
    const ws = await openSocket();
    await backend.auth.refreshSession();
    await backend.auth.signOut();
    // Sign-out on an open socket sends an explicit null, whereas a handshake without a token sends
    // no such message at all.
    expect(ws.sentOf('access_token').map((m) => m.token)).toEqual(['access-1', 'access-2', null]);
    backend.close();
  });

  test('removing channels leaves them, reports CLOSED and closes the socket with the last', async () => {
    const { backend } = setup();
    const a = positionsChannel(backend, 'a');
    const b = positionsChannel(backend, 'b');
    const ws = await openSocket();
    ack(ws);
    const [a1, a2] = ws.sentOf('join').map((j) => j.id);
    // The other channel still needs the socket, so a leave goes out for each of this channel's two
    // joins and the connection stays up.
    await backend.removeChannel(a.ch);
    expect(ws.sentOf('leave')).toEqual([
      { type: 'leave', id: a1 },
      { type: 'leave', id: a2 },
    ]);
    expect(a.statuses.at(-1)).toEqual(['CLOSED']);
    expect(ws.closedByClient).toBe(false);
    expect(backend.getChannels()).toEqual([b.ch]);

    await backend.removeAllChannels();
    expect(b.statuses.at(-1)).toEqual(['CLOSED']);
    expect(ws.closedByClient).toBe(true);
    // no reconnect for a socket we closed, and no heartbeats
    await vi.advanceTimersByTimeAsync(60_000);
    // The client detaches its handlers before closing and clears the heartbeat, so its own close
    // is never taken for a lost connection.
    expect(FakeSocket.instances).toHaveLength(1);

    // Removing the last channel does not retire the client: the next subscription opens a fresh
    // socket.
    positionsChannel(backend, 'c');
    await flush();
    expect(FakeSocket.instances).toHaveLength(2);
    backend.close();
  });
});

// Trailing slashes are cut so that the path is not preceded by two, and the s of https carries
// over: https becomes wss, http becomes ws, with the port kept.
test.each([
  ['https://api.test/', 'wss://api.test/realtime/v1?apikey=k'],
  ['http://localhost:8080', 'ws://localhost:8080/realtime/v1?apikey=k'],
])('socket address for %s', (url, expected) => {
  expect(socketUrl(url, 'k')).toBe(expected);
});

test('same-origin socket address follows the page', () => {
  // An empty base takes its address from the page, and with no location at all it throws, so the
  // test supplies one. The host includes the port, which must survive into the socket address.
  vi.stubGlobal('location', { protocol: 'https:', host: 'app.test:8443' });
  expect(socketUrl('', 'k')).toBe('wss://app.test:8443/realtime/v1?apikey=k');
});
