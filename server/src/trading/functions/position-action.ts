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
import { executeOrder, type PlannedOrder } from '../execute.ts';
import { heldPosition } from '../funds.ts';
import { defineFunction } from '../platform.ts';
import { instrumentOf, ownOpenPosition, refOf } from '../positions.ts';
import { answer, ensureOpen, formatAmount, once, refuse, repeatable, tradePrice } from '../steps.ts';

/**
 * EXIT and ADD share one path and differ in side, in the quantity check and in what executeOrder
 * is told. The position, the exchange check and the price are settled before once; inside it the
 * position is taken again from the funds, and the lots are turned into a quantity. executeOrder
 * hands its plan to replyOf through alongside, and that reply is both kept and returned, for an
 * executed order as for a rejected one.
 */
export const positionActionFunction = (t: TradingContext) =>
  defineFunction({
    name: 'position-action',
    schema: positionActionBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      // The action name carries EXIT or ADD, so repeatable and once are told which of the two a
      // request id belongs to.
      const action = `position-${body.action}`;
      return answer(() =>
        repeatable(t, userId, body.request_id, action, async () => {
          const seen = await ownOpenPosition(t, userId, body.position_id);
          // ADD is always a buy, which against a short would work towards closing it rather than
          // adding to it.
          if (body.action === 'ADD' && seen.trade_type === 'sell') refuse(TRADING_TEXTS.addToSell);
          ensureOpen(t, seen.exchange);
          const price = await tradePrice(t, refOf(seen), [seen.current_ltp]);
          return once(
            t,
            userId,
            body.request_id,
            action,
            async (tx, keep, funds) => {
              if (!funds) refuse(TRADING_TEXTS.noProfile);
              // The quantity may have changed since seen was read, so the limit on an exit below
              // is measured against p.
              const p = heldPosition(funds, seen);
              const quantity = quantityFor(body.lots, lotRule(p.symbol_name, p.segment));
              const exit = body.action === 'EXIT';
              const side = exit ? oppositeSide(p.trade_type) : 'buy';
              // A partial exit is allowed, and so is one of exactly the held quantity. With 50
              // held, 75 is refused, since the excess would go beyond closing the position.
              if (exit && quantity > p.quantity)
                refuse(`Cannot ${side} more than current position (${p.quantity})`);
              // the reply is stored by the statement that writes the order
              let kept: TradeReply | undefined;
              const replyOf = (planned: PlannedOrder): TradeReply => {
                if (planned.status === 'rejected')
                  return {
                    error: insufficientDetail(planned.needed, planned.free),
                    order_id: planned.orderId,
                    status: 'rejected',
                    balance: planned.balance,
                  };
                // moved has no sign, so the message takes its direction from planned.amount: -500
                // is told as deducted and 500 as added, and 0 also reads as added.
                const moved = formatAmount(Math.abs(planned.amount));
                return {
                  success: true,
                  message: !exit
                    ? 'Position added successfully'
                    : planned.amount < 0
                      ? `Position closed! ₹${moved} deducted from wallet`
                      : `Position closed! ₹${moved} added to wallet`,
                  order_id: planned.orderId,
                  status: 'executed',
                  price,
                  quantity,
                  amount: planned.amount,
                  balance: planned.balance,
                };
              };
              // Only an exit passes the position and its close rule. An ADD leaves both out, so
              // nothing ties the new order to p beyond the instrument.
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
                alongside: (planned) => keep((kept = replyOf(planned))),
                last: true,
              });
              // A rejected order does not stop here: its reply, with the order id and the
              // shortage, was already kept and is returned below.
              if (out.status !== 'executed' && out.status !== 'rejected')
                return refuse(TRADING_TEXTS.noProfile);
              if (!kept) throw new Error('the order was written without its reply');
              return kept;
            },
            t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
          );
        }),
      );
    },
  });
