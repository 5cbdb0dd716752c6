// The closed-market banner: while the exchange is shut (after hours, a weekend, a trading holiday),
// when and at what time it opens next, from the server's trading calendar.
import { CalendarClock } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MarketStatus, MarketStatusReply } from '@varnelo/common/market/index';
import { useBackend } from '../core/backend-context.tsx';
import { marketClosedText } from './market-hours.ts';

/** Asked again at the next open or close, and at least this often (a holiday may be added). */
const ASK_EVERY_MS = 5 * 60_000;

export function MarketBanner() {
  const client = useBackend();
  const [status, setStatus] = useState<MarketStatus | null>(null);

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const ask = async () => {
      const { data, error } = await client.functions.invoke<MarketStatusReply>('market-status');
      if (!alive) return;
      if (error || !data?.status) console.error('Error fetching market status:', error ?? data?.error);
      else setStatus(data.status);
      const turn = data?.status ? Date.parse(data.status.nextOpenAt ?? data.status.closesAt ?? '') : NaN;
      const wait = Number.isFinite(turn)
        ? Math.min(Math.max(turn - Date.now(), 1000), ASK_EVERY_MS)
        : ASK_EVERY_MS;
      timer = setTimeout(() => void ask(), wait);
    };
    void ask();
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, [client]);

  if (!status || status.open || !status.nextOpenAt) return null;
  return (
    <p
      role="status"
      className="flex items-center gap-2 rounded-xl border border-amber/40 bg-amber/10 px-3 py-2 text-sm font-medium text-foreground"
    >
      <CalendarClock className="size-4 shrink-0 text-amber" aria-hidden />
      <span className="min-w-0">{marketClosedText(status.nextOpenAt, Date.now())}</span>
    </p>
  );
}
