// Database handle: PostgreSQL through `pg`, or embedded PGlite through its node-postgres bridge,
// both behind one Kysely instance. Writes record their row changes; they are handed to the change
// feed only after the transaction commits.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, type QueryResult } from 'kysely';
import type { ChangeKind } from '@varnelo/common/protocol';
import type { Logger } from './logger.ts';

export type Row = Record<string, unknown>;

// Tables are named dynamically (the query API) and checked against the schema list, not the type system.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

export interface Change {
  table: string;
  kind: ChangeKind;
  row: Row;
  commitTime: string;
}

export interface Tx {
  /** The transaction's handle: every query inside the transaction must go through it. */
  db: AnyDb;
  record(table: string, kind: ChangeKind, row: Row): void;
  /**
   * The transaction's last statement, sent with its commit in one round trip: the transaction has
   * committed once this resolves, and nothing may run in it afterwards. A statement that fails
   * commits nothing (the transaction rolls back as after any failure).
   */
  finish(query: CompiledQuery): Promise<QueryResult<Row>>;
}

export interface Database {
  kind: 'pglite' | 'postgres';
  db: AnyDb;
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /** One statement outside any transaction, straight on the pool: for reads that need no builder. */
  query(text: string, params: readonly unknown[]): Promise<Row[]>;
  /** Postgres only: a connection of its own (advisory locks). null on PGlite, where this process owns everything. */
  dedicatedConnection(): Promise<pg.Client | null>;
  /** Receives the changes of each committed transaction, in commit order. */
  onCommit(listener: (changes: Change[]) => void): () => void;
  /** Pool figures for metrics: connections open, checked out and requests waiting for one. */
  poolStats(): { total: number; idle: number; waiting: number };
  /**
   * LISTEN on a channel for as long as this lives: PostgreSQL on a connection of its own that comes back
   * after a drop (`onState` tells each turn; a turn to true may follow missed messages), PGlite in place.
   */
  listen(channel: string, handlers: ListenHandlers): Promise<Listening>;
  close(): Promise<void>;
}

export interface ListenHandlers {
  onMessage(payload: string): void;
  onState?(listening: boolean): void;
}

export interface Listening {
  /** Whether messages arrive now. */
  listening(): boolean;
  stop(): Promise<void>;
}

/** How often a dropped LISTEN connection is tried again. */
const LISTEN_RETRY_MS = 1000;

// PostgreSQL's own text for a UTC time (or one without a zone), rewritten without a Date: most
// timestamps a reply carries take this path; any other zone or form goes through Date.
const UTC_TEXT = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d)(?:\.(\d+))?(?:\+00)?$/;
export const toIso = (v: string): string => {
  const m = UTC_TEXT.exec(v);
  if (m) return `${m[1]}T${m[2]}.${(m[3] ?? '').slice(0, 3).padEnd(3, '0')}Z`;
  return new Date(v.includes('T') || /[+-]\d\d(:?\d\d)?$/.test(v) ? v : `${v}Z`).toISOString();
};

// Counts and int8 as numbers, timestamps as ISO-8601 with a zone, dates as plain text.
const typeParsers: Record<number, (v: string) => unknown> = {
  20: (v) => Number(v),
  1700: (v) => Number(v),
  1184: toIso,
  1114: toIso,
  1082: (v) => v,
};
const types = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    typeParsers[oid] ?? pg.types.getTypeParser(oid, format ?? 'text'),
} as pg.CustomTypesConfig;

export interface OpenOptions {
  databaseUrl?: string;
  /** PostgreSQL connections (20 when not given). */
  poolSize?: number;
  dataDir: string;
  log: Logger;
  /** Tests open a copy of a prepared folder; the folder itself is still locked. */
  pgliteLoadDataDir?: Blob;
}

export async function openDatabase(opts: OpenOptions): Promise<Database> {
  if (opts.databaseUrl) return openPostgres(opts.databaseUrl, opts.log, opts.poolSize ?? 20);
  return openPglite(opts);
}

function wrap(
  kind: Database['kind'],
  pool: pg.Pool,
  extraClose: () => Promise<void>,
  connectionString: string | undefined,
  listenInPlace: ((channel: string, h: ListenHandlers) => Promise<Listening>) | undefined,
  log: Logger,
): Database {
  const db: AnyDb = new Kysely({
    dialect: new PostgresDialect({ pool: beginWithFirstStatement(pool, kind === 'postgres') }),
  });
  const listenings = new Set<Listening>();
  const listeners = new Set<(changes: Change[]) => void>();
  return {
    kind,
    db,
    async transaction(fn) {
      const pending: { table: string; kind: ChangeKind; row: Row }[] = [];
      const result = await db.transaction().execute((trx) =>
        fn({
          db: trx,
          record: (table, k, row) => void pending.push({ table, kind: k, row }),
          finish: (q) => trx.executeQuery<Row>(CompiledQuery.raw(q.sql + AND_COMMIT, [...q.parameters])),
        }),
      );
      if (pending.length && listeners.size) {
        const commitTime = new Date().toISOString();
        // written out rather than spread: a batch may carry thousands of changes
        const changes = pending.map((c) => ({ table: c.table, kind: c.kind, row: c.row, commitTime }));
        for (const l of listeners) l(changes);
      }
      return result;
    },
    async query(text, params) {
      const client = await pool.connect();
      try {
        const res = await send(client, text, params as unknown[], kind === 'postgres');
        client.release();
        return res.rows as Row[];
      } catch (err) {
        // a server's client whose statement failed is not reused (as the pool's own query does); the
        // embedded database's one session stays usable, and ending it would break the next query
        client.release(kind === 'postgres' ? (err as Error) : undefined);
        throw err;
      }
    },
    async dedicatedConnection() {
      if (!connectionString) return null;
      const c = new pg.Client({ connectionString, types, connectionTimeoutMillis: 10_000 });
      // the owner adds its own handling; this keeps a drop from ever being unhandled
      c.on('error', () => {});
      await c.connect();
      return c;
    },
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    poolStats: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    async listen(channel, h) {
      if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`Bad channel name ${channel}`);
      const l = listenInPlace
        ? await listenInPlace(channel, h)
        : await listenOnConnection(connectionString!, channel, h, log);
      listenings.add(l);
      return {
        listening: l.listening,
        stop: async () => {
          listenings.delete(l);
          await l.stop();
        },
      };
    },
    async close() {
      await Promise.allSettled([...listenings].map((l) => l.stop()));
      listenings.clear();
      await db.destroy();
      await extraClose();
    },
  };
}

// A transaction's `begin` waits for its first statement and goes out with it: one round trip, one
// write, one Sync. The statement's own error is the query's error; the begin cannot fail on its own.
// pg's query class with the parts it leaves out of its types: the extended-protocol messages it sends
// and the completions it receives.
interface PgConnection {
  parse(m: { text: string }): void;
  bind(m: object): void;
  execute(m: object): void;
  sync(): void;
  /** Names of the statements this connection has prepared, with their texts. */
  parsedStatements: Record<string, string>;
}
interface PgQueryInternals {
  prepare(connection: PgConnection): void;
  _getRows(connection: PgConnection, rows: unknown): void;
  handleCommandComplete(msg: unknown, connection: PgConnection): void;
}
interface QueryConfig {
  text: string;
  values: unknown[];
  name?: string;
  queryMode?: 'extended';
}
const PgQuery = pg.Query as unknown as new (
  config: QueryConfig,
  callback: (err: Error | undefined, res: pg.QueryResult) => void,
) => PgQueryInternals & pg.Submittable;

/** A statement with the transaction's `begin` before it, its `commit` after it, or both, in one Sync. */
class PipelinedQuery extends PgQuery {
  private completions = 0;
  constructor(
    config: QueryConfig,
    callback: (err: Error | undefined, res: pg.QueryResult) => void,
    private readonly begin: boolean,
    private readonly commit: boolean,
  ) {
    super({ ...config, queryMode: 'extended' }, callback);
  }
  override prepare(connection: PgConnection) {
    if (this.begin) simpleStatement(connection, 'begin');
    super.prepare(connection);
  }
  override _getRows(connection: PgConnection, rows: unknown) {
    // a statement that fails skips the commit: the server ignores the rest until the Sync
    if (!this.commit || rows) return super._getRows(connection, rows);
    connection.execute({ portal: (this as unknown as { portal: string }).portal, rows });
    simpleStatement(connection, 'commit');
    connection.sync();
  }
  override handleCommandComplete(msg: unknown, connection: PgConnection) {
    // the begin's completion comes first and the commit's last: only the statement's own counts
    const n = this.completions++;
    if (this.begin && n === 0) return;
    if (n > (this.begin ? 1 : 0)) return;
    super.handleCommandComplete(msg, connection);
  }
}

function simpleStatement(connection: PgConnection, text: 'begin' | 'commit') {
  connection.parse({ text });
  connection.bind({});
  connection.execute({});
}

/** Ends a statement text that goes out with its transaction's commit (see `Tx.finish`). */
const AND_COMMIT = '\u0000and commit';

// PostgreSQL parses and plans a statement sent without a name on every call: nearly half of its work
// on the order path. A text sent with parameters again and again is prepared once on each
// connection under a name and then only bound; a connection keeps a bounded number of them.
const PREPARE_AFTER_USES = 3;
const PREPARED_PER_CONNECTION = 200;
const TEXTS_COUNTED = 20_000;
const uses = new Map<string, number>();
const statementNames = new Map<string, string>();
// errors after which a connection's statement of that name is not trusted again
const STALE_STATEMENT = new Set(['26000', '0A000', '42P05']);

interface Prepared {
  /** Texts this connection sends under a name; false once one went wrong there. */
  texts: Map<string, boolean>;
}

// A prepared statement whose result columns are `*` fails once its table gains or loses a column
// ("cached plan must not change result type"); one that names its columns is planned again instead.
// `*` inside a CTE's `returning` or a count does not reach the result.
const starResult = (text: string) => text.replace(/count\(\*\)|returning \*\)/g, '').includes('*');

/** The name to send `text` under on this connection, or undefined to send it unnamed. */
function statementName(state: Prepared, text: string, values: unknown[] | undefined): string | undefined {
  if (!values?.length) return undefined;
  const known = state.texts.get(text);
  if (known === false) return undefined;
  if (known === undefined) {
    const used = uses.get(text);
    // -1: never prepared
    if (used === -1) return undefined;
    if (used === undefined || used + 1 < PREPARE_AFTER_USES) {
      if (uses.size >= TEXTS_COUNTED) uses.clear();
      uses.set(text, starResult(text) ? -1 : (used ?? 0) + 1);
      return undefined;
    }
    if (state.texts.size >= PREPARED_PER_CONNECTION) return undefined;
    state.texts.set(text, true);
  }
  let name = statementNames.get(text);
  if (!name) {
    if (statementNames.size >= TEXTS_COUNTED) return undefined;
    statementNames.set(text, (name = `v${statementNames.size + 1}`));
  }
  return name;
}

/** After a named statement failed: whether its preparation on this connection can still be trusted. */
function afterFailure(
  state: Prepared,
  connection: PgConnection,
  text: string,
  name: string,
  wasParsed: boolean,
  err: unknown,
) {
  const code = (err as { code?: unknown }).code;
  // a statement parsed by this call may have failed before it was prepared (its pipeline's begin was
  // still answered first); a prepared one whose plan went stale or vanished is not used again
  if (!wasParsed || (typeof code === 'string' && STALE_STATEMENT.has(code))) {
    state.texts.set(text, false);
    delete connection.parsedStatements[name];
  }
}

type PoolClientLike = Pick<pg.PoolClient, 'query' | 'release'>;
type Connected = pg.PoolClient & { connection: PgConnection };

const preparedOf = new WeakMap<pg.PoolClient, Prepared>();
const stateOf = (client: pg.PoolClient): Prepared => {
  let s = preparedOf.get(client);
  if (!s) preparedOf.set(client, (s = { texts: new Map() }));
  return s;
};

/** One statement on a checked-out client, under a name when it is sent often (see statementName). */
function send(
  client: pg.PoolClient,
  text: string,
  values: unknown[] | undefined,
  named: boolean,
  around: { begin?: boolean; commit?: boolean } = {},
): Promise<pg.QueryResult> {
  const state = stateOf(client);
  const name = named ? statementName(state, text, values) : undefined;
  const connection = (client as Connected).connection;
  const wasParsed = name !== undefined && connection.parsedStatements[name] !== undefined;
  const config: QueryConfig = { text, values: values ?? [], ...(name ? { name } : {}) };
  const run =
    around.begin || around.commit
      ? new Promise<pg.QueryResult>((resolve, reject) => {
          const q = new PipelinedQuery(
            config,
            (err, res) => (err ? reject(err) : resolve(res)),
            around.begin ?? false,
            around.commit ?? false,
          );
          client.query(q);
        })
      : (client.query(config) as Promise<pg.QueryResult>);
  if (!name) return run;
  return run.catch((err: unknown) => {
    afterFailure(state, connection, text, name, wasParsed, err);
    throw err;
  });
}

/** The pool as the query builder sees it: each checked-out client holds back `begin` (see BeginThenQuery). */
function beginWithFirstStatement(pool: pg.Pool, named: boolean) {
  const wrapped = new WeakMap<pg.PoolClient, PoolClientLike>();
  const wrap = (client: pg.PoolClient): PoolClientLike => {
    let held = false;
    // the transaction committed with its last statement (Tx.finish)
    let finished = false;
    const done = (command: string) =>
      Promise.resolve({ command, rowCount: null, rows: [], fields: [], oid: 0 } as pg.QueryResult);
    const query = (text: string, values?: unknown[]): Promise<pg.QueryResult> => {
      if (finished) {
        // the end the query builder sends: already reached (a rollback here follows a fault in
        // the caller after its last statement, whose writes stand)
        if (text === 'commit' || text === 'rollback') {
          finished = false;
          return done(text === 'commit' ? 'COMMIT' : 'ROLLBACK');
        }
        return Promise.reject(
          new Error(`a statement after the transaction's last one: ${text.slice(0, 60)}`),
        );
      }
      if (text === 'begin' && !values?.length) {
        held = true;
        return done('BEGIN');
      }
      const commit = text.endsWith(AND_COMMIT);
      if (commit) text = text.slice(0, -AND_COMMIT.length);
      const begin = held;
      held = false;
      // a transaction that ran nothing has nothing to end
      if (begin && (text === 'commit' || text === 'rollback')) return done(text.toUpperCase());
      // a text without parameters may hold several statements (a migration), which only a simple query takes
      if (begin && !values?.length) return client.query('begin').then(() => client.query(text));
      const sent = send(client, text, values, named, { begin, commit });
      return commit ? sent.then((res) => ((finished = true), res)) : sent;
    };
    return {
      query: query as PoolClientLike['query'],
      release: (destroy?: boolean | Error) => {
        held = false;
        finished = false;
        client.release(destroy);
      },
    };
  };
  return {
    async connect() {
      const client = await pool.connect();
      let w = wrapped.get(client);
      if (!w) wrapped.set(client, (w = wrap(client)));
      return w;
    },
    end: () => pool.end(),
  };
}

async function openPostgres(url: string, log: Logger, max: number): Promise<Database> {
  // A wait for a connection ends (503) rather than hanging while the server is out of reach.
  const pool = new pg.Pool({ connectionString: url, types, max, connectionTimeoutMillis: 10_000 });
  // Idle clients report through the pool; a checked-out client has only its own listener, and
  // without one a dropped connection is an unhandled 'error' that ends the process.
  pool.on('error', (err) => log.warn({ err: err.message }, 'database connection lost (idle)'));
  pool.on('connect', (client) => {
    client.on('error', (err) => log.warn({ err: err.message }, 'database connection lost'));
  });
  await pool.query('select 1');
  return wrap('postgres', pool, async () => {}, url, undefined, log);
}

/** A connection that LISTENs, reconnecting after every drop until stopped. */
async function listenOnConnection(
  url: string,
  channel: string,
  h: ListenHandlers,
  log: Logger,
): Promise<Listening> {
  let client: pg.Client | null = null;
  let up = false;
  let stopped = false;
  let retry: NodeJS.Timeout | null = null;
  const turn = (next: boolean) => {
    if (next === up) return;
    up = next;
    h.onState?.(next);
  };
  const connect = async (): Promise<void> => {
    retry = null;
    const c = new pg.Client({ connectionString: url, types, connectionTimeoutMillis: 5000 });
    const lost = () => {
      if (client !== c) return;
      client = null;
      c.end().catch(() => {});
      turn(false);
      if (!stopped) retry ??= setTimeout(() => void connect(), LISTEN_RETRY_MS).unref();
    };
    c.on('error', (err) => {
      log.debug({ err: err.message, channel }, 'listen connection problem');
      lost();
    });
    c.on('end', lost);
    c.on('notification', (n) => {
      if (n.channel === channel) h.onMessage(n.payload ?? '');
    });
    client = c;
    try {
      await c.connect();
      await c.query(`listen ${channel}`);
      if (stopped) return void (await c.end().catch(() => {}));
      turn(true);
    } catch {
      lost();
    }
  };
  await connect();
  return {
    listening: () => up,
    async stop() {
      stopped = true;
      if (retry) clearTimeout(retry);
      const c = client;
      client = null;
      up = false;
      await c?.end().catch(() => {});
    },
  };
}

async function openPglite(opts: OpenOptions): Promise<Database> {
  fs.mkdirSync(opts.dataDir, { recursive: true });
  const releaseLock = takeLock(path.join(opts.dataDir, 'varnelo.lock'), opts.log);
  try {
    const { PGlite } = await import('@electric-sql/pglite');
    const { createPgConfig } = await import('@electric-sql/pglite/node-postgres');
    const dbDir = path.join(opts.dataDir, 'db');
    const pglite = opts.pgliteLoadDataDir
      ? await PGlite.create({ loadDataDir: opts.pgliteLoadDataDir })
      : await PGlite.create(dbDir);
    const config = createPgConfig(pglite);
    // One session: the pool holds a single client, so a transaction excludes every other query.
    const pool = new pg.Pool({
      ...(config as unknown as pg.PoolConfig),
      types,
      max: 1,
      idleTimeoutMillis: 0,
    });
    // one session in this process: a notification raised by any write here is heard here
    const listenInPlace = async (channel: string, h: ListenHandlers): Promise<Listening> => {
      const unlisten = await pglite.listen(channel, (payload) => h.onMessage(payload));
      let live = true;
      return {
        listening: () => live,
        async stop() {
          if (!live) return;
          live = false;
          await unlisten().catch(() => {});
        },
      };
    };
    return wrap(
      'pglite',
      pool,
      async () => {
        await pglite.close();
        releaseLock();
      },
      undefined,
      listenInPlace,
      opts.log,
    );
  } catch (err) {
    releaseLock();
    throw err;
  }
}

export class DataDirLockedError extends Error {}

/** A lock file holding our pid; a lock left by a dead process is taken over. */
export function takeLock(file: string, log: Logger): () => void {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => {
        try {
          if (fs.readFileSync(file, 'utf8').trim() === String(process.pid)) fs.unlinkSync(file);
        } catch {
          // already gone
        }
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(fs.readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isAlive(pid)) {
        throw new DataDirLockedError(
          `The data folder ${path.dirname(file)} is in use by another Varnelo process (pid ${pid}). Stop it or set DATA_DIR to another folder.`,
        );
      }
      log.warn({ file, pid }, 'taking over a lock left by a stopped process');
      fs.rmSync(file, { force: true });
    }
  }
  throw new DataDirLockedError(`Could not take the lock ${file}`);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
