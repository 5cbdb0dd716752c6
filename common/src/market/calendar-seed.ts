// The trading holidays and special sessions the calendar table starts with. Weekday holidays only
// (a holiday on a weekend changes nothing). 2027 follows the festival calendar until the exchanges
// publish their list: administrators correct it in the calendar screen.
import type { CalendarEntry } from './calendar.ts';

const HOLIDAYS: [date: string, name: string][] = [
  ['2026-01-26', 'Republic Day'],
  ['2026-03-03', 'Holi'],
  ['2026-03-26', 'Shri Ram Navami'],
  ['2026-03-31', 'Shri Mahavir Jayanti'],
  ['2026-04-03', 'Good Friday'],
  ['2026-04-14', 'Dr. Baba Saheb Ambedkar Jayanti'],
  ['2026-05-01', 'Maharashtra Day'],
  ['2026-05-28', 'Bakri Id'],
  ['2026-06-26', 'Muharram'],
  ['2026-09-14', 'Ganesh Chaturthi'],
  ['2026-10-02', 'Mahatma Gandhi Jayanti'],
  ['2026-10-20', 'Dussehra'],
  ['2026-11-10', 'Diwali Balipratipada'],
  ['2026-11-24', 'Prakash Gurpurb Sri Guru Nanak Dev'],
  ['2026-12-25', 'Christmas'],
  ['2027-01-26', 'Republic Day'],
  ['2027-03-10', 'Id-Ul-Fitr'],
  ['2027-03-22', 'Holi'],
  ['2027-03-26', 'Good Friday'],
  ['2027-04-14', 'Dr. Baba Saheb Ambedkar Jayanti'],
  ['2027-04-15', 'Shri Ram Navami'],
  ['2027-04-19', 'Shri Mahavir Jayanti'],
  ['2027-05-17', 'Bakri Id'],
  ['2027-06-15', 'Muharram'],
  ['2027-10-29', 'Diwali Laxmi Pujan'],
];

const SPECIAL: [date: string, name: string, opens: string, closes: string][] = [
  ['2026-02-01', 'Union Budget', '09:15', '15:30'],
  ['2026-11-08', 'Muhurat Trading', '18:00', '19:00'],
  ['2027-10-29', 'Muhurat Trading', '18:00', '19:00'],
];

export const SEED_CALENDAR: CalendarEntry[] = (['NSE', 'BSE'] as const).flatMap((exchange) => [
  ...HOLIDAYS.map(([date, name]) => ({
    exchange,
    date,
    kind: 'holiday' as const,
    name,
    opens: null,
    closes: null,
  })),
  ...SPECIAL.map(([date, name, opens, closes]) => ({
    exchange,
    date,
    kind: 'special' as const,
    name,
    opens,
    closes,
  })),
]);
