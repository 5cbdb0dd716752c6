// Sessions of the simulated exchange. Around the clock, a session is an IST calendar day; in NSE
// hours the sessions are the trading calendar's (weekdays 09:15–15:30 IST, no holidays, special
// sessions at their own hours), and between sessions the last one stays on show.
import { instantOf, istDayMinute, tradingCalendar } from '@varnelo/common/market/index';

const ALL_DAY = { open: 0, close: 24 * 60 };
const REGULAR = { open: 9 * 60 + 15, close: 15 * 60 + 30 };
/** No calendar closes the exchange this long: a search for the last session stops there. */
const LONGEST_BREAK_DAYS = 400;

export type MarketHours = 'always' | 'nse';
/** Whose sessions a price path keeps: around the clock, or an exchange's calendar. */
export type SessionHours = 'always' | 'nse' | 'bse';

export interface Session {
  /** IST day number since 1970-01-01. */
  day: number;
  startMs: number;
  lengthSec: number;
  /** Seconds of the session gone, 0..lengthSec. */
  elapsedSec: number;
  open: boolean;
}

/** A day's trading hours in minutes after midnight IST, or null when it does not trade. */
function hoursOf(day: number, hours: SessionHours): { open: number; close: number } | null {
  return hours === 'always' ? ALL_DAY : tradingCalendar().session(hours === 'bse' ? 'BSE' : 'NSE', day);
}

export function isSessionDay(day: number, hours: SessionHours): boolean {
  return hoursOf(day, hours) !== null;
}

export function previousSessionDay(day: number, hours: SessionHours): number {
  let d = day - 1;
  for (let i = 0; i < LONGEST_BREAK_DAYS && !isSessionDay(d, hours); i++) d--;
  return d;
}

/** When a session day's trading starts and how long it lasts. */
export function sessionOfDay(day: number, hours: SessionHours): { startMs: number; lengthSec: number } {
  const h = hoursOf(day, hours) ?? REGULAR;
  return { startMs: instantOf(day, h.open), lengthSec: (h.close - h.open) * 60 };
}

export function sessionAt(ms: number, hours: SessionHours): Session {
  const { day, minute } = istDayMinute(ms);
  const today = hoursOf(day, hours);
  if (today && minute >= today.open) {
    const { startMs, lengthSec } = sessionOfDay(day, hours);
    const elapsed = Math.min(Math.floor((ms - startMs) / 1000), lengthSec);
    return { day, startMs, lengthSec, elapsedSec: elapsed, open: elapsed < lengthSec };
  }
  const prev = previousSessionDay(day, hours);
  const { startMs, lengthSec } = sessionOfDay(prev, hours);
  return { day: prev, startMs, lengthSec, elapsedSec: lengthSec, open: false };
}

/** What the sessions depend on: a calendar with the same entries gives the same sessions. */
export function calendarKey(): string {
  return JSON.stringify(tradingCalendar().entries);
}
