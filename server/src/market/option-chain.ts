// The option chain of one index around the money, from the provider's quotes; when the broker has
// no option prices at all (before the open, say) the legs are priced from the spot and marked
// estimated. Each leg carries its greeks (the broker's where it gives them, else Black-Scholes with
// the IV solved from its price) and its open interest, and the chain its put-call ratio.
import {
  brokerExpiry,
  indexById,
  istTime,
  putCallRatio,
  quotedGreeks,
  type IndexId,
  type LegGreeks,
  type OptionChain,
  type OptionLeg,
} from '@varnelo/common/market/index';
import type { InstrumentMaster } from './instrument-master.ts';
import { changePercent } from './quote-row.ts';
import { blackScholes, smileVol } from './simulator/black-scholes.ts';
import { BASE_IV, RISK_FREE_RATE } from './simulator/simulator-provider.ts';
import type { Instrument, InstrumentRef, Quote } from './types.ts';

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

/** One option of the broker's option-greeks answer; IV in percent, as the broker sends it. */
export interface BrokerOptionStats {
  strike: number;
  optionType: 'CE' | 'PE';
  delta: number;
  gamma: number;
  theta: number;
  vega: number;
  impliedVolatility: number;
}

/** What a provider may add to a chain from the broker: its greeks and its open interest. */
export interface ChainStatsSource {
  optionGreeks?(index: IndexId, expiry: string): Promise<BrokerOptionStats[]>;
  openInterest?(refs: InstrumentRef[]): Promise<Map<string, { oi: number; oiChange: number | null }>>;
}

export interface ChainExtras {
  /** Yearly rate for Black-Scholes, as a fraction. */
  rate: number;
  /** The broker's greeks by strike and side ("25600CE"). */
  brokerGreeks?: Map<string, LegGreeks>;
  /** The broker's open interest by token. */
  brokerOi?: Map<string, { oi: number; oiChange: number | null }>;
}

const round = (v: number, digits: number) => Math.round(v * 10 ** digits) / 10 ** digits;
const tidyGreeks = (g: LegGreeks): LegGreeks => ({
  iv: round(g.iv, 4),
  delta: round(g.delta, 4),
  gamma: round(g.gamma, 6),
  theta: round(g.theta, 2),
  vega: round(g.vega, 2),
});

export function brokerGreeksMap(rows: BrokerOptionStats[]): Map<string, LegGreeks> {
  const out = new Map<string, LegGreeks>();
  for (const r of rows) {
    const g = {
      iv: r.impliedVolatility / 100,
      delta: r.delta,
      gamma: r.gamma,
      theta: r.theta,
      vega: r.vega,
    };
    if (Object.values(g).every(Number.isFinite) && g.iv > 0) out.set(`${r.strike}${r.optionType}`, g);
  }
  return out;
}

/** A number in [0, 1) fixed by the text: the same contract and day give the same draw. */
function draw(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return (h >>> 0) / 2 ** 32;
}

/**
 * The simulated open interest of a contract: a stock of open contracts carried from the previous
 * session, largest near the money, and today's change, a share of today's volume (a trade opens or
 * closes at most one contract, so the change never exceeds the volume).
 */
export function simulatedOi(
  inst: Instrument,
  spot: number,
  volume: number | null | undefined,
  nowMs: number,
): { oi: number; oiChange: number } {
  const day = Math.floor((nowMs + 330 * 60_000) / 86_400_000);
  const t = Math.max(((inst.expiryMs ?? nowMs) - nowMs) / YEAR_MS, 1 / 365);
  const m = Math.log(inst.strike! / spot) / (0.15 * Math.sqrt(t));
  const otm = inst.optionType === 'CE' ? inst.strike! > spot : inst.strike! < spot;
  const carried = Math.round(
    inst.lotSize * 4000 * Math.exp(-(m * m) / 2) * (otm ? 1.2 : 0.8) * (0.6 + 0.8 * draw(`${inst.token}:oi`)),
  );
  const share = -0.3 + 0.8 * draw(`${inst.token}:${day}`);
  const change = Math.max(-carried, Math.round((volume ?? 0) * share));
  return { oi: carried + change, oiChange: change };
}

export function assembleChain(
  plan: Exclude<ChainPlan, { error: string }>,
  index: IndexId,
  spot: number,
  quotes: Map<string, Pick<Quote, 'ltp' | 'close'> & { volume?: number | null }>,
  nowMs: number,
  extras: ChainExtras = { rate: RISK_FREE_RATE },
): OptionChain {
  const { atm, rows } = plan.pick(spot);
  const priced = rows.some((r) => [r.ce, r.pe].some((i) => i && (quotes.get(i.token)?.ltp ?? 0) > 0));
  const stats = (i: Instrument, ltp: number): Pick<OptionLeg, 'greeks' | 'oi' | 'oiChange'> => {
    const t = Math.max(0, (i.expiryMs ?? nowMs) - nowMs) / YEAR_MS;
    const own = () => {
      const g = quotedGreeks({ side: i.optionType!, spot, strike: i.strike!, t, rate: extras.rate }, ltp);
      return g && Object.values(g).every(Number.isFinite) ? g : null;
    };
    const g = extras.brokerGreeks?.get(`${i.strike}${i.optionType}`) ?? own();
    const oi = extras.brokerOi
      ? (extras.brokerOi.get(i.token) ?? { oi: null, oiChange: null })
      : simulatedOi(i, spot, quotes.get(i.token)?.volume, nowMs);
    return { greeks: g ? tidyGreeks(g) : null, ...oi };
  };
  const leg = (i: Instrument | undefined): OptionLeg | undefined => {
    if (!i) return undefined;
    if (priced) {
      const q = quotes.get(i.token);
      const ltp = q && q.ltp > 0 ? q.ltp : 0;
      return {
        token: i.token,
        symbol: i.symbol,
        ltp,
        change: ltp ? (changePercent(ltp, q!.close) ?? 0) : 0,
        ...stats(i, ltp),
      };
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
    const ltp = Math.max(0.05, Math.round(value * 20) / 20);
    return { token: i.token, symbol: i.symbol, ltp, change: 0, ...stats(i, ltp) };
  };
  const chain = rows.map((r) => {
    const out: OptionChain['chain'][number] = { strike: r.strike };
    const ce = leg(r.ce);
    const pe = leg(r.pe);
    if (ce) out.ce = ce;
    if (pe) out.pe = pe;
    return out;
  });
  // strikes whose two sides both have a known open interest, so a gap on one side does not tilt it
  const pcr = putCallRatio(
    chain
      .filter((r) => typeof r.ce?.oi === 'number' && typeof r.pe?.oi === 'number')
      .map((r) => ({ ceOi: r.ce!.oi, peOi: r.pe!.oi })),
  );
  return {
    spotPrice: spot,
    atmStrike: atm,
    expiry: plan.expiry,
    expiries: plan.expiries,
    estimated: !priced,
    chain,
    pcr: pcr === null ? null : round(pcr, 2),
    rate: extras.rate,
    greeksFrom: extras.brokerGreeks?.size ? 'broker' : 'model',
  };
}
