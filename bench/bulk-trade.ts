// The bulk mirror trade for many customers: one call to admin-bulk-trade (a server in a child process,
// one transaction per customer) against the client-side approach of a sequence of reads and writes
// per customer over HTTP (read the balance, insert the order, write the balance, insert the
// position), here served by a bare `node:http` + `pg` endpoint that runs each statement as sent.
//   BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/bulk-trade.ts
// Settings (environment): CUSTOMERS (5000), PARALLEL (customers at once on the server; 16, its default).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { paths } from '@varnelo/common/protocol';
import { createBenchDatabase } from './lib/bench-db.ts';
import { cores, envInt, startChild } from './lib/child.ts';

const serverUrl = process.env.BENCH_DATABASE_URL;
if (!serverUrl) {
  console.error('Set BENCH_DATABASE_URL to a PostgreSQL server whose user may create databases, e.g.');
  console.error(
    '  BENCH_DATABASE_URL=postgres://postgres@127.0.0.1:55432/postgres node --import tsx bench/bulk-trade.ts',
  );
  // Exit code 2 marks a missing setting; 1 is left for a missed goal.
  process.exit(2);
}
const CUSTOMERS = envInt('CUSTOMERS', 5000);
const GOAL_SECONDS = 3;
/**
 * Same values as in admin/bulk-server.ts. They are written out again because importing that module
 * would start its server in this process.
 */
const PRICE = 101.35;
const TOKEN = '2885';

/**
 * Shape of the message the child sends once its server and accounts are ready; both sides must
 * agree on it.
 */
type Ready = {
  type: 'ready';
  url: string;
  anonKey: string;
  adminToken: string;
  adminId: string;
  ids: string[];
};

const benchDb = await createBenchDatabase(serverUrl);
/**
 * Used by the baseline only; the server in the child is given the database's address and connects
 * by itself.
 */
const pool = new pg.Pool({ connectionString: benchDb.url, max: 10 });
try {
  const child = startChild<Ready>(new URL('./admin/bulk-server.ts', import.meta.url), {
    BENCH_SERVER_DATABASE_URL: benchDb.url,
    CUSTOMERS: String(CUSTOMERS),
    PARALLEL: String(envInt('PARALLEL', 16)),
  });
  // Resolves after the child has created all accounts, so setup stays outside the measured time.
  const ready = await child.next<Ready>('ready');
  const started = performance.now();
  const res = await fetch(ready.url + paths.fn('admin-bulk-trade'), {
    method: 'POST',
    headers: {
      apikey: ready.anonKey,
      authorization: `Bearer ${ready.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      user_ids: ready.ids,
      token: TOKEN,
      side: 'buy',
      lots: 1,
      request_id: `bench-${Date.now()}`,
    }),
  });
  const reply = (await res.json()) as { executed?: number; rejected?: number; error?: string };
  // Taken after the whole reply is read and parsed, so the figure covers the full round trip.
  const oursSeconds = (performance.now() - started) / 1000;
  // Stopped before the baseline runs, so the server takes no share of the machine from it, and
  // before the check below, so a failed trade leaves no child behind.
  await child.stop();
  // A single rejected customer fails the run, since a time for fewer trades could not be compared.
  if (res.status !== 200 || reply.executed !== CUSTOMERS)
    throw new Error(`bulk trade failed: ${res.status} ${JSON.stringify(reply).slice(0, 300)}`);

  // baseline: one statement per HTTP request, four requests per customer, one customer after another
  const endpoint = http.createServer((req, reply) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { text, values } = JSON.parse(body) as { text: string; values: unknown[] };
      pool
        .query(text, values)
        .then((r) => reply.end(JSON.stringify(r.rows)))
        .catch((err: Error) => {
          // A failed statement answers 400, which `send` turns into a rejection and so ends the
          // benchmark instead of being timed as work done.
          reply.statusCode = 400;
          reply.end(JSON.stringify({ error: err.message }));
        });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/`;
  // Connections are reused, so the baseline isn't charged a new TCP connection for each statement.
  const agent = new http.Agent({ keepAlive: true });
  // Sends one statement and resolves with its rows. The body is parsed only on status 200;
  // otherwise its text becomes the error.
  const send = (text: string, values: unknown[]) =>
    new Promise<unknown[]>((resolve, reject) => {
      const r = http.request(url, { method: 'POST', agent }, (resp) => {
        let data = '';
        resp.on('data', (c) => (data += c));
        resp.on('end', () => (resp.statusCode === 200 ? resolve(JSON.parse(data)) : reject(new Error(data))));
      });
      r.on('error', reject);
      r.end(JSON.stringify({ text, values }));
    });
  // Picks the customers the bulk trade has just served, leaving out the administrator. It goes
  // straight to the pool and before the clock starts, so it doesn't count against the baseline.
  const base = await pool.query<{ user_id: string }>(
    `select user_id from profiles where user_id <> $1 and virtual_balance > 0 limit $2`,
    [ready.adminId, CUSTOMERS],
  );
  const baseStarted = performance.now();
  for (const { user_id } of base.rows) {
    const [row] = (await send('select virtual_balance from profiles where user_id = $1', [user_id])) as {
      virtual_balance: number;
    }[];
    // Number() also copes with a numeric column, which pg returns as text. A balance of 1,000,000
    // covers 101.35, so the order is 'executed' and all four requests follow; a smaller one than
    // the price stores a 'rejected' order and stops after two.
    const ok = Number(row!.virtual_balance) >= PRICE;
    // $3 fills both price and total_value, which is right only because the quantity is 1.
    await send(
      `insert into orders (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, price, total_value, status, placed_by, is_admin_order, executed_at)
       values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1, $3, $3, $4, $5, true, now())`,
      [user_id, TOKEN, PRICE, ok ? 'executed' : 'rejected', ready.adminId],
    );
    if (!ok) continue;
    // The new balance is worked out here from the value read earlier, for example 1,000,000 −
    // 101.35 = 999,898.65. That costs the separate read and write this approach is measured for.
    await send('update profiles set virtual_balance = $2 where user_id = $1', [
      user_id,
      Number(row!.virtual_balance) - PRICE,
    ]);
    await send(
      `insert into positions (user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price, current_ltp, is_auto_mirrored)
       values ($1, 'RELIANCE', $2, 'NSE', 'equity', 'buy', 1, $3, $3, true)`,
      [user_id, TOKEN, PRICE],
    );
  }
  const baseSeconds = (performance.now() - baseStarted) / 1000;
  // Drops the idle kept-alive sockets, which could otherwise hold the endpoint open after close().
  agent.destroy();
  endpoint.close();

  console.log(`cores: ${cores}; ${CUSTOMERS} customers, one lot each`);
  console.log(`ours (one admin-bulk-trade call, a transaction per customer): ${oursSeconds.toFixed(2)} s`);
  console.log(`baseline (four HTTP requests per customer, client-side):       ${baseSeconds.toFixed(2)} s`);
  console.log('--- summary');
  console.log(
    `wall time ours ${oursSeconds.toFixed(2)} s (goal <= ${GOAL_SECONDS} s), baseline ${baseSeconds.toFixed(2)} s, ratio ${(baseSeconds / oursSeconds).toFixed(2)}x faster`,
  );
  // Sets the code without exiting, so the finally block still runs and the database is dropped.
  if (oursSeconds > GOAL_SECONDS) process.exitCode = 1;
} finally {
  // The pool ends first, because PostgreSQL won't normally drop a database that still has
  // connections.
  await pool.end();
  await benchDb.drop();
}
