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
