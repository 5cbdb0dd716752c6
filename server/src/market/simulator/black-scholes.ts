// European option prices (Black-Scholes-Merton) and the volatility smile the simulator quotes.
import { normCdf, optionPrice } from '@varnelo/common/market/greeks';

export { normCdf };

export interface OptionInput {
  side: 'CE' | 'PE';
  spot: number;
  strike: number;
  /** Years to expiry. */
  t: number;
  rate: number;
  vol: number;
}

export const blackScholes = ({ vol, ...terms }: OptionInput): number => optionPrice(terms, vol);

/**
 * Implied volatility by strike: higher for low strikes (the index put skew) and on both wings,
 * measured in standard deviations to expiry so that short-dated wings steepen.
 */
export function smileVol(baseVol: number, spot: number, strike: number, t: number): number {
  const m = Math.log(strike / spot) / (baseVol * Math.sqrt(Math.max(t, 1 / 365)));
  const vol = baseVol * (1 - 0.08 * m + 0.035 * m * m);
  return Math.min(baseVol * 3, Math.max(baseVol * 0.6, vol));
}
