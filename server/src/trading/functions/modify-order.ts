// modify-order: a waiting limit order, or a stop-loss not yet triggered, takes new lots, limit or
// trigger, checked again as a new order would be: the prices fit together and with the last price,
// and free covers its new hold. A refusal changes nothing.
import { sql } from 'kysely';
import {
  TRADING_TEXTS,
  applyChange,
  fundsOf,
  insufficientDetail,
  lotRule,
  modifyOrderBodySchema,
  quantityFor,
  stopProblem,
  type TradeReply,
} from '@varnelo/common/trading/index';
import { paiseText, priceToPaise, toRupees, valueOf } from '@varnelo/common/money';
import type { TradingContext } from '../context.ts';
import { defineFunction, type Row } from '../platform.ts';
import { DEFAULT_TICK, answer, checkTick, ensureOpen, once, refuse, repeatable } from '../steps.ts';

/**
 * A pending order is changed in place, in two passes. The first reads the row without a lock and
 * gathers what the market has to answer: an open exchange, the last price and the tick size. The
 * second, inside once, reads the row again under a lock, fills fields the request left out from
 * it, tests the stop prices and the funds, and updates it. Waiting is the row type of both reads.
 * After a successful change, onPending gets the order's token and exchange once the callback is
 * done.
 */
interface Waiting extends Row {
  id: string;
  user_id: string;
  symbol_name: string;
  symbol_token: string | null;
  exchange: string | null;
  segment: string;
  trade_type: 'buy' | 'sell';
  quantity: number;
  price: number;
  trigger_price: number | null;
  order_type: string;
  validity: string;
  status: string;
  triggered_at: string | null;
}

export const modifyOrderFunction = (
  t: TradingContext,
  onPending: (token: string, exchange: string) => void,
) =>
  defineFunction({
    name: 'modify-order',
    schema: modifyOrderBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'modify-order';
      return answer(() =>
        repeatable(t, userId, body.request_id, action, async () => {
          const seen = (await sql<Waiting>`select * from orders where id = ${body.order_id}`.execute(t.db.db))
            .rows[0];
          // Another customer's order gets the same answer as a missing one, so the reply does not
          // reveal that the id exists.
          if (!seen || seen.user_id !== userId) refuse(TRADING_TEXTS.orderNotFound);
          ensureOpen(t, seen.exchange);
          const ref = { token: seen.symbol_token ?? '', exchange: seen.exchange ?? 'NSE' };
          const quote = await t.market.freshQuote(ref, t.settings.TRADING_QUOTE_MAX_AGE_MS).catch(() => null);
          // A failed or stale quote becomes 0 instead of a refusal, so an order can still be
          // changed without a price; stopProblem then gets 0 as the last price.
          const live = quote?.kind === 'fresh' ? quote.ltp : 0;
          const tick = (await t.market.instrument(seen.symbol_token ?? '').catch(() => undefined))?.tickSize;
          // A failed lookup, an unknown instrument and a tick of 0 all end at DEFAULT_TICK. The
          // values checked are those in the request; prices already on the order are not checked
          // again.
          checkTick(body.limit_price, tick && tick > 0 ? tick : DEFAULT_TICK, 'Limit');
          checkTick(body.trigger_price, tick && tick > 0 ? tick : DEFAULT_TICK, 'Trigger');
          const percent = t.settings.MARGIN_OPTION_UNDERLYING_PERCENT;
          const reply = await once(
            t,
            userId,
            body.request_id,
            action,
            async (tx, _keep, funds) => {
              if (!funds) refuse(TRADING_TEXTS.noProfile);
              // The order may have filled, triggered or been cancelled since the first read. The
              // row lock holds it still, and the decisions below use o rather than seen.
              const o = (
                await sql<Waiting>`select * from orders where id = ${body.order_id} for update`.execute(tx.db)
              ).rows[0]!;
              const stop = o.order_type === 'sl' || o.order_type === 'sl_m';
              if (o.status !== 'pending' || (stop && o.triggered_at) || (!stop && o.order_type !== 'limit'))
                refuse(TRADING_TEXTS.notModifiable);
              // Without lots the order keeps its stored quantity, which is already in units and
              // must not go through quantityFor again.
              const quantity = body.lots
                ? quantityFor(body.lots, lotRule(o.symbol_name, o.segment))
                : o.quantity;
              // An SL-M has no limit, so a limit price sent for one is dropped, just as a trigger
              // is for a plain limit order.
              const limit = o.order_type === 'sl_m' ? null : (body.limit_price ?? o.price);
              const trigger = stop ? (body.trigger_price ?? o.trigger_price!) : null;
              if (stop) {
                const problem = stopProblem(o.trade_type, trigger!, limit, live);
                if (problem) refuse(TRADING_TEXTS[problem]);
              }
              // the hold as a new order would have it: the old one gone, the new one in its place
              const price = priceToPaise(limit ?? trigger!);
              // The old hold must go first, or it would count against its own replacement. With
              // 1000 free and an old hold of 400, free becomes 1400; a new hold of 900 leaves 500,
              // so needed is 900.
              const without = applyChange(funds.state, { removeOrders: [o.id] });
              // A GTT order adds no hold here: before and after come from the same state, needed
              // is 0 and the funds check cannot refuse it.
              const gtt = o.validity === 'gtt';
              const before = fundsOf(without);
              const after = fundsOf(
                gtt
                  ? without
                  : applyChange(without, {
                      addOrder: {
                        id: o.id,
                        token: o.symbol_token ?? '',
                        side: o.trade_type,
                        quantity,
                        price,
                        createdAt: '~',
                      },
                    }),
              );
              const needed = before.free - after.free;
              // needed is the whole new hold, not the increase. With 300 free before and -100
              // after, the refusal names 400 needed and 300 free.
              if (needed > 0 && after.free < 0)
                refuse(insufficientDetail(toRupees(needed), toRupees(before.free)));
              // For an SL-M, price is the trigger, so both columns get the same value. total_value
              // is recomputed here because it depends on both the price and the quantity.
              const res = await sql<Row>`
            update orders set quantity = ${quantity}, price = ${paiseText(price)}::numeric,
              total_value = ${paiseText(valueOf(price, quantity))}::numeric,
              trigger_price = ${trigger === null ? null : paiseText(priceToPaise(trigger))}::numeric
            where id = ${o.id} and status = 'pending' returning *`.execute(tx.db);
              tx.record('orders', 'UPDATE', res.rows[0]!);
              return {
                success: true,
                message: TRADING_TEXTS.orderModified,
                order_id: o.id,
                status: 'pending',
                price: toRupees(price),
                quantity,
                amount: 0,
                balance: toRupees(funds.state.balance),
              };
            },
            percent,
          );
          // a new limit the price already reaches fills on the next check, as a new order would
          if (reply.success) onPending(seen.symbol_token ?? '', seen.exchange ?? 'NSE');
          return reply;
        }),
      );
    },
  });
