// Whether the cash market is in session, on the IST calendar: weekdays 09:15 to 15:30.
import { istTime } from '@varnelo/common/market/index';

export function isNseSession(nowMs: number = Date.now()): boolean {
  const t = istTime(nowMs);
  if (t.weekday === 0 || t.weekday === 6) return false;
  const minutes = t.hour * 60 + t.minute;
  return minutes >= 9 * 60 + 15 && minutes < 15 * 60 + 30;
}

/** A quote unchanged this long while the market is open is marked stale. */
export const STALE_AFTER_MS = 5 * 60_000;

export function isStaleQuote(
  updatedAt: string | null | undefined,
  nowMs: number,
  marketOpen: boolean,
): boolean {
  if (!marketOpen || !updatedAt) return false;
  const at = Date.parse(updatedAt);
  return Number.isFinite(at) && nowMs - at > STALE_AFTER_MS;
}
