/*
 * Prices an option at a known volatility and expects `withLiveGreeks` to find that volatility
 * again, then covers the cases where the leg stays as it was or loses its greeks.
 */
import { expect, test } from 'vitest';
import { optionPrice, type OptionLeg } from '@varnelo/common/market/index';
import { withLiveGreeks } from './fo-greeks.tsx';

const now = Date.parse('2026-07-01T10:00:00+05:30');
const expiryMs = Date.parse('2026-07-07T15:30:00+05:30');
const model = { spot: 25_000, expiryMs, rate: 0.065 };
const leg: OptionLeg = {
  token: '1',
  symbol: 'NIFTY07JUL2625000CE',
  ltp: 100,
  change: 0,
  greeks: { iv: 0.1, delta: 0.5, gamma: 0.001, theta: -10, vega: 10 },
  oi: 1000,
  oiChange: 10,
};

test('the model solves the greeks again at the live price', () => {
  const t = (expiryMs - now) / (365 * 86_400_000);
  // Priced at 20% volatility while the leg carries 10%, so an answer near 0.2 can only come from
  // solving again.
  const live = optionPrice({ side: 'CE', spot: 25_000, strike: 25_000, t, rate: 0.065 }, 0.2);
  const out = withLiveGreeks(leg, 'CE', 25_000, live, model, now)!;
  expect(out.greeks!.iv).toBeCloseTo(0.2, 5);
  expect(out.greeks!.delta).toBeGreaterThan(0.5);
  expect(out).toMatchObject({ oi: 1000, oiChange: 10 });
});

test.each([
  ['without a model (the broker gave them)', null, 180],
  ['without a live price', model, 0],
])('keeps the chain’s own greeks %s', (_n, m, ltp) => {
  expect(withLiveGreeks(leg, 'CE', 25_000, ltp, m, now)).toBe(leg);
});

// The call is worth at least 25,000 − 20,000 = 5,000 at once, but the price given is 4,000.
test('a live price no volatility gives reads "--"', () => {
  // below the intrinsic value of a deep call
  expect(withLiveGreeks(leg, 'CE', 20_000, 4_000, model, now)!.greeks).toBeNull();
});
