// Limit orders waiting for their price. Each written batch of quotes is checked against the pending
// orders of its tokens; a fill settles the still-pending row by a conditional update, so two runs
// (or two processes) never fill one order. A sweep keeps the pending tokens streaming, catches what
// the listener missed, and cancels what is left at the session's close (15:30 IST on a trading day)
// and at a contract's expiry.
import { sql } from 'kysely';
import {
  CALENDAR_EXCHANGES,
  IST_OFFSET_MS,
  tradingCalendar,
  type CalendarExchange,
  type TradingCalendar,
} from '@varnelo/common/market/index';
import type { TradeSide } from '@varnelo/common/market/index';
import type { TradingContext } from './context.ts';
import { TRADING_TEXTS, applyChange, fundsOf } from '@varnelo/common/trading/index';
import { toPaise } from '@varnelo/common/money';
import { executeOrder } from './execute.ts';
import { TickQueue } from './tick-queue.ts';
import { lockFunds } from './funds.ts';
import { settlePendingOrder, type OrderRow } from './writer.ts';

const DAY_MS = 86_400_000;
const CLOSE_MS = (15 * 60 + 30) * 60_000; // 15:30 IST after midnight IST

/** A buy fills at or below its limit, a sell at or above. */
export const crosses = (side: TradeSide | string, live: number, limit: number) =>
  side === 'buy' ? live <= limit : live >= limit;

/** The latest session close of the trading calendar (15:30 IST on a trading day) at or before the instant. */
export function lastMarketClose(nowMs: number, calendar: TradingCalendar = tradingCalendar()): number {
  const last = calendar.lastBeforeClose('NSE', nowMs);
  if (last !== null) return last;
  const dayStart = Math.floor((nowMs + IST_OFFSET_MS) / DAY_MS) * DAY_MS - IST_OFFSET_MS;
  const close = dayStart + CLOSE_MS;
  return close <= nowMs ? close : close - DAY_MS;
}

interface Crossing extends OrderRow {
  ltp: number;
  order_type: string;
  validity: string;
  placed_by: string | null;
  is_admin_order: boolean;
}

const STOP_PARALLEL = 8;

/** Orders of the exchanges open now only: BSE and BFO follow BSE's calendar, the rest NSE's. */
const onOpenExchanges = (open: readonly CalendarExchange[]) =>
  sql`(case when o.exchange in ('BSE', 'BFO') then 'BSE' else 'NSE' end) = any(${[...open]}::text[])`;

/** Runs `run` over the items with at most `n` at once. */
async function eachAtOnce<T>(items: T[], n: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await run(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(n, items.length) }, worker));
}

/** A waiting order carried out at the stored price that reached it. */
const pendingExecution = (o: Crossing) => ({
  userId: o.user_id,
  placedBy: String(o.placed_by ?? o.user_id),
  isAdminOrder: Boolean(o.is_admin_order),
  instrument: {
    token: o.symbol_token ?? '',
    symbol: o.symbol_name,
    exchange: o.exchange ?? 'NSE',
    segment: o.segment,
  },
  side: o.trade_type,
  quantity: o.quantity,
  price: o.ltp,
  pendingOrderId: o.id,
});

export class PendingOrders {
  private readonly ticks: TickQueue;

  constructor(private readonly t: TradingContext) {
    this.ticks = new TickQueue((tokens) => this.fill(tokens), t.log, 'limit order check failed');
  }

  /** Tokens whose quotes just changed; checked as soon as the previous check ends. */
  quotesChanged(tokens: string[]): void {
    this.ticks.add(tokens);
  }

  /** Waits for the checks under way. */
  idle(): Promise<void> {
    return this.ticks.idle();
  }

  /**
   * Stops of these tokens whose trigger the stored price reached: an SL-M executes at that price, an SL
   * becomes a limit order (a GTT one now holds its value, or is rejected when free cannot cover it).
   */
  async trigger(
    tokens: string[] | null,
    open: readonly CalendarExchange[] = CALENDAR_EXCHANGES,
  ): Promise<number> {
    const t = this.t;
    const percent = t.settings.MARGIN_OPTION_UNDERLYING_PERCENT;
    const res = await sql<Crossing>`
      select o.*, l.ltp from orders o join live_market_data l on l.symbol_token = o.symbol_token
      where o.status = 'pending' and o.order_type in ('sl', 'sl_m') and o.triggered_at is null and l.ltp > 0
        and (${tokens === null} or o.symbol_token = any(${tokens ?? []}::text[])) and ${onOpenExchanges(open)}
        and ((o.trade_type = 'buy' and l.ltp >= o.trigger_price) or (o.trade_type = 'sell' and l.ltp <= o.trigger_price))
      order by o.created_at`.execute(t.db.db);
    let triggered = 0;
    // each stop is a transaction of its own customer's: several customers' run side by side (one at a
    // time on the embedded database, which has one session)
    await eachAtOnce(res.rows, STOP_PARALLEL, async (o) => {
      const done = await t.db.transaction(async (tx) => {
        if (o.order_type === 'sl_m') {
          const out = await executeOrder(tx, { ...pendingExecution(o), optionMarginPercent: percent });
          return out.status === 'executed' || out.status === 'rejected';
        }
        const funds = await lockFunds(tx, o.user_id, percent);
        if (!funds) return false;
        const live = await sql<OrderRow>`
          update orders set triggered_at = now()
          where id = ${o.id} and status = 'pending' and triggered_at is null returning *`.execute(tx.db);
        if (!live.rows[0]) return false; // another run triggered or ended it first
        tx.record('orders', 'UPDATE', live.rows[0]);
        if (o.validity === 'gtt') {
          const state = applyChange(funds.state, {
            addOrder: {
              id: o.id,
              token: o.symbol_token ?? '',
              side: o.trade_type,
              quantity: o.quantity,
              price: toPaise(o.price),
              createdAt: '~',
            },
          });
          if (fundsOf(state).free < 0)
            await settlePendingOrder(tx, o.id, { status: 'rejected', rejection: TRADING_TEXTS.insufficient });
        }
        return true;
      });
      if (done) triggered++;
    });
    return triggered;
  }

  /** Fills the pending orders of these tokens (all when null) whose limit the stored price reaches. */
  async fill(tokens: string[] | null): Promise<number> {
    const t = this.t;
    // each exchange's orders wait out its own holidays
    const open = CALENDAR_EXCHANGES.filter((e) => t.market.isOpen(e));
    if (!open.length) return 0;
    await this.trigger(tokens, open);
    const res = await sql<Crossing>`
      select o.*, l.ltp from orders o join live_market_data l on l.symbol_token = o.symbol_token
      where o.status = 'pending' and l.ltp > 0
        and (o.order_type = 'limit' or (o.order_type = 'sl' and o.triggered_at is not null))
        and (${tokens === null} or o.symbol_token = any(${tokens ?? []}::text[])) and ${onOpenExchanges(open)}
        and ((o.trade_type = 'buy' and l.ltp <= o.price) or (o.trade_type = 'sell' and l.ltp >= o.price))
      order by o.created_at`.execute(t.db.db);
    let filled = 0;
    for (const o of res.rows) {
      const out = await t.db.transaction((tx) =>
        executeOrder(tx, {
          ...pendingExecution(o),
          optionMarginPercent: t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
        }),
      );
      if (out.status === 'executed') filled++;
    }
    return filled;
  }

  /** Cancels what the day's close or an expiry ended; leases the rest so its prices keep moving. */
  async sweep(): Promise<void> {
    const t = this.t;
    const now = t.clock.now();
    const due = await sql<{ id: string }>`
      select id from orders where status = 'pending' and validity = 'day'
        and created_at < ${new Date(lastMarketClose(now)).toISOString()}::timestamptz`.execute(t.db.db);
    for (const { id } of due.rows) await this.cancel(id, 'Cancelled at market close');
    const expired = await sql<{ id: string }>`
      select id from orders where status = 'pending' and validity = 'gtt'
        and expires_at < ${new Date(now).toISOString()}::timestamptz`.execute(t.db.db);
    for (const { id } of expired.rows) await this.cancel(id, TRADING_TEXTS.gttExpired);

    const live = await sql<{ symbol_token: string; exchange: string | null; symbol_name: string }>`
      select distinct on (symbol_token) symbol_token, exchange, symbol_name from orders
      where status = 'pending' and symbol_token is not null`.execute(t.db.db);
    const refs = [];
    for (const r of live.rows) {
      const inst = await t.market.instrument(r.symbol_token).catch(() => undefined);
      if (inst?.expired) {
        const ids = await sql<{ id: string }>`
          select id from orders where status = 'pending' and symbol_token = ${r.symbol_token}`.execute(
          t.db.db,
        );
        for (const { id } of ids.rows) await this.cancel(id, 'Contract expired');
      } else {
        refs.push({ token: r.symbol_token, exchange: r.exchange ?? 'NSE', name: r.symbol_name });
      }
    }
    if (refs.length) await t.market.lease(refs, now + t.settings.TRADING_PENDING_LEASE_MS);
    await this.fill(null);
    // a retry comes within minutes; a week of answers is plenty
    await sql`delete from trade_requests where created_at < now() - interval '7 days'`.execute(t.db.db);
  }

  private cancel(id: string, reason: string) {
    return this.t.db.transaction((tx) =>
      settlePendingOrder(tx, id, { status: 'cancelled', rejection: reason, reason }),
    );
  }
}
