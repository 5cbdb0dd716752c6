// Two server processes on one PostgreSQL and one Redis: an order on either executes at the feed's
// latest tick, and while Redis is away the one without the feed prices from the stored quote.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { marketSubsystem } from '../../src/market/index.ts';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';
import { relay, type Relay } from '../tcp-relay.ts';
import { testDbKind } from '../test-db.ts';

const redisUrl = process.env.TEST_REDIS_URL;
// one clock for both processes: the simulator's price is a function of it, and it moves only when told
let now = Date.UTC(2026, 0, 5, 5, 0, 0);
const clock = { now: () => now };

const rid = () => `one-price-${Date.now()}-${Math.random().toString(36).slice(2)}`;

describe.skipIf(testDbKind !== 'postgres' || !redisUrl)('one price on every process', () => {
  let proxy: Relay;
  let owner: TestServer;
  let other: TestServer;
  let token: string;
  const fns: Record<'owner' | 'other', (name: string, body: unknown) => Promise<any>> = {} as never;

  beforeAll(async () => {
    proxy = await relay(new URL(redisUrl!));
    const subsystems = () => [
      marketSubsystem({
        MARKET_SIM_TICK_MS: '100',
        MARKET_LEASE_POLL_MS: '100',
        MARKET_WRITER_BATCH_MS: '50',
      }),
      tradingSubsystem({ env: {} }),
    ];
    const env = { REDIS_URL: `redis://127.0.0.1:${proxy.port}` };
    owner = await startTestServer({ env, clock, subsystems: subsystems() });
    other = await startTestServer({
      env: { ...env, DATABASE_URL: owner.server.settings.DATABASE_URL! },
      clock,
      subsystems: subsystems(),
    });
    const { userId } = await owner.createUser({
      email: 'one-price@test.local',
      pin: '1234',
      balance: 10_000_000,
    });
    for (const [name, t] of [
      ['owner', owner],
      ['other', other],
    ] as const) {
      const access = (await t.openSession(userId)).access_token;
      const call = api(t);
      fns[name] = async (fn, body) => (await call('POST', `/api/v1/functions/${fn}`, body, access)).body;
    }
    const found = await fns.owner('search-symbols', { query: 'RELIANCE' });
    token = found.results.find((r: any) => r.symbol_name === 'RELIANCE').symbol_token;
    // the order sheet's look-up keeps the instrument streaming on the feed owner
    await fns.other('order-instrument', { token });
  });
  afterAll(async () => {
    await other?.close();
    await owner?.close();
    proxy?.close();
  });

  const stored = async () =>
    (
      await sql<{ ltp: number }>`select ltp from live_market_data where symbol_token = ${token}`.execute(
        owner.server.database.db,
      )
    ).rows[0]?.ltp;
  const buy = (who: 'owner' | 'other') =>
    fns[who]('place-order', { token, side: 'buy', order_type: 'market', lots: 1, request_id: rid() });
  /** Moves the clock a second (a new price, well within the quotes' age limit) and waits for its tick. */
  const nextTick = async () => {
    const before = await stored();
    now += 1000;
    await expect.poll(stored, { timeout: 10_000 }).not.toBe(before);
  };

  test('simultaneous orders on both processes execute at the same, latest tick', async () => {
    await buy('other'); // the process without the feed now remembers this price
    for (let round = 0; round < 3; round++) {
      await nextTick();
      const latest = await stored();
      // the tick reaches the other process over Redis (without the relay it kept its older price)
      await expect
        .poll(async () => (await fns.other('order-instrument', { token })).ltp, { timeout: 10_000 })
        .toBe(latest);
      const [a, b] = await Promise.all([buy('owner'), buy('other')]);
      expect([a.status, b.status]).toEqual(['executed', 'executed']);
      expect([a.price, b.price]).toEqual([latest, latest]);
    }
  });

  test('with Redis away, the process without the feed prices from the stored quote', async () => {
    await buy('other');
    proxy.cut();
    try {
      for (let round = 0; round < 2; round++) {
        await nextTick();
        const latest = await stored();
        const b = await buy('other');
        expect(b).toMatchObject({ status: 'executed', price: latest });
      }
    } finally {
      proxy.restore();
    }
  });
});
