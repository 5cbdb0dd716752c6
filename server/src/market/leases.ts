// Streaming leases: each caller leases its instruments until a time; any process may lease, and
// the process holding the feed streams whatever is leased. A caller holds at most a set number of
// tokens (its newest), and the feed reads indices first, then the most recently leased.
import { sql } from 'kysely';
import { INDICES } from '@varnelo/common/market/index';
import type { Database } from './platform.ts';
import type { InstrumentRef } from './types.ts';

export interface LeaseRef extends InstrumentRef {
  name?: string;
}

export const SYSTEM_OWNER = 'system';
const INDEX_TOKENS = INDICES.map((i) => i.token);

export interface LeaseResult {
  /** Tokens of this call left out because the caller's cap was reached. */
  dropped: number;
}

export class LeaseStore {
  constructor(
    private readonly db: Database,
    private readonly perOwnerCap: number,
  ) {}

  /**
   * Leases `refs` for `owner` until `untilMs`. A capped owner (a caller of the market functions)
   * keeps at most the cap: its newest leases win, and within one call the given order counts
   * (indices first), so a long list keeps its head. The server's own leases are not capped.
   */
  async lease(
    refs: LeaseRef[],
    untilMs: number,
    nowMs: number,
    owner = SYSTEM_OWNER,
    capped = true,
  ): Promise<LeaseResult> {
    const unique = [...new Map(refs.map((r) => [r.token, r])).values()].sort(
      (a, b) => Number(INDEX_TOKENS.includes(b.token)) - Number(INDEX_TOKENS.includes(a.token)),
    );
    const cap = capped ? this.perOwnerCap : unique.length;
    const kept = unique.slice(0, cap);
    if (!kept.length) return { dropped: 0 };
    const until = new Date(untilMs).toISOString();
    const now = nowMs;
    // a strictly falling time per position keeps the given order among this call's leases
    const times = kept.map((_, i) => new Date(now - i).toISOString());
    await this.db.transaction(async (tx) => {
      await sql`
        insert into market_leases as l (symbol_token, owner, exchange, symbol_name, expires_at, leased_at)
        select u.t, ${owner}, u.e, u.n, ${until}::timestamptz, u.at::timestamptz
        from unnest(${kept.map((r) => r.token)}::text[], ${kept.map((r) => r.exchange)}::text[],
                    ${kept.map((r) => r.name ?? null)}::text[], ${times}::text[]) as u(t, e, n, at)
        on conflict (symbol_token, owner) do update set
          exchange = excluded.exchange,
          symbol_name = coalesce(excluded.symbol_name, l.symbol_name),
          expires_at = greatest(l.expires_at, excluded.expires_at),
          leased_at = excluded.leased_at`.execute(tx.db);
      if (!capped) return;
      await sql`
        delete from market_leases where owner = ${owner} and symbol_token in (
          select symbol_token from market_leases
          where owner = ${owner} and expires_at > ${new Date(now).toISOString()}::timestamptz
          order by leased_at desc, symbol_token offset ${cap})`.execute(tx.db);
    });
    return { dropped: unique.length - kept.length };
  }

  /** Leased instruments, indices first, then by their newest lease. */
  async active(nowMs: number): Promise<LeaseRef[]> {
    const res = await sql<{ symbol_token: string; exchange: string }>`
      select symbol_token, min(exchange) as exchange from market_leases
      where expires_at > ${new Date(nowMs).toISOString()}::timestamptz
      group by symbol_token
      order by bool_or(symbol_token = any(${INDEX_TOKENS}::text[])) desc, max(leased_at) desc, symbol_token`.execute(
      this.db.db,
    );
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
