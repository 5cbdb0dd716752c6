// Bars of the simulated exchange. The current session's bars come from the very walk that prices
// its ticks (so they agree with the quote's open, high, low and last price and grow as it ticks);
// past sessions come from a coarser bridge between the same opens and closes (see PricePath).
// Options are priced from their index's bars by Black-Scholes.
import { INTERVAL_MS, type Candle, type CandleInterval } from '@varnelo/common/market/candles';
import { indexById } from '@varnelo/common/market/index';
import type { CandleQuery, Instrument, Quote } from '../types.ts';
import {
  isSessionDay,
  previousSessionDay,
  sessionAt,
  sessionOfDay,
  type SessionHours,
  type Session,
} from './market-clock.ts';
import type { PathBar, SessionBars } from './price-path.ts';
import type { PathEntry } from './simulator-provider.ts';

const DAY_MS = 86_400_000;
const IST_OFFSET_MS = 330 * 60_000;
/** An option's history starts at most this long before its expiry (its listing). */
const OPTION_LISTED_MS = 365 * DAY_MS;
const round05 = (v: number) => Math.max(0.05, Math.round(v * 20) / 20);

/** What the bars need of the simulator. */
export interface CandleSource {
  instrument(token: string): Instrument | undefined;
  pathOf(token: string): PathEntry;
  listingFactor(entry: PathEntry, day: number): number;
  quoteAt(token: string, ms: number): Quote | null;
  optionPrice(inst: Instrument, spot: number, when: number): number;
  optionVolume(
    inst: Instrument,
    spot: number,
    day: number,
    share: number,
    dayFactor: number,
    at: number,
  ): number;
  notePrinted(token: string, day: number, high: number, low: number): void;
}

/** A bar in prices before rounding, with the session's volume shares at its ends. */
interface RawBar extends PathBar {
  timeMs: number;
}

/** Session days whose trading overlaps [from, to], oldest first, never past the current one. */
function sessionDays(hours: SessionHours, current: Session, fromMs: number, toMs: number): number[] {
  const days: number[] = [];
  let d = current.day;
  while (!isSessionDay(d, hours)) d--;
  for (; ; d = previousSessionDay(d, hours)) {
    const { startMs, lengthSec } = sessionOfDay(d, hours);
    if (startMs + lengthSec * 1000 <= fromMs && !(d === current.day && startMs <= fromMs)) break;
    if (startMs <= toMs) days.push(d);
  }
  return days.reverse();
}

/** Bars of one interval from a session's finer bars; buckets are anchored at the session's start. */
function bucket(bars: PathBar[], startMs: number, interval: CandleInterval): RawBar[] {
  const size = interval === '1d' ? Infinity : INTERVAL_MS[interval] / 1000;
  const out: RawBar[] = [];
  let last = -1;
  for (const b of bars) {
    const k = size === Infinity ? 0 : Math.floor(b.startSec / size);
    const held = out[out.length - 1];
    if (k !== last || !held) {
      last = k;
      const startSec = size === Infinity ? 0 : k * size;
      out.push({ ...b, startSec, timeMs: startMs + startSec * 1000 });
    } else {
      held.high = Math.max(held.high, b.high);
      held.low = Math.min(held.low, b.low);
      held.close = b.close;
      held.share1 = b.share1;
    }
  }
  return out;
}

export function simCandles(src: CandleSource, q: CandleQuery, now: number): Candle[] {
  const inst = src.instrument(q.token);
  if (!inst || inst.exchange !== q.exchange) return [];
  const option = inst.segment === 'option' ? inst : null;
  // an option has bars from its listing to its expiry, priced off its index's
  const toMs = Math.min(q.toMs, now, option ? option.expiryMs! : Infinity);
  const fromMs = Math.max(q.fromMs, option ? option.expiryMs! - OPTION_LISTED_MS : -Infinity);
  if (fromMs > toMs) return [];
  const entry = src.pathOf(option ? indexById(option.underlying!).token : inst.token);
  const hours = entry.hours;
  const current = sessionAt(now, hours);
  const live = (session: Session) =>
    q.interval === '1d' ? entry.path.sessionDay(session) : entry.path.sessionBars(session);
  const out: Candle[] = [];
  for (const day of sessionDays(hours, current, fromMs, toMs)) {
    // one-minute bars exist for the current session only: the past is kept five minutes apart
    if (q.interval === '1m' && day !== current.day) continue;
    const { startMs, lengthSec } = sessionOfDay(day, hours);
    const session: SessionBars =
      day === current.day
        ? live(current)
        : q.interval === '1d'
          ? entry.path.historyDay(day, lengthSec)
          : entry.path.historyBars(day, lengthSec);
    const k = src.listingFactor(entry, day);
    const raw = bucket(session.bars, startMs, q.interval);
    const dayStart = day * DAY_MS - IST_OFFSET_MS;
    for (const b of raw) {
      // a day's bar is stamped at its IST midnight, as the broker stamps them
      const timeMs = q.interval === '1d' ? dayStart : b.timeMs;
      if (q.interval !== '1d' && (timeMs < fromMs || timeMs > toMs)) continue;
      const span = q.interval === '1d' ? lengthSec * 1000 : INTERVAL_MS[q.interval];
      const endMs = Math.min(startMs + b.startSec * 1000 + span, now);
      out.push(
        option
          ? optionBar(
              src,
              option,
              b,
              timeMs,
              startMs + b.startSec * 1000,
              endMs,
              day,
              session.dayVolumeFactor,
            )
          : stockBar(entry, b, timeMs, k, session.dayVolumeFactor),
      );
    }
  }
  if (option && q.interval === '1d') agreeWithQuote(src, option, out, current, now);
  return out;
}

function stockBar(entry: PathEntry, b: RawBar, timeMs: number, k: number, dayFactor: number): Candle {
  const cum = (share: number) =>
    entry.baseVolume === null ? 0 : Math.round(entry.baseVolume * dayFactor * share);
  return {
    time: timeMs / 1000,
    open: round05(b.open * k),
    high: round05(b.high * k),
    low: round05(b.low * k),
    close: round05(b.close * k),
    volume: cum(b.share1) - cum(b.share0),
  };
}

function optionBar(
  src: CandleSource,
  inst: Instrument,
  b: RawBar,
  timeMs: number,
  startMs: number,
  endMs: number,
  day: number,
  dayFactor: number,
): Candle {
  const at = (spot: number, when: number) => src.optionPrice(inst, spot, Math.min(when, inst.expiryMs!));
  const open = at(b.open, startMs);
  const close = at(b.close, endMs);
  // a call is dearest at the spot's high, a put at its low; early in the bar there is more time value
  const [up, down] = inst.optionType === 'CE' ? [b.high, b.low] : [b.low, b.high];
  const high = Math.max(open, close, at(up, startMs));
  const low = Math.min(open, close, at(down, endMs));
  const v = (share: number) => src.optionVolume(inst, b.close, day, share, dayFactor, endMs);
  return { time: timeMs / 1000, open, high, low, close, volume: Math.max(0, v(b.share1) - v(b.share0)) };
}

/** An option's day bar today is its quote, whose printed range widens to what its bars show. */
function agreeWithQuote(src: CandleSource, inst: Instrument, out: Candle[], current: Session, now: number) {
  const last = out[out.length - 1];
  if (!last || last.time * 1000 !== current.day * DAY_MS - IST_OFFSET_MS) return;
  src.quoteAt(inst.token, now);
  src.notePrinted(inst.token, current.day, last.high, last.low);
  const quote = src.quoteAt(inst.token, now);
  if (!quote) return;
  last.open = quote.open ?? last.open;
  last.high = quote.high ?? last.high;
  last.low = quote.low ?? last.low;
  last.close = quote.ltp;
  if (quote.volume !== null) last.volume = quote.volume;
}
