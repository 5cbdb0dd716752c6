// Reads of a customer's own position before a step (inside it the funds read, under the profile lock,
// gives its current quantity).
import { sql } from 'kysely';
import { TRADING_TEXTS } from '@varnelo/common/trading/index';
import type { TradingContext } from './context.ts';
import { refuse } from './steps.ts';
import type { PositionRow, TradableInstrument } from './writer.ts';

function check(p: PositionRow | undefined, userId: string): PositionRow {
  if (!p || p.user_id !== userId) refuse(TRADING_TEXTS.positionNotFound);
  if (p.status !== 'open') refuse(TRADING_TEXTS.positionNotOpen);
  return p;
}

/** The caller's open position, read without a lock (to price the step). */
export async function ownOpenPosition(t: TradingContext, userId: string, id: string): Promise<PositionRow> {
  // named columns: a statement sent this often is prepared, and a prepared `*` breaks on a new column
  const res = await sql<PositionRow>`
    select id, user_id, symbol_name, symbol_token, exchange, segment, trade_type, quantity, entry_price,
      current_ltp, is_auto_mirrored, status, closed_at, created_at
    from positions where id = ${id}`.execute(t.db.db);
  return check(res.rows[0], userId);
}

export const instrumentOf = (p: PositionRow): TradableInstrument => ({
  token: p.symbol_token ?? '',
  symbol: p.symbol_name,
  exchange: p.exchange ?? (p.segment === 'fo' ? 'NFO' : 'NSE'),
  segment: p.segment,
});

export const refOf = (p: PositionRow) => ({
  token: p.symbol_token ?? '',
  exchange: instrumentOf(p).exchange,
});
