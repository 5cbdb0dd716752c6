/*
 * Shows the customer's ledger for a chosen period as lines grouped by day, between an opening and
 * a closing balance. Choosing a chip changes `period`, which makes `useLatestLoad` fetch again.
 * The reply goes through `buildStatement` for the entries and balances, then through `groupByDay`,
 * and is flattened into one list of headings and lines for `VirtualList`. Both steps are memoised,
 * so they run again when a new reply arrives and not on each render.
 */
import { ArrowDownLeft, ArrowUpRight, CalendarX, TrendingDown, TrendingUp } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatNumber } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Card } from '../ui/card.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import { Chip } from './amounts.tsx';
import { statementLedger } from './api/ledger.ts';
import { STATEMENT_PERIODS, statementPeriodStart, type StatementPeriod } from './periods.ts';
import { buildStatement, groupByDay, type StatementEntry, type StatementEntryType } from './statement.ts';
import { useLatestLoad } from './use-latest-load.ts';
import { VirtualList } from './virtual-list.tsx';

/**
 * Line amounts and balances share this one format, so the figures in a row and on the cards are
 * written alike.
 */
const amount = (v: number) => formatNumber(v, 2, 3);

/**
 * Icon and tone follow the entry's type, while the colour of the amount in `EntryLine` follows its
 * sign.
 */
const ICONS: Record<StatementEntryType, { Icon: typeof TrendingUp; tone: string }> = {
  deposit: { Icon: ArrowDownLeft, tone: 'text-gain bg-gain/10' },
  withdrawal: { Icon: ArrowUpRight, tone: 'text-loss bg-loss/10' },
  trade_profit: { Icon: TrendingUp, tone: 'text-gain bg-gain/10' },
  trade_loss: { Icon: TrendingDown, tone: 'text-loss bg-loss/10' },
};

/**
 * `VirtualList` takes a single array, so headings and lines are mixed in it and told apart by
 * `kind`.
 */
type Row = { kind: 'day'; day: string } | { kind: 'entry'; entry: StatementEntry };

function EntryLine({ entry }: { entry: StatementEntry }) {
  const { Icon, tone } = ICONS[entry.type];
  // Zero counts as up, as in `entryType`, so a settlement of 0 gets a plus sign and the gain
  // colour. The sign is written separately and the number passed as an absolute value: -3239.8
  // puts its minus before the ₹, not after it.
  const up = entry.amount >= 0;
  return (
    <div
      className="flex items-center gap-3 border-b border-border py-3 last:border-b-0"
      data-testid="statement-entry"
    >
      <span className={`inline-flex size-9 shrink-0 items-center justify-center rounded-full ${tone}`}>
        <Icon className="size-4" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <p className="text-sm font-medium break-words">{entry.description}</p>
        <p className="text-xs text-muted">{formatDate(entry.date, DATE_PATTERNS.time)}</p>
      </div>
      <div className="text-right">
        <p className={`text-sm font-semibold tabular-nums ${up ? 'text-gain' : 'text-loss'}`}>
          {up ? '+' : '-'}₹{amount(Math.abs(entry.amount))}
        </p>
        <p className="text-xs text-muted tabular-nums">
          Bal: {entry.balanceAfter < 0 ? '-' : ''}₹{amount(Math.abs(entry.balanceAfter))}
        </p>
      </div>
    </div>
  );
}

/** `value`: null while loading; undefined when a first load failed and there is nothing to show. */
function BalanceCard({ label, value }: { label: string; value: number | null | undefined }) {
  // The checks compare with null and undefined by name, because a balance of 0 is a real value and
  // must be shown as an amount.
  return (
    <Card className="flex items-center justify-between py-3">
      <span className="text-sm text-muted">{label}</span>
      {value === null ? (
        <Skeleton className="h-5 w-24" />
      ) : (
        <span className="text-base font-semibold tabular-nums">
          {value === undefined ? '-' : `₹${amount(value)}`}
        </span>
      )}
    </Card>
  );
}

export function StatementScreen() {
  const client = useBackend();
  const userId = useAuth().user?.id ?? null;
  const [period, setPeriod] = useState<StatementPeriod>('30days');
  // The clock is read inside the loader, so a rolling period counts back from the moment of the
  // load. The dependencies stay at client, user and period; a fresh `Date` among them would differ
  // on every render. Without a user there is no loader.
  const {
    data: reply,
    loading,
    failed,
  } = useLatestLoad(
    userId ? () => statementLedger(client, userId, statementPeriodStart(period, new Date())) : null,
    [client, userId, period],
    'Error fetching statement:',
  );

  // Stays null until there is a reply, which is what separates "nothing loaded yet" from a
  // statement without entries.
  const statement = useMemo(() => (reply ? buildStatement(reply.rows, reply.before) : null), [reply]);
  // a failed first load shows no lines and no balances; a later one keeps what was shown
  const emptyAfterFailure = !statement && failed;
  // Each group becomes its heading followed by its lines: two entries on 5 January and one on 4
  // January give five rows. `groupByDay` compares an item only with the last group, so it needs
  // the entries in the order `buildStatement` returns.
  const rows = useMemo<Row[]>(() => {
    if (!statement) return [];
    return groupByDay(statement.entries, (e) => e.date).flatMap((g) => [
      { kind: 'day', day: g.day } as Row,
      ...g.items.map((entry) => ({ kind: 'entry', entry }) as Row),
    ]);
  }, [statement]);

  // The placeholders show only while there is no statement and no failure. During a later load the
  // current lines stay, marked busy. Row keys are prefixed with `d-` or `e-`, so a heading and an
  // entry can't collide.
  return (
    <PageFrame title="Statement" showBackButton backTo="/account">
      <div className="flex flex-col gap-4">
        <div
          className="-mx-4 flex gap-2 overflow-x-auto px-4 [scrollbar-width:none]"
          role="group"
          aria-label="Period"
        >
          {STATEMENT_PERIODS.map((p) => (
            <Chip key={p.key} active={period === p.key} onClick={() => setPeriod(p.key)}>
              {p.label}
            </Chip>
          ))}
        </div>
        <BalanceCard
          label="Opening Balance"
          value={statement ? statement.opening : emptyAfterFailure ? undefined : null}
        />
        {!statement && !emptyAfterFailure ? (
          <div className="flex flex-col gap-2" aria-busy>
            {Array.from({ length: 5 }, (_, i) => (
              <Skeleton key={i} className="h-14 w-full" />
            ))}
          </div>
        ) : rows.length === 0 ? (
          <Card className="flex flex-col items-center gap-3 py-10 text-center">
            <CalendarX className="size-10 text-muted" aria-hidden />
            <p className="text-sm text-muted">No transactions found for this period</p>
          </Card>
        ) : (
          <Card className="py-1" aria-busy={loading || undefined}>
            <VirtualList
              items={rows}
              getKey={(r) => (r.kind === 'day' ? `d-${r.day}` : `e-${r.entry.id}`)}
              estimateSize={(r) => (r.kind === 'day' ? 40 : 65)}
              renderItem={(r) =>
                r.kind === 'day' ? (
                  <h2 className="pt-3 pb-1 text-xs font-semibold tracking-wide text-muted">{r.day}</h2>
                ) : (
                  <EntryLine entry={r.entry} />
                )
              }
            />
          </Card>
        )}
        <BalanceCard
          label="Closing Balance"
          value={statement ? statement.closing : emptyAfterFailure ? undefined : null}
        />
      </div>
    </PageFrame>
  );
}
