// Risk the server ends by itself, each step under the customer's profile lock and decided again
// inside it, so several processes (or a tick and the sweep) racing on one customer apply it once:
// - a price move that leaves free below 0: pending orders are cancelled, newest first, then shorts
//   are bought back at the live price, oldest first, until free is 0 or more;
// - equity shorts are intraday: bought back at 15:20 IST (the calendar's session times);
// - an expired option's open positions settle at its settled (intrinsic) price.
// While the market is closed nothing runs: it waits for the open.
import { sql } from 'kysely';
import { INDICES, IST_OFFSET_MS, REGULAR_CLOSE_MIN, tradingCalendar } from '@varnelo/common/market/index';
import { formatPaise, toRupees } from '@varnelo/common/money';
import { TRADING_TEXTS, planSquareOff } from '@varnelo/common/trading/index';
import { notify } from '../platform/notifications.ts';
import type { TradingContext } from './context.ts';
import { executeOrder, type CloseRule } from './execute.ts';
import { TickQueue } from './tick-queue.ts';
import { lockFunds } from './funds.ts';
import { instrumentOf } from './positions.ts';
import type { Tx } from './platform.ts';
import { lockPosition, settlePendingOrder, type PositionRow } from './writer.ts';

const DAY_MS = 86_400_000;
const INDEX_BY_TOKEN = new Map(INDICES.map((i) => [i.token, i.id]));

/** The latest instant at or before `nowMs` that is `minute` minutes after midnight IST. */
export function lastIstMinute(nowMs: number, minute: number): number {
  const dayStart = Math.floor((nowMs + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
  const at = dayStart + minute * 60_000;
  return at <= nowMs ? at : at - DAY_MS;
}

/**
 * The latest intraday square-off at or before `nowMs`: `minute` IST on a regular trading day, the
 * same time ahead of the close in a special session, never on a day the calendar keeps shut.
 */
export function lastSquareOffTime(nowMs: number, minute: number, calendar = tradingCalendar()): number {
  return calendar.lastBeforeClose('NSE', nowMs, REGULAR_CLOSE_MIN - minute) ?? lastIstMinute(nowMs, minute);
}

export interface SquareOffResult {
  cancelled: number;
  covered: number;
}

export class SquareOff {
  private readonly ticks: TickQueue;

  constructor(private readonly t: TradingContext) {
    this.ticks = new TickQueue((tokens) => this.checkTokens(tokens), t.log, 'square-off check failed');
  }

  /** Tokens whose quotes just changed; checked as soon as the previous check ends. */
  quotesChanged(tokens: string[]): void {
    this.ticks.add(tokens);
  }

  /** Waits for the checks under way. */
  idle(): Promise<void> {
    return this.ticks.idle();
  }

  /** Customers with an open short in these tokens, or an option short on an index among them. */
  async checkTokens(tokens: string[] | null): Promise<number> {
    if (!this.t.market.isOpen()) return 0;
    const prefixes = (tokens ?? []).flatMap((tk) => {
      const id = INDEX_BY_TOKEN.get(tk);
      return id ? [`${id}%`] : [];
    });
    const res = await sql<{ user_id: string }>`
      select distinct user_id from positions
      where status = 'open' and trade_type = 'sell'
        and (${tokens === null} or symbol_token = any(${tokens ?? []}::text[])
          or (segment = 'fo' and symbol_name like any(${prefixes}::text[])))`.execute(this.t.db.db);
    let done = 0;
    for (const { user_id } of res.rows) {
      const r = await this.squareOff(user_id);
      if (r.cancelled || r.covered) done++;
    }
    return done;
  }

  /** One customer: decided under the lock, so a second run for the same move finds nothing to do. */
  async squareOff(userId: string): Promise<SquareOffResult> {
    const t = this.t;
    const percent = t.settings.MARGIN_OPTION_UNDERLYING_PERCENT;
    return t.db.transaction(async (tx) => {
      const funds = await lockFunds(tx, userId, percent);
      if (!funds) return { cancelled: 0, covered: 0 };
      const steps = planSquareOff(funds.state);
      let cancelled = 0;
      const lines: string[] = [];
      for (const s of steps) {
        if (s.kind === 'cancel') {
          const o = await settlePendingOrder(tx, s.orderId, {
            status: 'cancelled',
            rejection: TRADING_TEXTS.squareOff,
            reason: TRADING_TEXTS.squareOff,
          });
          if (o) cancelled++;
          continue;
        }
        const p = await lockPosition(tx, s.position.id);
        if (!p || p.status !== 'open') continue;
        if (await this.close(tx, p, toRupees(s.price), 'sheet', TRADING_TEXTS.squareOff))
          lines.push(`Bought back ${p.quantity} ${p.symbol_name} @ ₹${formatPaise(s.price)}`);
      }
      if (cancelled || lines.length) {
        if (cancelled) lines.unshift(`Cancelled ${cancelled} pending order${cancelled === 1 ? '' : 's'}`);
        await notify(tx, {
          userId,
          kind: 'square_off',
          title: TRADING_TEXTS.squareOff,
          body: lines.join('\n'),
        });
        t.log.info({ userId, cancelled, covered: lines.length - (cancelled ? 1 : 0) }, 'squared off');
      }
      return { cancelled, covered: lines.length - (cancelled ? 1 : 0) };
    });
  }

  /** Buys back every equity short opened before the latest 15:20 IST. */
  async intraday(): Promise<number> {
    const t = this.t;
    if (!t.market.isOpen()) return 0;
    const cutoff = lastSquareOffTime(t.clock.now(), t.settings.TRADING_INTRADAY_SQUARE_OFF_MINUTE);
    const due = await sql<PositionRow>`
      select * from positions where status = 'open' and trade_type = 'sell' and segment = 'equity'
        and created_at < ${new Date(cutoff).toISOString()}::timestamptz
      order by created_at`.execute(t.db.db);
    let covered = 0;
    for (const seen of due.rows) {
      const q = await t.market
        .freshQuote(
          { token: seen.symbol_token ?? '', exchange: instrumentOf(seen).exchange },
          t.settings.TRADING_QUOTE_MAX_AGE_MS,
        )
        .catch(() => null);
      if (q?.kind !== 'fresh') continue; // tried again on the next sweep
      const done = await t.db.transaction(async (tx) => {
        if (!(await lockFunds(tx, seen.user_id, t.settings.MARGIN_OPTION_UNDERLYING_PERCENT))) return false;
        const p = await lockPosition(tx, seen.id);
        if (!p || p.status !== 'open') return false;
        const ok = await this.close(tx, p, q.ltp, 'sheet', TRADING_TEXTS.intradaySquareOff);
        if (ok)
          await notify(tx, {
            userId: p.user_id,
            kind: 'square_off',
            title: TRADING_TEXTS.intradaySquareOff,
            body: `Bought back ${p.quantity} ${p.symbol_name} @ ₹${formatPaise(Math.round(q.ltp * 100))}`,
          });
        return ok;
      });
      if (done) covered++;
    }
    return covered;
  }

  /** Settles the open positions of expired options at their settled price. */
  async expiries(): Promise<number> {
    const t = this.t;
    const open = await sql<{ symbol_token: string }>`
      select distinct symbol_token from positions
      where status = 'open' and segment = 'fo' and symbol_token is not null`.execute(t.db.db);
    let settled = 0;
    for (const { symbol_token: token } of open.rows) {
      const inst = await t.market.instrument(token).catch(() => undefined);
      if (!inst?.expired) continue;
      const price = await t.market.settledPrice(token).catch(() => null);
      if (!price) continue;
      const rows = await sql<PositionRow>`
        select * from positions where status = 'open' and symbol_token = ${token} order by created_at`.execute(
        t.db.db,
      );
      for (const seen of rows.rows) {
        const done = await t.db.transaction(async (tx) => {
          if (!(await lockFunds(tx, seen.user_id, t.settings.MARGIN_OPTION_UNDERLYING_PERCENT))) return false;
          const p = await lockPosition(tx, seen.id);
          if (!p || p.status !== 'open') return false;
          const ok = await this.close(tx, p, price, 'settlement', TRADING_TEXTS.settled);
          if (ok)
            await notify(tx, {
              userId: p.user_id,
              kind: 'settlement',
              title: `${p.symbol_name} settled at expiry`,
              body: `${p.quantity} settled @ ₹${formatPaise(Math.round(price * 100))}`,
            });
          return ok;
        });
        if (done) settled++;
      }
    }
    return settled;
  }

  /** Closes a locked open position whole, through the one writer. */
  private async close(tx: Tx, p: PositionRow, price: number, rule: CloseRule, reason: string) {
    const out = await executeOrder(tx, {
      userId: p.user_id,
      placedBy: p.user_id,
      instrument: instrumentOf(p),
      side: p.trade_type === 'buy' ? 'sell' : 'buy',
      quantity: p.quantity,
      price,
      position: p,
      closeRule: rule,
      reason,
      optionMarginPercent: this.t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
    });
    return out.status === 'executed';
  }
}
