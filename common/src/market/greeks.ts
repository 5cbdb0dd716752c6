// Option greeks and implied volatility by Black-Scholes (no dividends), for the option chain's view of
// IV, delta, gamma, theta and vega: from the underlying's price, the strike, the years to expiry and a
// rate. Both sides use it: the server where the broker gives no greeks, the screens for display.

import type { OptionSide } from './option-symbol.ts';

export interface OptionTerms {
  side: OptionSide;
  spot: number;
  strike: number;
  /** Years to expiry. */
  t: number;
  /** Continuously compounded, as a fraction (0.065). */
  rate: number;
}

export interface Greeks {
  delta: number;
  gamma: number;
  /** Per calendar day. */
  theta: number;
  /** Per percentage point of volatility. */
  vega: number;
}

/** The India risk-free rate the chain assumes unless a deployment sets another. */
export const DEFAULT_OPTION_RATE = 0.065;

/** Standard normal distribution function (Abramowitz-Stegun 7.1.26 through erf; error below 1e-7). */
export function normCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-z * z);
  return x >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

export const normPdf = (x: number): number => Math.exp(-(x * x) / 2) / Math.sqrt(2 * Math.PI);

const intrinsic = ({ side, spot, strike }: OptionTerms) =>
  Math.max(0, side === 'CE' ? spot - strike : strike - spot);

function d1d2({ spot, strike, t, rate }: OptionTerms, vol: number): [number, number] {
  const sd = vol * Math.sqrt(t);
  const d1 = (Math.log(spot / strike) + (rate + (vol * vol) / 2) * t) / sd;
  return [d1, d1 - sd];
}

export function optionPrice(o: OptionTerms, vol: number): number {
  if (o.t <= 0 || vol <= 0) return intrinsic(o);
  const [d1, d2] = d1d2(o, vol);
  const df = Math.exp(-o.rate * o.t);
  return o.side === 'CE'
    ? o.spot * normCdf(d1) - o.strike * df * normCdf(d2)
    : o.strike * df * normCdf(-d2) - o.spot * normCdf(-d1);
}

export function greeks(o: OptionTerms, vol: number): Greeks {
  const [d1, d2] = d1d2(o, vol);
  const sqrtT = Math.sqrt(o.t);
  const df = Math.exp(-o.rate * o.t);
  const call = o.side === 'CE';
  const decay = -(o.spot * normPdf(d1) * vol) / (2 * sqrtT);
  const carry = call ? -o.rate * o.strike * df * normCdf(d2) : o.rate * o.strike * df * normCdf(-d2);
  return {
    delta: call ? normCdf(d1) : normCdf(d1) - 1,
    gamma: normPdf(d1) / (o.spot * vol * sqrtT),
    theta: (decay + carry) / 365,
    vega: (o.spot * normPdf(d1) * sqrtT) / 100,
  };
}

/**
 * The volatility at which the model gives the price, by bisection over 0.1 %–500 %; null where none
 * does (a price at or under the discounted intrinsic value, above the model's bound, or at expiry).
 */
export function impliedVol(o: OptionTerms, price: number): number | null {
  if (!(o.t > 0) || !(price > 0) || !(o.spot > 0) || !(o.strike > 0)) return null;
  let lo = 0.001;
  let hi = 5;
  if (price <= optionPrice(o, lo) || price >= optionPrice(o, hi)) return null;
  for (let i = 0; i < 100 && hi - lo > 1e-7; i++) {
    const mid = (lo + hi) / 2;
    if (optionPrice(o, mid) < price) lo = mid;
    else hi = mid;
  }
  return (lo + hi) / 2;
}

/** IV and greeks of a quoted option, or null ("--" on screen) where the price admits no volatility. */
export function quotedGreeks(o: OptionTerms, price: number): ({ iv: number } & Greeks) | null {
  const iv = impliedVol(o, price);
  return iv === null ? null : { iv, ...greeks(o, iv) };
}

/** Put-call ratio of an expiry: total put open interest over total call open interest; null without calls. */
export function putCallRatio(rows: { ceOi?: number | null; peOi?: number | null }[]): number | null {
  let ce = 0;
  let pe = 0;
  for (const r of rows) {
    ce += r.ceOi ?? 0;
    pe += r.peOi ?? 0;
  }
  return ce > 0 ? pe / ce : null;
}
