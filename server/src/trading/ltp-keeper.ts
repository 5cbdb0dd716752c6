// Keeps `current_ltp` of open positions near the live price, a few times a minute while prices move,
// so the holdings view and the fallbacks of a close see a recent price.
import { sql } from 'kysely';
import type { TradingContext } from './context.ts';
import type { Row } from './platform.ts';

export class LtpKeeper {
  private tokens = new Set<string>();

  constructor(private readonly t: TradingContext) {}

  quotesChanged(tokens: string[]): void {
    for (const tk of tokens) this.tokens.add(tk);
  }

  /** Writes the latest stored prices into the open positions of the tokens that moved. */
  async flush(): Promise<number> {
    if (!this.tokens.size) return 0;
    const tokens = [...this.tokens];
    this.tokens.clear();
    return this.t.db.transaction(async (tx) => {
      const res = await sql<Row>`
        update positions p set current_ltp = l.ltp
        from live_market_data l
        where p.status = 'open' and p.symbol_token = l.symbol_token
          and l.symbol_token = any(${tokens}::text[]) and l.ltp > 0
          and p.current_ltp is distinct from l.ltp
        returning p.*`.execute(tx.db);
      for (const row of res.rows) tx.record('positions', 'UPDATE', row);
      return res.rows.length;
    });
  }
}
