// Trading on the real market engine (the simulator): instruments from its master, prices from its
// quotes, and the session rule of exchange hours.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { marketSubsystem } from '../../src/market/index.ts';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Runs one option trade from search to partial exit with trading connected to the market
 * simulator, not to prices set by the test. Setup starts the server with both subsystems and
 * creates a funded customer whose session every call uses. The test then follows one contract
 * through search, instrument facts, buy and exit, reading the database in between. Since prices
 * come from the simulator, it checks that they are positive and never expects an exact figure.
 */
let t: TestServer;
let token: string;
let userId: string;
let fn: (name: string, body: unknown) => Promise<{ status: number; body: any }>;

beforeAll(async () => {
  const market = marketSubsystem({
    MARKET_WRITER_BATCH_MS: '20',
    MARKET_SIM_TICK_MS: '200',
    MARKET_LEASE_POLL_MS: '100',
  });
  t = await startTestServer({ subsystems: [market, tradingSubsystem({ env: {} })] });
  ({ userId } = await t.createUser({ email: 'wired@test.local', pin: '1234', balance: 1_000_000 }));
  token = (await t.openSession(userId)).access_token;
  const call = api(t);
  // Built last because it sends the session token assigned just above.
  fn = (name, body) => call('POST', `/api/v1/functions/${name}`, body, token);
});
afterAll(async () => {
  await t?.close();
});

const rid = () => `wire-${Date.now()}-${Math.random().toString(36).slice(2)}`;

test('buy an option of the master and exit it at the simulator price', async () => {
  const search = await fn('search-symbols', { query: 'NIFTY' });
  // Takes whichever result has an expiry first, so the test does not rely on a fixed contract
  // token.
  const option = (
    search.body.results as { symbol_token: string; symbol_name: string; expiry: string }[]
  ).find((r) => r.expiry);
  expect(option).toBeTruthy();
  const facts = await fn('order-instrument', { token: option!.symbol_token });
  expect(facts.body.instrument).toMatchObject({
    segment: 'fo',
    exchange: 'NFO',
    lot_size: 65,
    lot_based: true,
  });
  expect(facts.body.ltp).toBeGreaterThan(0);

  const buy = await fn('place-order', {
    token: option!.symbol_token,
    side: 'buy',
    order_type: 'market',
    lots: 2,
    request_id: rid(),
  });
  // Two lots of 65 make 130 units.
  expect(buy.body).toMatchObject({ status: 'executed', quantity: 130 });
  const stored = await t.server.database.db
    .selectFrom('live_market_data')
    .select('ltp')
    .where('symbol_token', '=', option!.symbol_token)
    .executeTakeFirstOrThrow();
  expect(stored.ltp).toBeGreaterThan(0);
  // The customer is new and has bought once, so the first row found is that position.
  const p = await t.server.database.db
    .selectFrom('positions')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  // Exits one of the two lots, so 65 of the 130 units are sold.
  const exit = await fn('position-action', { position_id: p.id, action: 'EXIT', lots: 1, request_id: rid() });
  expect(exit.body).toMatchObject({ success: true, quantity: 65 });
  // This token is the NIFTY 50 index, which has a price but cannot be traded.
  expect((await fn('order-instrument', { token: '99926000' })).body.error).toBe(
    'This instrument cannot be traded',
  );
});
