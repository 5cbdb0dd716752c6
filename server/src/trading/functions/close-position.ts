// close-position: the holdings view's one-tap close of a whole position, with its own charge rule.
import {
  TRADING_TEXTS,
  closePositionBodySchema,
  holdingsCloseAmounts,
  oppositeSide,
  type TradeReply,
} from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { instrumentOf, lockOwnOpenPosition, ownOpenPosition, refOf } from '../positions.ts';
import { answer, ensureOpen, once, priorReply, refuse, tradePrice } from '../steps.ts';
import { insertClosedTrade, insertOrder, lockProfile, setBalance, shrinkPosition } from '../writer.ts';

export const closePositionFunction = (t: TradingContext) =>
  defineFunction({
    name: 'close-position',
    schema: closePositionBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'close-position';
      return answer(async () => {
        const prior = await priorReply(t, userId, body.request_id, action);
        if (prior) return prior;
        const seen = await ownOpenPosition(t, userId, body.position_id);
        ensureOpen(t);
        const price = await tradePrice(t, refOf(seen), [seen.current_ltp, seen.entry_price]);
        return once(t, userId, body.request_id, action, async (tx) => {
          const balance = await lockProfile(tx, userId);
          if (balance === null) refuse(TRADING_TEXTS.noProfile);
          const p = await lockOwnOpenPosition(tx, userId, body.position_id);
          const a = holdingsCloseAmounts(p.trade_type, p.entry_price, price, p.quantity);
          // the close is an execution like any other, so the order lists show it too
          const order = await insertOrder(tx, {
            userId,
            placedBy: userId,
            isAdminOrder: false,
            instrument: instrumentOf(p),
            side: oppositeSide(p.trade_type),
            quantity: p.quantity,
            price,
            status: 'executed',
          });
          await shrinkPosition(tx, p.id, 0);
          await insertClosedTrade(tx, p, { quantity: p.quantity, exitPrice: price, ...a });
          const after = balance + a.balanceChange;
          await setBalance(tx, userId, after);
          return {
            success: true,
            message: `Closed ${p.symbol_name} with ${a.net >= 0 ? 'profit' : 'loss'} of ₹${Math.abs(a.net).toFixed(2)}`,
            order_id: order.id,
            status: 'executed',
            price,
            quantity: p.quantity,
            amount: a.balanceChange,
            balance: after,
          };
        });
      });
    },
  });
