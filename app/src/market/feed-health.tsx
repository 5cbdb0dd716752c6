// The state of the app's price feed, beside the prices: live, reconnecting or stopped with a retry.
import { RotateCw } from 'lucide-react';
import { memo } from 'react';
import { cn } from '../ui/cn.ts';
import { TICKS_FRESH_MS, useFeedLink } from './feed-link.ts';
import { useNow } from './stale-marker.tsx';
import { useStreamStatus, useWebSocketManager } from './use-stream-status.ts';

/** Memoised: it follows the feed's status, not the prices its screen re-renders for. */
export const FeedHealth = memo(function FeedHealth({ className }: { className?: string }) {
  const status = useStreamStatus();
  const manager = useWebSocketManager();
  const link = useFeedLink();
  const now = useNow(5_000);
  const ticking = link.lastTickAt !== null && now - link.lastTickAt <= TICKS_FRESH_MS;
  let tone: 'live' | 'busy' | 'stopped' | 'idle';
  let text: string;
  let shown: string | undefined;
  // "Live" is earned: the network is there, the socket is open and ticks arrive
  if (link.state === 'offline') {
    tone = 'stopped';
    text = 'Offline';
  } else if (link.state === 'reconnecting') {
    tone = 'busy';
    text = 'Reconnecting…';
  } else if (link.state === 'partial') {
    // the server's sentence is too long for the header: a short form shows, the whole one is read out
    tone = 'busy';
    text = link.partialText;
    shown = 'Updates interrupted';
  } else if (status.isStreaming && link.state === 'open' && ticking) {
    tone = 'live';
    text = 'Live';
  } else if (status.isStreaming) {
    tone = 'busy';
    text = 'Waiting for prices';
  } else if (status.isConnecting) {
    tone = 'busy';
    text = status.reconnectAttempts > 0 && status.error ? status.error : 'Connecting...';
  } else if (status.error) {
    tone = 'stopped';
    text = status.error;
  } else {
    tone = 'idle';
    text = 'Prices not streaming';
  }
  const retry = () => {
    manager.resetError();
    void manager.startStreaming();
  };
  return (
    <div
      role="status"
      aria-label={`Price feed: ${text}`}
      className={cn('flex min-h-5 min-w-0 items-center gap-2 text-xs', className)}
    >
      <span
        aria-hidden
        className={cn(
          'size-2 shrink-0 rounded-full',
          tone === 'live' && 'animate-pulse bg-accent',
          tone === 'busy' && 'bg-amber',
          tone === 'stopped' && 'bg-loss',
          tone === 'idle' && 'bg-muted',
        )}
      />
      <span
        title={shown && text}
        className={cn('min-w-0 truncate', tone === 'live' ? 'font-semibold text-accent' : 'text-muted')}
      >
        {shown ?? text}
      </span>
      {(tone === 'stopped' || tone === 'idle') && link.state !== 'offline' && (
        <button
          type="button"
          onClick={retry}
          className="-my-3 inline-flex min-h-11 shrink-0 items-center gap-1 rounded-lg px-2 font-semibold text-accent hover:bg-surface-2"
        >
          <RotateCw className="size-3.5" aria-hidden />
          Retry
        </button>
      )}
    </div>
  );
});
