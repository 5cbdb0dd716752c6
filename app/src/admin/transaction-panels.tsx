// The user's fund transactions: the five latest on the editor and the whole history in a sheet.
import { useQuery } from '@tanstack/react-query';
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { useState } from 'react';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatCurrencyWhole, formatDate } from '../core/format.ts';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { cn } from '../ui/cn.ts';
import { Sheet } from '../ui/sheet.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { loadTransactions, transactionsKey, type FundTransaction } from './api/user-records.ts';

/**
 * A row takes its sign, arrow and colour from the transaction type alone: 'add' gives a plus, and
 * whatever else is stored there gives a minus in the loss colour. The amount is therefore expected
 * without a sign of its own; a stored 500 of type 'add' shows a plus before the formatted 500. The
 * full form adds the note, if there is one, and the balance before.
 */
function TransactionRow({ t, full }: { t: FundTransaction; full?: boolean }) {
  const add = t.transaction_type === 'add';
  const Arrow = add ? ArrowUpRight : ArrowDownRight;
  return (
    <li className="flex items-center gap-3 border-b border-border py-2.5 last:border-0">
      <span
        className={cn(
          'inline-flex size-9 shrink-0 items-center justify-center rounded-full',
          add ? 'bg-gain/15 text-gain' : 'bg-loss/15 text-loss',
        )}
      >
        <Arrow className="size-4" aria-hidden />
      </span>
      <div className="min-w-0 flex-1">
        <p className={cn('font-semibold tabular-nums', add ? 'text-gain' : 'text-loss')}>
          {add ? '+' : '-'}
          {formatCurrencyWhole(t.amount)}
        </p>
        <p className="text-xs text-muted tabular-nums">{formatDate(t.created_at, DATE_PATTERNS.dateTime)}</p>
        {full && t.notes && <p className="truncate text-xs text-muted italic">{t.notes}</p>}
      </div>
      <div className="text-right text-xs tabular-nums">
        {full && (
          <p>
            <span className="text-muted">Balance Before </span>
            {formatCurrencyWhole(t.balance_before)}
          </p>
        )}
        <p>
          <span className="text-muted">Balance After </span>
          {formatCurrencyWhole(t.balance_after)}
        </p>
      </div>
    </li>
  );
}

/**
 * Rows appear in the order given and are not cut here: the limit of five is set where the editor
 * loads them.
 */
export function RecentTransactions({ transactions }: { transactions: FundTransaction[]; userId: string }) {
  return (
    <Card className="flex flex-col gap-2">
      <CardTitle>Recent Transactions</CardTitle>
      {transactions.length === 0 ? (
        <p className="py-4 text-center text-sm text-muted">No transactions yet</p>
      ) : (
        <ul>
          {transactions.map((t) => (
            <TransactionRow key={t.id} t={t} />
          ))}
        </ul>
      )}
    </Card>
  );
}

/**
 * The whole history is read only once the sheet is opened, so an editor visit that never opens it
 * costs no request for it. The key is built with true where the editor's five-row query passes
 * false, which keeps the short list from standing in for the full one.
 */
export function HistoryButton({ userId }: { userId: string }) {
  const client = useBackend();
  const [open, setOpen] = useState(false);
  const all = useQuery({
    queryKey: transactionsKey(userId, true),
    enabled: open,
    refetchOnMount: 'always',
    queryFn: async () => {
      // Without a third argument the loader gets no row limit, unlike the editor's call, which
      // passes 5.
      const { data, error } = await loadTransactions(client, userId);
      // A failed read is logged and answered with an empty list, so the query counts as successful
      // and is not retried, and the sheet shows its empty text.
      if (error) {
        console.error('Error fetching transactions:', error);
        return [];
      }
      return data ?? [];
    },
  });
  // The spinner stands only while there are no rows to show; a refetch in the background leaves
  // the loaded rows on screen.
  return (
    <>
      <Button variant="outline" onClick={() => setOpen(true)}>
        View Transaction History
      </Button>
      <Sheet open={open} onOpenChange={setOpen} title="Complete Transaction History">
        {all.isLoading || (all.isFetching && !all.data) ? (
          <div className="flex justify-center py-10">
            <Spinner />
          </div>
        ) : (all.data ?? []).length === 0 ? (
          <p className="py-10 text-center text-sm text-muted">No transactions found</p>
        ) : (
          <ul className="pb-2">
            {(all.data ?? []).map((t) => (
              <TransactionRow key={t.id} t={t} full />
            ))}
          </ul>
        )}
      </Sheet>
    </>
  );
}
