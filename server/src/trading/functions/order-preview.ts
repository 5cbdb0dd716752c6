// order-preview: what the order-entry sheet shows before Confirm: the margin or cost an order needs
// and the free balance it leaves, by the same rules the writer applies.
import {
  TRADING_TEXTS,
  applyChange,
  fundsOf,
  lotRule,
  orderPreviewBodySchema,
  previewOrder,
  quantityFor,
  type OrderPreviewReply,
} from '@varnelo/common/trading/index';
import { priceToPaise, toRupees } from '@varnelo/common/money';
import type { TradingContext } from '../context.ts';
import { readFunds, underlyingPrice } from '../funds.ts';
import { defineFunction } from '../platform.ts';
import { answer, refuse, tradableByToken } from '../steps.ts';

/**
 * The order is tried out on a copy of the funds picture and nothing is written. Instrument,
 * quantity and price come first, then the customer's state is read. From there a limit order is
 * measured by the hold it would add, and a market order by previewOrder, which also tells how much
 * of it opens something new. Both branches answer in the same shape, in rupees.
 */
export const orderPreviewFunction = (t: TradingContext) =>
  defineFunction({
    name: 'order-preview',
    schema: orderPreviewBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<OrderPreviewReply> {
      const userId = ctx.caller!.userId;
      return answer<OrderPreviewReply>(async () => {
        const instrument = await tradableByToken(t, body.token);
        const quantity = quantityFor(body.lots, lotRule(instrument.symbol, instrument.segment));
        // A limit order is priced at its own limit. A market order, or a limit order whose limit
        // is still empty, starts at 0 and so falls through to the quote.
        let price = body.order_type === 'limit' ? (body.limit_price ?? 0) : 0;
        if (!price) {
          const q = await t.market
            .freshQuote(
              { token: instrument.token, exchange: instrument.exchange },
              t.settings.TRADING_QUOTE_MAX_AGE_MS,
            )
            .catch(() => null);
          // A failed call leaves q null and gets the same text as a stale quote; only the kind
          // 'none' is told as having no price.
          if (q?.kind !== 'fresh')
            refuse(q?.kind === 'none' ? TRADING_TEXTS.noPrice : TRADING_TEXTS.priceUnavailable);
          price = q.ltp;
        }
        const p = priceToPaise(price);
        // asked again as the customer types: a read without the lock the writers take
        const locked = await readFunds(t.db.db, userId, t.settings.MARGIN_OPTION_UNDERLYING_PERCENT);
        if (!locked) refuse(TRADING_TEXTS.noProfile);
        const { state, indexPrices } = locked;
        if (body.order_type === 'limit') {
          const before = fundsOf(state);
          const after = fundsOf(
            applyChange(state, {
              addOrder: {
                id: 'new',
                token: instrument.token,
                side: body.side,
                quantity,
                price: p,
                createdAt: '~',
              },
            }),
          );
          // An order that leaves free unchanged or higher needs 0 and counts as covered even when
          // free is negative. With 200 free before and -100 after, needed is 300 and covered is
          // false.
          const needed = Math.max(0, before.free - after.free);
          return {
            price: toRupees(p),
            quantity,
            closing: 0,
            needed: toRupees(needed),
            free: toRupees(before.free),
            free_after: toRupees(after.free),
            covered: needed === 0 || after.free >= 0,
          };
        }
        const v = previewOrder(state, {
          token: instrument.token,
          side: body.side,
          quantity,
          price: p,
          underlying: underlyingPrice(instrument.symbol, instrument.segment, indexPrices),
          at: '~',
        });
        // The part that does not open closes what is held: for a quantity of 50 with opens at 20,
        // closing is 30.
        return {
          price: toRupees(p),
          quantity,
          closing: quantity - v.opens,
          needed: toRupees(v.needed),
          free: toRupees(v.before.free),
          free_after: toRupees(v.after.free),
          covered: v.covered,
        };
      });
    },
  });
