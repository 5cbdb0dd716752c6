// price-alert: a customer sets "when X goes above / below ₹Y" (at most 50 active) or cancels one.
import {
  ALERT_TEXTS,
  MAX_ACTIVE_ALERTS,
  PRICE_ALERT_FUNCTION,
  alertCrossed,
  priceAlertBodySchema,
  type PriceAlertRecord,
  type PriceAlertReply,
} from '@varnelo/common/trading/index';
import { formatPaise, paiseText, toPaise } from '@varnelo/common/money';
import { sql } from 'kysely';
import type { TradingContext } from '../context.ts';
import { defineFunction, type Row } from '../platform.ts';
import { answer, refuse } from '../steps.ts';

export const priceAlertFunction = (t: TradingContext) =>
  defineFunction({
    name: PRICE_ALERT_FUNCTION,
    schema: priceAlertBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<PriceAlertReply> {
      const userId = ctx.caller!.userId;
      return answer<PriceAlertReply>(async () => {
        if (body.action === 'cancel') {
          const row = await t.db.transaction(async (tx) => {
            const res = await sql<Row>`
              update price_alerts set status = 'cancelled'
              where id = ${body.alert_id} and user_id = ${userId} and status = 'active' returning *`.execute(
              tx.db,
            );
            const r = res.rows[0];
            if (r) tx.record('price_alerts', 'UPDATE', r);
            return r;
          });
          if (row) return { alert: row as unknown as PriceAlertRecord };
          const mine =
            await sql`select 1 from price_alerts where id = ${body.alert_id} and user_id = ${userId}`.execute(
              t.db.db,
            );
          return refuse(mine.rows.length ? ALERT_TEXTS.notActive : ALERT_TEXTS.notFound);
        }
        const inst = await t.market.instrument(body.token).catch(() => undefined);
        if (!inst || inst.expired) refuse('Instrument not found');
        const q = await t.market
          .freshQuote({ token: inst.token, exchange: inst.exchange }, t.settings.TRADING_QUOTE_MAX_AGE_MS)
          .catch(() => null);
        const price = paiseText(toPaise(body.price));
        if (q?.kind === 'fresh' && alertCrossed(body.direction, q.ltp, body.price))
          refuse(ALERT_TEXTS.alreadyThere(inst.symbol, body.direction, formatPaise(toPaise(body.price))));
        const row = await t.db.transaction(async (tx) => {
          // the customer's own lock keeps two creations from passing the cap together
          await sql`select 1 from profiles where user_id = ${userId} for update`.execute(tx.db);
          const n = await sql<{ n: number }>`
            select count(*)::int as n from price_alerts where user_id = ${userId} and status = 'active'`.execute(
            tx.db,
          );
          if (n.rows[0]!.n >= MAX_ACTIVE_ALERTS) refuse(ALERT_TEXTS.tooMany);
          const res = await sql<Row>`
            insert into price_alerts (user_id, symbol_token, symbol_name, exchange, direction, price, notify_email)
            values (${userId}, ${inst.token}, ${inst.symbol}, ${inst.exchange}, ${body.direction}, ${price}::numeric,
              ${body.email ?? false})
            returning *`.execute(tx.db);
          tx.record('price_alerts', 'INSERT', res.rows[0]!);
          return res.rows[0]!;
        });
        return { alert: row as unknown as PriceAlertRecord };
      });
    },
  });
