// The exchanges' trading calendar on the IST calendar: weekdays trade 09:15–15:30 unless a holiday
// closes them; a special session (a budget Sunday, Muhurat trading) sets its own hours and wins over
// a holiday or a weekend on its day. One calendar is current in a process: the seeded one until the
// server loads its table (and after every administrator's change).
import { SEED_CALENDAR } from './calendar-seed.ts';
import type { CalendarDate } from './expiry.ts';

export const CALENDAR_EXCHANGES = ['NSE', 'BSE'] as const;
export type CalendarExchange = (typeof CALENDAR_EXCHANGES)[number];
export type CalendarKind = 'holiday' | 'special';

export interface CalendarEntry {
  exchange: CalendarExchange;
  /** yyyy-MM-dd, an IST date. */
  date: string;
  kind: CalendarKind;
  name: string;
  /** A special session's hours, "HH:mm" IST; null for a holiday. */
  opens: string | null;
  closes: string | null;
}

export interface Session {
  /** IST day number since 1970-01-01. */
  day: number;
  /** Minutes after midnight IST. */
  open: number;
  close: number;
  special: boolean;
}

const DAY_MS = 86_400_000;
// kept here, not taken from the expiry rules, which import this module
const IST_OFFSET_MS = 330 * 60_000;
export const REGULAR_OPEN_MIN = 9 * 60 + 15;
export const REGULAR_CLOSE_MIN = 15 * 60 + 30;
/** How far a search for the next or last session looks. */
const HORIZON_DAYS = 60;

export const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;
export const minuteOf = (hhmm: string): number => {
  const m = HHMM.exec(hhmm)!;
  return Number(m[1]) * 60 + Number(m[2]);
};
const pad2 = (n: number) => String(n).padStart(2, '0');
export const hhmm = (minute: number): string => `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`;

export const dayOfDate = (d: CalendarDate): number => Date.UTC(d.year, d.month, d.day) / DAY_MS;
export function dateOfDay(day: number): CalendarDate {
  const d = new Date(day * DAY_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() };
}
export const isoDate = (d: CalendarDate): string => `${d.year}-${pad2(d.month + 1)}-${pad2(d.day)}`;
/** Reads "2026-12-25"; null for anything that is not a real date. */
export function parseIsoDate(text: string): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const d = { year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]) };
  const back = dateOfDay(dayOfDate(d));
  return back.month === d.month && back.day === d.day ? d : null;
}
/** IST day number and minute of an instant. */
export function istDayMinute(ms: number): { day: number; minute: number } {
  const local = ms + IST_OFFSET_MS;
  const day = Math.floor(local / DAY_MS);
  return { day, minute: (local - day * DAY_MS) / 60_000 };
}
/** The instant of a minute of an IST day. */
export const instantOf = (day: number, minute: number) => day * DAY_MS + minute * 60_000 - IST_OFFSET_MS;
const isWeekend = (day: number) => {
  const w = (day + 4) % 7; // 1970-01-01 was a Thursday
  return w === 0 || w === 6;
};

export class TradingCalendar {
  private readonly holidays = new Map<string, string>();
  private readonly special = new Map<string, { open: number; close: number }>();

  constructor(readonly entries: readonly CalendarEntry[]) {
    for (const e of entries) {
      const date = parseIsoDate(e.date);
      if (!date) continue;
      const key = `${e.exchange}:${dayOfDate(date)}`;
      if (e.kind === 'holiday') this.holidays.set(key, e.name);
      else if (e.opens && e.closes && HHMM.test(e.opens) && HHMM.test(e.closes))
        this.special.set(key, { open: minuteOf(e.opens), close: minuteOf(e.closes) });
    }
  }

  /** The session of an IST day, or null when the exchange does not trade that day. */
  session(exchange: CalendarExchange, day: number): Session | null {
    const key = `${exchange}:${day}`;
    const sp = this.special.get(key);
    if (sp) return { day, ...sp, special: true };
    if (isWeekend(day) || this.holidays.has(key)) return null;
    return { day, open: REGULAR_OPEN_MIN, close: REGULAR_CLOSE_MIN, special: false };
  }

  /** The holiday's name on a day, if it is one. */
  holiday(exchange: CalendarExchange, day: number): string | null {
    return this.holidays.get(`${exchange}:${day}`) ?? null;
  }

  isTradingDay(exchange: CalendarExchange, date: CalendarDate): boolean {
    return this.session(exchange, dayOfDate(date)) !== null;
  }

  /**
   * The date itself when it is a full trading day (a weekday, no holiday), else the nearest earlier one:
   * where an expiry moves. A special session alone (an evening's Muhurat trading) is no expiry day.
   */
  tradingDayOnOrBefore(exchange: CalendarExchange, date: CalendarDate): CalendarDate {
    let day = dayOfDate(date);
    for (let i = 0; i < HORIZON_DAYS && (isWeekend(day) || this.holidays.has(`${exchange}:${day}`)); i++)
      day--;
    return dateOfDay(day);
  }

  /** The session under way at an instant, if any. */
  openSession(exchange: CalendarExchange, ms: number): Session | null {
    const { day, minute } = istDayMinute(ms);
    const s = this.session(exchange, day);
    return s && minute >= s.open && minute < s.close ? s : null;
  }

  /** The first session that starts after an instant. */
  nextSession(exchange: CalendarExchange, ms: number): Session | null {
    const { day, minute } = istDayMinute(ms);
    for (let d = day; d <= day + HORIZON_DAYS; d++) {
      const s = this.session(exchange, d);
      if (s && (d > day || minute < s.open)) return s;
    }
    return null;
  }

  /** The latest instant at or before `ms` that is `before` minutes ahead of a session's close. */
  lastBeforeClose(exchange: CalendarExchange, ms: number, before = 0): number | null {
    const { day } = istDayMinute(ms);
    for (let d = day; d >= day - HORIZON_DAYS; d--) {
      const s = this.session(exchange, d);
      if (!s) continue;
      const at = instantOf(d, Math.max(s.open, s.close - before));
      if (at <= ms) return at;
    }
    return null;
  }
}

export const SEEDED_TRADING_CALENDAR = new TradingCalendar(SEED_CALENDAR);
let current = SEEDED_TRADING_CALENDAR;

/** The calendar this process follows. */
export const tradingCalendar = (): TradingCalendar => current;
export function setTradingCalendar(calendar: TradingCalendar): void {
  current = calendar;
}
