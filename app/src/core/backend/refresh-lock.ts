export const REFRESH_LOCK_NAME = 'varnelo-auth-refresh';

/** Runs fn under the cross-tab refresh lock when the platform has one, else directly. */
export async function withRefreshLock<T>(fn: () => Promise<T>): Promise<T> {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks || typeof locks.request !== 'function') return fn();
  return locks.request(REFRESH_LOCK_NAME, fn) as Promise<T>;
}
