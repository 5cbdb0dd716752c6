/*
 * Checks which upload failures reach the customer in the server's words and which leave the fixed
 * notice in place. A fake client answers the storage upload and the profile update with given
 * errors, failure() runs the real uploadAvatar and hands back what it threw, and uploadRefusalText
 * turns that into text or null. Going through the real upload also proves that it rethrows the
 * backend's error with its status and message intact.
 */
import { describe, expect, test } from 'vitest';
import type { BackendClient } from '../core/backend.ts';
import type { BackendError } from '../core/backend/types.ts';
import { uploadAvatar, uploadRefusalText } from './api/avatar-upload.ts';

const TOO_LARGE = 'The image is too large (5000 × 5000 pixels): at most 4096 pixels a side and 12 megapixels';
const TOO_MANY = 'Too many uploads. Please try again in 42 minutes.';

/** A client whose storage upload and profile update answer as given. */
function client(upload: BackendError | null, update: BackendError | null = null) {
  // Keeps the backend's convention of returning errors in the result instead of throwing them;
  // uploadAvatar does the throwing.
  const bucket = {
    upload: async () => ({ data: upload ? null : { path: 'u1/avatar.jpg' }, error: upload }),
    getPublicUrl: () => ({ data: { publicUrl: '/files/avatars/u1/avatar.jpg' } }),
  };
  // Holds just the calls uploadAvatar makes, hence the cast. A further backend call in
  // uploadAvatar needs a counterpart here.
  return {
    storage: { from: () => bucket },
    from: () => ({ update: () => ({ eq: async () => ({ data: null, error: update }) }) }),
  } as unknown as BackendClient;
}

/**
 * Turns the expected rejection into a value, so that a case can examine the error itself.
 */
async function failure(c: BackendClient, userId: string | null = 'u1'): Promise<unknown> {
  try {
    await uploadAvatar(c, userId, new Blob(['x']));
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the upload had failed.
  throw new Error('the upload did not fail');
}

describe("a refused photo's notice", () => {
  test.each([
    ['too large', client({ message: TOO_LARGE, code: 'image_too_large', status: 400 }), TOO_LARGE],
    ['too many uploads', client({ message: TOO_MANY, code: 'rate_limited', status: 429 }), TOO_MANY],
    [
      'a body past the limit',
      client({ message: 'Request body too large', code: 'too_large', status: 413 }),
      'Request body too large',
    ],
    // anything else keeps the fixed text
    ['no network', client({ message: 'Network error: fetch failed', code: 'network_error' }), null],
    ['a server fault', client({ message: 'Internal error', code: 'internal', status: 500 }), null],
    [
      'unavailable',
      client({ message: 'Service temporarily unavailable, try again', code: 'x', status: 503 }),
      null,
    ],
    [
      'signed out on the server',
      client({ message: 'Session expired', code: 'unauthorized', status: 401 }),
      null,
    ],
    ['a 400 without words', client({ message: '', code: 'http_400', status: 400 }), null],
    [
      'the profile update refused',
      client(null, { message: 'Not allowed', code: 'forbidden', status: 403 }),
      null,
    ],
  ])('%s', async (_n, c, text) => {
    // Only 400, 413 and 429 with a non-empty message give text. The 403 row passes the upload and
    // fails at the profile update, and its status is not among the three, so it yields null.
    expect(uploadRefusalText(await failure(c))).toBe(text);
  });

  test('without a signed-in user nothing is sent and the fixed text stays', async () => {
    // This client would accept both the upload and the update, so the error can only come from the
    // check for a user ID.
    const e = await failure(client(null), null);
    expect(e).toEqual(new Error('You must be logged in to upload an avatar'));
    // A plain Error carries no status, so its message is not taken for the server's words.
    expect(uploadRefusalText(e)).toBeNull();
  });
});
