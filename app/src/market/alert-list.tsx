// The customer's active price alerts with a cancel each; an alert that fires or is cancelled leaves
// the list as its row changes (a fired one is told in the notifications list).
import { BellRing, Mail } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAuth } from '../core/auth-context.ts';
import { useBackend } from '../core/backend-context.tsx';
import { DATE_PATTERNS, formatDate, formatFixed } from '../core/format.ts';
import { notify } from '../core/notices.ts';
import { Button } from '../ui/button.tsx';
import { Card } from '../ui/card.tsx';
import { Spinner } from '../ui/spinner.tsx';
import { alertFailure, cancelAlert, readActiveAlerts, type AlertRow } from './alert-calls.ts';
import { ALERT_UI_TEXTS as T } from './alert-texts.ts';

/**
 * The list has three states: null means nothing has been read yet and shows the spinner, an empty
 * array shows the hint card, and anything else shows the rows. The null check must come first,
 * because the length is read right after it.
 */
export function PriceAlertsList() {
  const client = useBackend();
  const { user } = useAuth();
  const [alerts, setAlerts] = useState<AlertRow[] | null>(null);
  // Shared by all reads that the effect and the channel start, so one flag silences every reply
  // that arrives after the cleanup.
  const alive = useRef(true);

  const load = useCallback(async () => {
    const res = await readActiveAlerts(client);
    if (!alive.current) return;
    if (res.error) console.error('Error fetching alerts:', res.error);
    // A failed read keeps the rows already on screen. If there were none yet, null turns into an
    // empty array, which ends the spinner.
    setAlerts((prev) => (res.error ? (prev ?? []) : ((res.data as AlertRow[] | null) ?? [])));
  }, [client]);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before left it false. Without this, a
    // change of user or a StrictMode remount would drop every later reply.
    alive.current = true;
    // The channel filters by the user's id, so without a user neither the read nor the
    // subscription starts.
    if (!user) return;
    void load();
    // An event's content is not used; any change to the user's rows simply reads the list again.
    // Since that read asks for active alerts only, a row whose status moved on drops out by
    // itself.
    const channel = client
      .channel('price_alerts_list')
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'price_alerts', filter: `user_id=eq.${user.id}` },
        () => void load(),
      )
      .subscribe()
      // changes before the join or while the link was down are not sent
      .onSubscribed(() => void load());
    // The flag covers reads still under way, and removing the channel stops new ones from being
    // started by events.
    return () => {
      alive.current = false;
      void client.removeChannel(channel);
    };
  }, [client, user, load]);

  if (alerts === null)
    return (
      <div className="flex justify-center py-10">
        <Spinner />
      </div>
    );
  if (!alerts.length)
    return (
      <Card className="py-10 text-center">
        <p className="font-semibold">{T.none}</p>
        <p className="mt-1 text-sm text-muted">{T.noneHint}</p>
      </Card>
    );
  return (
    <ul className="space-y-2">
      {alerts.map((a) => (
        <li key={a.id}>
          <AlertCard alert={a} onGone={() => setAlerts((l) => l?.filter((x) => x.id !== a.id) ?? l)} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Each card has its own busy flag, so cancelling one alert leaves the buttons of the others
 * usable.
 */
function AlertCard({ alert: a, onGone }: { alert: AlertRow; onGone(): void }) {
  const client = useBackend();
  const [busy, setBusy] = useState(false);
  const cancel = async () => {
    setBusy(true);
    try {
      const res = await cancelAlert(client, a.id);
      // As with creating, a reply without an alert counts as a failure even when the call itself
      // went through. The card then stays in the list.
      if (res.error || !res.data?.alert) {
        console.error('Cancel alert error:', res.error ?? res.data?.error);
        notify.error(alertFailure(res, T.cancelFailed));
        return;
      }
      notify.success(T.cancelled);
      // Takes the row out at once instead of waiting for the change event. The read which that
      // event starts replaces the whole list, so the two do not conflict.
      onGone();
    } finally {
      setBusy(false);
    }
  };
  return (
    <article
      aria-label={`Alert ${a.symbol_name}`}
      className="flex items-center gap-3 rounded-2xl border border-border bg-surface p-3"
    >
      <BellRing className="size-5 shrink-0 text-accent" aria-hidden />
      <div className="min-w-0 flex-1">
        <p className="font-semibold [overflow-wrap:anywhere]">
          {T.rule(a.symbol_name, a.direction, formatFixed(a.price))}
        </p>
        <p className="mt-0.5 flex items-center gap-1.5 text-xs text-muted">
          {a.exchange} · {formatDate(a.created_at, `${DATE_PATTERNS.dayMonth} ${DATE_PATTERNS.time}`)}
          {a.notify_email && (
            <>
              {' · '}
              <Mail className="size-3.5" aria-label={T.byEmail} />
            </>
          )}
        </p>
      </div>
      <Button variant="outline" size="sm" loading={busy} onClick={() => void cancel()}>
        Cancel
      </Button>
    </article>
  );
}
