// position-action: the position sheet's EXIT (sell what is held, or buy back a short) and ADD (a
// market buy of more lots, as a new open position at the execution price).
import {
  TRADING_TEXTS,
  lotRule,
  oppositeSide,
  positionActionBodySchema,
  quantityFor,
  sheetExitAmounts,
  type TradeReply,
} from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { defineFunction } from '../platform.ts';
import { instrumentOf, lockOwnOpenPosition, ownOpenPosition, refOf } from '../positions.ts';
import { answer, ensureOpen, formatAmount, once, priorReply, refuse, tradePrice } from '../steps.ts';
import {
  executeOrder,
  insertClosedTrade,
  insertOrder,
  lockProfile,
  setBalance,
  shrinkPosition,
} from '../writer.ts';

export const positionActionFunction = (t: TradingContext) =>
  defineFunction({
    name: 'position-action',
    schema: positionActionBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = `position-${body.action}`;
      return answer(async () => {
        const prior = await priorReply(t, userId, body.request_id, action);
        if (prior) return prior;
        const seen = await ownOpenPosition(t, userId, body.position_id);
        if (body.action === 'ADD' && seen.trade_type === 'sell') refuse(TRADING_TEXTS.addToSell);
        ensureOpen(t);
        const price = await tradePrice(t, refOf(seen), [seen.current_ltp]);
        return once(t, userId, body.request_id, action, async (tx) => {
          const balance = await lockProfile(tx, userId);
          if (balance === null) refuse(TRADING_TEXTS.noProfile);
          const p = await lockOwnOpenPosition(tx, userId, body.position_id);
          const quantity = quantityFor(body.lots, lotRule(p.symbol_name, p.segment));

          if (body.action === 'ADD') {
            const out = await executeOrder(tx, {
              userId,
              placedBy: userId,
              instrument: instrumentOf(p),
              side: 'buy',
              quantity,
              price,
            });
            if (out.status === 'executed')
              return {
                success: true,
                message: 'Position added successfully',
                order_id: out.order.id,
                status: 'executed',
                price,
                quantity,
                amount: -price * quantity,
                balance: out.balance,
              };
            if (out.status === 'rejected')
              return {
                error: TRADING_TEXTS.insufficient,
                order_id: out.order.id,
                status: 'rejected',
                balance,
              };
            return refuse(TRADING_TEXTS.noProfile);
          }

          const side = oppositeSide(p.trade_type);
          if (quantity > p.quantity) refuse(`Cannot ${side} more than current position (${p.quantity})`);
          const order = await insertOrder(tx, {
            userId,
            placedBy: userId,
            isAdminOrder: false,
            instrument: instrumentOf(p),
            side,
            quantity,
            price,
            status: 'executed',
          });
          const a = sheetExitAmounts(p.trade_type, p.entry_price, price, quantity);
          await shrinkPosition(tx, p.id, p.quantity - quantity);
          await insertClosedTrade(tx, p, { quantity, exitPrice: price, ...a });
          const after = balance + a.balanceChange;
          await setBalance(tx, userId, after);
          const moved = formatAmount(Math.abs(a.balanceChange));
          return {
            success: true,
            message:
              a.balanceChange < 0
                ? `Position closed! ₹${moved} deducted from wallet`
                : `Position closed! ₹${moved} added to wallet`,
            order_id: order.id,
            status: 'executed',
            price,
            quantity,
            amount: a.balanceChange,
            balance: after,
          };
        });
      });
    },
  });
