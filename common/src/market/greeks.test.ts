/*
 * Checks the option model in both directions: from a volatility to a price and greeks, and from a
 * price back to the volatility. One set of textbook terms, without a side, is shared so that call
 * and put differ only in `side`.
 */
import { describe, expect, test } from 'vitest';
import { greeks, impliedVol, optionPrice, putCallRatio, quotedGreeks, type OptionTerms } from './greeks.ts';

// Hull, Options, Futures and Other Derivatives: S = 49, K = 50, r = 5 %, σ = 20 %, 20 weeks
const hull: Omit<OptionTerms, 'side'> = { spot: 49, strike: 50, t: 0.3846, rate: 0.05 };

describe('Black-Scholes greeks', () => {
  test.each([
    // side, price, delta, gamma, theta a year, vega per 1.00 of volatility
    ['CE', 2.4, 0.522, 0.066, -4.31, 12.1],
    ['PE', 2.45, -0.478, 0.066, -1.85, 12.1],
  ] as const)('%s against the textbook example', (side, price, delta, gamma, thetaYear, vegaUnit) => {
    const o = { side, ...hull };
    expect(optionPrice(o, 0.2)).toBeCloseTo(price, 1);
    const g = greeks(o, 0.2);
    expect(g.delta).toBeCloseTo(delta, 2);
    expect(g.gamma).toBeCloseTo(gamma, 3);
    // The code gives theta per calendar day and vega per percentage point, so both are scaled back
    // to the textbook's units.
    expect(g.theta * 365).toBeCloseTo(thetaYear, 1);
    expect(g.vega * 100).toBeCloseTo(vegaUnit, 0);
  });

  test('put-call parity and the implied volatility that gives the price back', () => {
    const ce = optionPrice({ side: 'CE', ...hull }, 0.27);
    const pe = optionPrice({ side: 'PE', ...hull }, 0.27);
    // The volatility cancels out of call minus put, which leaves the spot less the discounted
    // strike, here about -0.05.
    expect(ce - pe).toBeCloseTo(hull.spot - hull.strike * Math.exp(-hull.rate * hull.t), 6);
    expect(impliedVol({ side: 'CE', ...hull }, ce)).toBeCloseTo(0.27, 5);
    expect(quotedGreeks({ side: 'PE', ...hull }, pe)?.iv).toBeCloseTo(0.27, 5);
  });

  // 19 is below the call's intrinsic value of 120 - 100 = 20, and 101 exceeds the spot of 100,
  // which a call's price cannot pass. The last two stop at the guards on `t` and `price`, before
  // any bisection.
  test.each([
    ['under the intrinsic value', { side: 'CE' as const, spot: 120, strike: 100, t: 0.1, rate: 0.05 }, 19],
    [
      'above what any volatility gives',
      { side: 'CE' as const, spot: 100, strike: 100, t: 0.1, rate: 0.05 },
      101,
    ],
    ['at expiry', { side: 'PE' as const, spot: 100, strike: 110, t: 0, rate: 0.05 }, 10],
    ['no price', { side: 'PE' as const, ...hull }, 0],
  ])('no implied volatility %s', (_what, o, price) => {
    expect(impliedVol(o, price)).toBeNull();
    expect(quotedGreeks(o, price)).toBeNull();
  });

  test('put-call ratio of an expiry', () => {
    expect(
      putCallRatio([
        { ceOi: 100, peOi: 80 },
        { ceOi: 100, peOi: 160 },
      ]),
    ).toBeCloseTo(1.2, 9);
    // With no call open interest the ratio would divide by zero, so the answer is null.
    expect(putCallRatio([{ peOi: 10 }])).toBeNull();
  });
});
