// place-order: the order-entry sheet. A market order executes at the freshest price; a limit order
// waits as "pending" until the price reaches it (or executes at once when it already has).
import {
  TRADING_TEXTS,
  lotRule,
  placeOrderBodySchema,
  quantityFor,
  type TradeReply,
} from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { answer, ensureOpen, formatAmount, once, priorReply, refuse, tradableByToken } from '../steps.ts';
import { executeOrder, insertOrder, lockProfile } from '../writer.ts';
import { crosses } from '../pending-orders.ts';

export const placeOrderFunction = (t: TradingContext, onPending: (token: string, exchange: string) => void) =>
  defineFunction({
    name: 'place-order',
    schema: placeOrderBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'place-order';
      return answer(async () => {
        const prior = await priorReply(t, userId, body.request_id, action);
        if (prior) return prior;
        const instrument = await tradableByToken(t, body.token);
        ensureOpen(t);
        const quantity = quantityFor(body.lots, lotRule(instrument.symbol, instrument.segment));
        const ref = { token: instrument.token, exchange: instrument.exchange };
        const quote = await t.market.freshQuote(ref, t.settings.TRADING_QUOTE_MAX_AGE_MS).catch(() => null);
        const live = quote?.kind === 'fresh' ? quote.ltp : 0;
        const limit = body.order_type === 'limit' ? body.limit_price! : null;
        const now = limit === null || (live > 0 && crosses(body.side, live, limit));
        if (now && !(live > 0))
          refuse(quote?.kind === 'none' ? TRADING_TEXTS.noPrice : TRADING_TEXTS.priceUnavailable);

        const reply = await once(t, userId, body.request_id, action, async (tx) => {
          if (now) {
            const out = await executeOrder(tx, {
              userId,
              placedBy: userId,
              instrument,
              side: body.side,
              quantity,
              price: live,
            });
            if (out.status === 'executed')
              return {
                success: true,
                message: `${body.side.toUpperCase()} order executed at ₹${formatAmount(live)}`,
                order_id: out.order.id,
                status: 'executed',
                price: live,
                quantity,
                amount: body.side === 'buy' ? -live * quantity : 0,
                balance: out.balance,
              };
            if (out.status === 'rejected')
              return {
                error: TRADING_TEXTS.insufficient,
                order_id: out.order.id,
                status: 'rejected',
                balance: out.balance,
              };
            return refuse(TRADING_TEXTS.noProfile);
          }
          const balance = await lockProfile(tx, userId);
          if (balance === null) refuse(TRADING_TEXTS.noProfile);
          // the value must be covered when the order is placed as well as when it fills
          const covered = balance + 1e-9 >= limit! * quantity;
          const order = await insertOrder(tx, {
            userId,
            placedBy: userId,
            isAdminOrder: false,
            instrument,
            side: body.side,
            quantity,
            price: limit!,
            status: covered ? 'pending' : 'rejected',
            rejectionReason: covered ? null : TRADING_TEXTS.insufficient,
          });
          if (!covered)
            return { error: TRADING_TEXTS.insufficient, order_id: order.id, status: 'rejected', balance };
          return {
            success: true,
            message: `Limit order placed at ₹${formatAmount(limit!)}`,
            order_id: order.id,
            status: 'pending',
            price: limit!,
            quantity,
            amount: 0,
            balance,
          };
        });
        if (reply.status === 'pending') onPending(instrument.token, instrument.exchange);
        return reply;
      });
    },
  });
