// Exchange hours on the IST calendar: 09:15–15:30 on weekdays ("nse"), or around the clock for
// demos ("always"). Exchange holidays are not known here.
import type { MarketStatus } from './contracts.ts';
import { IST_OFFSET_MS } from './expiry.ts';

export type MarketHours = MarketStatus['hours'];

const DAY_MS = 86_400_000;
const OPEN_MIN = 9 * 60 + 15;
const CLOSE_MIN = 15 * 60 + 30;

/** IST day number since 1970-01-01 and minutes into that day. */
function istDay(ms: number): { day: number; minute: number } {
  const local = ms + IST_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  return { day, minute: (local - day * DAY_MS) / 60_000 };
}

const isWeekday = (day: number) => {
  const w = (day + 4) % 7; // 1970-01-01 was a Thursday
  return w >= 1 && w <= 5;
};
const at = (day: number, minute: number) => day * DAY_MS + minute * 60_000 - IST_OFFSET_MS;

export function marketStatusAt(nowMs: number, hours: MarketHours): MarketStatus {
  const asOf = new Date(nowMs).toISOString();
  const { day, minute } = istDay(nowMs);
  if (hours === 'always') {
    return {
      hours,
      open: true,
      sessionOpen: '00:00',
      sessionClose: '24:00',
      timeZone: 'Asia/Kolkata',
      closesAt: new Date(at(day + 1, 0)).toISOString(),
      nextOpenAt: null,
      asOf,
    };
  }
  const open = isWeekday(day) && minute >= OPEN_MIN && minute < CLOSE_MIN;
  let next = isWeekday(day) && minute < OPEN_MIN ? day : day + 1;
  while (!isWeekday(next)) next++;
  return {
    hours,
    open,
    sessionOpen: '09:15',
    sessionClose: '15:30',
    timeZone: 'Asia/Kolkata',
    closesAt: open ? new Date(at(day, CLOSE_MIN)).toISOString() : null,
    nextOpenAt: open ? null : new Date(at(next, OPEN_MIN)).toISOString(),
    asOf,
  };
}

/** Whether the exchange trades at an instant. */
export function isMarketOpen(nowMs: number, hours: MarketHours): boolean {
  return marketStatusAt(nowMs, hours).open;
}
