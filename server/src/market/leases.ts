// Streaming leases: each session leases its instruments until a time; any process may lease, and
// the process holding the feed streams whatever is leased.
import { sql } from 'kysely';
import type { Database } from './platform.ts';
import type { InstrumentRef } from './types.ts';

export interface LeaseRef extends InstrumentRef {
  name?: string;
}

export class LeaseStore {
  constructor(private readonly db: Database) {}

  async lease(refs: LeaseRef[], untilMs: number, _owner?: string): Promise<void> {
    const unique = [...new Map(refs.map((r) => [r.token, r])).values()];
    if (!unique.length) return;
    const until = new Date(untilMs).toISOString();
    await this.db.transaction(async (tx) => {
      await sql`
        insert into market_leases as l (symbol_token, exchange, symbol_name, expires_at)
        select u.t, u.e, u.n, ${until}::timestamptz
        from unnest(${unique.map((r) => r.token)}::text[], ${unique.map((r) => r.exchange)}::text[],
                    ${unique.map((r) => r.name ?? null)}::text[]) as u(t, e, n)
        on conflict (symbol_token) do update set
          exchange = excluded.exchange,
          symbol_name = coalesce(excluded.symbol_name, l.symbol_name),
          expires_at = greatest(l.expires_at, excluded.expires_at)`.execute(tx.db);
    });
  }

  async active(nowMs: number): Promise<LeaseRef[]> {
    const res = await sql<{ symbol_token: string; exchange: string }>`
      select symbol_token, exchange from market_leases
      where expires_at > ${new Date(nowMs).toISOString()}::timestamptz`.execute(this.db.db);
    return res.rows.map((r) => ({ token: r.symbol_token, exchange: r.exchange }));
  }

  async purge(beforeMs: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await sql`delete from market_leases where expires_at < ${new Date(beforeMs).toISOString()}::timestamptz`.execute(
        tx.db,
      );
    });
  }
}
