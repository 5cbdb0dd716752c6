// The app through HAProxy in front of three processes (`npm run cluster`): a position moves live, the
// process running the market feed is killed mid-journey, prices keep moving (another process takes the
// feed, the socket reconnects through the balancer), the position is exited, and the killed process is
// started again and rejoins the balancer.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { loadSettings } from '../../server/src/config.ts';
import { startServer } from '../../server/src/app.ts';
import { insertAccount } from '../../server/src/platform/accounts.ts';
import { createLogger } from '../../server/src/platform/logger.ts';
import { launchBrowser } from './support/browser.ts';
import { PHONE } from './support/e2e.ts';
import { APP_DIST, APP_ROOT } from './support/paths.ts';

/**
 * Starts the cluster script as a child process and works with it through this temporary directory,
 * where the script leaves its environment, secrets, pid files, balancer configuration and admin
 * socket. The helpers read those files at the moment they are called, so they work only once
 * `beforeAll` has seen the script's start message. The test data is made by a second server inside
 * the test process, on the same database and secrets, while the page and the function calls go
 * through the balancer's `url`. `afterAll` stops the script before it deletes the directory.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-cluster-e2e-'));
let cluster: ChildProcess;
/**
 * Both output streams collect here, for finding the start message and for the error text if the
 * start fails.
 */
let output = '';
let url = '';
let browser: Browser;

/**
 * Port 0 makes the system pick an unused port. The promise resolves only after the probe server
 * has closed, so the port can be bound again by the script.
 */
const freePort = () =>
  new Promise<number>((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
/**
 * Cuts each line at its first '=' only, so a value may contain more of them: "A=b=c" gives A and
 * "b=c". If both files set a name, the one from secrets.env wins, being read last.
 */
const clusterEnv = () =>
  Object.fromEntries(
    [path.join(dir, 'run/cluster.env'), path.join(dir, 'secrets.env')].flatMap((f) =>
      fs
        .readFileSync(f, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
    ),
  );
/**
 * `i` counts from 1, like the p1, p2 names. Without a pid file the result is null, which callers
 * must tell apart from a new pid.
 */
const pidOf = (i: number) => {
  const f = path.join(dir, `run/p${i}.pid`);
  return fs.existsSync(f) ? Number(fs.readFileSync(f, 'utf8')) : null;
};
/** Each process's port, from the balancer's configuration the script wrote. */
const processPorts = () =>
  [
    ...fs.readFileSync(path.join(dir, 'run/haproxy.cfg'), 'utf8').matchAll(/server p\d+ 127\.0\.0\.1:(\d+)/g),
  ].map((m) => Number(m[1]));
/**
 * A refused connection and an error status both give null, so a dead process and one that is not
 * ready look the same to the callers.
 */
const readyOn = async (port: number) => {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/ready`).catch(() => null);
  return res?.ok ? ((await res.json()) as { feed: { owner: boolean } | null }) : null;
};
/** The balancer's view of its processes, from its admin socket: "p1 UP", … */
const balancerStates = () =>
  new Promise<string[]>((resolve, reject) => {
    let text = '';
    // HAProxy answers one command on this socket and then closes it, so 'end' marks the complete
    // reply.
    const s = net.createConnection(path.join(dir, 'run/haproxy.sock'), () => s.write('show stat\n'));
    s.on('data', (d) => (text += d));
    // The reply is CSV. The prefix keeps the server rows and drops the FRONTEND and BACKEND
    // totals; column 1, counted from 0, is the server's name and column 17 its status.
    s.on('end', () =>
      resolve(
        text
          .split('\n')
          .filter((l) => l.startsWith('processes,p'))
          .map((l) => `${l.split(',')[1]} ${l.split(',')[17]}`),
      ),
    );
    s.on('error', reject);
  });

beforeAll(async () => {
  const port = await freePort();
  cluster = spawn('bash', [path.join(APP_ROOT, '../scripts/cluster.sh')], {
    cwd: path.join(APP_ROOT, '..'),
    env: {
      ...process.env,
      CLUSTER_DIR: dir,
      CLUSTER_PORT: String(port),
      CLUSTER_HOST: '127.0.0.1',
      APP_DIR: APP_DIST,
      LOG_LEVEL: 'warn',
      ADMIN_PIN: '9999',
      ARGON2_MEMORY_KIB: '1024',
      ARGON2_ITERATIONS: '1',
      MARKET_SIM_TICK_MS: '300',
      MARKET_WRITER_BATCH_MS: '50',
      MARKET_LEASE_POLL_MS: '200',
      MARKET_FEED_LOCK_RETRY_MS: '500',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading the pipes also keeps the script running: a child blocks once a pipe that nobody reads
  // is full.
  cluster.stdout!.on('data', (d) => (output += d));
  cluster.stderr!.on('data', (d) => (output += d));
  // the script says so once every process and the balancer answer
  const started = Date.now();
  while (!output.includes('[cluster] Varnelo on http://127.0.0.1:')) {
    // The limit of 110 seconds lies below the hook's 120, so a failed start reports the script's
    // output instead of a bare timeout.
    if (cluster.exitCode !== null || Date.now() - started > 110_000)
      throw new Error(`the cluster did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 200));
  }
  url = `http://127.0.0.1:${port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // `browser` is still unset if the cluster never came up, and this hook runs in that case too.
  await browser?.close();
  if (cluster && cluster.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it keeps the directory in place while the script shuts down.
    const exited = new Promise((r) => cluster.once('exit', r));
    cluster.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A customer with an open NIFTY option position, made on the cluster's database and secrets. */
async function customerWithPosition() {
  const env = clusterEnv();
  // Port 0 keeps this server clear of the cluster's ports, and the empty list starts it without
  // subsystems. It serves to hash the PIN, create the session and reach the database.
  const tool = await startServer(
    {
      settings: loadSettings({
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: path.join(dir, 'files'),
        LOG_LEVEL: 'silent',
        ADMIN_PIN: '9999',
        REDIS_URL: '',
      }),
      log: createLogger('silent'),
    },
    [],
  );
  try {
    const passwordHash = await tool.auth.hashPassword(`${tool.settings.SIGN_IN_PASSWORD_PREFIX}1234`);
    const userId = await tool.database.transaction((tx) =>
      insertAccount(tx, {
        email: `cluster-${Date.now()}@example.com`,
        passwordHash,
        fullName: 'Cluster Customer',
        status: 'active',
        balance: 100_000,
      }),
    );
    const session = await tool.auth.createSession(userId, 'full');
    // Posts to the balancer's `url`, so a cluster process answers; the helper server only supplies
    // the key and the session.
    const call = async (fn: string, body: unknown) =>
      (await (
        await fetch(`${url}/api/v1/functions/${fn}`, {
          method: 'POST',
          headers: {
            apikey: tool.auth.anonKey,
            authorization: `Bearer ${session.access_token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify(body),
        })
      ).json()) as any;
    // Needs an expiry and a digit right after NIFTY, which passes over an index name such as
    // "NIFTY 50".
    const found = (await call('search-symbols', { query: 'NIFTY' })).results.find(
      (r: any) => r.expiry && /^NIFTY\d/.test(r.symbol_name),
    );
    const md = await call('market-data', { symbols: [{ token: found.symbol_token, exchange: 'NFO' }] });
    // The row is written directly, with entry and current price both taken from the quote just
    // fetched, so the position starts level.
    await tool.database.db
      .insertInto('positions')
      .values({
        user_id: userId,
        symbol_name: found.symbol_name,
        symbol_token: found.symbol_token,
        exchange: 'NFO',
        segment: 'fo',
        trade_type: 'buy',
        quantity: 130,
        entry_price: md.data[0].ltp,
        current_ltp: md.data[0].ltp,
      })
      .execute();
    // The helper server stays open under the name `db`, and the caller must close it. On an error
    // the catch block closes it, since the caller never receives it.
    return { userId, session, symbol: found.symbol_name as string, db: tool };
  } catch (err) {
    await tool.close();
    throw err;
  }
}

// several waits in a row (the balancer's checks, a feed take-over, a process start): more than one test's minute
test('a journey through the balancer survives the feed owner being killed and started again', async () => {
  const { userId, session, symbol, db } = await customerWithPosition();
  try {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // An init script runs again on every page load. The flag in sessionStorage limits the seeding
    // to the first load in the tab, so a session the app has stored since is not overwritten.
    await context.addInitScript((s: string) => {
      if (!sessionStorage.getItem('seeded')) localStorage.setItem('varnelo-auth', s);
      sessionStorage.setItem('seeded', '1');
    }, JSON.stringify(session));
    const page = await context.newPage();
    await page.goto(`${url}/orders`);
    const card = page.getByRole('button', { name: `Position ${symbol}` });
    await card.waitFor();
    const ltp = card.getByTestId('position-ltp');
    const first = await ltp.innerText();
    await expect.poll(() => ltp.innerText(), { timeout: 20_000 }).not.toBe(first);

    // the process holding the market feed dies without a word
    const ports = processPorts();
    const states = await Promise.all(ports.map(readyOn));
    // The states keep the order of the ports, so index 1 means process p2. With no owner,
    // `findIndex` gives -1 and the sum is 0, which the next check rejects.
    const owner = states.findIndex((s) => s?.feed?.owner) + 1;
    expect(owner).toBeGreaterThan(0);
    const killed = pidOf(owner)!;
    // SIGKILL cannot be caught, so the process gets no chance to hand over the feed or close its
    // connections.
    process.kill(killed, 'SIGKILL');
    await expect.poll(balancerStates, { timeout: 10_000 }).toContain(`p${owner} DOWN`);

    // prices keep moving: another process took the feed, the socket came back through the balancer
    const during = await ltp.innerText();
    // `during` was read after the balancer reported the process down, so a different price must
    // have arrived after the loss.
    await expect.poll(() => ltp.innerText(), { timeout: 30_000 }).not.toBe(during);
    // A process that does not answer counts as null and drops out; exactly one of those answering
    // may own the feed.
    expect((await Promise.all(ports.map(readyOn))).filter((s) => s?.feed?.owner)).toHaveLength(1);

    await card.click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('button', { name: 'EXIT' }).click();
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: /^Position closed!/ })
      .waitFor();
    const exit = await db.database.db
      .selectFrom('orders')
      .select(['trade_type', 'quantity', 'status'])
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // The position holds 130, and the test presses EXIT without entering a quantity; the order
    // expected from that is a sell of 65.
    expect(exit).toEqual({ trade_type: 'sell', quantity: 65, status: 'executed' });

    // the script started the killed process again, and the balancer takes it back
    await expect.poll(() => pidOf(owner), { timeout: 30_000 }).not.toBe(killed);
    // A missing pid file also differs from the killed pid, so the poll above can pass on null.
    // This one waits for an actual new pid.
    await expect.poll(() => pidOf(owner)).not.toBeNull();
    await expect.poll(() => readyOn(ports[owner - 1]!), { timeout: 60_000 }).not.toBeNull();
    // Compares the whole list in port order, so every process must be up, not just the restarted
    // one.
    await expect.poll(balancerStates, { timeout: 10_000 }).toEqual(ports.map((_, i) => `p${i + 1} UP`));
    await context.close();
  } finally {
    // Runs on failure as well, so the helper server does not outlive the test.
    await db.close();
  }
}, 180_000);
