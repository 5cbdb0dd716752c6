// Exchange hours on the IST calendar: the trading calendar's sessions ("nse": 09:15–15:30 on
// weekdays that are not holidays, and the special sessions), or around the clock for demos ("always").
import type { MarketStatus } from './contracts.ts';
import {
  hhmm,
  instantOf,
  istDayMinute,
  REGULAR_CLOSE_MIN,
  REGULAR_OPEN_MIN,
  tradingCalendar,
  type CalendarExchange,
  type TradingCalendar,
} from './calendar.ts';

export type MarketHours = MarketStatus['hours'];

export function marketStatusAt(
  nowMs: number,
  hours: MarketHours,
  calendar: TradingCalendar = tradingCalendar(),
  exchange: CalendarExchange = 'NSE',
): MarketStatus {
  const asOf = new Date(nowMs).toISOString();
  const { day } = istDayMinute(nowMs);
  if (hours === 'always') {
    return {
      hours,
      open: true,
      sessionOpen: '00:00',
      sessionClose: '24:00',
      timeZone: 'Asia/Kolkata',
      closesAt: new Date(instantOf(day + 1, 0)).toISOString(),
      nextOpenAt: null,
      holiday: null,
      asOf,
    };
  }
  const now = calendar.openSession(exchange, nowMs);
  const next = now ? null : calendar.nextSession(exchange, nowMs);
  const shown = now ?? calendar.session(exchange, day) ?? next;
  return {
    hours,
    open: now !== null,
    sessionOpen: hhmm(shown?.open ?? REGULAR_OPEN_MIN),
    sessionClose: hhmm(shown?.close ?? REGULAR_CLOSE_MIN),
    timeZone: 'Asia/Kolkata',
    closesAt: now ? new Date(instantOf(now.day, now.close)).toISOString() : null,
    nextOpenAt: next ? new Date(instantOf(next.day, next.open)).toISOString() : null,
    holiday: calendar.holiday(exchange, day),
    asOf,
  };
}

/** Whether the exchange trades at an instant. */
export function isMarketOpen(nowMs: number, hours: MarketHours, calendar?: TradingCalendar): boolean {
  return marketStatusAt(nowMs, hours, calendar).open;
}
