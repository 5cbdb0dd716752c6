import { describe, expect, test } from 'vitest';
import { TradingCalendar, type CalendarEntry } from './calendar.ts';
import { calendarEntrySchema } from './calendar-contracts.ts';
import { SEED_CALENDAR } from './calendar-seed.ts';
import { brokerExpiry, upcomingExpiries, expiryDateFor } from './expiry.ts';
import { marketStatusAt } from './market-hours.ts';

const ist = (text: string) => Date.parse(`${text}+05:30`);
const iso = (text: string | null) => (text === null ? null : new Date(ist(text)).toISOString());
const holiday = (date: string, exchange: 'NSE' | 'BSE' = 'NSE'): CalendarEntry => ({
  exchange,
  date,
  kind: 'holiday',
  name: 'Test holiday',
  opens: null,
  closes: null,
});
const special = (date: string, opens: string, closes: string): CalendarEntry => ({
  exchange: 'NSE',
  date,
  kind: 'special',
  name: 'Muhurat Trading',
  opens,
  closes,
});
const seeded = new TradingCalendar(SEED_CALENDAR);

describe('market status on the trading calendar', () => {
  test.each([
    // Christmas 2026 is a Friday holiday: closed all day, open again on Monday
    ['2026-12-25T10:00:00', false, null, '2026-12-28T09:15:00', 'Christmas'],
    ['2026-12-24T10:00:00', true, '2026-12-24T15:30:00', null, null],
    ['2026-12-24T15:30:00', false, null, '2026-12-28T09:15:00', null],
    // Good Friday 2026 after the Thursday close, then the weekend
    ['2026-04-02T16:00:00', false, null, '2026-04-06T09:15:00', null],
    // the Sunday budget session of 1 Feb 2026 trades; the Saturday before waits for it
    ['2026-01-31T12:00:00', false, null, '2026-02-01T09:15:00', null],
    ['2026-02-01T12:00:00', true, '2026-02-01T15:30:00', null, null],
    // Muhurat trading on Diwali Sunday, 8 Nov 2026: an evening hour only
    ['2026-11-08T10:00:00', false, null, '2026-11-08T18:00:00', null],
    ['2026-11-08T18:30:00', true, '2026-11-08T19:00:00', null, null],
    ['2026-11-08T19:00:00', false, null, '2026-11-09T09:15:00', null],
  ])('at %s IST open=%s', (at, open, closesAt, nextOpenAt, name) => {
    expect(marketStatusAt(ist(at), 'nse', seeded)).toMatchObject({
      open,
      closesAt: iso(closesAt),
      nextOpenAt: iso(nextOpenAt),
      holiday: name,
    });
  });

  test('a special session shows its own hours; around the clock ignores the calendar', () => {
    expect(marketStatusAt(ist('2026-11-08T18:30:00'), 'nse', seeded)).toMatchObject({
      sessionOpen: '18:00',
      sessionClose: '19:00',
    });
    expect(marketStatusAt(ist('2026-12-25T10:00:00'), 'always', seeded).open).toBe(true);
  });

  test('each exchange keeps its own holidays', () => {
    const cal = new TradingCalendar([holiday('2026-07-01', 'BSE')]);
    expect(marketStatusAt(ist('2026-07-01T10:00:00'), 'nse', cal, 'NSE').open).toBe(true);
    expect(marketStatusAt(ist('2026-07-01T10:00:00'), 'nse', cal, 'BSE').open).toBe(false);
  });

  test('the last close and the last square-off time follow the sessions', () => {
    const cal = new TradingCalendar([special('2026-11-08', '18:00', '19:00')]);
    // Monday morning: the last session ended on the Sunday evening (19:00), square-off 10 minutes before
    expect(cal.lastBeforeClose('NSE', ist('2026-11-09T09:00:00'))).toBe(ist('2026-11-08T19:00:00'));
    expect(cal.lastBeforeClose('NSE', ist('2026-11-09T09:00:00'), 10)).toBe(ist('2026-11-08T18:50:00'));
    expect(seeded.lastBeforeClose('NSE', ist('2026-12-28T10:00:00'))).toBe(ist('2026-12-24T15:30:00'));
  });
});

describe('expiries on holidays move to the previous trading day', () => {
  test.each([
    // NIFTY weekly: Tuesday 3 Mar 2026 is Holi, so that week's contract expires on Monday 2 Mar
    ['nifty_weekly', '2026-02-27T10:00:00', ['02MAR2026', '10MAR2026']],
    // on the moved day it still counts until 15:00, then the next week's is nearest
    ['nifty_weekly', '2026-03-02T14:59:00', ['02MAR2026', '10MAR2026']],
    ['nifty_weekly', '2026-03-02T15:00:00', ['10MAR2026', '17MAR2026']],
    // Tuesday 31 Mar 2026 (Mahavir Jayanti) is also the month's last Tuesday: monthly moves to Monday 30
    ['monthly', '2026-03-20T10:00:00', ['30MAR2026', '28APR2026']],
    // SENSEX weekly on Thursday 26 Mar 2026 (Ram Navami) moves to Wednesday 25 on the BSE's calendar
    ['sensex_weekly', '2026-03-23T10:00:00', ['25MAR2026', '02APR2026']],
    // Tuesday 24 Nov 2026 (Guru Nanak Jayanti) is the last Tuesday: monthly expires Monday 23
    ['monthly', '2026-11-01T10:00:00', ['23NOV2026', '29DEC2026']],
  ] as const)('%s at %s IST: %j', (kind, at, want) => {
    expect(upcomingExpiries(kind, ist(at), 2, seeded).map(brokerExpiry)).toEqual(want);
  });

  test('a special session alone is no expiry day: a holiday with Muhurat trading moves it back', () => {
    const cal = new TradingCalendar([holiday('2026-07-07'), special('2026-07-07', '18:00', '19:00')]);
    expect(upcomingExpiries('nifty_weekly', ist('2026-07-01T10:00:00'), 1, cal).map(brokerExpiry)).toEqual([
      '06JUL2026',
    ]);
    // nor does a Sunday session draw a Monday expiry back onto it
    const sunday = new TradingCalendar([
      holiday('2026-07-06'),
      holiday('2026-07-07'),
      special('2026-07-05', '10:00', '11:00'),
    ]);
    expect(upcomingExpiries('nifty_weekly', ist('2026-07-01T10:00:00'), 1, sunday).map(brokerExpiry)).toEqual(
      ['03JUL2026'],
    );
  });

  test('a holiday added by an administrator moves the nearest expiry shown', () => {
    const cal = new TradingCalendar([holiday('2026-07-07')]);
    expect(expiryDateFor('nifty_weekly', ist('2026-07-06T10:00:00'), cal)).toBe('06 Jul 2026');
    expect(expiryDateFor('nifty_weekly', ist('2026-07-06T10:00:00'), new TradingCalendar([]))).toBe(
      '07 Jul 2026',
    );
  });
});

describe('calendar entries', () => {
  test('the seed holds both exchanges, weekday holidays only, on real dates', () => {
    for (const ex of ['NSE', 'BSE'] as const) {
      const mine = SEED_CALENDAR.filter((e) => e.exchange === ex && e.kind === 'holiday');
      expect(mine.map((e) => e.date)).toContain('2026-12-25');
      for (const e of mine) {
        const w = new Date(`${e.date}T00:00:00Z`).getUTCDay();
        expect([e.date, w >= 1 && w <= 5]).toEqual([e.date, true]);
      }
    }
    for (const e of SEED_CALENDAR) expect(calendarEntrySchema.safeParse(e).success).toBe(true);
  });

  test.each([
    [{ date: '2026-02-30' }, 'real date'],
    [{ date: '26-12-2026' }, 'real date'],
    [{ kind: 'special', opens: '18:00', closes: null }, 'needs its hours'],
    [{ kind: 'special', opens: '19:00', closes: '18:00' }, 'closes after it opens'],
    [{ kind: 'special', opens: '25:00', closes: '26:00' }, 'times look like'],
    [{ name: '  ' }, 'name is required'],
    [{ exchange: 'MCX' }, 'exchange'],
  ])('refuses %j', (change, message) => {
    const res = calendarEntrySchema.safeParse({ ...holiday('2026-07-01'), ...change });
    expect(res.success).toBe(false);
    expect(JSON.stringify(res.error!.issues)).toContain(message);
  });

  test('a holiday drops any hours it was sent with', () => {
    const res = calendarEntrySchema.parse({ ...holiday('2026-07-01'), opens: '09:15', closes: '15:30' });
    expect(res).toMatchObject({ opens: null, closes: null });
  });
});
