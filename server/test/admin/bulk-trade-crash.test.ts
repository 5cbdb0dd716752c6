// The bulk buy survives a crash: the server process is killed while the run is half way, restarted on
// the same data, and every customer is whole (fully traded or untouched); the same call again trades
// only the untouched ones.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { insertAccount } from '../../src/platform/accounts.ts';
import { openDatabase, type Database } from '../../src/platform/db.ts';
import { createLogger } from '../../src/platform/logger.ts';
import { api, startTestServer } from '../harness.ts';
import { createPostgresDatabase, testDbKind } from '../test-db.ts';

/**
 * Three levels up from this directory, the folder from which the child's relative path
 * server/src/main.ts resolves.
 */
const root = path.resolve(import.meta.dirname, '../../..');
/**
 * With the 0.1 s pause added to each order insert, 300 customers add up to 30 s of sleeping,
 * spread over however many trades run in parallel. That leaves room to kill the process mid-run.
 */
const CUSTOMERS = 300;
const START_BALANCE = 10_000;
// RELIANCE on the simulated exchange: one share a lot, well under the balance
const TOKEN = '2885';

const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  // Reverse order matters: child processes are registered last and die first, then the data
  // directory is removed, then the Postgres database is dropped.
  for (const c of cleanups.reverse()) await c();
});

/**
 * Runs the real server entry point as a separate process, so it can be killed without taking the
 * test down. The child sees only PATH and the given settings, not the rest of the test's
 * environment.
 */
function startChild(env: Record<string, string>) {
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts'],
    { cwd: root, env: { PATH: process.env.PATH, ...env } },
  );
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  // Listening from the moment of the spawn means an exit that happens before kill is called is
  // still noticed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async (signal: NodeJS.Signals) => {
    // A process ended by a signal keeps a null exitCode and has signalCode set, so both are
    // checked. Calling kill again, as the cleanup does, sends nothing and returns once the exit is
    // seen.
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  cleanups.push(() => kill('SIGKILL'));
  const url = async () => {
    // Up to 1200 waits of 50 ms give the server about 60 s to start; an exit with a code ends the
    // wait early and shows its output.
    for (let i = 0; i < 1200 && !out.includes('Varnelo is running'); i++) {
      if (child.exitCode !== null) throw new Error(`server exited early: ${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    const line = out.split('\n').find((l) => l.includes('Varnelo is running'));
    if (!line) throw new Error(`server did not start: ${out}`);
    // The log line is JSON, and its url carries the port actually bound, since PORT is 0.
    return (JSON.parse(line) as { url: string }).url;
  };
  return { url, kill };
}

/**
 * The deadline is checked after a read, so the value is read at least once and the error can show
 * the last one seen.
 */
async function poll<T>(what: string, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const until = Date.now() + 60_000;
  for (;;) {
    const v = await read();
    if (done(v)) return v;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}; last ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * What one customer holds in the database; claims is the number of their trade_requests rows.
 */
interface CustomerState {
  orders: { id: string; status: string; quantity: number; price: number; total_value: number }[];
  positions: { quantity: number; entry_price: number; is_auto_mirrored: boolean; status: string }[];
  balance: number;
  claims: number;
}

// The test goes through four stages on the same data: seed and stop, start a child and kill it
// during the run, inspect the database directly, then start another child and repeat the call.
// Each stage lets go of the database before the next opens it.
test('a bulk buy killed half way leaves every customer whole, and the same call completes the rest once', async () => {
  // the data: an administrator and the customers, written by an in-process server that then stops
  const pg = testDbKind === 'postgres' ? await createPostgresDatabase() : null;
  if (pg) cleanups.push(() => pg.drop());
  const seeding = await startTestServer({
    freshDatabase: true,
    env: pg ? { DATABASE_URL: pg.url } : {},
  });
  const dataDir = seeding.dataDir;
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { userId: adminId } = await seeding.createUser({
    email: 'crash-admin@test.local',
    pin: '1234',
    role: 'admin',
  });
  // Opened before the seeding server stops and used against both children, so the session has to
  // persist in the data.
  const adminToken = (await seeding.openSession(adminId)).access_token;
  // One hash serves all 300 customers, so the cost of hashing is paid once.
  const hash = await seeding.server.auth.hashPassword(seeding.prefix + '1234');
  const ids = await seeding.server.database.transaction(async (tx) => {
    const out: string[] = [];
    for (let i = 0; i < CUSTOMERS; i++)
      out.push(
        await insertAccount(tx, {
          email: `crash-${i}@test.local`,
          passwordHash: hash,
          fullName: `Customer ${i}`,
          phone: null,
          displayId: null,
          status: 'active',
          role: null,
          balance: START_BALANCE,
        }),
      );
    return out;
  });
  // each order insert takes a while, so the run is still going when the process dies
  await sql
    .raw(
      `create function slow_order() returns trigger language plpgsql as $$
       begin perform pg_sleep(0.1); return new; end $$;
       create trigger slow_order before insert on orders for each row execute function slow_order();`,
    )
    .execute(seeding.server.database.db);
  // The seeding server must be closed before the child opens the same data.
  await seeding.server.close();

  // Both children get these same settings, so the second finds what the first left behind.
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    LOG_LEVEL: 'info',
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_ITERATIONS: '1',
    ADMIN_PIN: '9999',
    ADMIN_EMAIL: 'admin@test.local',
    APP_DIR: path.join(dataDir, 'no-app'),
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  };
  // Opens the database without a server, so it is called only while no child is running. The
  // finally closes it even when an expectation inside fails, which frees the data for the next
  // step.
  const withDb = async <T>(fn: (db: Database) => Promise<T>): Promise<T> => {
    const db = await openDatabase({ databaseUrl: pg?.url, dataDir, log: createLogger('silent') });
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  };
  // The four reads share no transaction; they agree with each other because nothing else writes at
  // that time.
  const stateOf =
    (db: Database) =>
    async (userId: string): Promise<CustomerState> => {
      const orders = await db.db
        .selectFrom('orders')
        .select(['id', 'status', 'quantity', 'price', 'total_value'])
        .where('user_id', '=', userId)
        .execute();
      const positions = await db.db
        .selectFrom('positions')
        .select(['quantity', 'entry_price', 'is_auto_mirrored', 'status'])
        .where('user_id', '=', userId)
        .execute();
      const p = await db.db
        .selectFrom('profiles')
        .select('virtual_balance')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      const c = await db.db
        .selectFrom('trade_requests')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { orders, positions, balance: Number(p.virtual_balance), claims: Number(c.n) } as CustomerState;
    };
  // traded once in full: one executed order, its mirrored position, the balance less its exact cost
  const tradedOnce = (s: CustomerState) =>
    s.orders.length === 1 &&
    s.orders[0]!.status === 'executed' &&
    s.positions.length === 1 &&
    s.positions[0]!.is_auto_mirrored &&
    s.positions[0]!.status === 'open' &&
    s.positions[0]!.quantity === s.orders[0]!.quantity &&
    s.positions[0]!.entry_price === s.orders[0]!.price &&
    s.orders[0]!.total_value === s.orders[0]!.price * s.orders[0]!.quantity &&
    s.balance === START_BALANCE - s.orders[0]!.total_value &&
    s.claims === 1;
  // A leftover claim counts as a change: a customer with a claim but no order is neither untouched
  // nor traded once, and so ends up among the broken.
  const untouched = (s: CustomerState) =>
    s.orders.length === 0 && s.positions.length === 0 && s.balance === START_BALANCE && s.claims === 0;

  // Both calls send this same object. The unchanged request_id is what ties the second call to the
  // first.
  const body = {
    user_ids: ids,
    token: TOKEN,
    side: 'buy',
    lots: 1,
    request_id: `crash-${process.pid}-${Date.now()}`,
  };
  const first = startChild(env);
  const call = api({ url: await first.url(), anonKey: seeding.anonKey });
  // Not awaited, so the test can watch the run and kill it. The catch turns the dropped connection
  // into a value, which avoids an unhandled rejection and lets the test check it later.
  const run = call('POST', paths.fn('admin-bulk-trade'), body, adminToken).catch((err: Error) => err);
  // Asks the running server for the count, as the child has the database open; only orders placed
  // by this administrator are counted.
  const countOrders = async () => {
    const res = await call(
      'POST',
      paths.query,
      {
        table: 'orders',
        action: 'select',
        columns: ['id'],
        filters: [{ column: 'placed_by', op: 'eq', value: adminId }],
        count: 'exact',
        head: true,
      },
      adminToken,
    );
    if (res.status !== 200) throw new Error(`order count failed: ${res.status} ${JSON.stringify(res.body)}`);
    return res.body.count as number;
  };
  await poll('the first orders', countOrders, (n) => n > 0);
  // SIGKILL cannot be caught, so the server gets no chance to finish or tidy up.
  await first.kill('SIGKILL');
  // A reply would mean the run had ended before the kill.
  expect(await run).toBeInstanceOf(Error);

  const afterCrash = await withDb(async (db) => {
    // the restart runs at full speed
    await sql.raw('drop trigger slow_order on orders; drop function slow_order();').execute(db.db);
    const read = stateOf(db);
    // Kept until the end, where the order ids from before the restart are compared with the final
    // ones.
    const states = new Map<string, CustomerState>();
    for (const id of ids) states.set(id, await read(id));
    return states;
  });
  const done = ids.filter((id) => tradedOnce(afterCrash.get(id)!));
  const broken = ids.filter((id) => !tradedOnce(afterCrash.get(id)!) && !untouched(afterCrash.get(id)!));
  // Comparing the states rather than the ids makes a failure print what the half-done customers
  // hold.
  expect(broken.map((id) => afterCrash.get(id))).toEqual([]);
  // Together the two bounds prove the kill landed mid-run: with 0 or 300 customers done, the
  // repeat would have nothing to skip or nothing to complete.
  expect(done.length).toBeGreaterThan(0);
  expect(done.length).toBeLessThan(CUSTOMERS);

  const second = startChild(env);
  const again = await api({ url: await second.url(), anonKey: seeding.anonKey })(
    'POST',
    paths.fn('admin-bulk-trade'),
    body,
    adminToken,
  );
  expect(again.status).toBe(200);
  // Customers from both runs count: with 40 done before the crash and 260 traded now, executed is
  // still 300.
  expect(again.body).toMatchObject({ executed: CUSTOMERS, rejected: 0 });
  // the customers done before the crash get the answer they had, with the order they had
  const byUser = new Map<string, { order_id: string }>(
    again.body.results.map((r: { user_id: string; order_id: string }) => [r.user_id, r]),
  );
  for (const id of done) expect(byUser.get(id)!.order_id).toBe(afterCrash.get(id)!.orders[0]!.id);
  // Waits for the exit, so the database is free for the last check.
  await second.kill('SIGTERM');

  await withDb(async (db) => {
    const read = stateOf(db);
    const notOnce: string[] = [];
    for (const id of ids) {
      const s = await read(id);
      // Untouched is no longer good enough; a second order, position or claim fails as well.
      if (!tradedOnce(s)) notOnce.push(id);
      if (done.includes(id)) expect(s.orders[0]!.id).toBe(afterCrash.get(id)!.orders[0]!.id);
    }
    expect(notOnce).toEqual([]);
    const audit = await db.db
      .selectFrom('admin_audit')
      .select('actor_id')
      .where('action', '=', 'bulk-trade')
      .execute();
    // Two calls were made, yet exactly one audit row may exist, under the administrator who made
    // them.
    expect(audit).toEqual([{ actor_id: adminId }]);
  });
}, 240_000);
