// Whether prices on screen are really live: the device's network, the realtime socket (as the quote
// channels report it) and when a tick last arrived. One store for the app, read by the feed label and
// by every "not live" mark.
import { useSyncExternalStore } from 'react';
import type { SubscriptionStatus } from '@varnelo/common/protocol';
import { ServerOutageError } from '../core/backend/realtime-channel.ts';

/** Ticks older than this no longer make the feed "Live". */
export const TICKS_FRESH_MS = 30_000;

/**
 * `partial`: the socket is up but the server misses other servers' changes (their link is down), so
 * prices written elsewhere do not arrive; `partialText` says so in the server's words.
 */
export type LinkState = 'offline' | 'reconnecting' | 'partial' | 'open' | 'unknown';

/** What the feed label says while the server misses other servers' changes, unless it says otherwise. */
export const PARTIAL_TEXT = 'Live updates from other servers are interrupted';

const channels = new Map<symbol, SubscriptionStatus | 'PARTIAL'>();
let partialText = PARTIAL_TEXT;
const listeners = new Set<() => void>();
let lastTickAt: number | null = null;
let online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
let snapshot: FeedLink = { state: 'unknown', lastTickAt: null, partialText };

export interface FeedLink {
  state: LinkState;
  lastTickAt: number | null;
  partialText: string;
}

function compute(): LinkState {
  if (!online) return 'offline';
  const all = [...channels.values()];
  if (all.some((s) => s === 'CHANNEL_ERROR' || s === 'TIMED_OUT')) return 'reconnecting';
  if (all.some((s) => s === 'PARTIAL')) return 'partial';
  if (all.some((s) => s === 'SUBSCRIBED')) return 'open';
  return 'unknown';
}

function changed(): void {
  const state = compute();
  if (state === snapshot.state && lastTickAt === snapshot.lastTickAt && partialText === snapshot.partialText)
    return;
  snapshot = { state, lastTickAt, partialText };
  for (const l of [...listeners]) l();
}

if (typeof window !== 'undefined') {
  const follow = () => {
    online = navigator.onLine !== false;
    changed();
  };
  window.addEventListener('online', follow);
  window.addEventListener('offline', follow);
}

/** A quote channel's latest subscription state (with the error it came with); `null` when it closes. */
export function reportChannel(id: symbol, status: SubscriptionStatus | null, err?: Error): void {
  if (status === null || status === 'CLOSED') channels.delete(id);
  else if (status === 'CHANNEL_ERROR' && err instanceof ServerOutageError) {
    channels.set(id, 'PARTIAL');
    partialText = err.message || PARTIAL_TEXT;
  } else channels.set(id, status);
  changed();
}

// a burst of ticks asks for one redraw a second at most
let tickTimer: ReturnType<typeof setTimeout> | null = null;
export function reportTick(at = Date.now()): void {
  const first = lastTickAt === null;
  lastTickAt = at;
  if (first) return changed();
  tickTimer ??= setTimeout(() => {
    tickTimer = null;
    changed();
  }, 1_000);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useFeedLink(): FeedLink {
  return useSyncExternalStore(subscribe, () => snapshot);
}

/** The link's state alone: a price row redraws when the link goes down or up, never per tick. */
export function useFeedLinkState(): LinkState {
  return useSyncExternalStore(subscribe, () => snapshot.state);
}

/**
 * Prices shown now are not live: no network, the socket is down and coming back, or the server misses
 * the other servers' changes (the feed may run on one of them).
 */
export const isLinkDown = (state: LinkState): boolean =>
  state === 'offline' || state === 'reconnecting' || state === 'partial';

/** Forgets every channel and tick (tests start from nothing). */
export function resetFeedLink(): void {
  channels.clear();
  lastTickAt = null;
  partialText = PARTIAL_TEXT;
  online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  changed();
}
