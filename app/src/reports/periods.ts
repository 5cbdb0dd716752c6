// Period boundaries of the report screens, in the device's local time, sent as ISO instants.
import { addMonths, endOfDay, startOfDay, startOfMonth, subDays } from 'date-fns';
import { localMonthRange, type InstantRange } from '../core/format.ts';

export type StatementPeriod = 'today' | '7days' | '30days' | 'all';

export const STATEMENT_PERIODS: readonly { key: StatementPeriod; label: string }[] = [
  { key: 'today', label: 'Today' },
  { key: '7days', label: '7 Days' },
  { key: '30days', label: '30 Days' },
  { key: 'all', label: 'All' },
];

/** The lower bound of a statement period (there is never an upper one); null for "all". */
export function statementPeriodStart(period: StatementPeriod, now: Date): string | null {
  switch (period) {
    case 'today':
      return startOfDay(now).toISOString();
    case '7days':
      return subDays(now, 7).toISOString();
    case '30days':
      return subDays(now, 30).toISOString();
    case 'all':
      return null;
  }
}

/** The shown month of the P&L calendar: its first local instant to its last. */
export const monthRange = (month: Date): InstantRange => localMonthRange(month);

export const shiftMonth = (month: Date, by: number): Date => startOfMonth(addMonths(month, by));

/** A report period: a picked start day counts from 00:00:00.000, a picked end day up to 23:59:59.999. */
export interface ReportPeriod {
  start: Date;
  end: Date;
}

export function initialReportPeriod(now: Date): ReportPeriod {
  return { start: subDays(now, 30), end: now };
}

export const pickedStart = (day: Date): Date => startOfDay(day);
export const pickedEnd = (day: Date): Date => endOfDay(day);

export const reportRange = (p: ReportPeriod): InstantRange => ({
  from: p.start.toISOString(),
  to: p.end.toISOString(),
});
