/*
 * Builds an index option chain around the current spot. The instrument master yields a plan for
 * the expiry, the spot picks its strikes, and the quotes of spot and legs are read together where
 * possible. The legs are then leased for streaming, the broker's greeks and open interest are
 * added where offered, and everything is assembled into the reply. Missing leg prices do not fail
 * the request, but a missing spot does.
 */
import {
  indexById,
  optionsChainBodySchema,
  type IndexId,
  type OptionsChainReply,
} from '@varnelo/common/market/index';
import { defineFunction } from '../platform.ts';
import { errorText, type MarketContext } from '../context.ts';
import {
  assembleChain,
  brokerGreeksMap,
  planChain,
  type ChainExtras,
  type ChainStatsSource,
} from '../option-chain.ts';
import { ProviderAuthError, type InstrumentRef, type MarketProvider } from '../types.ts';

/** A chain's instruments keep streaming this long, so its refreshes read streamed rows. */
const CHAIN_LEASE_MS = 120_000;

/** The broker's greeks and open interest where the provider gives them; a failure leaves our own. */
async function brokerExtras(
  m: MarketContext,
  index: IndexId,
  expiry: string,
  legs: InstrumentRef[],
): Promise<ChainExtras> {
  // The setting is a percentage and the chain takes a fraction: 6.5 becomes 0.065.
  const extras: ChainExtras = { rate: m.settings.MARKET_OPTION_RATE_PERCENT / 100 };
  // The cast only affects types; the `?.` calls below check at run time and give undefined for a
  // provider without these methods.
  const source = m.provider as MarketProvider & ChainStatsSource;
  // Each call has its own catch, so one failing does not reject the pair and lose the other's
  // result.
  const [greeks, oi] = await Promise.all([
    source.optionGreeks?.(index, expiry).catch((err) => {
      m.log.warn({ err: errorText(err), index }, 'options-chain: broker greeks unavailable');
      return undefined;
    }),
    source.openInterest?.(legs).catch((err) => {
      m.log.warn({ err: errorText(err), index }, 'options-chain: broker open interest unavailable');
      return undefined;
    }),
  ]);
  if (greeks?.length) extras.brokerGreeks = brokerGreeksMap(greeks);
  if (oi) extras.brokerOi = oi;
  return extras;
}

export const optionsChainFunction = (m: MarketContext) =>
  defineFunction({
    name: 'options-chain',
    schema: optionsChainBodySchema,
    access: 'signed_in',
    async handler(ctx, body): Promise<OptionsChainReply> {
      const idx = indexById(body.index);
      const now = m.clock.now();
      const maxAge = m.settings.MARKET_QUOTE_CACHE_MS;
      try {
        const plan = planChain(await m.provider.master(), { ...body, nowMs: now });
        if ('error' in plan) return { success: false, error: plan.error };
        const spotRef = { token: idx.token, exchange: idx.exchange, name: idx.name };
        // the last known spot (of any age) picks the strikes, so the spot and the legs share one
        // quote call; streamed rows and recent quotes need none. Without option prices (the broker
        // refuses, or before the open) the chain is estimated from the spot.
        const known =
          (await m.quotes.get([spotRef], Number.POSITIVE_INFINITY)).quotes.get(idx.token)?.ltp ?? 0;
        // A strike may lack its call or its put; the missing side is dropped here.
        const legsAt = (s: number) =>
          plan.pick(s).rows.flatMap((r) => [r.ce, r.pe].filter((i) => i !== undefined));
        // With no known spot the strikes cannot be picked yet, so the spot is asked for alone and
        // the legs follow in the second call.
        const answer = await m.quotes.get([spotRef, ...(known > 0 ? legsAt(known) : [])], maxAge);
        const spot = answer.quotes.get(idx.token)?.ltp ?? 0;
        // An auth refusal without a spot is not thrown, and ends in the "No price" reply of the
        // next line.
        if (answer.error && !(answer.error instanceof ProviderAuthError) && !(spot > 0)) throw answer.error;
        if (!(spot > 0)) return { success: false, error: `No price for ${idx.name} yet` };
        const legs = legsAt(spot);
        const quotes = answer.quotes;
        // The new spot can pick other strikes than the known one did, so just the legs still
        // without a quote are fetched, and none after an error.
        const missing = legs.filter((l) => !quotes.has(l.token));
        let error = answer.error;
        if (missing.length && !error) {
          const more = await m.quotes.get(missing, maxAge);
          for (const [t, q] of more.quotes) quotes.set(t, q);
          error = more.error;
        }
        if (error) m.log.warn({ err: errorText(error), index: idx.id }, 'options-chain: stored prices used');
        // The stream is refreshed only after the lease is stored, and a failure of either step
        // leaves the chain reply unaffected.
        await m.leases
          .lease(
            [spotRef, ...legs.map((l) => ({ token: l.token, exchange: l.exchange, name: l.symbol }))],
            now + CHAIN_LEASE_MS,
            now,
            ctx.caller!.userId,
          )
          .then(() => m.refreshStream())
          .catch((err) => m.log.warn({ err: errorText(err) }, 'options-chain: lease failed'));
        const prices = new Map(
          [...quotes].map(([t, q]) => [t, { ltp: q.ltp, close: q.close_price, volume: q.volume }]),
        );
        const extras = await brokerExtras(m, idx.id, plan.expiry, legs);
        const data = assembleChain(plan, idx.id, spot, prices, now, extras);
        return { success: true, data };
      } catch (err) {
        m.log.warn({ err: errorText(err), index: idx.id }, 'options-chain failed');
        return { success: false, error: errorText(err) };
      }
    },
  });
