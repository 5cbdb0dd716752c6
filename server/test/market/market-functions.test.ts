// The market functions through the real server: replies as the screens read them, and a streaming
// session whose rows reach a realtime subscriber of the app's own client library.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { INDICES, POPULAR_STOCKS } from '@varnelo/common/market/index';
import { marketSubsystem } from '../../src/market/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

// The app's client library is loaded at run time: its browser types stay out of the server's program.
interface Client {
  /**
   * Only the few calls this test makes are described, so a change in the library's signatures is
   * not caught by the type checker here.
   */
  channel(name: string): {
    on(
      kind: 'postgres_changes',
      f: { event: string; table: string },
      cb: (p: { new: unknown }) => void,
    ): {
      subscribe(cb: (status: string) => void): unknown;
    };
  };
  functions: { invoke(name: string, o: { body: unknown }): Promise<{ data: unknown; error: unknown }> };
  close(): void;
}
type ClientOptions = { url: string; anonKey: string; storage: unknown; WebSocket: unknown };
/**
 * Kept in a variable because a literal path inside import() would make TypeScript resolve the
 * module and pull its types in.
 */
const backendModule = '../../../app/src/core/backend.ts';
const storeModule = '../../../app/src/core/backend/session-store.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
let user: { userId: string; token: string; session: unknown };
let adminToken: string;

beforeAll(async () => {
  // Short intervals, given as strings like environment variables, so that rows get written and
  // prices move within the few seconds a test waits.
  t = await startTestServer({
    subsystems: [
      marketSubsystem({
        MARKET_WRITER_BATCH_MS: '20',
        MARKET_SIM_TICK_MS: '200',
        MARKET_LEASE_POLL_MS: '100',
      }),
    ],
  });
  call = api(t);
  const { userId } = await t.createUser({ email: 'trader@test.local', pin: '1234' });
  const session = await t.openSession(userId);
  user = { userId, token: session.access_token, session };
  // The administrator is looked up, not created: the test server is expected to have this profile
  // already, and the setup fails here if it does not.
  const admin = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  adminToken = (await t.openSession(admin.user_id as string)).access_token;
});
afterAll(async () => {
  await t?.close();
});

/**
 * Calls as the ordinary trader unless another token is passed, as the administrator's is for
 * angel-one-auth.
 */
const fn = (name: string, body: unknown, token = user.token) =>
  call('POST', `/api/v1/functions/${name}`, body, token);

describe('market functions', () => {
  test('are for signed-in callers only', async () => {
    // One body carries fields for all four functions; without a token each of them has to answer
    // 401 whatever the body holds.
    for (const name of ['market-data', 'search-symbols', 'options-chain', 'websocket-streamer']) {
      const res = await call('POST', `/api/v1/functions/${name}`, {
        action: 'status',
        query: 'x',
        symbols: [],
      });
      expect(res.status).toBe(401);
    }
    // A signed-in trader is known but not allowed, hence 403 and not 401.
    expect((await fn('angel-one-auth', {})).status).toBe(403);
  });

  test('market-data answers prices and writes their rows', async () => {
    const res = await fn('market-data', {
      symbols: [
        { token: '2885', exchange: 'NSE' },
        { token: '99926000', exchange: 'NSE' },
        { token: '424242', exchange: 'NSE' },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body.success).toBe(true);
    // The unknown token 424242 is simply left out; it neither fails the request nor leaves a gap
    // in the list.
    expect(res.body.data.map((d: { symbolToken: string }) => d.symbolToken)).toEqual(['2885', '99926000']);
    expect(res.body.data[0].ltp).toBeGreaterThan(0);
    expect(typeof res.body.data[0].percentChange).toBe('number');
    // Rows are ordered by token as text, where '2885' sorts before '99926000', so the comparison
    // below does not depend on the order of writing.
    const rows = await t.server.database.db
      .selectFrom('live_market_data')
      .selectAll()
      .where('symbol_token', 'in', ['2885', '99926000'])
      .orderBy('symbol_token')
      .execute();
    expect(rows.map((r) => [r.symbol_token, r.symbol_name, r.exchange])).toEqual([
      ['2885', 'RELIANCE', 'NSE'],
      ['99926000', 'NIFTY 50', 'NSE'],
    ]);
    // The reply and the stored row must show the same price, so a screen reading either one sees
    // no difference.
    expect(rows[0]!.ltp).toBe(res.body.data[0].ltp);
    expect(rows[0]!.close_price).toBeGreaterThan(0);
  });

  // In turn: symbols that are not a list, a token with characters no token has, and an exchange
  // that is not supported.
  test.each([
    [{ symbols: 'x' }],
    [{ symbols: [{ token: "1' or 1=1", exchange: 'NSE' }] }],
    [{ symbols: [{ token: '1', exchange: 'LSE' }] }],
  ])('market-data refuses %j with a 400', async (body) => {
    expect((await fn('market-data', body)).status).toBe(400);
  });

  test('search-symbols fills the search result fields with live prices', async () => {
    // The query gives name, strike and side but no expiry. The match carries the date in between,
    // as in NIFTY25NOV2525600PE: NIFTY, 25NOV25, 25600, PE.
    const res = await fn('search-symbols', { query: 'NIFTY25600PE' });
    expect(res.body.success).toBe(true);
    const first = res.body.results[0];
    expect(first).toMatchObject({ name: 'NIFTY', exchange: 'NFO', lotsize: 65 });
    expect(first.symbol_name).toMatch(/^NIFTY\d{2}[A-Z]{3}\d{2}25600PE$/);
    // The expiry field has a four-digit year, unlike the two-digit one inside the symbol.
    expect(first.expiry).toMatch(/^\d{2}[A-Z]{3}\d{4}$/);
    expect(first.ltp).toBeGreaterThan(0);
    // The same list is returned under both names, so callers reading either field keep working.
    expect(res.body.data).toEqual(res.body.results);
    const eq = (await fn('search-symbols', { query: 'reliance' })).body.results[0];
    expect(eq).toMatchObject({ symbol_token: '2885', symbol_name: 'RELIANCE', expiry: '', lotsize: 1 });
    // A blank query is a success with no results, not an error.
    expect((await fn('search-symbols', { query: ' ' })).body).toMatchObject({ success: true, results: [] });
  });

  test('options-chain answers a chain around the money', async () => {
    const res = await fn('options-chain', { index: 'SENSEX', strikeCount: 12 });
    const d = res.body.data;
    expect(res.body.success).toBe(true);
    // Twelve strikes on each side of the money plus the one at the money make 25.
    expect(d.chain).toHaveLength(25);
    expect(d.chain.map((r: { strike: number }) => r.strike)).toContain(d.atmStrike);
    // Without an expiry in the request the first one listed is used.
    expect(d.expiry).toBe(d.expiries[0]);
    expect(d.estimated).toBe(false);
    expect(d.chain[0].ce.symbol).toMatch(/^SENSEX.*CE$/);
    const again = await fn('options-chain', { index: 'SENSEX', strikeCount: 2, expiry: d.expiries[1] });
    expect(again.body.data.expiry).toBe(d.expiries[1]);
    // A well-formed expiry without contracts is answered in the body with a message that can be
    // shown, while an unknown index, tested next, is a bad request.
    expect(
      (await fn('options-chain', { index: 'SENSEX', strikeCount: 2, expiry: '01JAN2020' })).body,
    ).toEqual({
      success: false,
      error: 'SENSEX has no contracts expiring 01JAN2020',
    });
    expect((await fn('options-chain', { index: 'DOW', strikeCount: 2 })).status).toBe(400);
  });

  test('angel-one-auth logs in for an administrator and shows the tokens masked', async () => {
    const res = await fn('angel-one-auth', {}, adminToken);
    expect(res.body).toMatchObject({ success: true });
    // the tokens stay on the server: the reply shows their last 4 characters only
    expect(res.body.jwtToken).toMatch(/^••••.{4}$/);
    expect(res.body.feedToken).toMatch(/^••••.{4}$/);
  });

  test('websocket-streamer reports valid tokens and refuses a bad body', async () => {
    expect((await fn('websocket-streamer', { action: 'status' })).body).toEqual({ tokenValid: true });
    // A duration of 10,000,000 is over what the function accepts and has to be refused, not cut
    // down to the limit.
    expect((await fn('websocket-streamer', { action: 'subscribe', duration: 10_000_000 })).status).toBe(400);
    expect((await fn('websocket-streamer', { action: 'dance' })).status).toBe(400);
  });
});

describe('a streaming session', () => {
  let client: Client;
  // The client is created inside the test, so it may be missing here if an earlier step failed.
  afterAll(() => client?.close());

  test('writes moving rows of the default set that reach a realtime subscriber', async () => {
    const { createBackendClient } = (await import(/* @vite-ignore */ backendModule)) as {
      createBackendClient(o: ClientOptions): Client;
    };
    const { memoryStorage } = (await import(/* @vite-ignore */ storeModule)) as {
      memoryStorage(): { setItem(k: string, v: string): void };
    };
    const storage = memoryStorage();
    // The session has to be in storage before the client is created, so that it starts out signed
    // in as the trader without a login.
    storage.setItem('varnelo-auth', JSON.stringify(user.session));
    client = createBackendClient({
      url: t.url,
      anonKey: t.anonKey,
      storage,
      WebSocket,
    });
    // Every price received, by token in order of arrival, so the checks below can ask both whether
    // a token came and whether its price changed.
    const seen = new Map<string, number[]>();
    // Waits for the subscription before streaming starts, or the first rows could be written with
    // nobody listening. CLOSED is ignored; any other status fails the test at once.
    await new Promise<void>((resolve, reject) => {
      client
        .channel('home_live_market_data')
        .on('postgres_changes', { event: '*', table: 'live_market_data' }, (p) => {
          const row = p.new as { symbol_token: string; ltp: number };
          seen.set(row.symbol_token, [...(seen.get(row.symbol_token) ?? []), row.ltp]);
        })
        .subscribe((status) =>
          status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
        );
    });
    const res = await client.functions.invoke('websocket-streamer', {
      body: { action: 'subscribe', duration: 2500 },
    });
    expect(res.error).toBeNull();
    const reply = res.data as { success: boolean; updatesReceived: number; reconnectFailed: boolean };
    expect(reply.success).toBe(true);
    expect(reply.reconnectFailed).toBe(false);
    expect(reply.updatesReceived).toBeGreaterThan(26);
    // deliveries trail the session's reply on a loaded machine: wait for them, never one read
    const unseen = () =>
      [...INDICES.map((i) => i.token), ...POPULAR_STOCKS.map((s) => s.token)].filter((k) => !seen.has(k));
    await expect.poll(unseen, { timeout: 10_000 }).toEqual([]);
    // the price moves
    await expect.poll(() => new Set(seen.get('99926000')).size, { timeout: 10_000 }).toBeGreaterThan(1);

    // the lease outlives the session: prices keep moving in the gap before the next one
    const before = seen.get('99926000')!.length;
    await expect.poll(() => seen.get('99926000')!.length, { timeout: 5000 }).toBeGreaterThan(before);
  });
});
