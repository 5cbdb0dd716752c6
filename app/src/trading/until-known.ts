// An order call whose reply was lost (network failure) or refused with 503 may or may not have been
// carried out. It is sent again with the same request id, which the server answers once, until a
// definite reply comes back; meanwhile every order-entry sheet says it is checking and offers no new
// order, so a customer never trades twice for one tap.
import type { BackendError } from '../core/backend/types.ts';

export interface Answered<T> {
  data: T | null;
  error: BackendError | null;
}

/** A failure that says nothing of whether the server carried the call out. */
export function outcomeUnknown(error: BackendError | null): boolean {
  if (!error) return false;
  return (
    error.code === 'network_error' || error.status === 502 || error.status === 503 || error.status === 504
  );
}

const FIRST_WAIT_MS = 1_000;
const LONGEST_WAIT_MS = 8_000;

/** The wait before the next try: the server's Retry-After when it gave one, else doubling from 1 s. */
export function retryWait(attempt: number, error: BackendError): number {
  if (error.retryAfterSeconds) return Math.min(error.retryAfterSeconds * 1_000, LONGEST_WAIT_MS * 4);
  return Math.min(FIRST_WAIT_MS * 2 ** attempt, LONGEST_WAIT_MS);
}

type Listener = () => void;
const checking = new Set<string>();
const listeners = new Set<Listener>();
const tell = () => listeners.forEach((l) => l());

/** Whether any order's outcome is still being checked (for the sheets' "checking" state). */
export const anyChecking = () => checking.size > 0;
export function onCheckingChange(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export interface UntilKnownOptions {
  /** Stand-in for the timer in tests. */
  sleep?: (ms: number) => Promise<void>;
  /** Checking from the first try (a call resumed after the app was closed while its outcome was open). */
  checkingFromStart?: boolean;
}

/** Whether this key is being checked. */
export const isChecking = (key: string) => checking.has(key);

const realSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    // no point trying while the device is offline: the first sign of a network tries at once
    const online = () => {
      clearTimeout(timer);
      resolve();
    };
    if (typeof window !== 'undefined') window.addEventListener('online', online, { once: true });
  });

/**
 * Calls `send` (which must carry one request id for all its tries) until its outcome is known. The
 * first try that fails without an answer marks `key` as checking until a definite reply arrives.
 */
export async function untilKnown<T>(
  key: string,
  send: () => Promise<Answered<T>>,
  options: UntilKnownOptions = {},
): Promise<Answered<T>> {
  const sleep = options.sleep ?? realSleep;
  if (options.checkingFromStart && !checking.has(key)) {
    checking.add(key);
    tell();
  }
  try {
    for (let attempt = 0; ; attempt++) {
      const res = await send();
      if (!outcomeUnknown(res.error)) return res;
      if (!checking.has(key)) {
        checking.add(key);
        tell();
        console.warn('Order outcome unknown, checking:', res.error?.message);
      }
      const online = typeof navigator === 'undefined' || navigator.onLine;
      await sleep(online ? retryWait(attempt, res.error!) : LONGEST_WAIT_MS);
    }
  } finally {
    if (checking.delete(key)) tell();
  }
}
