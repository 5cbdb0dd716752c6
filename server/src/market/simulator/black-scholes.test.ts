/*
 * Checks option prices against reference values, put-call parity and the value at expiry, then the
 * normal distribution function and the shape of the volatility smile.
 */
import { describe, expect, test } from 'vitest';
import { blackScholes, normCdf, smileVol } from './black-scholes.ts';

describe('blackScholes', () => {
  // Hull, Options, Futures and Other Derivatives (ex. 15.6 / 13.6) and the common S=K=100 case
  test.each([
    { spot: 42, strike: 40, t: 0.5, rate: 0.1, vol: 0.2, call: 4.76, put: 0.81 },
    { spot: 100, strike: 100, t: 1, rate: 0.05, vol: 0.2, call: 10.4506, put: 5.5735 },
    { spot: 50, strike: 50, t: 0.25, rate: 0.1, vol: 0.3, call: 3.61, put: 2.38 },
  ])('S=$spot K=$strike T=$t r=$rate σ=$vol', ({ call, put, ...p }) => {
    // The tolerance follows the decimals of the call's reference: 4.76 has two, so precision 1
    // accepts a difference below 0.05, while 10.4506 accepts one below 0.0005. The put shares it.
    const digits = String(call).split('.')[1]!.length;
    expect(blackScholes({ side: 'CE', ...p })).toBeCloseTo(call, digits - 1);
    expect(blackScholes({ side: 'PE', ...p })).toBeCloseTo(put, digits - 1);
  });

  test.each([
    [25_600, 25_000, 7 / 365, 0.12],
    [25_600, 26_500, 30 / 365, 0.15],
    [56_000, 56_000, 1 / 365, 0.2],
  ])('put-call parity at S=%d K=%d', (spot, strike, t, vol) => {
    const rate = 0.065;
    const c = blackScholes({ side: 'CE', spot, strike, t, rate, vol });
    const p = blackScholes({ side: 'PE', spot, strike, t, rate, vol });
    // Parity holds whatever the volatility, so no reference price is needed, and a mistake in just
    // one side shows up.
    expect(c - p).toBeCloseTo(spot - strike * Math.exp(-rate * t), 6);
  });

  test('at expiry an option is worth its intrinsic value', () => {
    expect(blackScholes({ side: 'CE', spot: 105, strike: 100, t: 0, rate: 0.05, vol: 0.2 })).toBe(5);
    expect(blackScholes({ side: 'PE', spot: 105, strike: 100, t: 0, rate: 0.05, vol: 0.2 })).toBe(0);
  });

  test('normal distribution function', () => {
    expect(normCdf(0)).toBeCloseTo(0.5, 7);
    expect(normCdf(1.96)).toBeCloseTo(0.975, 4);
    expect(normCdf(-1)).toBeCloseTo(0.158655, 5);
  });
});

test('the smile is skewed to low strikes and rises on both wings', () => {
  const t = 7 / 365;
  const atm = smileVol(0.12, 25_600, 25_600, t);
  expect(atm).toBeCloseTo(0.12, 6);
  // Both strikes lie 800 points from spot, so the skew decides the order.
  expect(smileVol(0.12, 25_600, 24_800, t)).toBeGreaterThan(smileVol(0.12, 25_600, 26_400, t));
  // At 27,000 the squared term outweighs the skew, giving about 1.10 times the base volatility
  // against 0.96 at 25,900.
  expect(smileVol(0.12, 25_600, 27_000, t)).toBeGreaterThan(smileVol(0.12, 25_600, 25_900, t));
});
