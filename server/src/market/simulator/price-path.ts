// The price of one simulated instrument as a function of time. Session closes follow a slowly
// mean-reverting random walk (so levels stay plausible for years); within a session the price runs
// a Brownian bridge from the previous close to that session's close, one step a second, and the
// path's extremes give the session high and low. Every shock, daily and by the second, is a blend
// of shared factors (the market, the banks) and the instrument's own noise, so indices and stocks
// move together as they do on an exchange. Everything derives from (seed, token, day), so a fake
// clock and a fixed seed give the same prices whatever was asked before.
import { hashKey, normalFor, Rng } from './random.ts';
import { isSessionDay, previousSessionDay, type SessionHours, type Session } from './market-clock.ts';

const REVERSION = 0.1; // per session day: levels wander a few percent around the anchor
// the chain of closes starts this far before the first day asked, so a few years of history read
// settled values (the start's pull fades as e^-0.1 a day)
const WARMUP_DAYS = 2400;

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
  /** Minute bars of the walk so far, in log offsets: open, high, low, close. */
  bars: Float64Array[];
  bar: number;
}

/** One bar of a session in prices; `share0`/`share1`: the session's volume traded by its start and end. */
export interface PathBar {
  startSec: number;
  open: number;
  high: number;
  low: number;
  close: number;
  share0: number;
  share1: number;
}

/** A session's bars and the size of its volume against an average session. */
export interface SessionBars {
  bars: PathBar[];
  dayVolumeFactor: number;
}

/** Bars of past sessions are walked at this step; the live session walks every second. */
export const HISTORY_STEP_SEC = 300;
const MINUTE = 60;
/** −ln u for the smallest uniform draw of Rng (2^-33): no draw goes further. */
const MAX_NEG_LOG_U = 33 * Math.LN2;
// the U-shaped share of a session's volume traded by a fraction f of it
const volumeShare = (f: number) => (f + ((2 * f - 1) ** 3 + 1) / 3) / (5 / 3);

export class PricePath {
  private closes = new Map<number, number>();
  private chainFrom = 0;
  private chainTo = -1;
  private intraday: Intraday | null = null;
  private readonly days = new Map<number, PathBar>();

  private readonly own: number;

  constructor(
    private readonly seed: number,
    private readonly key: string,
    private readonly anchor: number,
    private readonly dailyVol: number,
    private readonly hours: SessionHours,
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
      const x = this.openX(day);
      const nBars = Math.ceil(n / MINUTE);
      const bars = [0, 1, 2, 3].map(() => new Float64Array(nBars).fill(x));
      s = { day, k: 0, x, hi: x, lo: x, first: x, target: this.closeX(day), rng, factors, bars, bar: 0 };
      this.intraday = s;
    }
    const [bo, bh, bl, bc] = s.bars as [Float64Array, Float64Array, Float64Array, Float64Array];
    const sigma = this.dailyVol / Math.sqrt(n);
    const e = this.exposure;
    while (s.k < k) {
      const left = n - s.k;
      const z = this.own * s.rng.normal() + e.market * s.factors[0]![s.k]! + e.bank * s.factors[1]![s.k]!;
      const before = s.x;
      s.x += (s.target - s.x) / left + sigma * Math.sqrt((left - 1) / left) * z;
      s.k++;
      if (s.x > s.hi) s.hi = s.x;
      if (s.x < s.lo) s.lo = s.x;
      // minute m holds the prices of seconds 60m..60(m+1); it opens at the close of the one before
      const m = ((s.k - 1) / MINUTE) | 0;
      if (m !== s.bar) {
        s.bar = m;
        bo[m] = bh[m] = bl[m] = before;
      }
      if (s.x > bh[m]!) bh[m] = s.x;
      if (s.x < bl[m]!) bl[m] = s.x;
      bc[m] = s.x;
    }
    const f = k / n;
    return {
      price: this.anchor * Math.exp(s.x),
      open: this.anchor * Math.exp(s.first),
      high: this.anchor * Math.exp(s.hi),
      low: this.anchor * Math.exp(s.lo),
      prevClose: this.anchor * Math.exp(prevX),
      volumeShare: volumeShare(f),
      dayVolumeFactor: this.dayVolumeFactor(day),
    };
  }

  /** A session so far as one bar: its quote's open, high, low and last price. */
  sessionDay(session: Session): SessionBars {
    const p = this.at(session);
    const bar = {
      startSec: 0,
      open: p.open,
      high: p.high,
      low: p.low,
      close: p.price,
      share0: 0,
      share1: p.volumeShare,
    };
    return { bars: [bar], dayVolumeFactor: p.dayVolumeFactor };
  }

  /** The minute bars of a session so far: the same walk that prices its ticks. */
  sessionBars(session: Session): SessionBars {
    this.at(session);
    const s = this.intraday!;
    const n = session.lengthSec;
    const count = Math.max(1, Math.ceil(s.k / MINUTE));
    const [bo, bh, bl, bc] = s.bars as [Float64Array, Float64Array, Float64Array, Float64Array];
    const bars: PathBar[] = [];
    for (let m = 0; m < count; m++) {
      const startSec = m * MINUTE;
      bars.push({
        startSec,
        open: this.price(bo[m]!),
        high: this.price(bh[m]!),
        low: this.price(bl[m]!),
        close: this.price(bc[m]!),
        share0: volumeShare(startSec / n),
        share1: volumeShare(Math.min(s.k, startSec + MINUTE) / n),
      });
    }
    return { bars, dayVolumeFactor: this.dayVolumeFactor(session.day) };
  }

  /**
   * A past session's bars, one every HISTORY_STEP_SEC: a bridge from its open to its close (the same
   * open, close and gap as the live walk) whose bar extremes are drawn from a bridge's maximum and
   * minimum. Walking every second of a year of sessions would take a second; this takes milliseconds.
   */
  historyBars(day: number, lengthSec: number): SessionBars {
    const [o, h, l, c] = this.historyWalk(day, lengthSec);
    const n = o.length;
    const bars: PathBar[] = [];
    for (let i = 0; i < n; i++) {
      bars.push({
        startSec: i * HISTORY_STEP_SEC,
        open: this.price(o[i]!),
        high: this.price(h[i]!),
        low: this.price(l[i]!),
        close: this.price(c[i]!),
        share0: volumeShare(i / n),
        share1: volumeShare((i + 1) / n),
      });
    }
    return { bars, dayVolumeFactor: this.dayVolumeFactor(day) };
  }

  /** A past session as one bar (kept: a year of daily bars is asked again and again). */
  historyDay(day: number, lengthSec: number): SessionBars {
    let bar = this.days.get(day);
    if (!bar) {
      // the walk of historyWalk, keeping only its extremes: a bar whose extreme cannot pass the one
      // held (its uniform draw would have to be under 2^-32) skips its logarithm
      const n = Math.max(1, Math.round(lengthSec / HISTORY_STEP_SEC));
      const rng = new Rng(hashKey(this.seed, this.key, day, 'history'));
      const target = this.closeX(day);
      const var1 = this.dailyVol ** 2 / n;
      const sigma = Math.sqrt(var1);
      const first = this.openX(day);
      let x = first;
      let hi = -Infinity;
      let lo = Infinity;
      for (let i = 0; i < n; i++) {
        const left = n - i;
        const next = x + (target - x) / left + sigma * Math.sqrt((left - 1) / left) * rng.normal();
        const d2 = (next - x) ** 2;
        const mid = x + next;
        const uHi = rng.uniform();
        const uLo = rng.uniform();
        // 2·extreme = mid ± sqrt(d2 − 2·var1·ln u), and −ln u ≤ 22.2 for every u the generator gives
        const most = d2 + 2 * var1 * MAX_NEG_LOG_U;
        if (mid + Math.sqrt(most) > 2 * hi)
          hi = Math.max(hi, (mid + Math.sqrt(d2 - 2 * var1 * Math.log(uHi))) / 2);
        if (mid - Math.sqrt(most) < 2 * lo)
          lo = Math.min(lo, (mid - Math.sqrt(d2 - 2 * var1 * Math.log(uLo))) / 2);
        x = next;
      }
      const p = (v: number) => this.price(v);
      bar = { startSec: 0, open: p(first), high: p(hi), low: p(lo), close: p(x), share0: 0, share1: 1 };
      this.days.set(day, bar);
    }
    return { bars: [bar], dayVolumeFactor: this.dayVolumeFactor(day) };
  }

  private historyWalk(
    day: number,
    lengthSec: number,
  ): [Float64Array, Float64Array, Float64Array, Float64Array] {
    const n = Math.max(1, Math.round(lengthSec / HISTORY_STEP_SEC));
    const rng = new Rng(hashKey(this.seed, this.key, day, 'history'));
    const target = this.closeX(day);
    const var1 = this.dailyVol ** 2 / n;
    const sigma = Math.sqrt(var1);
    const o = new Float64Array(n);
    const h = new Float64Array(n);
    const l = new Float64Array(n);
    const c = new Float64Array(n);
    let x = this.openX(day);
    for (let i = 0; i < n; i++) {
      const left = n - i;
      const next = x + (target - x) / left + sigma * Math.sqrt((left - 1) / left) * rng.normal();
      const d2 = (next - x) ** 2;
      o[i] = x;
      h[i] = (x + next + Math.sqrt(d2 - 2 * var1 * Math.log(rng.uniform()))) / 2;
      l[i] = (x + next - Math.sqrt(d2 - 2 * var1 * Math.log(rng.uniform()))) / 2;
      c[i] = x = next;
    }
    return [o, h, l, c];
  }

  private price(x: number): number {
    return this.anchor * Math.exp(x);
  }

  private dayVolumeFactor(day: number): number {
    return Math.exp(0.35 * normalFor(this.seed, this.key, day, 'volume'));
  }

  /** Where a session opens: the previous close plus an overnight gap when sessions are apart. */
  private openX(day: number): number {
    const prevX = this.closeX(previousSessionDay(day, this.hours));
    const gap =
      this.hours !== 'always'
        ? blended(this.seed, this.key, this.exposure, this.own, day, 'gap') * this.dailyVol * 0.25
        : 0;
    return prevX + gap;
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
