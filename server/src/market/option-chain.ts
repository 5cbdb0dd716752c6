// The option chain of one index around the money, from the provider's quotes; when the broker has
// no option prices at all (before the open, say) the legs are priced from the spot and marked
// estimated.
import {
  brokerExpiry,
  indexById,
  istTime,
  type IndexId,
  type OptionChain,
  type OptionLeg,
} from '@varnelo/common/market/index';
import type { InstrumentMaster } from './instrument-master.ts';
import { changePercent } from './quote-row.ts';
import { blackScholes, smileVol } from './simulator/black-scholes.ts';
import { BASE_IV, RISK_FREE_RATE } from './simulator/simulator-provider.ts';
import type { Instrument, Quote } from './types.ts';

const YEAR_MS = 365 * 86_400_000;

export interface ChainRequest {
  index: IndexId;
  strikeCount: number;
  expiry?: string;
  nowMs: number;
}

export type ChainPlan =
  | { error: string }
  | { expiry: string; expiries: string[]; pick(spot: number): { atm: number; rows: ChainRowPlan[] } };

export interface ChainRowPlan {
  strike: number;
  ce?: Instrument;
  pe?: Instrument;
}

/** From this IST hour an expiry day's contracts are no longer offered, as in the expiry dates shown. */
const ROLL_HOUR = 15;

/**
 * The expiries a chain offers, nearest first: those still trading, without today's from 15:00 IST
 * (the roll of the expiry dates the screens show), so the chain and the index strip agree.
 */
export function offeredExpiries(master: InstrumentMaster, index: IndexId, nowMs: number): string[] {
  const trading = master.expiries(index, nowMs);
  const now = istTime(nowMs);
  if (now.hour < ROLL_HOUR) return trading;
  const today = brokerExpiry(now);
  return trading.filter((e) => e !== today);
}

/** Expiry and strikes of a chain; the rows are chosen once the spot is known. */
export function planChain(master: InstrumentMaster, req: ChainRequest): ChainPlan {
  const idx = indexById(req.index);
  const expiries = offeredExpiries(master, idx.id, req.nowMs);
  if (!expiries.length) return { error: `No option contracts of ${idx.id} are listed` };
  const expiry = req.expiry ? req.expiry.toUpperCase() : expiries[0]!;
  // a contract rolled out of the list but still trading (15:00–15:30) can still be asked for
  if (!master.expiries(idx.id, req.nowMs).includes(expiry))
    return { error: `${idx.id} has no contracts expiring ${expiry}` };
  const byStrike = new Map<number, ChainRowPlan>();
  for (const o of master.options(idx.id, req.nowMs, expiry)) {
    const row = byStrike.get(o.strike!) ?? { strike: o.strike! };
    if (o.optionType === 'CE') row.ce = o;
    else row.pe = o;
    byStrike.set(o.strike!, row);
  }
  const all = [...byStrike.values()].sort((a, b) => a.strike - b.strike);
  return {
    expiry,
    expiries,
    pick(spot) {
      let at = 0;
      for (let i = 1; i < all.length; i++) {
        if (Math.abs(all[i]!.strike - spot) < Math.abs(all[at]!.strike - spot)) at = i;
      }
      const rows = all.slice(Math.max(0, at - req.strikeCount), at + req.strikeCount + 1);
      return { atm: all[at]!.strike, rows };
    },
  };
}

export function assembleChain(
  plan: Exclude<ChainPlan, { error: string }>,
  index: IndexId,
  spot: number,
  quotes: Map<string, Pick<Quote, 'ltp' | 'close'>>,
  nowMs: number,
): OptionChain {
  const { atm, rows } = plan.pick(spot);
  const priced = rows.some((r) => [r.ce, r.pe].some((i) => i && (quotes.get(i.token)?.ltp ?? 0) > 0));
  const leg = (i: Instrument | undefined): OptionLeg | undefined => {
    if (!i) return undefined;
    if (priced) {
      const q = quotes.get(i.token);
      const ltp = q && q.ltp > 0 ? q.ltp : 0;
      return { token: i.token, symbol: i.symbol, ltp, change: ltp ? (changePercent(ltp, q!.close) ?? 0) : 0 };
    }
    const t = Math.max(0, (i.expiryMs ?? nowMs) - nowMs) / YEAR_MS;
    const vol = smileVol(BASE_IV[index], spot, i.strike!, t);
    const value = blackScholes({
      side: i.optionType!,
      spot,
      strike: i.strike!,
      t,
      rate: RISK_FREE_RATE,
      vol,
    });
    return { token: i.token, symbol: i.symbol, ltp: Math.max(0.05, Math.round(value * 20) / 20), change: 0 };
  };
  return {
    spotPrice: spot,
    atmStrike: atm,
    expiry: plan.expiry,
    expiries: plan.expiries,
    estimated: !priced,
    chain: rows.map((r) => {
      const out: OptionChain['chain'][number] = { strike: r.strike };
      const ce = leg(r.ce);
      const pe = leg(r.pe);
      if (ce) out.ce = ce;
      if (pe) out.pe = pe;
      return out;
    }),
  };
}
