// position-action: the position sheet's EXIT (sell what is held, or buy back a short) and ADD (a
// market buy of more lots, as a new open position at the execution price).
import {
  TRADING_TEXTS,
  insufficientDetail,
  lotRule,
  oppositeSide,
  positionActionBodySchema,
  quantityFor,
  type TradeReply,
} from '@varnelo/common/trading/index';
import type { TradingContext } from '../context.ts';
import { executeOrder } from '../execute.ts';
import { lockFunds } from '../funds.ts';
import { defineFunction } from '../platform.ts';
import { instrumentOf, lockOwnOpenPosition, ownOpenPosition, refOf } from '../positions.ts';
import { answer, ensureOpen, formatAmount, once, priorReply, refuse, tradePrice } from '../steps.ts';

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
        ensureOpen(t, seen.exchange);
        const price = await tradePrice(t, refOf(seen), [seen.current_ltp]);
        return once(t, userId, body.request_id, action, async (tx) => {
          const funds = await lockFunds(tx, userId, t.settings.MARGIN_OPTION_UNDERLYING_PERCENT, true);
          if (!funds) refuse(TRADING_TEXTS.noProfile);
          const p = await lockOwnOpenPosition(tx, userId, body.position_id);
          const quantity = quantityFor(body.lots, lotRule(p.symbol_name, p.segment));
          const exit = body.action === 'EXIT';
          const side = exit ? oppositeSide(p.trade_type) : 'buy';
          if (exit && quantity > p.quantity)
            refuse(`Cannot ${side} more than current position (${p.quantity})`);
          const out = await executeOrder(tx, {
            userId,
            placedBy: userId,
            instrument: instrumentOf(p),
            side,
            quantity,
            price,
            funds,
            optionMarginPercent: t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
            ...(exit ? { position: p, closeRule: 'sheet' as const } : {}),
          });
          if (out.status === 'rejected')
            return {
              error: insufficientDetail(out.needed, out.free),
              order_id: out.order.id,
              status: 'rejected',
              balance: out.balance,
            };
          if (out.status !== 'executed') return refuse(TRADING_TEXTS.noProfile);
          const moved = formatAmount(Math.abs(out.amount));
          return {
            success: true,
            message: !exit
              ? 'Position added successfully'
              : out.amount < 0
                ? `Position closed! ₹${moved} deducted from wallet`
                : `Position closed! ₹${moved} added to wallet`,
            order_id: out.order.id,
            status: 'executed',
            price,
            quantity,
            amount: out.amount,
            balance: out.balance,
          };
        });
      });
    },
  });
