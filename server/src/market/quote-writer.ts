// The one writer of quote rows. Ticks are collected over a short window (the latest per token
// wins), then written with one upsert per batch; the upsert only touches rows whose values really
// changed, and exactly those rows are handed to the realtime feed.
import { sql } from 'kysely';
import type { Database, Logger } from './platform.ts';
import { quoteRow, type QuoteRow } from './quote-row.ts';
import type { Quote } from './types.ts';

const COLUMNS = [
  'symbol_name',
  'exchange',
  'ltp',
  'change_percent',
  'open_price',
  'high_price',
  'low_price',
  'close_price',
  'volume',
] as const;

export interface WriterStats {
  ticksIn: number;
  batches: number;
  rowsWritten: number;
  changesPublished: number;
  busyMs: number;
}

export class QuoteWriter {
  private pending = new Map<string, QuoteRow>();
  /** The last row written per token, so an unchanged tick is not sent again. */
  private last = new Map<string, QuoteRow>();
  private lastAtMs = 0;
  private chain: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private listeners = new Set<(tokens: string[]) => void>();
  readonly stats: WriterStats = { ticksIn: 0, batches: 0, rowsWritten: 0, changesPublished: 0, busyMs: 0 };

  constructor(
    private readonly db: Database,
    private readonly batchMs: number,
    private readonly log: Logger,
  ) {}

  /** Queue ticks for the next batch. Rows without a price are never written. */
  push(quotes: Quote[]): void {
    for (const q of quotes) {
      if (!(q.ltp > 0) || !Number.isFinite(q.ltp)) continue;
      this.stats.ticksIn++;
      this.pending.set(q.token, quoteRow(q));
    }
    if (this.pending.size && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.flush().catch((err) => this.log.error({ err }, 'quote batch failed'));
      }, this.batchMs);
    }
  }

  /** Queue and write at once (answers that must see their own rows). */
  async writeNow(quotes: Quote[]): Promise<void> {
    this.push(quotes);
    await this.flush();
  }

  /** Called with the tokens of the rows each batch really changed. */
  onWritten(listener: (tokens: string[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  flush(): Promise<number> {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    const run = this.chain.then(() => this.writeBatch());
    this.chain = run.catch(() => undefined);
    return run;
  }

  async stop(): Promise<void> {
    await this.flush().catch((err) => this.log.error({ err }, 'final quote batch failed'));
  }

  private async writeBatch(): Promise<number> {
    const rows: QuoteRow[] = [];
    for (const r of this.pending.values()) {
      const before = this.last.get(r.symbol_token);
      if (!before || !sameQuote(before, r)) rows.push(r);
    }
    this.pending.clear();
    if (!rows.length) return 0;
    const started = performance.now();
    const col = <K extends keyof QuoteRow>(k: K) => rows.map((r) => r[k]);
    // one time for the whole batch, strictly later than the last, so the rows a batch wrote can be told apart
    const atMs = Math.max(Date.now(), this.lastAtMs + 1);
    this.lastAtMs = atMs;
    const at = new Date(atMs).toISOString();
    // Tokens this writer wrote before exist (quote rows are never deleted): the batch is then the
    // plain upsert and its row count says whether every row was written. A batch with new tokens
    // also answers the tokens it inserted. Change records come from the rows held here.
    const fresh = rows.some((r) => !this.last.has(r.symbol_token));
    const upsert = sql`
      insert into live_market_data as t (symbol_token, ${sql.raw(COLUMNS.join(', '))}, created_at, updated_at)
      select u.*, ${at}::timestamptz, ${at}::timestamptz from unnest(
        ${col('symbol_token')}::text[], ${col('symbol_name')}::text[], ${col('exchange')}::text[],
        ${col('ltp')}::float8[], ${col('change_percent')}::float8[], ${col('open_price')}::float8[],
        ${col('high_price')}::float8[], ${col('low_price')}::float8[], ${col('close_price')}::float8[],
        ${col('volume')}::float8[]
      ) as u
      on conflict (symbol_token) do update set
        ${sql.raw(COLUMNS.map((c) => `${c} = excluded.${c}`).join(', '))}, updated_at = excluded.updated_at
      where (${sql.raw(COLUMNS.map((c) => `t.${c}`).join(', '))})
        is distinct from (${sql.raw(COLUMNS.map((c) => `excluded.${c}`).join(', '))})`;
    const changed = await this.db.transaction(async (tx) => {
      let written: number;
      let inserted: Set<string> | null = null;
      if (fresh) {
        const res = await sql<{ written: number; inserted: string[] | null }>`
          with w as (${upsert} returning case when t.xmax = 0 then t.symbol_token end as token)
          select count(*) as written, array_agg(token) filter (where token is not null) as inserted
          from w`.execute(tx.db);
        written = res.rows[0]!.written;
        inserted = new Set(res.rows[0]!.inserted ?? []);
      } else {
        written = Number((await upsert.execute(tx.db)).numAffectedRows ?? 0);
      }
      if (!written) return [];
      // Some rows already held these values (another process wrote them): this batch's rows carry
      // its time. Seldom, so read only then.
      let wrote: Set<string> | null = null;
      if (written !== rows.length) {
        const got = await sql<{ symbol_token: string }>`
          select symbol_token from live_market_data
          where symbol_token = any(${col('symbol_token')}::text[]) and updated_at = ${at}::timestamptz`.execute(
          tx.db,
        );
        wrote = new Set(got.rows.map((r) => r.symbol_token));
      }
      // in the batch's order, which is the order the rows were written in
      const out: string[] = [];
      for (const r of rows) {
        if (wrote && !wrote.has(r.symbol_token)) continue;
        if (inserted?.has(r.symbol_token))
          tx.record('live_market_data', 'INSERT', { ...storedRow(r, at), created_at: at });
        else tx.record('live_market_data', 'UPDATE', storedRow(r, at));
        out.push(r.symbol_token);
      }
      return out;
    });
    for (const r of rows) this.last.set(r.symbol_token, r);
    this.stats.batches++;
    this.stats.rowsWritten += rows.length;
    this.stats.changesPublished += changed.length;
    this.stats.busyMs += performance.now() - started;
    if (changed.length) for (const l of this.listeners) l(changed);
    return changed.length;
  }
}

/** The row as stored, written out field by field: a spread of each row costs more than the upsert's own work. */
function storedRow(r: QuoteRow, at: string) {
  return {
    symbol_token: r.symbol_token,
    symbol_name: r.symbol_name,
    exchange: r.exchange,
    ltp: r.ltp,
    change_percent: r.change_percent,
    open_price: r.open_price,
    high_price: r.high_price,
    low_price: r.low_price,
    close_price: r.close_price,
    volume: r.volume,
    updated_at: at,
  };
}

function sameQuote(a: QuoteRow, b: QuoteRow): boolean {
  for (const c of COLUMNS) if (a[c] !== b[c]) return false;
  return true;
}
