// Each customer's outcome of the last run, in selection order, with the one-tap exit of the group's
// mirrored positions in that instrument.
import { useRef, useState } from 'react';
import type { BulkOutcome, BulkTradeReply } from '@varnelo/common/admin/bulk-trade';
import { useBackend } from '../core/backend-context.tsx';
import { formatCurrency, formatFixed } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { randomId } from '../core/platform/random-id.ts';
import { Badge } from '../ui/badge.tsx';
import { Button } from '../ui/button.tsx';
import { Card, CardTitle } from '../ui/card.tsx';
import type { SelectedUser } from './admin-trade-lists.ts';
import { runBulkExit } from './bulk-trade-calls.ts';

const newRequestId = () => randomId().replace(/[^A-Za-z0-9]/g, '');

export function BulkResultList({
  reply,
  token,
  users,
  onExited,
}: {
  reply: BulkTradeReply;
  token: string;
  users: SelectedUser[];
  onExited(): void;
}) {
  const client = useBackend();
  const [exits, setExits] = useState<Map<string, BulkOutcome> | null>(null);
  const [busy, setBusy] = useState(false);
  // one id per intent: a retry after a lost reply closes nothing twice
  const exitId = useRef(newRequestId());
  const names = new Map(users.map((u) => [u.user_id, u.full_name]));
  const results = reply.results ?? [];
  const executed = results.filter((r) => r.status === 'executed');

  const exitAll = async () => {
    setBusy(true);
    try {
      const res = await runBulkExit(client, {
        user_ids: executed.map((r) => r.user_id),
        token,
        request_id: exitId.current,
      });
      const data = res.data;
      if (res.error || !data || data.error) {
        notify.error(res.error?.message ?? data?.error ?? 'Failed to exit positions');
        return;
      }
      exitId.current = newRequestId();
      setExits(new Map((data.results ?? []).map((r) => [r.user_id, r])));
      notify.success(`Exited ${data.closed ?? 0} position(s) at ₹${formatFixed(data.price ?? 0)}`);
      onExited();
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card aria-label="Trade results" className="space-y-3">
      <div className="flex items-center justify-between gap-2">
        <CardTitle>
          {reply.side?.toUpperCase()} {reply.symbol} @ ₹{formatFixed(reply.price ?? 0)}
        </CardTitle>
        <span className="text-xs text-muted">
          {reply.executed} executed · {reply.rejected} rejected
        </span>
      </div>
      <ul className="divide-y divide-border">
        {results.map((r) => {
          const exit = exits?.get(r.user_id);
          return (
            <li
              key={r.user_id}
              className="flex min-h-12 items-center gap-2 py-2"
              aria-label={`Result ${names.get(r.user_id) ?? r.user_id}`}
            >
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm font-medium">{names.get(r.user_id) ?? 'Unknown'}</p>
                <p className="text-xs text-muted">
                  {r.status === 'executed'
                    ? `Qty ${r.quantity} (${r.lots} lot(s))`
                    : (r.reason ?? 'Rejected')}
                  {exit && (exit.status === 'executed' ? ' · Exited' : ` · ${exit.reason}`)}
                </p>
              </div>
              <div className="text-right">
                <Badge tone={r.status === 'executed' ? 'gain' : 'loss'}>
                  {r.status === 'executed' ? 'Executed' : 'Rejected'}
                </Badge>
                {typeof (exit?.balance ?? r.balance) === 'number' && (
                  <p className="mt-0.5 text-xs tabular-nums text-muted">
                    {formatCurrency(exit?.balance ?? r.balance!)}
                  </p>
                )}
              </div>
            </li>
          );
        })}
      </ul>
      {executed.length > 0 && (
        <Button
          variant="outline"
          className="w-full"
          loading={busy}
          disabled={!!exits}
          onClick={() => void exitAll()}
        >
          {exits ? 'Group positions exited' : `Exit group positions (${executed.length})`}
        </Button>
      )}
    </Card>
  );
}
