/*
 * Drives the realtime socket with raw protocol messages and checks which database changes reach
 * which subscriber. Most tests share one server and a seeded set of users; the ones that need a
 * movable clock or a small send buffer start their own. A typical test connects, sends a token,
 * joins channels by number, writes rows in a transaction that also records the change, and then
 * looks through the messages received. Rows written without tx.record or the query API would not
 * be expected on a socket, so the helpers pair each write with its record.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { REALTIME_PATH, paths, type ServerMessage } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';
import { seedWorld, type World } from './fixtures.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
});
afterAll(() => t?.close());

/** A raw protocol client that records every message. */
async function connect(token?: string, on: TestServer = t) {
  // The anon key travels in the query string and is checked at the upgrade, while the user's token
  // follows as a message on the open socket.
  const ws = new WebSocket(`${on.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${on.anonKey}`);
  const messages: ServerMessage[] = [];
  // Attached before open so that the list is complete from the first message; the helpers below
  // all read from it.
  ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const send = (m: unknown) => ws.send(JSON.stringify(m));
  // Sent before the caller can join anything, because a join made without a token is refused.
  if (token) send({ type: 'access_token', token });
  // Scans the whole list again every 10 ms, so a message that arrived before the call still
  // counts. pick returns undefined for "not this one"; any other value, even false or 0, ends the
  // wait. On timeout the error lists everything received.
  const waitFor = async <T>(pick: (m: ServerMessage) => T | undefined, ms = 3000): Promise<T> => {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      for (const m of messages) {
        const v = pick(m);
        if (v !== undefined) return v;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`timed out; got ${JSON.stringify(messages)}`);
  };
  // Returns the first status ever received for the id. Once a channel has answered SUBSCRIBED, a
  // later CLOSED can't be seen through this helper.
  const status = (id: number) => waitFor((m) => (m.type === 'status' && m.id === id ? m.status : undefined));
  // Flattens the frames into one list in order of arrival; how the changes were grouped into
  // frames is visible only in messages.
  const changes = () => messages.flatMap((m) => (m.type === 'changes' ? m.changes : []));
  return { ws, send, status, changes, waitFor, messages, close: () => ws.close() };
}

/**
 * A fixed pause for checks that something did not arrive, where there is no message to wait for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

async function upsertQuote(token: string, ltp: number, on: TestServer = t) {
  await upsertQuotes([[token, ltp]], on);
}

/** One transaction, so its changes are published together and share a window. */
async function upsertQuotes(quotes: [token: string, ltp: number][], on: TestServer = t) {
  await on.server.database.transaction(async (tx) => {
    for (const [token, ltp] of quotes) {
      // Inserts the quote or, if the token already has a row, updates only its price; the stored
      // name stays. The full row is returned because the record call needs it.
      const r = await tx.db
        .insertInto('live_market_data')
        .values({ symbol_token: token, symbol_name: `T${token}`, exchange: 'NSE', ltp })
        .onConflict((oc) => oc.column('symbol_token').doUpdateSet({ ltp }))
        .returningAll()
        .executeTakeFirstOrThrow();
      // Recorded as UPDATE even when the row was just inserted, which is why the channel joined
      // for INSERT gets nothing in the first test.
      tx.record('live_market_data', 'UPDATE', r);
    }
  });
}

describe('realtime', () => {
  test('states, filters, event kinds, and one delivery per change naming every matching channel', async () => {
    const c = await connect(w.alice.session.access_token);
    c.send({ type: 'join', id: 1, topic: 'all', table: 'live_market_data', event: '*' });
    c.send({
      type: 'join',
      id: 2,
      topic: 'one',
      table: 'live_market_data',
      event: 'UPDATE',
      filter: 'symbol_token=eq.2885',
    });
    c.send({ type: 'join', id: 3, topic: 'ins', table: 'live_market_data', event: 'INSERT' });
    // "like" is not an accepted filter operator, so this channel must be refused by itself while
    // its neighbours on the same socket stay subscribed.
    c.send({
      type: 'join',
      id: 4,
      topic: 'bad',
      table: 'live_market_data',
      event: '*',
      filter: 'symbol_token=like.28%',
    });
    // The accounts table can't be subscribed to, even by a signed-in customer.
    c.send({ type: 'join', id: 5, topic: 'nope', table: 'accounts', event: '*' });
    expect(await c.status(1)).toBe('SUBSCRIBED');
    expect(await c.status(2)).toBe('SUBSCRIBED');
    expect(await c.status(4)).toBe('CHANNEL_ERROR');
    expect(await c.status(5)).toBe('CHANNEL_ERROR');
    await upsertQuotes([
      ['2885', 2600],
      ['1594', 1500],
    ]);
    await settle();
    const got = c.changes();
    // Token 2885 matches the open channel 1 and the filter of channel 2, so it arrives once with
    // ids 1 and 2; 1594 matches only channel 1. The ids are sorted because their order within a
    // change isn't part of the check.
    expect(got.map((x) => [x.ids.sort(), x.change.record.symbol_token])).toEqual([
      [[1, 2], '2885'],
      [[1], '1594'],
    ]);
    expect(got[0]!.change).toMatchObject({
      table: 'live_market_data',
      type: 'UPDATE',
      record: { ltp: 2600 },
    });
    expect(got[0]!.change.commit_timestamp).toMatch(/T/);
    // several changes of one window share one frame
    expect(c.messages.filter((m) => m.type === 'changes')).toHaveLength(1);
    c.send({ type: 'leave', id: 1 });
    expect(
      await c.waitFor((m) => (m.type === 'status' && m.id === 1 && m.status === 'CLOSED' ? true : undefined)),
    ).toBe(true);
    c.close();
  });

  test('an in filter delivers only the listed values; a malformed one is refused on its channel', async () => {
    const c = await connect(w.alice.session.access_token);
    // 2 real tokens and 498 fillers make exactly 500 values, the longest list accepted. The "501
    // values" case below adds one more to go just over.
    const tokens = ['2885', '11536', ...Array.from({ length: 498 }, (_, i) => `x${i}`)];
    c.send({
      type: 'join',
      id: 1,
      topic: 'fo',
      table: 'live_market_data',
      event: '*',
      in: { column: 'symbol_token', values: tokens },
    });
    // Each row holds a label, the fields added to an otherwise valid join, and a pattern for the
    // expected message, so every refusal has to give its own reason and not just fail.
    const bad: [string, unknown, RegExp][] = [
      [
        'both filters',
        { filter: 'symbol_token=eq.1', in: { column: 'symbol_token', values: ['1'] } },
        /either/,
      ],
      ['not an object', { in: 'symbol_token=in.(1,2)' }, /Bad in filter/],
      ['no values', { in: { column: 'symbol_token' } }, /values/],
      ['numbers', { in: { column: 'symbol_token', values: [2885] } }, /values\.0/],
      ['501 values', { in: { column: 'symbol_token', values: [...tokens, 'y'] } }, /at most 500/],
      ['a long value', { in: { column: 'symbol_token', values: ['9'.repeat(101)] } }, /100 characters/],
      ['not a name', { in: { column: 'ltp; drop', values: ['1'] } }, /column/],
      ['unknown column', { in: { column: 'secret', values: ['1'] } }, /Cannot filter on secret/],
      ['extra key', { in: { column: 'symbol_token', values: ['1'], op: 'in' } }, /Bad in filter/],
    ];
    // The channels take ids from 10 upwards, clear of the valid channel 1, so each refusal can be
    // matched to its row.
    bad.forEach(([, extra], i) =>
      c.send({
        type: 'join',
        id: 10 + i,
        topic: 'bad',
        table: 'live_market_data',
        event: '*',
        ...(extra as object),
      }),
    );
    expect(await c.status(1)).toBe('SUBSCRIBED');
    for (const [i, [label, , message]] of bad.entries()) {
      const st = await c.waitFor((m) => (m.type === 'status' && m.id === 10 + i ? m : undefined));
      // The label is compared along with the result only so that a failure names the case it
      // belongs to.
      expect([label, st.status, st.message]).toEqual([
        label,
        'CHANNEL_ERROR',
        expect.stringMatching(message),
      ]);
    }
    // Three separate transactions: the first and last tokens are on the list and arrive in the
    // order written, while 1594 is not on it and is filtered out.
    await upsertQuote('2885', 2601);
    await upsertQuote('1594', 1501);
    await upsertQuote('11536', 4001);
    await settle();
    expect(c.changes().map((x) => [x.ids, x.change.record.symbol_token])).toEqual([
      [[1], '2885'],
      [[1], '11536'],
    ]);
    c.close();
  });

  test("a customer never receives another customer's rows; deletes carry key and owner", async () => {
    const alice = await connect(w.alice.session.access_token);
    const admin = await connect(w.admin.session.access_token);
    alice.send({ type: 'join', id: 1, topic: 'p', table: 'positions', event: '*' });
    // The admin makes the same join as the customer, so any difference in what they receive comes
    // from the role alone.
    admin.send({ type: 'join', id: 1, topic: 'p', table: 'positions', event: '*' });
    await alice.status(1);
    await admin.status(1);
    const ids = await t.server.database.transaction(async (tx) => {
      const out: string[] = [];
      // One position for each customer in a single transaction. Alice may see only the first, the
      // admin both.
      for (const who of [w.alice, w.bob]) {
        const r = await tx.db
          .insertInto('positions')
          .values({
            user_id: who.userId,
            symbol_name: 'TCS',
            segment: 'equity',
            trade_type: 'buy',
            quantity: 1,
            entry_price: 1,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        tx.record('positions', 'INSERT', r);
        out.push(r.id);
      }
      return out;
    });
    // A write to a table that neither socket has joined, so it must add nothing to the counts
    // checked below.
    const del = await call(
      'POST',
      paths.query,
      { table: 'watchlist', action: 'insert', values: { symbol_token: '9', symbol_name: 'Z' } },
      w.alice.session.access_token,
    );
    expect(del.status).toBe(200);
    await t.server.database.transaction(async (tx) => {
      const r = await tx.db
        .deleteFrom('positions')
        .where('id', '=', ids[0]!)
        .returningAll()
        .executeTakeFirstOrThrow();
      // Recorded with the full deleted row; cutting it down to key and owner happens on the way to
      // the subscriber.
      tx.record('positions', 'DELETE', r);
    });
    await settle();
    const mine = alice.changes().map((x) => x.change);
    // For a DELETE the owner is read from old_record, for the other kinds from record.
    expect(mine.map((c) => [c.type, (c.type === 'DELETE' ? c.old_record : c.record).user_id])).toEqual([
      ['INSERT', w.alice.userId],
      ['DELETE', w.alice.userId],
    ]);
    // An exact match: besides the id and the owner, no column of the deleted row may be sent.
    expect(mine[1]!.old_record).toEqual({ id: ids[0], user_id: w.alice.userId });
    // Two inserts and one delete, across both customers.
    expect(admin.changes()).toHaveLength(3);
    alice.close();
    admin.close();
  });

  test('writes through the query API reach subscribers', async () => {
    const c = await connect(w.alice.session.access_token);
    c.send({
      type: 'join',
      id: 7,
      topic: 'wl',
      table: 'watchlist',
      event: 'INSERT',
      filter: `user_id=eq.${w.alice.userId}`,
    });
    await c.status(7);
    await call(
      'POST',
      paths.query,
      { table: 'watchlist', action: 'insert', values: { symbol_token: '11', symbol_name: 'Q' } },
      w.alice.session.access_token,
    );
    // The filter already limits the channel to Alice's rows, so the first change to arrive is the
    // one just written.
    const change = await c.waitFor((m) => (m.type === 'changes' ? m.changes[0] : undefined));
    // The request named no user_id, yet the record carries Alice's: the owner is filled in by the
    // server from her session.
    expect(change.change.record).toMatchObject({ symbol_token: '11', user_id: w.alice.userId });
    c.close();
  });

  test('anonymous sockets get no rows; a new access token is taken on the open socket', async () => {
    // Connected without a token, so the socket passes the upgrade on the anon key alone.
    const c = await connect();
    c.send({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' });
    expect(await c.status(1)).toBe('CHANNEL_ERROR');
    c.send({ type: 'access_token', token: w.bob.session.access_token });
    c.send({ type: 'join', id: 2, topic: 'q', table: 'live_market_data', event: '*' });
    expect(await c.status(2)).toBe('SUBSCRIBED');
    // Signs out on the open socket. The pause after it lets the server handle that before the
    // quote is written; otherwise channel 2, still subscribed, could rightly receive it.
    c.send({ type: 'access_token', token: null });
    await settle();
    await upsertQuote('2885', 2700);
    await settle();
    expect(c.changes()).toEqual([]);
    c.close();
  });

  test('heartbeats are echoed, bad messages answered, and a wrong key is refused at the upgrade', async () => {
    const c = await connect();
    c.send({ type: 'heartbeat', ref: 42 });
    expect(await c.waitFor((m) => (m.type === 'heartbeat' ? m.ref : undefined))).toBe(42);
    // Sent on the raw socket because c.send would encode the text as a JSON string, which does
    // parse.
    c.ws.send('not json');
    c.send({ type: 'join', id: 1, topic: 'x', table: 'orders', event: 'SOMETIMES' });
    expect(await c.waitFor((m) => (m.type === 'error' ? m.message : undefined))).toMatch(/Bad message/);
    c.close();
    const bad = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=wrong`);
    // A refused upgrade is answered with a plain HTTP response. With this listener attached, ws
    // hands over that response, so the status can be read.
    const code = await new Promise((resolve) =>
      bad.on('unexpected-response', (_req, res) => resolve(res.statusCode)),
    );
    expect(code).toBe(401);
  });

  test('blocking an account stops its deliveries at once', async () => {
    const { userId } = await t.createUser({ email: 'rt-block@test.local', pin: '1234' });
    const s = await t.openSession(userId);
    const c = await connect(s.access_token);
    c.send({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' });
    await c.status(1);
    // The channel is subscribed and its token has not run out, so only the block can explain why
    // the quote below never arrives.
    await t.setStatus(userId, 'blocked');
    await settle();
    await upsertQuote('2885', 2800);
    await settle();
    expect(c.changes()).toEqual([]);
    c.close();
  });
});

describe('an access token that runs out on the socket', () => {
  test('closes a socket that sent no fresh token; one refreshed in time keeps its feed', async () => {
    // The server's clock reads this variable on each call, so assigning to it later moves the
    // server's time without any real waiting.
    let offset = 0;
    const clocked = await startTestServer({ clock: { now: () => Date.now() + offset } });
    const sockets: WebSocket[] = [];
    try {
      const { userId } = await clocked.createUser({ email: 'rt-expiry@test.local', pin: '1234' });
      const stale = await connect((await clocked.openSession(userId)).access_token, clocked);
      const fresh = await connect((await clocked.openSession(userId)).access_token, clocked);
      sockets.push(stale.ws, fresh.ws);
      let closeCode = 0;
      stale.ws.on('close', (code) => (closeCode = code));
      for (const c of [stale, fresh]) {
        c.send({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' });
        expect(await c.status(1)).toBe('SUBSCRIBED');
      }
      await upsertQuote('2885', 2500, clocked);
      // Shows that the stale socket did receive quotes while its token was valid; the later count
      // of 1 would mean little otherwise.
      await expect.poll(() => stale.changes().length).toBe(1);

      // Jumps one hour and one second ahead, past the life of both tokens sent so far.
      offset = 3601_000;
      // a token sent after the old one ran out is still taken
      fresh.send({ type: 'access_token', token: (await clocked.openSession(userId)).access_token });
      // The reply shows that the new token has been taken before the next quote is written.
      fresh.send({ type: 'heartbeat', ref: 1 });
      await fresh.waitFor((m) => (m.type === 'heartbeat' ? true : undefined));
      await upsertQuote('2885', 2501, clocked);
      // One quote from before the jump and one after it, while the stale socket stays at one and
      // is closed with 4001.
      await expect.poll(() => fresh.changes().length).toBe(2);
      await expect.poll(() => closeCode).toBe(4001);
      expect(stale.changes()).toHaveLength(1);
      expect(stale.messages).toContainEqual({ type: 'error', message: 'Access token expired' });
    } finally {
      // terminate drops the connection without a closing handshake, so it works for the socket
      // already closed as well as the live one, and also after a failed assertion.
      for (const ws of sockets) ws.terminate();
      await clocked.close();
    }
  });
});

describe('a subscriber that stops reading', () => {
  test('is dropped once its unsent bytes pass the limit, and the others keep getting changes', async () => {
    // A limit of 4096 bytes is passed by three unsent rows, since each carries a name of 2000
    // characters.
    const small = await startTestServer({ env: { REALTIME_MAX_BUFFER_BYTES: '4096' } });
    try {
      const { userId } = await small.createUser({ email: 'slow-reader@test.local', pin: '1234' });
      const token = (await small.openSession(userId)).access_token;
      // Both clients use the same token and the same join, so the only difference between them is
      // that one stops reading.
      const open = async () => {
        const ws = new WebSocket(
          `${small.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${small.anonKey}`,
        );
        const got: ServerMessage[] = [];
        ws.on('message', (d) => got.push(JSON.parse(d.toString())));
        await new Promise((r) => ws.once('open', r));
        ws.send(JSON.stringify({ type: 'access_token', token }));
        ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
        await expect.poll(() => got.some((m) => m.type === 'status')).toBe(true);
        return { ws, got };
      };
      const slow = await open();
      const fast = await open();
      let closed = false;
      slow.ws.on('close', () => (closed = true));
      // the slow client stops reading: the kernel buffers fill, then the server's queue grows
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      const big = 'x'.repeat(2000);
      // At most 200 rounds of 20 rows with 2000 characters each, about 8 million characters, meant
      // to outgrow the kernel buffers whatever their size. The loop ends early once the close is
      // seen.
      for (let round = 0; round < 200 && !closed; round++) {
        await small.server.database.transaction(async (tx) => {
          for (let i = 0; i < 20; i++) {
            const row = await tx.db
              .insertInto('live_market_data')
              .values({ symbol_token: `${round}-${i}`, symbol_name: big, exchange: 'NSE', ltp: 1 })
              .returningAll()
              .executeTakeFirstOrThrow();
            tx.record('live_market_data', 'INSERT', row);
          }
        });
        // A short gap between rounds gives the fast client time to read, so that it doesn't pass
        // the limit itself.
        await new Promise((r) => setTimeout(r, 15));
      }
      // A paused socket may not notice that the other side has gone, so reading resumes before the
      // wait for the close event.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      await expect.poll(() => closed, { timeout: 5000 }).toBe(true);
      const delivered = () => fast.got.flatMap((m) => (m.type === 'changes' ? m.changes : [])).length;
      // More than 100 changes is more than five full rounds, so the fast client kept receiving
      // well beyond the first burst.
      await expect.poll(delivered, { timeout: 5000 }).toBeGreaterThan(100);
      fast.ws.close();
    } finally {
      await small.close();
    }
  }, 60_000);
});
