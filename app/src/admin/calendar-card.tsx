// The console's market calendar: the trading holidays and special sessions of NSE and BSE for a year,
// added, changed and removed through the audited market-calendar function.
import { CalendarDays, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import {
  MARKET_CALENDAR_FUNCTION,
  parseIsoDate,
  type CalendarEntry,
  type MarketCalendarBody,
  type MarketCalendarReply,
} from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { notify } from '../core/notices.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Field } from '../ui/input.tsx';
import { Select } from '../ui/select.tsx';
import { Skeleton } from '../ui/skeleton.tsx';

/**
 * Indexed by getUTCDay, which counts from Sunday as 0, so the order must not change.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Fri, 25 Dec 2026" of an IST calendar date, whatever the device's zone. */
function dateLabel(iso: string): string {
  // Text that does not parse as a date is returned unchanged, so the row still shows something.
  const d = parseIsoDate(iso);
  if (!d) return iso;
  // The month is counted from 0 here and in MONTHS. For 2026-12-25 it is 11, Date.UTC gives
  // midnight UTC of that day, and getUTCDay returns 5, "Fri". Reading the weekday in local time
  // could give the day before in zones west of UTC.
  const w = new Date(Date.UTC(d.year, d.month, d.day)).getUTCDay();
  return `${WEEKDAYS[w]}, ${String(d.day).padStart(2, '0')} ${MONTHS[d.month]} ${d.year}`;
}

/**
 * These values must match the exchange union in Draft. The form's setter takes any string, so the
 * compiler does not catch a mismatch.
 */
const EXCHANGE_OPTIONS = [
  { value: 'both', label: 'NSE and BSE' },
  { value: 'NSE', label: 'NSE' },
  { value: 'BSE', label: 'BSE' },
] as const;
const KIND_OPTIONS = [
  { value: 'holiday', label: 'Holiday' },
  { value: 'special', label: 'Special session' },
] as const;

/** One day's entry on both exchanges shows once, with both their badges. */
interface Group {
  /**
   * The first entry seen for the group. It stands for the others in the row's text and supplies
   * the date and kind when the row is removed.
   */
  entry: CalendarEntry;
  exchanges: CalendarEntry['exchange'][];
}
function grouped(entries: CalendarEntry[]): Group[] {
  const out = new Map<string, Group>();
  for (const e of entries) {
    // The exchange is left out on purpose, so equal entries of NSE and BSE meet under one key.
    // Entries that differ in name or hours stay separate rows. Null hours join as empty text, so a
    // holiday's key ends in "||".
    const key = [e.date, e.kind, e.name, e.opens, e.closes].join('|');
    const g = out.get(key);
    if (g) g.exchanges.push(e.exchange);
    else out.set(key, { entry: e, exchanges: [e.exchange] });
  }
  // NSE before BSE, as the exchanges are named everywhere else
  for (const g of out.values()) g.exchanges.sort((a, b) => b.localeCompare(a));
  // A Map keeps insertion order, so the rows stay in the order the server sent them.
  return [...out.values()];
}

/**
 * The form's state, all as text. The hours stay filled in even for a holiday, and save decides
 * whether they are sent.
 */
interface Draft {
  exchange: 'both' | 'NSE' | 'BSE';
  date: string;
  kind: 'holiday' | 'special';
  name: string;
  opens: string;
  closes: string;
}
const EMPTY: Draft = {
  exchange: 'both',
  date: '',
  kind: 'holiday',
  name: '',
  opens: '09:15',
  closes: '15:30',
};

export function CalendarCard({ now = Date.now() }: { now?: number }) {
  const client = useBackend();
  // Shifts the clock by 330 minutes, the 5:30 offset of IST, and then reads the UTC year. At 18:30
  // UTC on 31 December 2026 it is midnight in India, so this gives 2027 on a device in any zone.
  const thisYear = new Date(now + 330 * 60_000).getUTCFullYear();
  const [year, setYear] = useState(thisYear);
  // Null means still loading and shows the skeleton; an empty array means the year has no entries
  // and shows the message.
  const [entries, setEntries] = useState<CalendarEntry[] | null>(null);
  const [draft, setDraft] = useState<Draft>(EMPTY);
  const [saving, setSaving] = useState(false);

  // The one path to the server for list, save and delete. It turns both kinds of failure, a failed
  // call and a reply without success, into an error field, so callers check one thing. It is
  // memoised because load depends on it, and the effect on load: a new function on each render
  // would fetch without end.
  const call = useCallback(
    async (body: MarketCalendarBody) => {
      const { data, error } = await client.functions.invoke<MarketCalendarReply>(MARKET_CALENDAR_FUNCTION, {
        body,
      });
      if (error) return { error: error.message };
      // Anything but a literal true counts as failure, a missing reply included. An empty error
      // text falls back to the message, so the field stays truthy for the callers' checks.
      if (data?.success !== true) return { error: data?.error || 'Failed to update the calendar' };
      // The fallback to an empty array is what lets load use entries with a non-null assertion.
      return { entries: data.entries ?? [] };
    },
    [client],
  );

  const load = useCallback(async () => {
    const res = await call({ action: 'list', year });
    if (res.error) {
      console.error('Error fetching market calendar:', res.error);
      notify.error(res.error);
      setEntries([]);
    } else setEntries(res.entries!);
  }, [call, year]);

  // Runs on mount and when the year changes. Clearing first keeps the previous year's rows from
  // standing under the new year; the reloads after a save or removal call load directly and leave
  // the rows on screen meanwhile.
  useEffect(() => {
    setEntries(null);
    void load();
  }, [load]);

  const save = async () => {
    setSaving(true);
    // The server takes one exchange per entry, so "both" becomes two requests, NSE first.
    const exchanges = draft.exchange === 'both' ? (['NSE', 'BSE'] as const) : [draft.exchange];
    let failed: string | undefined;
    for (const exchange of exchanges) {
      // Each request waits for the one before. The hours go only with a special session: times
      // typed before switching the kind back to holiday are sent as null.
      const res = await call({
        action: 'save',
        entry: {
          exchange,
          date: draft.date,
          kind: draft.kind,
          name: draft.name,
          opens: draft.kind === 'special' ? draft.opens : null,
          closes: draft.kind === 'special' ? draft.closes : null,
        },
      });
      // Stops at the first failure, so if NSE is refused, BSE is not attempted.
      if (res.error) {
        failed = res.error;
        break;
      }
    }
    setSaving(false);
    // Returns before the draft is reset, so the form keeps what was typed.
    if (failed) return notify.error(failed);
    notify.success('Calendar saved');
    // Keeps the chosen exchange, which helps when entering several days in a row, and resets the
    // rest.
    setDraft({ ...EMPTY, exchange: draft.exchange });
    // The draft read here is still the one this call was made with, because setDraft changes only
    // later renders. "2026-12-25" gives 2026.
    const y = Number(draft.date.slice(0, 4));
    // For another year, setting the state is enough, since the effect then loads it; calling load
    // here would still ask for the old year it closed over. For the same year nothing changes, so
    // the list must be read again explicitly.
    if (y !== year) setYear(y);
    else void load();
  };

  // A merged row stands for one entry per exchange, so each is deleted with its own request.
  const remove = async ({ entry: e, exchanges }: Group) => {
    for (const exchange of exchanges) {
      const res = await call({ action: 'delete', exchange, date: e.date, kind: e.kind });
      // Reloads even on failure, because the entry of the first exchange may already be gone when
      // the second request fails.
      if (res.error) {
        notify.error(res.error);
        return void load();
      }
    }
    notify.success('Removed from the calendar');
    void load();
  };

  // Updates from the latest draft, so two changes in quick succession do not overwrite each other.
  const set = (k: keyof Draft, v: string) => setDraft((d) => ({ ...d, [k]: v }));

  return (
    <Card className="mt-3 flex flex-col gap-3">
      <CardTitle className="flex items-center gap-2">
        <CalendarDays className="size-5 text-primary" aria-hidden /> Market Calendar
      </CardTitle>
      <p className="text-sm text-muted">
        Trading holidays and special sessions. A contract expiring on a holiday expires on the trading day
        before.
      </p>
      <div role="group" aria-label="Year" className="flex flex-wrap gap-2">
        {[thisYear, thisYear + 1].map((y) => (
          <button
            key={y}
            type="button"
            aria-pressed={y === year}
            onClick={() => setYear(y)}
            className={cn(
              'min-h-10 rounded-full border px-4 text-xs font-semibold',
              y === year
                ? 'border-primary bg-primary text-primary-foreground'
                : 'border-border bg-surface text-muted',
            )}
          >
            {y}
          </button>
        ))}
      </div>

      {entries === null ? (
        <div className="flex flex-col gap-2" aria-label="Loading calendar">
          {Array.from({ length: 4 }, (_, i) => (
            <Skeleton key={i} className="h-12 w-full rounded-xl" />
          ))}
        </div>
      ) : !entries.length ? (
        <p className="py-4 text-center text-sm text-muted">No holidays or special sessions in {year}</p>
      ) : (
        <ul aria-label={`Calendar ${year}`} className="flex flex-col divide-y divide-border">
          {grouped(entries).map((g) => {
            const e = g.entry;
            return (
              <li
                key={`${g.exchanges.join('-')}-${e.date}-${e.kind}-${e.name}`}
                className="flex items-center gap-2 py-2"
              >
                <div className="flex min-w-0 flex-1 flex-col gap-0.5">
                  <span className="text-sm font-medium break-words">{e.name}</span>
                  <span className="flex flex-wrap items-center gap-1.5 text-xs text-muted">
                    <span className="num">{dateLabel(e.date)}</span>
                    {g.exchanges.map((x) => (
                      <Badge key={x}>{x}</Badge>
                    ))}
                    {e.kind === 'special' ? (
                      <Badge tone="accent">
                        Special session {e.opens}–{e.closes}
                      </Badge>
                    ) : (
                      <Badge tone="amber">Holiday</Badge>
                    )}
                  </span>
                </div>
                <button
                  type="button"
                  aria-label={`Remove ${e.name} ${g.exchanges.join(' and ')} ${e.date}`}
                  onClick={() => void remove(g)}
                  className="inline-flex size-11 shrink-0 items-center justify-center rounded-full text-muted hover:bg-surface-2 hover:text-loss"
                >
                  <Trash2 className="size-4" aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      )}

      <div className="flex flex-col gap-3 border-t border-border pt-3">
        <h3 className="text-sm font-semibold">Add to the calendar</h3>
        <div className="flex flex-wrap gap-2">
          <Select
            label="Exchange"
            value={draft.exchange}
            options={EXCHANGE_OPTIONS}
            onValueChange={(v) => set('exchange', v)}
            className="flex-1"
          />
          <Select
            label="Kind"
            value={draft.kind}
            options={KIND_OPTIONS}
            onValueChange={(v) => set('kind', v)}
            className="flex-1"
          />
        </div>
        <Field label="Date" type="date" value={draft.date} onChange={(e) => set('date', e.target.value)} />
        <Field
          label="Name"
          placeholder="e.g. Diwali Laxmi Pujan"
          maxLength={80}
          value={draft.name}
          onChange={(e) => set('name', e.target.value)}
        />
        {draft.kind === 'special' && (
          <div className="grid grid-cols-[repeat(auto-fit,minmax(8rem,1fr))] gap-2">
            <Field
              label="Opens"
              type="time"
              value={draft.opens}
              onChange={(e) => set('opens', e.target.value)}
            />
            <Field
              label="Closes"
              type="time"
              value={draft.closes}
              onChange={(e) => set('closes', e.target.value)}
            />
          </div>
        )}
        <Button loading={saving} disabled={!draft.date || !draft.name.trim()} onClick={() => void save()}>
          Save to calendar
        </Button>
      </div>
    </Card>
  );
}
