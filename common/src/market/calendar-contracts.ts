// What administrators send to the market calendar's function, checked. Apart from the calendar's rules,
// which every screen loads, so that no screen builds these schemas unless it uses them.
import { z } from 'zod';
import { CALENDAR_EXCHANGES, HHMM, minuteOf, parseIsoDate, type CalendarEntry } from './calendar.ts';

const hhmmText = z.string().regex(HHMM, 'times look like 09:15');
const dateText = z
  .string()
  .refine((t) => parseIsoDate(t) !== null, 'date must be a real date like 2026-12-25');

export const calendarEntrySchema = z
  .object({
    exchange: z.enum(CALENDAR_EXCHANGES),
    date: dateText,
    kind: z.enum(['holiday', 'special']),
    name: z.string().trim().min(1, 'name is required').max(80),
    opens: hhmmText.nullish(),
    closes: hhmmText.nullish(),
  })
  .transform((e) => ({
    ...e,
    opens: e.kind === 'special' ? (e.opens ?? null) : null,
    closes: e.kind === 'special' ? (e.closes ?? null) : null,
  }))
  .superRefine((e, ctx) => {
    if (e.kind !== 'special') return;
    if (!e.opens || !e.closes) ctx.addIssue({ code: 'custom', message: 'a special session needs its hours' });
    else if (minuteOf(e.opens) >= minuteOf(e.closes))
      ctx.addIssue({ code: 'custom', message: 'a session closes after it opens' });
  });

export const MARKET_CALENDAR_FUNCTION = 'market-calendar';

/** What administrators send to the `market-calendar` function. */
export const marketCalendarBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list'), year: z.number().int().min(2000).max(2100).optional() }),
  z.object({ action: z.literal('save'), entry: calendarEntrySchema }),
  z.object({
    action: z.literal('delete'),
    exchange: z.enum(CALENDAR_EXCHANGES),
    date: dateText,
    kind: z.enum(['holiday', 'special']),
  }),
]);
export type MarketCalendarBody = z.infer<typeof marketCalendarBodySchema>;

export interface MarketCalendarReply {
  success: boolean;
  entries?: CalendarEntry[];
  error?: string;
}
