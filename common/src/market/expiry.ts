// Expiry dates on the India Standard Time calendar, whatever the process's time zone: every
// calculation shifts the instant by +05:30 and then reads UTC fields only.
import type { ExpiryType } from './indices.ts';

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

/** The nearest contract's expiry date of a kind at an instant. */
export function nearestExpiry(kind: ExpiryType, nowMs: number): CalendarDate {
  const now = istTime(nowMs);
  const weekly = WEEKLY[kind];
  if (weekly !== undefined) {
    let ahead = (weekly - now.weekday + 7) % 7;
    if (ahead === 0 && now.hour >= ROLL_HOUR) ahead = 7;
    return addDays(now, ahead);
  }
  const weekday = MONTHLY[kind]!;
  const thisMonth = lastWeekdayOfMonth(now.year, now.month, weekday);
  const cmp = compareDates(now, thisMonth);
  if (cmp < 0 || (cmp === 0 && now.hour < ROLL_HOUR)) return thisMonth;
  const next = now.month === 11 ? { y: now.year + 1, m: 0 } : { y: now.year, m: now.month + 1 };
  return lastWeekdayOfMonth(next.y, next.m, weekday);
}

/** The nearest `count` expiries of a kind, nearest first. */
export function upcomingExpiries(kind: ExpiryType, nowMs: number, count: number): CalendarDate[] {
  const out = [nearestExpiry(kind, nowMs)];
  while (out.length < count) {
    const prev = out[out.length - 1]!;
    if (WEEKLY[kind] !== undefined) out.push(addDays(prev, 7));
    else {
      const m = prev.month === 11 ? { y: prev.year + 1, m: 0 } : { y: prev.year, m: prev.month + 1 };
      out.push(lastWeekdayOfMonth(m.y, m.m, MONTHLY[kind]!));
    }
  }
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "04 Nov 2025". */
export function formatExpiryDate(date: CalendarDate): string {
  return `${pad2(date.day)} ${MONTHS[date.month]} ${date.year}`;
}

/** The nearest contract's expiry of a kind as the screens show it, e.g. "04 Nov 2025". */
export function expiryDateFor(kind: ExpiryType, nowMs: number = Date.now()): string {
  return formatExpiryDate(nearestExpiry(kind, nowMs));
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
