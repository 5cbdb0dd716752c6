// Sessions of the simulated exchange. Around the clock, a session is an IST calendar day; in NSE
// hours it is 09:15–15:30 IST on a weekday, and between sessions the last one stays on show.
import { IST_OFFSET_MS } from '@varnelo/common/market/index';

const DAY_MS = 86_400_000;
const NSE_OPEN_SEC = 9 * 3600 + 15 * 60;
const NSE_LENGTH_SEC = 6 * 3600 + 15 * 60;

export type MarketHours = 'always' | 'nse';

export interface Session {
  /** IST day number since 1970-01-01. */
  day: number;
  startMs: number;
  lengthSec: number;
  /** Seconds of the session gone, 0..lengthSec. */
  elapsedSec: number;
  open: boolean;
}

const weekday = (day: number) => (day + 4) % 7; // 1970-01-01 was a Thursday
const isTradingDay = (day: number, hours: MarketHours) =>
  hours === 'always' || (weekday(day) >= 1 && weekday(day) <= 5);

export function isSessionDay(day: number, hours: MarketHours): boolean {
  return isTradingDay(day, hours);
}

export function previousSessionDay(day: number, hours: MarketHours): number {
  let d = day - 1;
  while (!isTradingDay(d, hours)) d--;
  return d;
}

/** When a session day's trading starts and how long it lasts. */
export function sessionOfDay(day: number, hours: MarketHours): { startMs: number; lengthSec: number } {
  return hours === 'always'
    ? { startMs: day * DAY_MS - IST_OFFSET_MS, lengthSec: 86_400 }
    : { startMs: day * DAY_MS - IST_OFFSET_MS + NSE_OPEN_SEC * 1000, lengthSec: NSE_LENGTH_SEC };
}

export function sessionAt(ms: number, hours: MarketHours): Session {
  const local = ms + IST_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  const secOfDay = Math.floor((local - day * DAY_MS) / 1000);
  if (hours === 'always') {
    return {
      day,
      startMs: day * DAY_MS - IST_OFFSET_MS,
      lengthSec: 86_400,
      elapsedSec: secOfDay,
      open: true,
    };
  }
  const start = (d: number) => d * DAY_MS - IST_OFFSET_MS + NSE_OPEN_SEC * 1000;
  if (isTradingDay(day, hours) && secOfDay >= NSE_OPEN_SEC) {
    const elapsed = Math.min(secOfDay - NSE_OPEN_SEC, NSE_LENGTH_SEC);
    return {
      day,
      startMs: start(day),
      lengthSec: NSE_LENGTH_SEC,
      elapsedSec: elapsed,
      open: elapsed < NSE_LENGTH_SEC,
    };
  }
  const prev = previousSessionDay(day, hours);
  return {
    day: prev,
    startMs: start(prev),
    lengthSec: NSE_LENGTH_SEC,
    elapsedSec: NSE_LENGTH_SEC,
    open: false,
  };
}
