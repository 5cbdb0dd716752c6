// place-order: the order-entry sheet. A market order executes at the freshest price; a limit order
// waits as "pending" until the price reaches it (or executes at once when it already has).
import {
  TRADING_TEXTS,
  applyChange,
  fundsOf,
  insufficientDetail,
  lotRule,
  placeOrderBodySchema,
  quantityFor,
  stopProblem,
  type TradeReply,
} from '@varnelo/common/trading/index';

import { priceToPaise, toRupees } from '@varnelo/common/money';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { sql } from 'kysely';
import {
  answer,
  checkTick,
  ensureOpen,
  formatAmount,
  once,
  refuse,
  repeatable,
  tradableByToken,
} from '../steps.ts';
import { randomUUID } from 'node:crypto';
import { executeOrder, type PlannedOrder } from '../execute.ts';
import { insertOrder } from '../writer.ts';
import { crosses } from '../pending-orders.ts';

// the longest a GTT stop waits
const YEAR_MS = 365 * 86_400_000;
/** Waiting orders one customer may keep. */
const MAX_PENDING_ORDERS = 100;

export const placeOrderFunction = (t: TradingContext, onPending: (token: string, exchange: string) => void) =>
  defineFunction({
    name: 'place-order',
    schema: placeOrderBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'place-order';
      return answer(() =>
        repeatable(t, userId, body.request_id, action, async () => {
          const instrument = await tradableByToken(t, body.token);
          ensureOpen(t, instrument.exchange);
          const quantity = quantityFor(body.lots, lotRule(instrument.symbol, instrument.segment));
          const ref = { token: instrument.token, exchange: instrument.exchange };
          const quote = await t.market.freshQuote(ref, t.settings.TRADING_QUOTE_MAX_AGE_MS).catch(() => null);
          const live = quote?.kind === 'fresh' ? quote.ltp : 0;
          const stop = body.order_type === 'sl' || body.order_type === 'sl_m';
          const limit = body.order_type === 'limit' || body.order_type === 'sl' ? body.limit_price! : null;
          const trigger = stop ? body.trigger_price! : null;
          // a stop waits for its trigger; one the price has already passed would fill at once, unasked
          checkTick(limit, instrument.tickSize, 'Limit');
          checkTick(trigger, instrument.tickSize, 'Trigger');
          const problem = stop ? stopProblem(body.side, trigger!, limit, live) : null;
          if (problem) refuse(TRADING_TEXTS[problem]);
          const now = !stop && (limit === null || (live > 0 && crosses(body.side, live, limit)));
          if (now && !(live > 0))
            refuse(quote?.kind === 'none' ? TRADING_TEXTS.noPrice : TRADING_TEXTS.priceUnavailable);
          const gtt = stop && body.validity === 'gtt';

          const percent = t.settings.MARGIN_OPTION_UNDERLYING_PERCENT;
          const reply = await once(
            t,
            userId,
            body.request_id,
            action,
            async (tx, keep, funds) => {
              if (!funds) refuse(TRADING_TEXTS.noProfile);
              if (now) {
                // the reply is stored by the statement that writes the order
                let kept: TradeReply | undefined;
                const replyOf = (p: PlannedOrder): TradeReply =>
                  p.status === 'executed'
                    ? {
                        success: true,
                        message: `${body.side.toUpperCase()} order executed at ₹${formatAmount(live)}`,
                        order_id: p.orderId,
                        status: 'executed',
                        price: live,
                        quantity,
                        amount: p.amount,
                        balance: p.balance,
                      }
                    : {
                        error: insufficientDetail(p.needed, p.free),
                        order_id: p.orderId,
                        status: 'rejected',
                        balance: p.balance,
                      };
                const out = await executeOrder(tx, {
                  funds,
                  userId,
                  placedBy: userId,
                  instrument,
                  side: body.side,
                  quantity,
                  price: live,
                  optionMarginPercent: percent,
                  alongside: (p) => keep((kept = replyOf(p))),
                  last: true,
                });
                if (out.status !== 'executed' && out.status !== 'rejected')
                  return refuse(TRADING_TEXTS.noProfile);
                if (!kept) throw new Error('the order was written without its reply');
                return kept;
              }
              const waiting = await sql<{ n: number }>`
            select count(*)::int as n from orders where user_id = ${userId} and status = 'pending'`.execute(
                tx.db,
              );
              if (waiting.rows[0]!.n >= MAX_PENDING_ORDERS) refuse(TRADING_TEXTS.tooManyPending);
              // a pending order holds its value (a sell only beyond what is held) until it fills or ends; an
              // SL-M at its trigger; a GTT stop holds nothing until it triggers
              const price = priceToPaise(limit ?? trigger!);
              const before = fundsOf(funds.state);
              const after = fundsOf(
                applyChange(funds.state, {
                  addOrder: {
                    id: '~',
                    token: instrument.token,
                    side: body.side,
                    quantity,
                    price,
                    createdAt: '~',
                  },
                }),
              );
              const needed = gtt ? 0 : before.free - after.free;
              const covered = needed <= 0 || after.free >= 0;
              const balance = toRupees(funds.state.balance);
              const orderId = randomUUID();
              const reply: TradeReply = !covered
                ? {
                    error: insufficientDetail(toRupees(needed), toRupees(before.free)),
                    order_id: orderId,
                    status: 'rejected',
                    balance,
                  }
                : {
                    success: true,
                    message: stop
                      ? TRADING_TEXTS.stopPlaced(
                          body.order_type === 'sl' ? 'SL' : 'SL-M',
                          formatAmount(trigger!),
                        )
                      : `Limit order placed at ₹${formatAmount(limit!)}`,
                    order_id: orderId,
                    status: 'pending',
                    price: limit ?? trigger!,
                    quantity,
                    amount: 0,
                    balance,
                  };
              await insertOrder(
                tx,
                {
                  userId,
                  placedBy: userId,
                  isAdminOrder: false,
                  instrument,
                  side: body.side,
                  quantity,
                  price,
                  status: covered ? 'pending' : 'rejected',
                  rejectionReason: covered ? null : TRADING_TEXTS.insufficient,
                  orderType: body.order_type === 'market' ? 'limit' : body.order_type,
                  triggerPrice: trigger === null ? null : priceToPaise(trigger),
                  validity: gtt ? 'gtt' : 'day',
                  expiresAt: gtt ? new Date(t.clock.now() + YEAR_MS).toISOString() : null,
                },
                { id: orderId, extra: keep(reply) },
              );
              return reply;
            },
            percent,
          );
          if (reply.status === 'pending') onPending(instrument.token, instrument.exchange);
          return reply;
        }),
      );
    },
  });
