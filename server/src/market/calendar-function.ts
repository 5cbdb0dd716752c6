// Administrators keep the trading calendar: list a year, save a holiday or a special session, delete
// one. Every change is audited in its own transaction and the engine follows it at once.
import { sql } from 'kysely';
import {
  MARKET_CALENDAR_FUNCTION,
  marketCalendarBodySchema,
  type CalendarEntry,
  type MarketCalendarReply,
} from '@varnelo/common/market/index';
import { writeAudit } from '../admin/audit.ts';
import { defineFunction } from './platform.ts';
import type { MarketContext } from './context.ts';
import { readCalendar } from './calendar-store.ts';

/**
 * The three fields that identify an entry; the upsert below names the same three as its conflict
 * target.
 */
type Key = Pick<CalendarEntry, 'exchange' | 'date' | 'kind'>;

const keyOf = (e: Key) => ({ exchange: e.exchange, date: e.date, kind: e.kind });

export const marketCalendarFunction = (m: MarketContext) =>
  defineFunction({
    name: MARKET_CALENDAR_FUNCTION,
    schema: marketCalendarBodySchema,
    access: 'admin',
    async handler(ctx, body): Promise<MarketCalendarReply> {
      if (body.action === 'list') return { success: true, entries: await readCalendar(m.db, body.year) };
      // A save carries the key inside `entry`, a delete carries it on the body itself; both end up
      // as the same three fields.
      const key = keyOf(body.action === 'save' ? body.entry : body);
      const actorId = ctx.caller!.userId;
      const done = await m.db.transaction(async (tx) => {
        // `for update` holds an existing row until the transaction ends, so the `before` written
        // to the audit is the row this change really replaces or deletes.
        const found = await sql<CalendarEntry>`
          select exchange, date, kind, name, opens, closes from market_calendar
          where exchange = ${key.exchange} and date = ${key.date} and kind = ${key.kind}
          for update`.execute(tx.db);
        const before = found.rows[0] ?? null;
        if (body.action === 'delete') {
          // Leaves the transaction before the audit is written: deleting an absent entry records
          // nothing, and the handler answers with a failure.
          if (!before) return false;
          await sql`delete from market_calendar
            where exchange = ${key.exchange} and date = ${key.date} and kind = ${key.kind}`.execute(tx.db);
        } else {
          const e = body.entry;
          // One statement both creates and edits: an entry with the same key keeps its row and
          // takes the new name and hours.
          await sql`insert into market_calendar (exchange, date, kind, name, opens, closes)
            values (${e.exchange}, ${e.date}, ${e.kind}, ${e.name}, ${e.opens}, ${e.closes})
            on conflict (exchange, date, kind) do update
              set name = excluded.name, opens = excluded.opens, closes = excluded.closes,
                updated_at = now()`.execute(tx.db);
        }
        // Written through `tx`, so change and audit commit or roll back together. A null `before`
        // means the entry was created, a null `after` that it was deleted.
        await writeAudit(tx, {
          actorId,
          subjectId: null,
          action: body.action === 'save' ? 'save_market_calendar' : 'delete_market_calendar',
          before: before ? { ...before } : null,
          after: body.action === 'save' ? { ...body.entry } : null,
        });
        return true;
      });
      if (!done) return { success: false, error: 'No such calendar entry' };
      // Must come after the commit: the reload reads outside `tx` and would not see uncommitted
      // rows.
      await m.calendar.reload();
      // The reply lists the year of the changed entry: a date of 2025-10-21 gives 2025.
      return { success: true, entries: await readCalendar(m.db, Number(key.date.slice(0, 4))) };
    },
  });
