// The profile photo's upload: the JPEG to the user's own path, then the profile's address of it with
// a time mark, so no cached copy of the old photo is shown.
import type { BackendClient } from '../../core/backend.ts';

/** The server's own words for a photo it refused (too large, not a JPEG, too many uploads), else null. */
export function uploadRefusalText(error: unknown): string | null {
  const e = error as { status?: unknown; message?: unknown } | null;
  return (e?.status === 400 || e?.status === 413 || e?.status === 429) &&
    typeof e.message === 'string' &&
    e.message !== ''
    ? e.message
    : null;
}

export const AVATAR_BUCKET = 'avatars';
export const avatarPath = (userId: string) => `${userId}/avatar.jpg`;

export async function uploadAvatar(
  client: BackendClient,
  userId: string | null,
  jpeg: Blob,
  now: () => number = Date.now,
): Promise<void> {
  if (!userId) throw new Error('You must be logged in to upload an avatar');
  const path = avatarPath(userId);
  const bucket = client.storage.from(AVATAR_BUCKET);
  const uploaded = await bucket.upload(path, jpeg, {
    cacheControl: '3600',
    upsert: true,
    contentType: 'image/jpeg',
  });
  if (uploaded.error) throw uploaded.error;
  const url = `${bucket.getPublicUrl(path).data.publicUrl}?t=${now()}`;
  const { error } = await client.from('profiles').update({ avatar_url: url }).eq('user_id', userId);
  if (error) throw error;
}
