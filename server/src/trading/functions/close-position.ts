// close-position: the holdings view's one-tap close of a whole position, with its own charge rule.
import {
  TRADING_TEXTS,
  closePositionBodySchema,
  holdingsClosePaise,
  oppositeSide,
  type TradeReply,
} from '@varnelo/common/trading/index';
import { paiseText, priceToPaise, toPaise } from '@varnelo/common/money';
import type { TradingContext } from '../context.ts';
import { executeOrder, type PlannedOrder } from '../execute.ts';
import { heldPosition } from '../funds.ts';
import { defineFunction } from '../platform.ts';
import { instrumentOf, ownOpenPosition, refOf } from '../positions.ts';
import { answer, ensureOpen, once, refuse, repeatable, tradePrice } from '../steps.ts';

/**
 * The work runs in two stages. Before once, the position is read, its exchange must be open and a
 * price is fetched. Inside the once callback the position is looked up again from the funds as p,
 * and the profit or loss, the order and the reply are built from p. executeOrder then writes an
 * order on the opposite side for the whole quantity, and its alongside callback builds the reply
 * from the planned result.
 */
export const closePositionFunction = (t: TradingContext) =>
  defineFunction({
    name: 'close-position',
    schema: closePositionBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<TradeReply> {
      const userId = ctx.caller!.userId;
      const action = 'close-position';
      return answer(() =>
        repeatable(t, userId, body.request_id, action, async () => {
          // seen may be out of date once the callback runs, so it serves only for the exchange
          // check, the price and finding the position again.
          const seen = await ownOpenPosition(t, userId, body.position_id);
          ensureOpen(t, seen.exchange);
          const price = await tradePrice(t, refOf(seen), [seen.current_ltp, seen.entry_price]);
          return once(
            t,
            userId,
            body.request_id,
            action,
            async (tx, keep, funds) => {
              if (!funds) refuse(TRADING_TEXTS.noProfile);
              const p = heldPosition(funds, seen);
              // net is in paise and feeds only the message. Its sign picks the word and Math.abs
              // drops the minus: -12550 is told as a loss of 12550 paise, while exactly 0 reads as
              // a profit.
              const net = holdingsClosePaise(
                p.trade_type,
                toPaise(p.entry_price),
                priceToPaise(price),
                p.quantity,
              ).net;
              // the reply is stored by the statement that writes the close
              let kept: TradeReply | undefined;
              const replyOf = (planned: PlannedOrder): TradeReply => ({
                success: true,
                message: `Closed ${p.symbol_name} with ${net >= 0 ? 'profit' : 'loss'} of ₹${paiseText(Math.abs(net))}`,
                order_id: planned.orderId,
                status: 'executed',
                price,
                quantity: p.quantity,
                amount: planned.amount,
                balance: planned.balance,
              });
              // the close is an execution like any other, so the order lists show it too
              const out = await executeOrder(tx, {
                userId,
                placedBy: userId,
                instrument: instrumentOf(p),
                side: oppositeSide(p.trade_type),
                quantity: p.quantity,
                price,
                funds,
                optionMarginPercent: t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
                position: p,
                closeRule: 'holdings',
                // The inner assignment keeps the same object that goes to keep, so the stored
                // reply and the returned one cannot differ.
                alongside: (planned) => keep((kept = replyOf(planned))),
              });
              if (out.status !== 'executed') return refuse(TRADING_TEXTS.noProfile);
              // kept is set nowhere but in the alongside callback, so an executed close without it
              // breaks that contract and must not be answered as a success.
              if (!kept) throw new Error('the close was written without its reply');
              return kept;
            },
            t.settings.MARGIN_OPTION_UNDERLYING_PERCENT,
          );
        }),
      );
    },
  });
