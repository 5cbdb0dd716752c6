// How many pictures one account and one client address may send, across the profile photo and the
// registration's images: each attempt counts, refused ones too, so a flood stops at the limit.
import { tooMany } from '../platform/errors.ts';
import { createRateLimiter, retrySeconds, type RateLimitStore } from '../platform/rate-limit.ts';

const HOUR_MS = 3_600_000;

export type UploadLimits = (who: { userId: string | null; ip: string }) => Promise<void>;

export function uploadLimitText(waitSeconds: number): string {
  const minutes = Math.max(1, Math.ceil(waitSeconds / 60));
  return `Too many uploads. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}

/** Throws a 429 with the wait when the account or the address is over its hourly budget. */
export function createUploadLimits(
  store: RateLimitStore,
  s: { UPLOADS_PER_USER_PER_HOUR: number; UPLOADS_PER_ADDRESS_PER_HOUR: number },
): UploadLimits {
  const byUser = createRateLimiter(store, 'uploads-user', s.UPLOADS_PER_USER_PER_HOUR, HOUR_MS);
  const byAddress = createRateLimiter(store, 'uploads-ip', s.UPLOADS_PER_ADDRESS_PER_HOUR, HOUR_MS);
  return async ({ userId, ip }) => {
    const hits = await Promise.all([byAddress.hit(ip || 'unknown'), ...(userId ? [byUser.hit(userId)] : [])]);
    const refused = hits.filter((h) => !h.allowed);
    if (refused.length) {
      const wait = Math.max(...refused.map(retrySeconds));
      throw tooMany(uploadLimitText(wait), wait);
    }
  };
}
