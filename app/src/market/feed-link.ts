// Whether prices on screen are really live: the device's network, the realtime socket (as the quote
// channels report it) and when a tick last arrived. One store for the app, read by the feed label and
// by every "not live" mark.
import { useSyncExternalStore } from 'react';
import type { SubscriptionStatus } from '@varnelo/common/protocol';

/** Ticks older than this no longer make the feed "Live". */
export const TICKS_FRESH_MS = 30_000;

export type LinkState = 'offline' | 'reconnecting' | 'open' | 'unknown';

const channels = new Map<symbol, SubscriptionStatus>();
const listeners = new Set<() => void>();
let lastTickAt: number | null = null;
let online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
let snapshot: { state: LinkState; lastTickAt: number | null } = { state: 'unknown', lastTickAt: null };

function compute(): LinkState {
  if (!online) return 'offline';
  const all = [...channels.values()];
  if (all.some((s) => s === 'CHANNEL_ERROR' || s === 'TIMED_OUT')) return 'reconnecting';
  if (all.some((s) => s === 'SUBSCRIBED')) return 'open';
  return 'unknown';
}

function changed(): void {
  const state = compute();
  if (state === snapshot.state && lastTickAt === snapshot.lastTickAt) return;
  snapshot = { state, lastTickAt };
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

/** A quote channel's latest subscription state; `null` when it closes. */
export function reportChannel(id: symbol, status: SubscriptionStatus | null): void {
  if (status === null || status === 'CLOSED') channels.delete(id);
  else channels.set(id, status);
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

export function useFeedLink(): { state: LinkState; lastTickAt: number | null } {
  return useSyncExternalStore(subscribe, () => snapshot);
}

/** The link's state alone: a price row redraws when the link goes down or up, never per tick. */
export function useFeedLinkState(): LinkState {
  return useSyncExternalStore(subscribe, () => snapshot.state);
}

/** Prices shown now are not live: no network, or the socket is down and coming back. */
export const isLinkDown = (state: LinkState): boolean => state === 'offline' || state === 'reconnecting';

/** Forgets every channel and tick (tests start from nothing). */
export function resetFeedLink(): void {
  channels.clear();
  lastTickAt = null;
  online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  changed();
}
