// Composes the backend from its parts. main.ts runs it; tests and benchmarks start it in-process.
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './config.ts';
import { createAuthService, type AuthService } from './platform/auth.ts';
import { ensureAdmin } from './platform/accounts.ts';
import { followCallerChanges } from './platform/caller-changes.ts';
import { createBus, type ChangeBus } from './platform/bus.ts';
import { systemClock, type Clock } from './platform/clock.ts';
import { createSecretBox, type SecretBox } from './platform/crypto-box.ts';
import { openDatabase, type Database } from './platform/db.ts';
import { FunctionRegistry, type FunctionDef } from './platform/functions.ts';
import { createHttpServer } from './platform/http.ts';
import type { Logger } from './platform/logger.ts';
import { createMailer, type Mailer } from './platform/mail.ts';
import { migrate, migrationNames } from './platform/migrate.ts';
import { Metrics, serveMetrics } from './platform/metrics.ts';
import { checkReadiness } from './platform/readiness.ts';
import { FeedLock } from './market/feed-lock.ts';
import { createQueryApi } from './platform/query.ts';
import { createRateLimiter, openRateLimitStore, type RateLimitStore } from './platform/rate-limit.ts';
import { RealtimeHub } from './platform/realtime.ts';
import { loadSecrets } from './platform/secrets.ts';
import type { ContentSources } from './platform/security-headers.ts';
import { createStorage, type Storage } from './platform/storage.ts';
import { codeMigrations } from './records/code-migrations.ts';

/**
 * What the caller supplies to start a server; without a clock the system clock is used.
 */
export interface ServerDeps {
  settings: Settings;
  log: Logger;
  clock?: Clock;
  /** Tests: open the embedded database from a prepared image instead of the data folder. */
  pgliteLoadDataDir?: Blob;
  /** Tests: replace the mailer. */
  mailer?: Mailer;
}

/** Everything a subsystem gets to build its services and functions from. */
export interface SubsystemDeps {
  settings: Settings;
  log: Logger;
  clock: Clock;
  database: Database;
  auth: AuthService;
  box: SecretBox;
  mail: Mailer;
  storage: Storage;
  /** Where rate-limit counters live (shared across processes with Redis or PostgreSQL). */
  limits: RateLimitStore;
}

/**
 * What a factory hands back. Only the functions are required; the optional members are read once,
 * while the server is being assembled.
 */
export interface Subsystem {
  functions: FunctionDef[];
  /** Origins its screens load from (an image service, say), allowed by the content-security policy. */
  contentSources?: ContentSources;
  /** Settings the app reads at start (served in /app-config.js). */
  appConfig?: Record<string, unknown>;
  /**
   * Called in list order after every subsystem is built and before the server listens, so no
   * request can arrive ahead of it.
   */
  start?(): Promise<void>;
  /**
   * Registered only once start has resolved, so a start that throws must release what it had
   * already opened. On close it runs after the sockets end and before HTTP, the bus and the
   * database close.
   */
  stop?(): Promise<void>;
}

export interface RunningServer {
  url: string;
  http: FastifyInstance;
  database: Database;
  auth: AuthService;
  box: SecretBox;
  bus: ChangeBus;
  realtime: RealtimeHub;
  storage: Storage;
  mail: Mailer;
  settings: Settings;
  metrics: Metrics;
  /** The metrics port's number, when METRICS_PORT is set. */
  metricsPort: number | null;
  close(): Promise<void>;
}

export type SubsystemFactory = (deps: SubsystemDeps) => Promise<Subsystem>;

/**
 * Builds the server from the bottom up: database and migrations, shared services, subsystems,
 * HTTP, then listening. Each part that needs closing adds its cleanup as soon as it exists, so the
 * list always matches what is open.
 */
export async function startServer(
  deps: ServerDeps,
  subsystems: SubsystemFactory[] = [],
): Promise<RunningServer> {
  const { settings, log } = deps;
  const clock = deps.clock ?? systemClock;
  const secrets = loadSecrets(settings, log);
  const box = createSecretBox(secrets.secretsKey);

  // Opened outside the try, because until this succeeds there is nothing to clean up.
  const database = await openDatabase({
    databaseUrl: settings.DATABASE_URL,
    poolSize: settings.DATABASE_POOL_SIZE,
    dataDir: settings.DATA_DIR,
    log,
    pgliteLoadDataDir: deps.pgliteLoadDataDir,
  });
  const cleanups: (() => Promise<void>)[] = [() => database.close()];
  // Runs the cleanups newest first, so a part closes before those it was built on and the database
  // goes last. A failing cleanup is logged and the remaining ones still run.
  const closeAll = async () => {
    for (const c of cleanups.reverse()) await c().catch((err) => log.error({ err }, 'error while closing'));
  };
  try {
    const code = codeMigrations(box);
    // Runs before any service is created, so everything below finds the finished schema. The code
    // migrations get the box because some of the work is done in code and not in SQL.
    await migrate(database, log, undefined, code);
    const allMigrations = migrationNames(code);

    const limits = await openRateLimitStore({
      redisUrl: settings.REDIS_URL,
      database,
      now: clock.now,
      log,
    });
    cleanups.push(() => limits.close());
    const auth = await createAuthService({ database, settings, secrets, box, clock, limits });
    const bus = await createBus(settings.REDIS_URL, log, database);
    cleanups.push(() => bus.close());
    const realtime = new RealtimeHub({
      auth,
      box,
      log,
      batchMs: settings.REALTIME_BATCH_MS,
      maxBufferBytes: settings.REALTIME_MAX_BUFFER_BYTES,
      clock,
    });
    const callerChanges = await followCallerChanges({
      database,
      auth,
      log,
      onChange: (userId) => realtime.callerChanged(userId),
    });
    cleanups.push(() => callerChanges.stop());
    // The present connection state is set first, and the callback then keeps the hub informed as
    // the bus connects or drops.
    realtime.setCrossProcess(bus.connected());
    bus.onConnection((connected) => realtime.setCrossProcess(connected));
    const metrics = new Metrics({
      database,
      realtime: () => ({ sockets: realtime.size, ...realtime.stats }),
      // Null means this process has no feed lock for the database, which differs from false, where
      // a lock exists but is not owned.
      feedOwner: () => FeedLock.of(database)?.owns() ?? null,
    });
    database.onCommit((changes) => metrics.committed(changes));
    database.onCommit((changes) => bus.publish(changes));
    // Another process's changes matter here only to sockets that watch their tables, to the quote
    // metrics, and to the caller cache while the database's own announcements cannot reach it.
    const CALLER_TABLES = new Set(['profiles', 'user_roles', 'auth_sessions']);
    // A function and not a fixed list, since the answer changes as sockets start and stop watching
    // tables and as the caller listener connects or drops. While it listens, an unwatched
    // user_roles change is of no interest here.
    bus.interest(
      (table) =>
        table === 'live_market_data' ||
        realtime.watches(table) ||
        (CALLER_TABLES.has(table) && !callerChanges.listening()),
    );
    // The caller cache is updated before the sockets get the changes, so a batch that alters
    // someone's access is not delivered against the old cached caller.
    bus.subscribe((changes) => {
      metrics.arrived(changes);
      for (const c of changes) {
        // An updated profile is passed on with its new row, while inserts, deletes and role
        // changes just drop the user's cached entry. A demotion, for example, arrives as a
        // user_roles update and takes the second branch.
        if (c.table === 'profiles' && c.kind === 'UPDATE') auth.profileWritten(c.row);
        else if (c.table === 'profiles' || c.table === 'user_roles')
          auth.invalidate({ userId: c.row.user_id as string });
        if (c.table === 'auth_sessions') auth.invalidate({ sessionId: c.row.id as string });
      }
      realtime.deliver(changes);
    });

    const mail =
      deps.mailer ??
      createMailer({
        smtpUrl: settings.SMTP_URL,
        from: settings.MAIL_FROM,
        outboxDir: path.join(settings.DATA_DIR, 'outbox'),
      });
    const storage = createStorage({
      database,
      root: path.join(settings.DATA_DIR, 'files'),
      maxBytes: settings.STORAGE_MAX_BYTES,
    });
    // Needs the migrated tables and the auth service, and comes before listening so that sign-in
    // requests find its result.
    await ensureAdmin({ database, auth, settings, log });

    const functions = new FunctionRegistry();
    const running: Subsystem[] = [];
    const subDeps: SubsystemDeps = { settings, log, clock, database, auth, box, mail, storage, limits };
    // Factories run one at a time in the order given, all with the same dependencies. Their
    // functions are registered before the HTTP server is created with the registry.
    for (const make of subsystems) {
      const sub = await make(subDeps);
      functions.register(...sub.functions);
      running.push(sub);
    }

    // aborted first on a stop: streaming sessions answer at once and their clients renew elsewhere
    const stopping = new AbortController();
    // The window is 60,000 ms, one minute, to match the per-minute setting.
    const lookupLimiter = createRateLimiter(limits, 'lookup', settings.RATE_LIMIT_LOOKUP_PER_MINUTE, 60_000);
    const query = createQueryApi({ database, box, clock, lookupLimiter });
    const http = await createHttpServer({
      settings,
      log,
      database,
      auth,
      query,
      functions,
      storage,
      realtime,
      // With Redis configured, both the bus and the rate-limit store must answer; a store without
      // a ping counts as ready. Without Redis the check is null and not a failure.
      readiness: () =>
        checkReadiness({
          database,
          migrationNames: allMigrations,
          redis: settings.REDIS_URL
            ? async () => (await Promise.all([bus.ping(), limits.ping?.() ?? true])).every(Boolean)
            : null,
          feed: () => {
            const lock = FeedLock.of(database);
            return lock ? { owner: lock.owns() } : null;
          },
        }),
      appConfig: Object.assign({}, ...running.map((s) => s.appConfig ?? {})),
      mail,
      clock,
      contentSources: running.flatMap((sub) => (sub.contentSources ? [sub.contentSources] : [])),
      metrics,
      stopping: stopping.signal,
    });
    cleanups.push(() => http.close());
    // Compared with undefined so that port 0, which asks the system for a free port, still starts
    // the metrics server.
    const metricsServer =
      settings.METRICS_PORT === undefined
        ? null
        : await serveMetrics(metrics, {
            port: settings.METRICS_PORT,
            host: settings.METRICS_HOST,
            token: settings.METRICS_TOKEN,
          });
    if (metricsServer) cleanups.push(() => metricsServer.close());

    // Starting sequentially means a failure stops the later ones from starting, and the catch
    // below then closes those already running.
    for (const sub of running) {
      await sub.start?.();
      if (sub.stop) cleanups.push(() => sub.stop!());
    }
    // closed first: an open socket holds the HTTP close until the grace runs out, and its client
    // should reconnect to another process at once
    cleanups.push(() => realtime.close());
    cleanups.push(async () => stopping.abort());
    // Listening comes last, once every subsystem has started and every cleanup is registered.
    await http.listen({ port: settings.PORT, host: settings.HOST });
    // Read after listening because with PORT 0 the real port is known only then.
    const addr = http.server.address() as AddressInfo;
    // The wildcard addresses mean all interfaces and are not something to connect to, so the
    // returned URL names localhost instead.
    const host = settings.HOST === '0.0.0.0' || settings.HOST === '::' ? 'localhost' : settings.HOST;
    return {
      url: `http://${host}:${addr.port}`,
      http,
      database,
      auth,
      box,
      bus,
      realtime,
      storage,
      mail,
      settings,
      metrics,
      metricsPort: metricsServer?.port ?? null,
      close: closeAll,
    };
  } catch (err) {
    // A failure such as a port already in use closes whatever was opened so far, then passes the
    // original error to the caller.
    await closeAll();
    throw err;
  }
}
