// @vitest-environment node
import { paths } from '@varnelo/common/protocol';
import { describe, expect, test } from 'vitest';
import { createBackendClient } from '../backend.ts';
import { fakeBackend, type FakeReply } from './test-fakes.ts';

/**
 * Only the given path gets the reply. The tests build that path with the same paths helper the
 * clients use, so the fake and the client agree on its encoding.
 */
function setup(path: string, reply: FakeReply, url = 'http://api.test') {
  const server = fakeBackend({ [path]: () => reply });
  return { backend: createBackendClient({ url, anonKey: 'anon', fetch: server.fetch }), calls: server.calls };
}

describe('functions.invoke', () => {
  test.each<[string, FakeReply, unknown]>([
    ['a reply', { status: 200, json: { ok: 1 } }, { data: { ok: 1 }, error: null }],
    // business failures are the screen's to judge
    [
      'a 200 carrying error',
      { status: 200, json: { error: 'Invalid OTP' } },
      { data: { error: 'Invalid OTP' }, error: null },
    ],
    [
      'a refused call',
      { status: 400, json: { error: { message: 'email: Invalid email', code: 'invalid_body' } } },
      { data: null, error: { message: 'email: Invalid email', code: 'invalid_body', status: 400 } },
    ],
    [
      'a network failure',
      'network-error',
      { data: null, error: { message: 'Network error: fetch failed', code: 'network_error' } },
    ],
  ])('%s', async (_name, reply, expected) => {
    // The name and body sent stay the same for all rows; only the reply varies, so each row shows
    // how one kind of reply is mapped.
    const { backend } = setup(paths.fn('send-otp'), reply);
    expect(await backend.functions.invoke('send-otp', { body: { email: 'x' } })).toEqual(expected);
  });

  test('posts the body as JSON, or {} without one', async () => {
    const { backend, calls } = setup(paths.fn('market-data'), { status: 200, json: {} });
    await backend.functions.invoke('market-data', { body: { tokens: ['2885'] } });
    // Without options the body falls back to {}, so the second request still carries JSON.
    await backend.functions.invoke('market-data');
    // The routes are written out here, because setup takes its path from paths.fn and would follow
    // a change in that helper unnoticed.
    expect(calls.map((c) => [c.method, c.path, c.body])).toEqual([
      ['POST', '/api/v1/functions/market-data', { tokens: ['2885'] }],
      ['POST', '/api/v1/functions/market-data', {}],
    ]);
  });
});

describe('storage', () => {
  test('upload sends the raw bytes with type, cache lifetime and upsert', async () => {
    const path = paths.upload('avatars', 'u1/photo 1.jpg');
    const { backend, calls } = setup(path, { status: 200, json: { path: 'u1/photo 1.jpg' } });
    const bytes = new Uint8Array([1, 2, 3]);
    const res = await backend.storage
      .from('avatars')
      .upload('u1/photo 1.jpg', bytes, { contentType: 'image/jpeg', upsert: true });
    expect(res).toEqual({ data: { path: 'u1/photo 1.jpg' }, error: null });
    expect(calls[0]!.path).toBe('/api/v1/storage/avatars/u1/photo%201.jpg');
    // toBe demands the very same Uint8Array, which toEqual would not: a copy with equal bytes
    // fails here.
    expect(calls[0]!.body).toBe(bytes);
    // The whole set is compared, so an extra header fails too. The 3600 is the default, as no
    // cacheControl was passed.
    expect(calls[0]!.headers).toEqual({
      apikey: 'anon',
      'content-type': 'image/jpeg',
      'cache-control': 'max-age=3600',
      'x-upsert': 'true',
    });
  });

  test('upload failure carries the server message', async () => {
    const path = paths.upload('avatars', 'a.png');
    const { backend } = setup(path, {
      status: 413,
      json: { error: { message: 'File too large', code: 'too_large' } },
    });
    const res = await backend.storage
      .from('avatars')
      .upload('a.png', new ArrayBuffer(1), { cacheControl: '60' });
    // The message and code come from the reply's body, the 413 from its HTTP status.
    expect(res).toEqual({ data: null, error: { message: 'File too large', code: 'too_large', status: 413 } });
  });

  // HttpClient strips the trailing slash from its base, so the first row gets one slash before
  // files, not two. Without a base the result is a path from the site's root.
  test.each([
    ['http://api.test/', 'http://api.test/files/avatars/u1/a%20b.png'],
    ['', '/files/avatars/u1/a%20b.png'],
  ])('public address from base %j', (url, expected) => {
    // The '/' route is a filler: getPublicUrl makes no request, so its reply goes unused.
    const { backend } = setup('/', { status: 200 }, url);
    expect(backend.storage.from('avatars').getPublicUrl('u1/a b.png')).toEqual({
      data: { publicUrl: expected },
    });
  });
});
