// Price alerts fire on ticks: one statement moves every crossed alert of the changed tokens from
// "active" to "triggered", so an alert fires once whichever process or sweep sees the tick first,
// and its notification is written in the same transaction. E-mails go out after the commit.
import { sql } from 'kysely';
import { ALERT_TEXTS, type AlertDirection } from '@varnelo/common/trading/index';
import { formatPaise, priceToPaise, toPaise } from '@varnelo/common/money';
import type { Mailer } from '../platform/mail.ts';
import type { TradingContext } from './context.ts';
import { TickQueue } from './tick-queue.ts';
import type { Row } from './platform.ts';

interface Fired {
  id: string;
  user_id: string;
  symbol_name: string;
  direction: AlertDirection;
  price: number;
  notify_email: boolean;
  triggered_price: number;
  email: string | null;
}

export const alertTitle = (a: { symbol_name: string; direction: AlertDirection; price: number }) =>
  ALERT_TEXTS.title(a.symbol_name, a.direction, formatPaise(toPaise(a.price)));

export class PriceAlerts {
  private readonly ticks: TickQueue;

  constructor(
    private readonly t: TradingContext,
    private readonly mail?: Mailer,
  ) {
    this.ticks = new TickQueue((tokens) => this.evaluate(tokens), t.log, 'price alert check failed');
  }

  /** Tokens whose quotes just changed; checked as soon as the previous check ends. */
  quotesChanged(tokens: string[]): void {
    this.ticks.add(tokens);
  }

  /** Waits for the checks under way. */
  idle(): Promise<void> {
    return this.ticks.idle();
  }

  /** Fires the active alerts of these tokens (all when null) that the stored prices cross. */
  async evaluate(tokens: string[] | null): Promise<number> {
    const fired = await this.t.db.transaction(async (tx) => {
      // per instrument of the tick, two range reads of the active-alert index: the "above" alerts at or
      // under its price and the "below" ones at or over it
      const res = await sql<Fired>`
        with hit as (
          select x.id, l.ltp from live_market_data l
          cross join lateral (
            (select a.id from price_alerts a where a.status = 'active' and a.symbol_token = l.symbol_token
              and a.direction = 'above' and a.price <= l.ltp::numeric)
            union all
            (select a.id from price_alerts a where a.status = 'active' and a.symbol_token = l.symbol_token
              and a.direction = 'below' and a.price >= l.ltp::numeric)
          ) x
          where l.ltp > 0 and (${tokens === null} or l.symbol_token = any(${tokens ?? []}::text[]))
        ),
        f as (
          update price_alerts a set status = 'triggered', triggered_at = now(), triggered_price = hit.ltp
          from hit where a.id = hit.id and a.status = 'active'
          returning a.*
        )
        select f.*, p.email from f left join profiles p on p.user_id = f.user_id`.execute(tx.db);
      if (!res.rows.length) return [];
      const notes = await tx.db
        .insertInto('notifications')
        .values(
          res.rows.map((a) => ({
            user_id: a.user_id,
            kind: 'price_alert',
            title: alertTitle(a),
            body: ALERT_TEXTS.body(formatPaise(priceToPaise(a.triggered_price))),
            ref_id: a.id,
          })),
        )
        .returningAll()
        .execute();
      for (const n of notes) tx.record('notifications', 'INSERT', n);
      for (const a of res.rows) {
        const { email: _e, ...row } = a;
        tx.record('price_alerts', 'UPDATE', row as unknown as Row);
      }
      return res.rows;
    });
    for (const a of fired) if (a.notify_email && a.email) void this.email(a);
    return fired.length;
  }

  private async email(a: Fired): Promise<void> {
    const title = alertTitle(a);
    const body = ALERT_TEXTS.body(formatPaise(priceToPaise(a.triggered_price)));
    await this.mail
      ?.send({ to: a.email!, subject: `Varnelo alert: ${title}`, text: `${title}\n\n${body}\n\n— Varnelo\n` })
      .catch((err) => this.t.log.warn({ err, alert: a.id }, 'alert e-mail failed'));
  }

  /** Keeps the tokens of active alerts streaming and catches crossings the listener missed. */
  async sweep(): Promise<void> {
    const t = this.t;
    const live = await sql<{ symbol_token: string; exchange: string; symbol_name: string }>`
      select distinct on (symbol_token) symbol_token, exchange, symbol_name
      from price_alerts where status = 'active'`.execute(t.db.db);
    if (live.rows.length)
      await t.market.lease(
        live.rows.map((r) => ({ token: r.symbol_token, exchange: r.exchange, name: r.symbol_name })),
        t.clock.now() + t.settings.TRADING_PENDING_LEASE_MS,
      );
    await this.evaluate(null);
  }
}
