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
  private last = new Map<string, string>();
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
    const rows = [...this.pending.values()].filter((r) => this.last.get(r.symbol_token) !== signature(r));
    this.pending.clear();
    if (!rows.length) return 0;
    const started = performance.now();
    const col = <K extends keyof QuoteRow>(k: K) => rows.map((r) => r[k]);
    const changed = await this.db.transaction(async (tx) => {
      // the statement answers one row: its now() and the tokens it inserted and updated; the
      // change records are built from the rows held here, so nothing else is read back or parsed
      const res = await sql<{ at: string; inserted: string[]; updated: string[] }>`
        with written as (
          insert into live_market_data as t (symbol_token, ${sql.raw(COLUMNS.join(', '))}, updated_at)
          select u.*, now() from unnest(
            ${col('symbol_token')}::text[], ${col('symbol_name')}::text[], ${col('exchange')}::text[],
            ${col('ltp')}::float8[], ${col('change_percent')}::float8[], ${col('open_price')}::float8[],
            ${col('high_price')}::float8[], ${col('low_price')}::float8[], ${col('close_price')}::float8[],
            ${col('volume')}::float8[]
          ) as u
          on conflict (symbol_token) do update set
            ${sql.raw(COLUMNS.map((c) => `${c} = excluded.${c}`).join(', '))}, updated_at = excluded.updated_at
          where (${sql.raw(COLUMNS.map((c) => `t.${c}`).join(', '))})
            is distinct from (${sql.raw(COLUMNS.map((c) => `excluded.${c}`).join(', '))})
          returning t.symbol_token, (t.xmax = 0) as inserted
        )
        select now() as at,
          coalesce(array_agg(symbol_token) filter (where inserted), '{}') as inserted,
          coalesce(array_agg(symbol_token) filter (where not inserted), '{}') as updated
        from written`.execute(tx.db);
      const { at, inserted, updated } = res.rows[0]!;
      if (!inserted.length && !updated.length) return [];
      const written = new Set([...inserted, ...updated]);
      const isNew = new Set(inserted);
      // in the batch's order, which is the order the rows were written in
      const out: string[] = [];
      for (const r of rows) {
        if (!written.has(r.symbol_token)) continue;
        const fresh = isNew.has(r.symbol_token);
        tx.record(
          'live_market_data',
          fresh ? 'INSERT' : 'UPDATE',
          fresh ? { ...r, created_at: at, updated_at: at } : { ...r, updated_at: at },
        );
        out.push(r.symbol_token);
      }
      return out;
    });
    for (const r of rows) this.last.set(r.symbol_token, signature(r));
    this.stats.batches++;
    this.stats.rowsWritten += rows.length;
    this.stats.changesPublished += changed.length;
    this.stats.busyMs += performance.now() - started;
    if (changed.length) for (const l of this.listeners) l(changed);
    return changed.length;
  }
}

function signature(r: QuoteRow): string {
  return COLUMNS.map((c) => r[c]).join('|');
}
