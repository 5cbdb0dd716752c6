// Expiry dates on the India Standard Time calendar, whatever the process's time zone: every
// calculation shifts the instant by +05:30 and then reads UTC fields only. An expiry that falls on a
// day the exchange is shut moves to its previous trading day.
import type { ExpiryType } from './indices.ts';
import { tradingCalendar, type CalendarExchange, type TradingCalendar } from './calendar.ts';

export const IST_OFFSET_MS = 330 * 60_000;
const DAY_MS = 86_400_000;
/** From this IST hour on an expiry day, the nearest contract is the next one. */
const ROLL_HOUR = 15;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A calendar date; `month` is 0-based. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface IstTime extends CalendarDate {
  weekday: number; // 0 = Sunday
  hour: number;
  minute: number;
  second: number;
}

export function istTime(ms: number): IstTime {
  const d = new Date(ms + IST_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    weekday: d.getUTCDay(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The instant of an IST wall-clock time. */
export function istInstant(date: CalendarDate, hour = 0, minute = 0): number {
  return Date.UTC(date.year, date.month, date.day, hour, minute) - IST_OFFSET_MS;
}

function addDays(date: CalendarDate, days: number): CalendarDate {
  const d = new Date(Date.UTC(date.year, date.month, date.day) + days * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

function lastWeekdayOfMonth(year: number, month: number, weekday: number): CalendarDate {
  const last = new Date(Date.UTC(year, month + 1, 0));
  const back = (last.getUTCDay() - weekday + 7) % 7;
  return { year, month, day: last.getUTCDate() - back };
}

const WEEKLY: Partial<Record<ExpiryType, number>> = { nifty_weekly: 2, sensex_weekly: 4 };
const MONTHLY: Partial<Record<ExpiryType, number>> = { monthly: 2, bankex_monthly: 3 };
/** Whose trading calendar moves a kind's expiry: the BSE's for SENSEX and BANKEX. */
const CALENDAR_OF: Record<ExpiryType, CalendarExchange> = {
  nifty_weekly: 'NSE',
  monthly: 'NSE',
  sensex_weekly: 'BSE',
  bankex_monthly: 'BSE',
};

/** The kind's nominal expiry days (the weekday rule alone), from the first on or after `from`. */
function* nominalExpiries(kind: ExpiryType, from: CalendarDate): Generator<CalendarDate> {
  const weekly = WEEKLY[kind];
  if (weekly !== undefined) {
    const w = new Date(Date.UTC(from.year, from.month, from.day)).getUTCDay();
    let d = addDays(from, (weekly - w + 7) % 7);
    for (;;) {
      yield d;
      d = addDays(d, 7);
    }
  }
  const weekday = MONTHLY[kind]!;
  let y = from.year;
  let m = from.month;
  for (;;) {
    const d = lastWeekdayOfMonth(y, m, weekday);
    if (compareDates(d, from) >= 0) yield d;
    if (++m === 12) {
      m = 0;
      y++;
    }
  }
}

/**
 * The expiries of a kind still to come at an instant, nearest first: each nominal day, moved to the
 * previous trading day when the exchange is shut on it; an expiry day counts until 15:00 IST.
 */
export function upcomingExpiries(
  kind: ExpiryType,
  nowMs: number,
  count: number,
  calendar: TradingCalendar = tradingCalendar(),
): CalendarDate[] {
  const now = istTime(nowMs);
  const out: CalendarDate[] = [];
  // a move only goes back in time, so no nominal day before today can land on today or later
  for (const nominal of nominalExpiries(kind, now)) {
    if (out.length >= count) break;
    const d = calendar.tradingDayOnOrBefore(CALENDAR_OF[kind], nominal);
    const cmp = compareDates(d, now);
    if (cmp < 0 || (cmp === 0 && now.hour >= ROLL_HOUR)) continue;
    const last = out[out.length - 1];
    if (!last || compareDates(last, d) < 0) out.push(d);
  }
  return out;
}

/** The nearest contract's expiry date of a kind at an instant. */
export function nearestExpiry(kind: ExpiryType, nowMs: number, calendar?: TradingCalendar): CalendarDate {
  return upcomingExpiries(kind, nowMs, 1, calendar)[0]!;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "04 Nov 2025". */
export function formatExpiryDate(date: CalendarDate): string {
  return `${pad2(date.day)} ${MONTHS[date.month]} ${date.year}`;
}

/** The nearest contract's expiry of a kind as the screens show it, e.g. "04 Nov 2025". */
export function expiryDateFor(
  kind: ExpiryType,
  nowMs: number = Date.now(),
  calendar?: TradingCalendar,
): string {
  return formatExpiryDate(nearestExpiry(kind, nowMs, calendar));
}

/** The broker's form, "25NOV2025". */
export function brokerExpiry(date: CalendarDate): string {
  return `${pad2(date.day)}${MONTHS[date.month]!.toUpperCase()}${date.year}`;
}

/** Reads "25NOV2025"; null for anything else. */
export function parseBrokerExpiry(text: string): CalendarDate | null {
  const m = /^(\d{2})([A-Z]{3})(\d{4})$/.exec(text.trim().toUpperCase());
  if (!m) return null;
  const month = MONTHS.findIndex((n) => n.toUpperCase() === m[2]);
  const day = Number(m[1]);
  const year = Number(m[3]);
  if (month < 0 || day < 1) return null;
  const check = new Date(Date.UTC(year, month, day));
  if (check.getUTCMonth() !== month) return null;
  return { year, month, day };
}

/** Expiry label of the F&O tab: "25NOV2025" → "25 Nov"; shorter texts unchanged. */
export function shortExpiryLabel(expiry: string): string {
  if (expiry.length < 5) return expiry;
  return `${expiry.slice(0, 2)} ${expiry[2]}${expiry.slice(3, 5).toLowerCase()}`;
}

/** Expiry label of a search result: "25NOV2025" → "25 Nov 2025"; "EQUITY" without an expiry. */
export function searchExpiryLabel(expiry: string | null | undefined): string {
  if (!expiry) return 'EQUITY';
  return `${expiry.slice(0, 2)} ${expiry[2] ?? ''}${expiry.slice(3, 5).toLowerCase()} ${expiry.slice(5)}`;
}
