/*
 * Shows one month of closed trades as a calendar, with the month's total above the grid and the
 * trades of the chosen day below it. The month in state decides what is loaded. The loaded trades
 * are summed once for the total and grouped once by local day. The grid cells and the day card
 * both look up that same grouping through localDayKey, so a cell's figure and the card's total
 * come from one sum. Choosing a day only changes local state and starts no load.
 */
import { isSameDay, isToday, startOfMonth } from 'date-fns';
import { Calendar, ChevronLeft, ChevronRight, TrendingDown, TrendingUp } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, localDayKey } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Skeleton } from '../ui/skeleton.tsx';
import { SignedAmount } from './amounts.tsx';
import { monthRange, shiftMonth } from './periods.ts';
import {
  calendarCells,
  dailyPnl,
  dayFigure,
  dayTint,
  monthTotal,
  WEEKDAYS,
  type CalendarTrade,
} from './pnl-calendar.ts';
import { closedTrades } from './api/closed-trades.ts';
import { num } from './records.ts';
import { useLatestLoad } from './use-latest-load.ts';

/**
 * Keyed by what dayTint returns. The class names are written out whole because Tailwind finds
 * classes by scanning the source text, so a name joined together at run time would get no CSS.
 */
const TINTS = { gain: 'bg-gain/15', loss: 'bg-loss/15', neutral: 'bg-surface-2' } as const;

export function PnlCalendarScreen() {
  const client = useBackend();
  const userId = useAuth().user?.id ?? null;
  // The initialiser is a function, so the clock is read on the first render only. The state starts
  // at local midnight on the 1st.
  const [month, setMonth] = useState(() => startOfMonth(new Date()));
  const [selected, setSelected] = useState<Date | null>(null);
  // Without a user the loader is null, so no query is built with a missing id. The column list has
  // to name every field of CalendarTrade, because the cast hides a missing one from the type
  // checker. The month enters the dependency list as a number, which compares by value, where two
  // Date objects for the same month would count as different.
  const { data, loading } = useLatestLoad(
    userId
      ? () =>
          closedTrades(client, userId, monthRange(month), {
            columns: 'id, closed_at, symbol_name, net_pnl, trade_type',
          }) as Promise<CalendarTrade[]>
      : null,
    [client, userId, month.getTime()],
    'Error fetching P&L data:',
  );
  // Memoised so that missing data gives one lasting empty array. A new [] on each render would
  // make the grouping and the total below run again every time.
  const trades = useMemo(() => data ?? [], [data]);
  const byDay = useMemo(() => dailyPnl(trades), [trades]);
  const total = useMemo(() => monthTotal(trades), [trades]);
  const cells = useMemo(() => calendarCells(month), [month]);
  // Built from local year, month and day, so localDayKey gives the same calendar day that dailyPnl
  // used as the key for a trade closed then.
  const dayOf = (n: number) => new Date(month.getFullYear(), month.getMonth(), n);
  // Undefined when no day is chosen and also when the chosen day has no trades. Only the second
  // case reaches the day card, which then shows its "No trades" text.
  const selectedDay = selected ? byDay.get(localDayKey(selected)) : undefined;
  const Trend = total >= 0 ? TrendingUp : TrendingDown;

  // The arrow buttons give setMonth an updater function, so two quick taps move two months even
  // when no render falls between them. The skeleton appears only while there is no data at all; a
  // load that runs with data still held leaves the grid in place.
  return (
    <PageFrame title="Profit & Loss" showBackButton backTo="/account">
      <div className="flex flex-col gap-4">
        <div className="flex items-center justify-between">
          <button
            type="button"
            aria-label="Previous month"
            onClick={() => setMonth((m) => shiftMonth(m, -1))}
            className="inline-flex size-11 items-center justify-center rounded-full hover:bg-surface-2"
          >
            <ChevronLeft className="size-5" aria-hidden />
          </button>
          <h2 className="text-base font-semibold" aria-live="polite">
            {formatDate(month, DATE_PATTERNS.monthYear)}
          </h2>
          <button
            type="button"
            aria-label="Next month"
            onClick={() => setMonth((m) => shiftMonth(m, 1))}
            className="inline-flex size-11 items-center justify-center rounded-full hover:bg-surface-2"
          >
            <ChevronRight className="size-5" aria-hidden />
          </button>
        </div>

        <Card className="flex items-center gap-3">
          <span
            className={cn(
              'inline-flex size-10 items-center justify-center rounded-full',
              total >= 0 ? 'bg-gain/10 text-gain' : 'bg-loss/10 text-loss',
            )}
          >
            <Trend className="size-5" aria-hidden />
          </span>
          <div>
            <p className="text-xs text-muted">Total P&amp;L</p>
            <SignedAmount value={total} className="text-xl font-semibold" />
          </div>
        </Card>

        {loading && !data ? (
          <Skeleton className="h-72 w-full" />
        ) : (
          <Card className="p-3">
            <div className="grid grid-cols-7 gap-1 text-center" role="group" aria-label="Calendar">
              {WEEKDAYS.map((d) => (
                <div key={d} className="py-1 text-xs font-medium text-muted">
                  {d}
                </div>
              ))}
              {cells.map((n, i) => {
                // An empty cell still takes up a grid column, which puts day 1 under its weekday:
                // a month starting on a Wednesday has three of them. The "e" prefix keeps their
                // keys apart from the day numbers used as keys below.
                if (n === null) return <div key={`e${i}`} aria-hidden />;
                const date = dayOf(n);
                const day = byDay.get(localDayKey(date));
                // Compares calendar days, since date is a new object on each render. The !! turns
                // null into false, because React would leave out aria-pressed for null.
                const isSelected = !!selected && isSameDay(selected, date);
                // A day without trades is neutral and has no figure. A day whose trades cancel out
                // is neutral too but shows "+0", which tells the two apart. A total of 1249.6
                // shows "+1250" on a gain tint.
                return (
                  <button
                    key={n}
                    type="button"
                    onClick={() => setSelected(date)}
                    aria-pressed={isSelected}
                    data-tint={dayTint(day)}
                    className={cn(
                      'flex min-h-12 flex-col items-center justify-center rounded-lg text-sm tabular-nums',
                      TINTS[dayTint(day)],
                      isSelected && 'ring-2 ring-accent',
                      isToday(date) && 'font-bold',
                    )}
                  >
                    <span>
                      {n}
                      <span className="sr-only"> {formatDate(date, 'MMMM yyyy')}</span>
                    </span>
                    {day && (
                      <span
                        className={cn(
                          'text-[0.625rem] leading-3',
                          day.total >= 0 ? 'text-gain' : 'text-loss',
                        )}
                      >
                        {dayFigure(day.total)}
                      </span>
                    )}
                  </button>
                );
              })}
            </div>
          </Card>
        )}

        {selected && (
          <Card aria-label="Day">
            <p className="flex items-center gap-2 text-sm font-semibold">
              <Calendar className="size-4 text-muted" aria-hidden />
              {formatDate(selected, DATE_PATTERNS.longDate)}
            </p>
            {selectedDay ? (
              <div className="mt-3 flex flex-col gap-2">
                {selectedDay.trades.map((t) => (
                  <div key={t.id} className="flex items-center justify-between gap-3 text-sm">
                    <span className="min-w-0 [overflow-wrap:anywhere]">{t.symbol_name}</span>
                    <SignedAmount value={num(t.net_pnl)} />
                  </div>
                ))}
                <div className="mt-1 flex items-center justify-between border-t border-border pt-2 text-sm font-semibold">
                  <span>Day Total</span>
                  <SignedAmount value={selectedDay.total} />
                </div>
              </div>
            ) : (
              <p className="mt-3 text-sm text-muted">No trades on this day</p>
            )}
          </Card>
        )}
      </div>
    </PageFrame>
  );
}
