// European option prices (Black-Scholes-Merton) and the volatility smile the simulator quotes.

/** Standard normal distribution function (Abramowitz-Stegun 7.1.26 through erf; error below 1e-7). */
export function normCdf(x: number): number {
  const z = Math.abs(x) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * z);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-z * z);
  return x >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

export interface OptionInput {
  side: 'CE' | 'PE';
  spot: number;
  strike: number;
  /** Years to expiry. */
  t: number;
  rate: number;
  vol: number;
}

export function blackScholes({ side, spot, strike, t, rate, vol }: OptionInput): number {
  if (t <= 0 || vol <= 0) return Math.max(0, side === 'CE' ? spot - strike : strike - spot);
  const sd = vol * Math.sqrt(t);
  const d1 = (Math.log(spot / strike) + (rate + (vol * vol) / 2) * t) / sd;
  const d2 = d1 - sd;
  const df = Math.exp(-rate * t);
  return side === 'CE'
    ? spot * normCdf(d1) - strike * df * normCdf(d2)
    : strike * df * normCdf(-d2) - spot * normCdf(-d1);
}

/**
 * Implied volatility by strike: higher for low strikes (the index put skew) and on both wings,
 * measured in standard deviations to expiry so that short-dated wings steepen.
 */
export function smileVol(baseVol: number, spot: number, strike: number, t: number): number {
  const m = Math.log(strike / spot) / (baseVol * Math.sqrt(Math.max(t, 1 / 365)));
  const vol = baseVol * (1 - 0.08 * m + 0.035 * m * m);
  return Math.min(baseVol * 3, Math.max(baseVol * 0.6, vol));
}
