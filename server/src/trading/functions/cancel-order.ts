// cancel-order: the Pending tab's cancel of a customer's own pending order.
import { sql } from 'kysely';
import { TRADING_TEXTS, cancelOrderBodySchema, type TradeReply } from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { answer, once, refuse, repeatable } from '../steps.ts';
import { lockProfile, settlePendingOrder } from '../writer.ts';

export const cancelOrderFunction = (t: TradingContext) =>
  defineFunction({
    name: 'cancel-order',
    schema: cancelOrderBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'cancel-order';
      return answer(() =>
        repeatable(t, userId, body.request_id, action, async () => {
          return once(t, userId, body.request_id, action, async (tx) => {
            const balance = await lockProfile(tx, userId);
            if (balance === null) refuse(TRADING_TEXTS.noProfile);
            const res = await sql<{ user_id: string }>`
            select user_id from orders where id = ${body.order_id}`.execute(tx.db);
            if (res.rows[0]?.user_id !== userId) refuse(TRADING_TEXTS.orderNotFound);
            const order = await settlePendingOrder(tx, body.order_id, { status: 'cancelled' });
            if (!order) refuse(TRADING_TEXTS.orderNotPending);
            return {
              success: true,
              message: TRADING_TEXTS.orderCancelled,
              order_id: order.id,
              status: 'cancelled',
              amount: 0,
              balance,
            };
          });
        }),
      );
    },
  });
