/*
 * Uploads files to a real test server over HTTP and reads them back, checking who may write where,
 * what content is accepted and what is served. Setup starts one server with a 4096-byte limit and
 * creates two customers, whose ids form the paths and whose tokens sign the requests. The upload
 * helper sends each body with its type and upsert flag, and the tests compare the status that
 * comes back. The refusals are rows of one table, each with its request and expected status.
 */
import jpegJs from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';

let t: TestServer;
let call: ReturnType<typeof api>;
let alice: { userId: string; token: string };
let bob: { userId: string; token: string };

/**
 * The shade changes the encoded bytes, so a replaced picture can be told from the first one.
 */
const jpegOf = (shade: number) =>
  Buffer.from(jpegJs.encode({ width: 8, height: 8, data: Buffer.alloc(8 * 8 * 4, shade) }, 90).data);
const jpeg = jpegOf(120);
// the right first bytes, but no picture behind them
const fakeJpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * The PNG signature followed by filler: enough to differ from a JPEG by its first bytes.
 */
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

beforeAll(async () => {
  // Small enough that the 5000 bytes appended in the size case go over it, while the 8 by 8
  // pictures fit.
  t = await startTestServer({ env: { STORAGE_MAX_BYTES: '4096' } });
  call = api(t);
  const mk = async (email: string) => {
    const { userId } = await t.createUser({ email, pin: '1234' });
    return { userId, token: (await t.openSession(userId)).access_token };
  };
  alice = await mk('alice@test.local');
  bob = await mk('bob@test.local');
});
afterAll(() => t?.close());

/**
 * Replacing is the default here, so the cases need not care whether an earlier one left a file at
 * the same path.
 */
const upload = (token: string | undefined, p: string, body: Buffer, type = 'image/jpeg', upsert = true) =>
  call('POST', paths.upload('avatars', p), new Uint8Array(body), token, {
    'content-type': type,
    'cache-control': 'max-age=3600',
    'x-upsert': String(upsert),
  });

describe('storage', () => {
  test('own path: upload, replace and read back through the public address', async () => {
    const p = `${alice.userId}/avatar.jpg`;
    expect((await upload(alice.token, p, jpeg)).body).toEqual({ path: p });
    const replaced = jpegOf(30);
    expect((await upload(alice.token, p, replaced)).status).toBe(200);
    const res = await fetch(t.url + paths.publicFile('avatars', p));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    // Compared byte for byte with the second picture, so a leftover of the first would show.
    expect(Buffer.from(await res.arrayBuffer()).equals(replaced)).toBe(true);
    // With upsert off, the file already at this path makes the upload a conflict.
    expect((await upload(alice.token, p, jpeg, 'image/jpeg', false)).status).toBe(409);
  });

  // Each request is wrapped in a function because the table is built when the tests are collected,
  // before beforeAll has set alice and bob.
  test.each([
    ['a foreign path', () => upload(alice.token, `${bob.userId}/avatar.jpg`, jpeg), 403],
    ['no session', () => upload(undefined, `${alice.userId}/avatar.jpg`, jpeg), 403],
    ['traversal', () => upload(alice.token, `${alice.userId}/..%2F..%2Fsecrets.json`, jpeg), 400],
    ['an encoded dot segment', () => upload(alice.token, `${alice.userId}/%2E%2E%2Favatar.jpg`, jpeg), 400],
    ['a deeper path', () => upload(alice.token, `${alice.userId}/x/avatar.jpg`, jpeg), 403],
    [
      'a body over the size limit',
      () => upload(alice.token, `${alice.userId}/avatar.jpg`, Buffer.concat([jpeg, Buffer.alloc(5000)])),
      413,
    ],
    ['content not matching its type', () => upload(alice.token, `${alice.userId}/avatar.jpg`, png), 400],
    [
      'JPEG magic bytes that do not decode',
      () => upload(alice.token, `${alice.userId}/avatar.jpg`, fakeJpeg),
      400,
    ],
    [
      'a PNG even when labelled so',
      () => upload(alice.token, `${alice.userId}/avatar.jpg`, png, 'image/png'),
      400,
    ],
    ['another name in the own folder', () => upload(alice.token, `${alice.userId}/other.jpg`, jpeg), 403],
    [
      'a type that is not an image',
      () => upload(alice.token, `${alice.userId}/avatar.jpg`, Buffer.from('<script>'), 'text/html'),
      400,
    ],
    [
      'an unknown bucket',
      () =>
        call('POST', paths.upload('secrets', `${alice.userId}/a.jpg`), new Uint8Array(jpeg), alice.token, {
          'content-type': 'image/jpeg',
        }),
      404,
    ],
  ])('refuses %s', async (_n, run, status) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.body.error.message).toBeTruthy();
  });

  // The three paths differ in form. In the first the slash is encoded, so it stays a single
  // segment. In the second fetch itself resolves the encoded dot segments, so the request goes out
  // for /secrets.json. The third names a bucket that does not exist.
  test('nothing outside a public bucket is served', async () => {
    for (const p of [
      '/files/avatars/..%2Fsecrets.json',
      '/files/avatars/%2e%2e/%2e%2e/secrets.json',
      '/files/none/x.jpg',
    ]) {
      expect((await fetch(t.url + p)).status).toBe(404);
    }
  });
});
