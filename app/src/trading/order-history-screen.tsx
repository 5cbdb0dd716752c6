// Executed and rejected orders of a chosen day or period, with their counts and the traded value.
import { CalendarDays } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { HISTORY_RANGES, historyRange, type HistoryRangeKey } from '@varnelo/common/trading/index';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatFixed } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Button } from '../ui/button.tsx';
import { Calendar } from '../ui/calendar.tsx';
import { Card } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Dialog } from '../ui/dialog.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs.tsx';
import { OrderCard } from './order-card.tsx';
import type { OrderRecord } from './records.ts';
import { readOrdersBetween } from './trading-calls.ts';

/**
 * Loads the orders of one range and shows them as three summary cards and a list. The range and
 * the picked day drive the fetch, and a change of either loads again. The status tab only narrows
 * what is already loaded, so switching tabs sends no request and leaves the cards as they are. The
 * 'custom' range is entered only by picking a day in the calendar, which sets the day and the
 * range together.
 */
type StatusFilter = 'all' | 'executed' | 'rejected';

export function OrderHistoryScreen() {
  const client = useBackend();
  const { user } = useAuth();
  const navigate = useNavigate();
  const [range, setRange] = useState<HistoryRangeKey>('today');
  // Starts at today, so the calendar opens with a day selected. The day has no effect on the fetch
  // until the range is 'custom'.
  const [picked, setPicked] = useState<Date | null>(() => new Date());
  const [calendarOpen, setCalendarOpen] = useState(false);
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [orders, setOrders] = useState<OrderRecord[]>([]);
  // Starts true so the first paint shows the spinner and not "No orders found".
  const [loading, setLoading] = useState(true);

  // the picked day matters by its calendar day only
  const pickedKey = picked?.toDateString() ?? '';
  // Depends on the day's text and not on the `Date`, because two `Date` objects for the same day
  // are different values to React and would trigger a needless reload.
  useEffect(() => {
    if (!user) return;
    // Belongs to this run alone. If the user taps a second range before the first has answered,
    // the late first reply finds its flag false and is dropped, so it cannot overwrite the newer
    // orders.
    let live = true;
    setLoading(true);
    // Text such as "Fri Mar 01 2024" parses to local midnight, which strips the time of day. An
    // empty key means no day is picked and gives null.
    const day = pickedKey ? new Date(pickedKey) : null;
    const { from, to } = historyRange(range, new Date(), range === 'custom' ? day : null);
    void readOrdersBetween(client, from, to).then((res) => {
      if (!live) return;
      if (res.error) console.error('Error fetching orders:', res.error);
      // A reply without data empties the list, so orders of the earlier range do not stay under
      // the new one.
      setOrders((res.data as OrderRecord[] | null) ?? []);
      setLoading(false);
    });
    // React runs this before the next load and on unmount, which retires the request still in
    // flight.
    return () => {
      live = false;
    };
  }, [client, user, range, pickedKey]);

  // Counts from all loaded orders, not from the filtered list. Executed orders of 1500 and 2500
  // with one rejected of 900 give 2 executed, 1 rejected and 4000 traded. A missing or unreadable
  // total adds 0, since a single NaN would spoil the whole sum.
  const summary = useMemo(() => {
    const executed = orders.filter((o) => o.status === 'executed');
    return {
      executed: executed.length,
      rejected: orders.filter((o) => o.status === 'rejected').length,
      traded: executed.reduce((s, o) => s + (Number(o.total_value) || 0), 0),
    };
  }, [orders]);
  // "All" still leaves out pending orders. An order with another status, such as cancelled, would
  // be listed there but counted in neither the executed nor the rejected card.
  const shown = orders.filter((o) => (filter === 'all' ? o.status !== 'pending' : o.status === filter));

  const chip = (active: boolean) =>
    cn(
      'min-h-10 shrink-0 rounded-full border px-3.5 text-sm font-medium',
      active ? 'border-primary bg-primary text-primary-foreground' : 'border-border text-muted',
    );

  // The Custom chip only opens the calendar; closing it without a choice keeps the current range.
  // The single `TabsContent` takes the current filter as its value, so it always matches the
  // active tab and one list serves all three.
  return (
    <PageFrame title="Order History" showBackButton backTo="/account">
      <div className="space-y-3">
        <Button variant="outline" size="sm" onClick={() => void navigate('/account')}>
          Back to Wallet
        </Button>
        <div className="-mx-4 flex gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none]">
          {HISTORY_RANGES.map((r) => (
            <button
              key={r.key}
              type="button"
              aria-pressed={range === r.key}
              className={chip(range === r.key)}
              onClick={() => setRange(r.key)}
            >
              {r.label}
            </button>
          ))}
          <button
            type="button"
            aria-pressed={range === 'custom'}
            className={cn(chip(range === 'custom'), 'inline-flex items-center gap-1.5')}
            onClick={() => setCalendarOpen(true)}
          >
            <CalendarDays className="size-4" aria-hidden />
            {range === 'custom' && picked ? formatDate(picked, DATE_PATTERNS.dayMonth) : 'Custom'}
          </button>
        </div>

        <div className="grid grid-cols-3 gap-2">
          <Card className="p-3 text-center">
            <p className="text-lg font-semibold text-gain tabular-nums">{summary.executed}</p>
            <p className="text-xs text-muted">Executed</p>
          </Card>
          <Card className="p-3 text-center">
            <p className="text-lg font-semibold text-loss tabular-nums">{summary.rejected}</p>
            <p className="text-xs text-muted">Rejected</p>
          </Card>
          <Card className="p-3 text-center">
            <p className="text-sm leading-7 font-semibold break-all tabular-nums">
              ₹{formatFixed(summary.traded)}
            </p>
            <p className="text-xs text-muted">Traded</p>
          </Card>
        </div>

        <Tabs value={filter} onValueChange={(v) => setFilter(v as StatusFilter)}>
          <TabsList>
            <TabsTrigger value="all">All</TabsTrigger>
            <TabsTrigger value="executed">Executed</TabsTrigger>
            <TabsTrigger value="rejected">Rejected</TabsTrigger>
          </TabsList>
          <TabsContent value={filter}>
            {loading ? (
              <div className="flex justify-center py-10">
                <Spinner />
              </div>
            ) : !shown.length ? (
              <Card className="py-10 text-center">
                <p className="font-semibold">No orders found</p>
                <p className="mt-1 text-sm text-muted">Try selecting a different date range</p>
              </Card>
            ) : (
              <ul className="space-y-2">
                {shown.map((o) => (
                  <li key={o.id}>
                    <OrderCard
                      order={o}
                      time={formatDate(o.created_at, `${DATE_PATTERNS.dayMonth} ${DATE_PATTERNS.time}`)}
                    />
                  </li>
                ))}
              </ul>
            )}
          </TabsContent>
        </Tabs>
      </div>
      <Dialog open={calendarOpen} onOpenChange={setCalendarOpen} title="Pick a day">
        <Calendar
          selected={picked ?? undefined}
          disabled={{ after: new Date() }}
          onSelect={(day) => {
            // The calendar can report no day, which is stored as null; `pickedKey` then becomes
            // empty and `historyRange` is given null.
            setPicked(day ?? null);
            // React batches this with the line above, so the effect runs once with both the new
            // day and the new range.
            setRange('custom');
            setCalendarOpen(false);
          }}
        />
      </Dialog>
    </PageFrame>
  );
}
