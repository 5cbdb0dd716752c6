// Work the first screen does not show (the notifications badge and its feed) waits until the page has
// loaded and the browser is idle, so it never competes with the screen's own code, data and first
// renders on a slow phone.
import { useEffect, useState } from 'react';

/** The longest a deferred piece waits for an idle moment once the page has loaded. */
const IDLE_TIMEOUT_MS = 2_000;

let started = false;
const waiting = new Set<() => void>();

function begin(): void {
  started = true;
  for (const run of [...waiting]) run();
  waiting.clear();
}

if (typeof window === 'undefined' || typeof document === 'undefined') started = true;
else {
  const idle = () =>
    typeof window.requestIdleCallback === 'function'
      ? window.requestIdleCallback(begin, { timeout: IDLE_TIMEOUT_MS })
      : setTimeout(begin, 0);
  if (document.readyState === 'complete') idle();
  else window.addEventListener('load', idle, { once: true });
}

/** Calls `run` once the start is over (at once when it already is); returns a cancel. */
export function afterStart(run: () => void): () => void {
  if (started) {
    run();
    return () => {};
  }
  waiting.add(run);
  return () => void waiting.delete(run);
}

/** False until the start is over, then true for good. */
export function useAfterStart(): boolean {
  const [done, setDone] = useState(started);
  useEffect(() => (done ? undefined : afterStart(() => setDone(true))), [done]);
  return done;
}
