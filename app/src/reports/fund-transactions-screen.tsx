/*
 * Loads the customer's fund transactions once, without date bounds, and derives everything on
 * screen from that one array. The totals are computed over all records, while the chips narrow
 * only the list below them. Filtering happens in memory, so switching chips sends no new request.
 * The rows reach the cards through a virtual list, since the history can be long.
 */
import { ArrowDownLeft, ArrowUpRight, Calendar, Filter, Wallet } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatNumber, formatPlain } from '../core/format.ts';
import { PageFrame } from '../core/page-frame.tsx';
import { Badge } from '../ui/badge.tsx';
import { Card } from '../ui/card.tsx';
import { Skeleton } from '../ui/skeleton.tsx';
import { Chip } from './amounts.tsx';
import { fundTransactions } from './api/fund-transactions.ts';
import { isMoneyIn, type FundTransaction } from './records.ts';
import { fundTotals } from './statement.ts';
import { useLatestLoad } from './use-latest-load.ts';
import { VirtualList } from './virtual-list.tsx';

/**
 * Screen-side names; `passes` maps them to the stored types "add" and "withdraw".
 */
type FundFilter = 'all' | 'deposits' | 'withdrawals';
/**
 * Chips appear in this order, and the first matches the screen's initial filter.
 */
const FILTERS: { key: FundFilter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'deposits', label: 'Deposits' },
  { key: 'withdrawals', label: 'Withdrawals' },
];
/**
 * Matches the stored type exactly, so a transaction of another type shows only under "All". With
 * add, withdraw, add: "deposits" keeps 2, "withdrawals" 1 and "all" 3.
 */
const passes = (f: FundFilter, t: FundTransaction) =>
  f === 'all' || (f === 'deposits' ? t.transaction_type === 'add' : t.transaction_type === 'withdraw');

/**
 * Two to three decimals, the same digits as the other signed report amounts.
 */
const amount = (v: number) => formatNumber(v, 2, 3);
/**
 * Turns "withdraw" into "Withdraw". An empty string is returned as it is, because s[0] would be
 * undefined.
 */
const capitalised = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

/**
 * One transaction row. The sign is added as text in front of the amount, so the direction can be
 * read without relying on colour.
 */
function TransactionCard({ t }: { t: FundTransaction }) {
  // This one flag sets the icon, the colours and the sign, so they cannot disagree.
  const inflow = isMoneyIn(t);
  const Icon = inflow ? ArrowDownLeft : ArrowUpRight;
  // The gap below the card is padding inside the item, so it counts towards the row's height in
  // the virtual list.
  return (
    <div className="pb-2">
      <Card className="flex items-start gap-3 p-3" data-testid="fund-transaction">
        <span
          className={`inline-flex size-9 shrink-0 items-center justify-center rounded-full ${inflow ? 'bg-gain/10 text-gain' : 'bg-loss/10 text-loss'}`}
        >
          <Icon className="size-4" aria-hidden />
        </span>
        <div className="min-w-0 flex-1">
          <div className="flex items-center gap-2">
            <p className="text-sm font-semibold">{capitalised(t.transaction_type)}</p>
            <Badge tone="gain">Completed</Badge>
          </div>
          <p className="mt-0.5 flex items-center gap-1 text-xs text-muted">
            <Calendar className="size-3" aria-hidden />
            {formatDate(t.created_at, DATE_PATTERNS.dateTime)}
          </p>
          {t.notes && <p className="mt-0.5 truncate text-xs text-muted">{t.notes}</p>}
        </div>
        <div className="text-right">
          <p className={`text-sm font-semibold tabular-nums ${inflow ? 'text-gain' : 'text-loss'}`}>
            {inflow ? '+' : '-'}₹{amount(t.amount)}
          </p>
          <p className="text-xs text-muted tabular-nums">Bal: ₹{formatPlain(t.balance_after)}</p>
        </div>
      </Card>
    </div>
  );
}

export function FundTransactionsScreen() {
  const client = useBackend();
  // Null when nobody is signed in, in which case no loader is handed to the hook below.
  const userId = useAuth().user?.id ?? null;
  const [filter, setFilter] = useState<FundFilter>('all');
  // The filter is left out of the dependencies on purpose of the data flow: only a different
  // client or user calls for another read.
  const { data, loading } = useLatestLoad(
    userId ? () => fundTransactions(client, userId) : null,
    [client, userId],
    'Error fetching fund transactions:',
  );
  // Memoised so that `records` stays the same array between renders while there is no data; a
  // fresh [] each time would rerun both memos below.
  const records = useMemo(() => data ?? [], [data]);
  // Taken from `records`, not `shown`, so choosing "Withdrawals" leaves Total Deposited unchanged.
  const totals = useMemo(() => fundTotals(records), [records]);
  // filter() keeps the order of the read, so the list stays newest first under each chip.
  const shown = useMemo(() => records.filter((t) => passes(filter, t)), [records, filter]);

  // Skeletons appear only while there is no data yet; a later reload keeps the current list
  // visible. Total Withdrawn gets its minus sign only above zero, so an empty history shows no
  // "-". The size estimate is 92 for a row with notes and 76 without, because notes add a line to
  // the card.
  return (
    <PageFrame title="Fund Transactions" showBackButton backTo="/account">
      <div className="flex flex-col gap-4">
        <div className="grid grid-cols-2 gap-3">
          <Card className="p-3">
            <p className="text-xs text-muted">Total Deposited</p>
            <p className="mt-1 text-base font-semibold text-gain tabular-nums">₹{amount(totals.deposited)}</p>
          </Card>
          <Card className="p-3">
            <p className="text-xs text-muted">Total Withdrawn</p>
            <p className="mt-1 text-base font-semibold text-loss tabular-nums">
              {totals.withdrawn > 0 ? '-' : ''}₹{amount(totals.withdrawn)}
            </p>
          </Card>
        </div>
        <div className="flex items-center gap-2" role="group" aria-label="Filter">
          <Filter className="size-4 shrink-0 text-muted" aria-hidden />
          {FILTERS.map((f) => (
            <Chip key={f.key} active={filter === f.key} onClick={() => setFilter(f.key)}>
              {f.label}
            </Chip>
          ))}
        </div>
        {loading && !data ? (
          <div className="flex flex-col gap-2" aria-busy>
            {Array.from({ length: 5 }, (_, i) => (
              <Skeleton key={i} className="h-16 w-full" />
            ))}
          </div>
        ) : shown.length === 0 ? (
          <Card className="flex flex-col items-center gap-3 py-10 text-center">
            <Wallet className="size-10 text-muted" aria-hidden />
            <p className="text-sm text-muted">No fund transactions found</p>
          </Card>
        ) : (
          <VirtualList
            items={shown}
            getKey={(t) => t.id}
            estimateSize={(t) => (t.notes ? 92 : 76)}
            renderItem={(t) => <TransactionCard t={t} />}
          />
        )}
      </div>
    </PageFrame>
  );
}
