import { Clock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatDate } from '../core/format.ts';
import { Badge } from '../ui/badge.tsx';
import { isLinkDown, useFeedLinkState } from './feed-link.ts';
import { isStaleQuote } from './market-hours.ts';
import { useMarketOpen } from './use-market-open.ts';

/** The current time, refreshed every `everyMs`. */
export function useNow(everyMs = 30_000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const id = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(id);
  }, [everyMs]);
  return now;
}

/** "Not live" beside every price while the feed is down; otherwise "Stale" beside a price that has
 * not moved for a long time while the market is open. */
export function StaleMarker({ updatedAt }: { updatedAt: string | null | undefined }) {
  const state = useFeedLinkState();
  if (isLinkDown(state)) return <NotLiveMarker />;
  // without a quote time there is nothing to watch: no clock, no market-hours question
  return updatedAt ? <TimedStaleMarker updatedAt={updatedAt} /> : null;
}

function NotLiveMarker() {
  return (
    <Badge tone="amber" title="The price feed is down: this is the last price received" className="gap-1">
      <Clock className="size-3" aria-hidden />
      Not live
    </Badge>
  );
}

function TimedStaleMarker({ updatedAt }: { updatedAt: string }) {
  const now = useNow();
  const open = useMarketOpen(now);
  if (!isStaleQuote(updatedAt, now, open)) return null;
  return (
    <Badge tone="amber" title={`No price change since ${formatDate(updatedAt, 'hh:mm a')}`} className="gap-1">
      <Clock className="size-3" aria-hidden />
      Stale
    </Badge>
  );
}
