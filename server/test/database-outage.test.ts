// PostgreSQL dropping connections or going away: the process lives on, requests that need the
// database get a 503 with Retry-After, and the pool, the feed lock and realtime come back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import pg from 'pg';
import { paths, REALTIME_PATH } from '@varnelo/common/protocol';
import { FeedLock } from '../src/market/feed-lock.ts';
import { createLogger } from '../src/platform/logger.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { relay } from './tcp-relay.ts';
import { adminQuery, createPostgresDatabase, testDbKind } from './test-db.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Needs a real PostgreSQL server, because the tests end its sessions from outside and cut the
// network path to it.
describe.skipIf(testDbKind !== 'postgres')('database outage', () => {
  let pgDb: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let proxy: Awaited<ReturnType<typeof relay>>;
  let t: TestServer;
  let call: ReturnType<typeof api>;
  let token: string;
  let dbName: string;

  // The server under test reaches the database through the relay, while pgDb.url still leads
  // straight to it. Cutting the relay therefore takes the database away from the server alone, and
  // the tests can go on using the direct address.
  beforeAll(async () => {
    pgDb = await createPostgresDatabase();
    const direct = new URL(pgDb.url);
    // The path of the address is a slash and the name, so "/abc" gives "abc". The name later
    // limits the termination query to this database.
    dbName = direct.pathname.slice(1);
    proxy = await relay(direct);
    const viaProxy = new URL(pgDb.url);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    t = await startTestServer({ env: { DATABASE_URL: viaProxy.toString() } });
    call = api(t);
    const { userId } = await t.createUser({ email: 'outage@test.local', pin: '1234', balance: 1000 });
    token = (await t.openSession(userId)).access_token;
  });
  // The order matters: the server lets go of its connections first, then the relay closes, and the
  // database is dropped last. The optional calls cover a setup that stopped halfway.
  afterAll(async () => {
    await t?.close();
    proxy?.close();
    await pgDb?.drop();
  });

  const select = () => call('POST', paths.query, { action: 'select', table: 'profiles' }, token);
  // A missing Retry-After header arrives as null, which Number turns into 0, and text that is no
  // number becomes NaN. Both fail the check for more than 0.
  const expectUnavailable = (r: { status: number; body: any }, retryAfter: string | null) => {
    expect(r.status).toBe(503);
    expect(r.body.error.message).toBe('Service temporarily unavailable');
    expect(Number(retryAfter)).toBeGreaterThan(0);
  };

  test('backends terminated under load: only 200s and 503s, and then every request works', async () => {
    // Counts the replies by status code, so the end of the test can check both which codes
    // occurred and that some requests succeeded.
    const statuses = new Map<number, number>();
    let stop = false;
    // Reads the flag between requests, so a request under way is finished and counted. A dropped
    // HTTP connection makes fetch reject and fails the test, because the server has to answer even
    // while its database sessions die.
    const worker = async () => {
      while (!stop) {
        const res = await fetch(t.url + paths.query, {
          method: 'POST',
          headers: {
            apikey: t.anonKey,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ action: 'select', table: 'profiles' }),
        });
        const body = await res.json();
        if (res.status === 503) expectUnavailable({ status: 503, body }, res.headers.get('retry-after'));
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    };
    // transactions that hold their connection idle between statements: a drop then reaches the
    // checked-out client's own 'error' event, which once ended the process
    const holder = async () => {
      while (!stop) {
        // A transaction cut in the middle is expected to fail, so its error is swallowed and the
        // loop starts another. What counts is that the process survives and what the workers
        // receive.
        await t.server.database
          .transaction(async (tx) => {
            await tx.db.selectFrom('profiles').select('user_id').execute();
            // The connection is checked out but runs no query during these 50 ms, which is the
            // state in which the termination has to hit it.
            await sleep(50);
            await tx.db.selectFrom('profiles').select('user_id').execute();
          })
          .catch(() => {});
      }
    };
    // Sixteen request loops and four transaction loops run together, so that a termination meets
    // connections both in use and idle inside a transaction.
    const running = [...Array.from({ length: 16 }, worker), ...Array.from({ length: 4 }, holder)];
    // Terminations come at roughly 150, 300 and 450 ms, and the load stops at about 600 ms. The
    // pauses let the pool open new connections, so that each round has some to end.
    for (let i = 0; i < 3; i++) {
      await sleep(150);
      // Ends the sessions on this database but spares the one running the query, which would
      // otherwise cut itself off before it replied.
      await adminQuery(
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${dbName}' and pid <> pg_backend_pid()`,
      );
    }
    await sleep(150);
    stop = true;
    await Promise.all(running);
    expect([...statuses.keys()].every((s) => s === 200 || s === 503)).toBe(true);
    // Without this a run of nothing but 503s would pass the check above. If no 200 was counted,
    // get returns undefined and the check fails.
    expect(statuses.get(200)).toBeGreaterThan(0);
    // A single request without polling: once the load has ended, no dead connection may be left in
    // the pool for it to pick up.
    expect((await select()).status).toBe(200);
  });

  test('PostgreSQL out of reach: 503 with Retry-After, then the pool, the feed lock and realtime come back', async () => {
    // The key 7719900 is the one that the second session tries to take further down, so the two
    // must stay the same. The whole-process test uses another key and does not compete with it.
    const lock = new FeedLock(t.server.database, 7719900, 100, createLogger('silent'), () => {});
    await lock.start();
    expect(lock.owns()).toBe(true);

    // Replacing "http" with "ws" turns the server's address into its socket address. This one
    // socket stays open from before the cut to the end, without joining again.
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}${REALTIME_PATH}?apikey=${t.anonKey}`);
    const frames: any[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ type: 'access_token', token }));
    ws.send(JSON.stringify({ type: 'join', id: 1, topic: 'q', table: 'live_market_data', event: '*' }));
    // The join has to be confirmed before the cut, so that the later change shows a subscription
    // that lived through the outage and not one made after it.
    await expect.poll(() => frames.some((f) => f.type === 'status' && f.status === 'SUBSCRIBED')).toBe(true);

    proxy.cut();
    // Goes through fetch directly because the Retry-After header is needed beside the status and
    // body.
    const res = await fetch(t.url + paths.query, {
      method: 'POST',
      headers: { apikey: t.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ action: 'select', table: 'profiles' }),
    });
    expectUnavailable({ status: res.status, body: await res.json() }, res.headers.get('retry-after'));
    // a sign-in needs the database too; it is never taken for a wrong PIN
    const signIn = await call('POST', paths.signIn, { email: 'outage@test.local', password: 'VN1234' });
    expect(signIn.status).toBe(503);
    // A session's advisory lock ends with the session, so after the cut this process may no longer
    // claim to own it. Otherwise two processes could both take themselves for the owner.
    await expect.poll(() => lock.owns()).toBe(false);
    // Client sockets do not pass through the relay, so losing the database must not close them.
    // The pause gives a wrong close time to show.
    await sleep(300);
    expect(ws.readyState).toBe(WebSocket.OPEN);

    proxy.restore();
    await expect.poll(async () => (await select()).status, { timeout: 10_000 }).toBe(200);
    await expect.poll(() => lock.owns(), { timeout: 10_000 }).toBe(true);
    // another session may take the lock only once ours is gone: ours is the one held
    const other = new pg.Client({ connectionString: pgDb.url });
    await other.connect();
    const taken = await other.query('select pg_try_advisory_lock(7719900) as ok');
    expect(taken.rows[0].ok).toBe(false);
    await other.end();

    // The row and its change record go through one transaction, so the change belongs to a write
    // that was committed. The price 2500 is the value then looked for in the socket's frames.
    await t.server.database.transaction(async (tx) => {
      const row = await tx.db
        .insertInto('live_market_data')
        .values({ symbol_token: '2885', symbol_name: 'RELIANCE', exchange: 'NSE', ltp: 2500 })
        .returningAll()
        .executeTakeFirstOrThrow();
      tx.record('live_market_data', 'INSERT', row);
    });
    // Until a changes frame arrives, find gives undefined and the optional chain passes that on,
    // so the poll tries again instead of throwing.
    await expect
      .poll(() => frames.find((f) => f.type === 'changes')?.changes[0].change.record.ltp)
      .toBe(2500);
    ws.close();
    await lock.stop();
  });

  test('the whole process with its market feed outlives an outage and takes the feed again', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-outage-'));
    const viaProxy = new URL(pgDb.url);
    viaProxy.host = `127.0.0.1:${proxy.port}`;
    // The child gets just the variables listed here, so settings of the test run cannot leak in.
    // The working directory is two levels up, which makes server/src/main.ts resolve. Port 0 lets
    // the system choose a free port, so the address has to be read from the log.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '../..'),
      env: {
        PATH: process.env.PATH,
        HOST: '127.0.0.1',
        PORT: '0',
        LOG_LEVEL: 'info',
        DATA_DIR: dataDir,
        DATABASE_URL: viaProxy.toString(),
        ARGON2_MEMORY_KIB: '1024',
        ARGON2_ITERATIONS: '1',
        ADMIN_PIN: '9999',
        MARKET_FEED_LOCK_KEY: '7719901',
        MARKET_FEED_LOCK_RETRY_MS: '200',
        MARKET_SIM_TICK_MS: '100',
      },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Splitting gives one part more than there are matches: after the feed was taken twice there
    // are three parts, and the result is 2.
    const taken = () => out.split('market feed taken by this process').length - 1;
    try {
      // An early exit ends the wait as well, so a child that cannot start fails within moments
      // instead of after 30 seconds.
      await expect
        .poll(() => out.includes('Varnelo is running') || child.exitCode !== null, { timeout: 30_000 })
        .toBe(true);
      // The log is one JSON object per line, so the line with the start message can be parsed by
      // itself to get the chosen address.
      const url = (
        JSON.parse(out.split('\n').find((l) => l.includes('Varnelo is running'))!) as { url: string }
      ).url;
      // The first taking must be in the log before the cut. The later count of 2 then proves that
      // the feed was taken anew after its release.
      await expect.poll(taken, { timeout: 10_000 }).toBe(1);
      proxy.cut();
      await expect.poll(() => out.includes('market feed released'), { timeout: 10_000 }).toBe(true);
      await sleep(1500); // sweeps and quote writes meet the outage
      expect(child.exitCode).toBe(null);
      proxy.restore();
      await expect.poll(taken, { timeout: 15_000 }).toBe(2);
      await expect
        .poll(async () => (await fetch(`${url}/api/v1/health`)).status, { timeout: 10_000 })
        .toBe(200);
      expect(child.exitCode).toBe(null);
      expect(out).not.toMatch(/Unhandled|uncaught/i);
    } finally {
      // Runs on failure too, so no child is left behind. It is killed before its data directory is
      // removed.
      child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
