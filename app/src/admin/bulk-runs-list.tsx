// Earlier bulk runs, newest first, each with the group exit of the positions it opened and that are
// still open.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import type { BulkRun } from '@varnelo/common/admin/office';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatFixed, formatNumber } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { randomId } from '../core/platform/random-id.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { RUNS_KEY, adminRuns } from './api/office-calls.ts';

/**
 * Loads the earlier bulk runs through a cached query and lets each one be exited as a group. The
 * parent asks for a reload by raising a version number, while an exit made here reloads the list
 * itself and then tells the parent. Each run keeps its own request id from the first attempt until
 * an exit succeeds, and one exit at a time is allowed across the whole list.
 */
const newRequestId = () => randomId().replace(/[^A-Za-z0-9]/g, '');

export function BulkRunsList({ version, onExited }: { version: number; onExited(): void }) {
  const client = useBackend();
  const queries = useQueryClient();
  const runs = useQuery({
    queryKey: RUNS_KEY,
    queryFn: async () => {
      const { reply, error } = await adminRuns(client, { action: 'list' });
      // The error is logged, not thrown, so the query settles with an empty list and the card
      // simply disappears instead of showing an error.
      if (error !== null) console.error('Error fetching bulk runs:', error);
      return reply?.runs ?? [];
    },
  });
  useEffect(() => {
    // Version 0 is the starting value and needs no reload, since the query fetches on mount. Later
    // values mark the cached list as stale and fetch it again.
    if (version) void queries.invalidateQueries({ queryKey: RUNS_KEY });
  }, [version, queries]);
  // Holds the id of the run being exited, not a plain flag: that row's button shows the loading
  // state while the buttons of all rows are disabled.
  const [busy, setBusy] = useState<string | null>(null);
  // one request id per run's exit intent: a retry after a lost reply closes nothing twice
  const ids = useRef(new Map<string, string>());

  const exit = async (r: BulkRun) => {
    // A run whose last attempt failed still has its id in the map and sends it again; a first
    // attempt gets a new one.
    const requestId = ids.current.get(r.id) ?? newRequestId();
    // Stored before the call, so the id is still there if the reply never arrives.
    ids.current.set(r.id, requestId);
    setBusy(r.id);
    const { reply, error } = await adminRuns(client, { action: 'exit', run_id: r.id, request_id: requestId });
    setBusy(null);
    if (error !== null || !reply) return notify.error(error || 'Failed to exit positions');
    // The intent is fulfilled, so a later exit of the same run must start with a new id.
    ids.current.delete(r.id);
    notify.success(`Exited ${reply.closed ?? 0} position(s) at ₹${formatFixed(reply.price ?? 0)}`);
    // Waits for the refetch, so the open counts that enable the buttons are renewed before the
    // parent is told.
    await queries.invalidateQueries({ queryKey: RUNS_KEY });
    onExited();
  };

  const list = runs.data ?? [];
  // True just for a first load without data; a later refetch keeps the present list on screen
  // instead of swapping it for the spinner.
  if (runs.isLoading) return <Spinner />;
  if (!list.length) return null;
  return (
    <Card className="space-y-2" aria-label="Earlier runs">
      <CardTitle>Earlier Runs</CardTitle>
      <ul className="divide-y divide-border">
        {list.map((r) => (
          <li key={r.id} className="flex min-h-14 items-center gap-2 py-2" aria-label={`Run ${r.symbol}`}>
            <div className="min-w-0 flex-1">
              <p className="flex items-center gap-1.5 text-sm font-semibold">
                <Badge tone={r.side === 'buy' ? 'gain' : 'loss'}>{r.side.toUpperCase()}</Badge>
                <span className="truncate">{r.symbol}</span>
              </p>
              <p className="text-xs text-muted tabular-nums">
                {formatDate(r.created_at, DATE_PATTERNS.dateTime)} · ₹{formatFixed(r.price)} · {r.lots} lot(s)
              </p>
              <p className="text-xs text-muted tabular-nums">
                Executed {formatNumber(r.executed)} of {formatNumber(r.customers)} ·{' '}
                {formatNumber(r.open_positions)} open
              </p>
            </div>
            <Button
              variant="outline"
              size="sm"
              loading={busy === r.id}
              disabled={!r.open_positions || !!busy}
              aria-label={`Exit run ${r.symbol} ${formatDate(r.created_at, DATE_PATTERNS.dateTime)}`}
              onClick={() => void exit(r)}
            >
              Exit group
            </Button>
          </li>
        ))}
      </ul>
    </Card>
  );
}
