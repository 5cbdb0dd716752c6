// The price of one simulated instrument as a function of time. Session closes follow a slowly
// mean-reverting random walk (so levels stay plausible for years); within a session the price runs
// a Brownian bridge from the previous close to that session's close, one step a second, and the
// path's extremes give the session high and low. Every shock, daily and by the second, is a blend
// of shared factors (the market, the banks) and the instrument's own noise, so indices and stocks
// move together as they do on an exchange. Everything derives from (seed, token, day), so a fake
// clock and a fixed seed give the same prices whatever was asked before.
import { hashKey, normalFor, Rng } from './random.ts';
import { isSessionDay, previousSessionDay, type MarketHours, type Session } from './market-clock.ts';

const REVERSION = 0.1; // per session day: levels wander a few percent around the anchor
const WARMUP_DAYS = 200;

/** Loadings on the shared factors; the rest of each shock is the instrument's own. */
export interface Exposure {
  market: number;
  bank: number;
}

const FACTORS = ['market', 'bank'] as const;

/** A standard normal shock for a key on a day: factor loadings plus own noise. */
function blended(seed: number, key: string, e: Exposure, own: number, ...parts: (string | number)[]): number {
  let z = own * normalFor(seed, key, ...parts);
  for (const f of FACTORS) if (e[f]) z += e[f] * normalFor(seed, `factor:${f}`, ...parts);
  return z;
}

export interface PathPoint {
  price: number;
  open: number;
  high: number;
  low: number;
  prevClose: number;
  /** Fraction of the session's volume traded so far (U-shaped over the day). */
  volumeShare: number;
  /** This session's size relative to an average one. */
  dayVolumeFactor: number;
}

// A session's factor draws are made once and shared by every path (the last few days are kept).
const stepCache = new Map<string, Float64Array>();
function factorSteps(seed: number, factor: string, day: number, n: number): Float64Array {
  const key = `${seed}:${factor}:${day}:${n}`;
  let steps = stepCache.get(key);
  if (!steps) {
    const rng = new Rng(hashKey(seed, `factor:${factor}`, day, 'intraday'));
    steps = new Float64Array(n);
    for (let i = 0; i < n; i++) steps[i] = rng.normal();
    if (stepCache.size >= 8) stepCache.delete(stepCache.keys().next().value!);
    stepCache.set(key, steps);
  }
  return steps;
}

interface Intraday {
  day: number;
  k: number;
  x: number;
  hi: number;
  lo: number;
  first: number;
  target: number;
  rng: Rng;
  /** The day's shared draws per factor, step by step: the same arrays for every instrument. */
  factors: Float64Array[];
}

export class PricePath {
  private closes = new Map<number, number>();
  private chainFrom = 0;
  private chainTo = -1;
  private intraday: Intraday | null = null;

  private readonly own: number;

  constructor(
    private readonly seed: number,
    private readonly key: string,
    private readonly anchor: number,
    private readonly dailyVol: number,
    private readonly hours: MarketHours,
    private readonly exposure: Exposure = { market: 0, bank: 0 },
  ) {
    this.own = Math.sqrt(Math.max(0, 1 - exposure.market ** 2 - exposure.bank ** 2));
  }

  at(session: Session): PathPoint {
    const { day, lengthSec: n } = session;
    const k = Math.min(session.elapsedSec, n);
    const prevX = this.closeX(previousSessionDay(day, this.hours));
    let s = this.intraday;
    if (!s || s.day !== day || s.k > k) {
      const rng = new Rng(hashKey(this.seed, this.key, day, 'intraday'));
      const factors = FACTORS.map((f) => factorSteps(this.seed, f, day, n));
      // overnight gap when sessions are apart; none when trading never stops
      const gap =
        this.hours === 'nse'
          ? blended(this.seed, this.key, this.exposure, this.own, day, 'gap') * this.dailyVol * 0.25
          : 0;
      const x = prevX + gap;
      s = { day, k: 0, x, hi: x, lo: x, first: x, target: this.closeX(day), rng, factors };
      this.intraday = s;
    }
    const sigma = this.dailyVol / Math.sqrt(n);
    const e = this.exposure;
    while (s.k < k) {
      const left = n - s.k;
      const z = this.own * s.rng.normal() + e.market * s.factors[0]![s.k]! + e.bank * s.factors[1]![s.k]!;
      s.x += (s.target - s.x) / left + sigma * Math.sqrt((left - 1) / left) * z;
      s.k++;
      if (s.x > s.hi) s.hi = s.x;
      if (s.x < s.lo) s.lo = s.x;
    }
    const f = k / n;
    return {
      price: this.anchor * Math.exp(s.x),
      open: this.anchor * Math.exp(s.first),
      high: this.anchor * Math.exp(s.hi),
      low: this.anchor * Math.exp(s.lo),
      prevClose: this.anchor * Math.exp(prevX),
      volumeShare: (f + ((2 * f - 1) ** 3 + 1) / 3) / (5 / 3),
      dayVolumeFactor: Math.exp(0.35 * normalFor(this.seed, this.key, day, 'volume')),
    };
  }

  /** Log offset from the anchor at the close of a session day. */
  private closeX(day: number): number {
    if (this.chainTo < 0) {
      this.chainFrom = day - WARMUP_DAYS;
      this.chainTo = this.chainFrom;
      this.closes.set(this.chainFrom, 0);
    }
    if (day < this.chainFrom) return 0;
    const a = Math.exp(-REVERSION);
    const sd = this.dailyVol * Math.sqrt((1 - a * a) / (2 * REVERSION));
    while (this.chainTo < day) {
      const d = ++this.chainTo;
      const prev = this.closes.get(d - 1)!;
      this.closes.set(
        d,
        isSessionDay(d, this.hours)
          ? prev * a + sd * blended(this.seed, this.key, this.exposure, this.own, d)
          : prev,
      );
    }
    return this.closes.get(day)!;
  }
}
