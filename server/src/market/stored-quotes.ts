// Reads of quote rows already written, for fallbacks when the provider cannot answer.
import { sql } from 'kysely';
import type { Database } from './platform.ts';
import type { QuoteRow } from './quote-row.ts';

export async function storedQuotes(db: Database, tokens: string[]): Promise<Map<string, QuoteRow>> {
  if (!tokens.length) return new Map();
  const res = await sql<QuoteRow>`
    select symbol_token, symbol_name, exchange, ltp, change_percent, open_price, high_price, low_price,
           close_price, volume
    from live_market_data where symbol_token = any(${tokens}::text[])`.execute(db.db);
  return new Map(res.rows.map((r) => [r.symbol_token, r]));
}
