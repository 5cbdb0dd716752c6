import { istTime } from '@varnelo/common/market/index';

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

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad2 = (n: number) => String(n).padStart(2, '0');
const WEEK_MS = 7 * 86_400_000;

/**
 * "Market closed · opens Monday 09:15", in IST whatever the device's zone; an opening a week or more
 * away also names its date ("opens Monday 12 Jan 09:15").
 */
export function marketClosedText(nextOpenAt: string, nowMs: number): string {
  const at = Date.parse(nextOpenAt);
  const t = istTime(at);
  const date = at - nowMs >= WEEK_MS - 86_400_000 ? ` ${pad2(t.day)} ${MONTHS[t.month]}` : '';
  return `Market closed · opens ${WEEKDAYS[t.weekday]}${date} ${pad2(t.hour)}:${pad2(t.minute)}`;
}
