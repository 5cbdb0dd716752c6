// Prometheus metrics of one server process (prom-client, a registry of its own so several servers in
// one Node process never mix). Hot paths only bump plain counters; the rest is read when scraped.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import client from 'prom-client';
import type { Change, Database } from './db.ts';

/**
 * Gathers request, function-call, order, quote, realtime and database-pool figures and renders
 * them as Prometheus text. Callers push events as they happen, while the sources given here are
 * polled by collect callbacks during a scrape. Two feeds of changes stay apart: committed takes
 * this process's own writes and drives counters, while arrived takes changes from any process and
 * only moves the freshness time. Text is produced by merging the per-instance registry with the
 * process-wide one, and a small HTTP server can expose it on its own port.
 */
export interface MetricsSources {
  database: Database;
  /** Open realtime sockets and what went out to them. */
  realtime: () => { sockets: number; frames: number; bytes: number; drops: number };
  /** Whether this process runs the market feed; null where no feed runs. */
  feedOwner: () => boolean | null;
}

// Node's own figures (event-loop lag and its percentiles, memory, CPU, handles) belong to the process:
// gathered once however many servers it runs, and merged into each server's scrape
let processRegistry: client.Registry | null = null;
/**
 * Built on the first scrape, so Node's default metrics start being collected then and not at
 * import.
 */
function processMetrics(): client.Registry {
  if (!processRegistry) {
    processRegistry = new client.Registry();
    client.collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export type FunctionOutcome = 'ok' | 'error' | 'refused' | 'failed';

/** A function's outcome from its reply: a business failure is a 200 carrying `error`. */
export function functionOutcome(status: number, businessError: boolean): FunctionOutcome {
  // The status is tested before the business flag, so a 503 is 'failed' and a 404 'refused'
  // whatever the flag says; only below 400 does the flag decide.
  if (status >= 500) return 'failed';
  if (status >= 400) return 'refused';
  return businessError ? 'error' : 'ok';
}

export class Metrics {
  readonly registry = new client.Registry();
  private readonly httpDuration: client.Histogram<'method' | 'route' | 'status'>;
  private readonly httpTotal: client.Counter<'method' | 'route' | 'status'>;
  private readonly functionCalls: client.Counter<'name' | 'outcome'>;
  private readonly orders: client.Counter<'outcome'>;
  private readonly quoteRows: client.Counter;
  private readonly quoteLag: client.Histogram;
  /** When the newest quote change reached this process (from any process). */
  private lastQuoteAt: number | null = null;

  constructor(private readonly sources: MetricsSources) {
    // Passing the registry explicitly keeps these metrics out of prom-client's global one, where a
    // second instance would throw on the repeated names.
    const registers = [this.registry];
    this.httpTotal = new client.Counter({
      name: 'varnelo_http_requests_total',
      help: 'HTTP requests by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    this.httpDuration = new client.Histogram({
      name: 'varnelo_http_request_duration_seconds',
      help: 'HTTP request latency by method, route pattern and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.2, 0.5, 1, 2.5, 5, 10, 30, 60],
      registers,
    });
    this.functionCalls = new client.Counter({
      name: 'varnelo_function_calls_total',
      help: 'Server function calls by name and outcome (ok, error: a business failure, refused: 4xx, failed: 5xx)',
      labelNames: ['name', 'outcome'],
      registers,
    });
    this.orders = new client.Counter({
      name: 'varnelo_orders_total',
      help: 'Orders this process executed or rejected',
      labelNames: ['outcome'],
      registers,
    });
    // Adding 0 creates both series at once, so a scrape shows them before the first order and a
    // later rise from 0 to 1 is visible as an increase.
    for (const o of ['executed', 'rejected']) this.orders.inc({ outcome: o }, 0);
    this.quoteRows = new client.Counter({
      name: 'varnelo_quote_writer_rows_total',
      help: 'Quote rows this process wrote',
      registers,
    });
    this.quoteLag = new client.Histogram({
      name: 'varnelo_quote_writer_lag_seconds',
      help: 'From the time a quote batch is stamped with to its commit',
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers,
    });
    const { realtime, database, feedOwner } = sources;
    // The source keeps a running total, so the counter is reset before the total is added. Without
    // the reset, readings of 100 and then 120 would show 220.
    const totalOf = (name: string, help: string, read: () => number) =>
      new client.Counter({
        name,
        help,
        registers,
        collect() {
          this.reset();
          this.inc(read());
        },
      });
    const gaugeOf = (name: string, help: string, read: () => number | null) =>
      new client.Gauge({
        name,
        help,
        registers,
        collect() {
          const v = read();
          if (v === null) this.reset();
          else this.set(v);
        },
      });
    gaugeOf('varnelo_realtime_sockets', 'Open realtime sockets', () => realtime().sockets);
    totalOf(
      'varnelo_realtime_frames_total',
      'Change frames sent to realtime sockets',
      () => realtime().frames,
    );
    totalOf('varnelo_realtime_bytes_total', 'Bytes of change frames sent', () => realtime().bytes);
    totalOf(
      'varnelo_realtime_drops_total',
      'Realtime sockets dropped for not keeping up',
      () => realtime().drops,
    );
    // A null owner, meaning no feed runs here, is reported as 0, the same as a process that does
    // not own the feed.
    gaugeOf('varnelo_feed_owner', 'Whether this process runs the market feed (1) or not (0)', () => {
      const owner = feedOwner();
      return owner === null ? 0 : owner ? 1 : 0;
    });
    // The age is worked out at scrape time, so it keeps growing while no quotes arrive. Until the
    // first one there is no age, and the gauge is reset instead of set.
    gaugeOf(
      'varnelo_feed_staleness_seconds',
      'Seconds since the newest quote change reached this process',
      () => (this.lastQuoteAt === null ? null : (Date.now() - this.lastQuoteAt) / 1000),
    );
    gaugeOf('varnelo_db_pool_in_use', 'Database connections checked out', () => {
      const p = database.poolStats();
      return p.total - p.idle;
    });
    gaugeOf(
      'varnelo_db_pool_waiting',
      'Requests waiting for a database connection',
      () => database.poolStats().waiting,
    );
    gaugeOf('varnelo_db_pool_size', 'Database connections open', () => database.poolStats().total);
  }

  http(method: string, route: string, status: number, seconds: number): void {
    // Each distinct label set becomes its own series, so the route must be the pattern and not the
    // raw path, or ids in paths would grow memory without bound. The duration is in seconds, to
    // fit the buckets.
    const labels = { method, route, status: String(status) };
    this.httpTotal.inc(labels);
    this.httpDuration.observe(labels, seconds);
  }

  functionCall(name: string, outcome: FunctionOutcome): void {
    this.functionCalls.inc({ name, outcome });
  }

  /** This process's committed changes: orders settled and quote batches written. */
  committed(changes: Change[]): void {
    let quotes = 0;
    let stamp: string | null = null;
    for (const c of changes) {
      if (c.table === 'live_market_data') {
        quotes++;
        // Keeps the first string stamp among the quote rows; a row without one leaves the search
        // open for the next.
        stamp ??= typeof c.row.updated_at === 'string' ? c.row.updated_at : null;
      } else if (c.table === 'orders' && (c.kind === 'INSERT' || c.kind === 'UPDATE')) {
        // An order inserted as pending adds nothing and is counted when an update carries its
        // final status.
        const status = c.row.status;
        if (status === 'executed' || status === 'rejected') this.orders.inc({ outcome: status });
      }
    }
    if (quotes) {
      this.quoteRows.inc(quotes);
      // One lag is observed per call, however many quote rows it holds, using the commit time of
      // the first change. A batch stamped at 10:00:00.000 and committed at 10:00:00.040 gives
      // 0.04. With no stamp, or one that does not parse, the lag is NaN, which fails the
      // comparison below just as a negative lag does.
      const lag = stamp ? (Date.parse(changes[0]!.commitTime) - Date.parse(stamp)) / 1000 : NaN;
      if (lag >= 0) this.quoteLag.observe(lag);
    }
  }

  /** Changes reaching this process from any process (the feed's freshness). */
  arrived(changes: Change[]): void {
    for (const c of changes)
      if (c.table === 'live_market_data') {
        // Uses this process's clock, not the row's stamp, so the staleness gauge subtracts two
        // readings of the same clock. One quote row is enough, hence the early return.
        this.lastQuoteAt = Date.now();
        return;
      }
  }

  text(): Promise<string> {
    // The merged registry is built per scrape and shares the metric objects, so names in the two
    // registries must not collide.
    return client.Registry.merge([processMetrics(), this.registry]).metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}

/** Whether an authorization header carries the metrics token (compared in constant time). */
export function metricsTokenMatches(authorization: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  if (!m) return false;
  // Hashing gives both sides 32 bytes; timingSafeEqual throws on buffers of different lengths.
  const a = crypto.createHash('sha256').update(m[1]!).digest();
  const b = crypto.createHash('sha256').update(token).digest();
  return crypto.timingSafeEqual(a, b);
}

/** The metrics on a port of their own (METRICS_PORT), behind the token when one is set. */
export async function serveMetrics(
  metrics: Metrics,
  opts: { port: number; host: string; token: string | undefined },
): Promise<{ port: number; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The query string is cut off, so /metrics?x=1 still matches.
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    if (opts.token && !metricsTokenMatches(req.headers.authorization, opts.token)) {
      res
        .writeHead(401, { 'content-type': 'text/plain', 'www-authenticate': 'Bearer' })
        .end('Unauthorized\n');
      return;
    }
    // A collect callback that throws rejects this promise and is answered with a 500 instead of an
    // unhandled rejection.
    metrics.text().then(
      (text) =>
        res.writeHead(200, { 'content-type': metrics.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain' }).end('Metrics failed\n'),
    );
  });
  // Waits until the port is bound, so a port already in use rejects serveMetrics, and the address
  // read below is set. With port 0 the returned port is the one the system picked.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => resolve());
  });
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // New connections are refused first, then the open ones are cut; otherwise a scraper's
        // open connection could hold up the close callback.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
