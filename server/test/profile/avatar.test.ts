// The profile photo: one decoded JPEG per account at its own path, and an address that can only be
// the owner's own photo.
import jpegJs from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from '../harness.ts';

/**
 * Shared by all tests below, which run in order: the refusal cases compare against the photo and
 * address that earlier tests left in place.
 */
let t: TestServer;
let call: ReturnType<typeof api>;
let alice: { userId: string; token: string; device: string };
let bob: { userId: string; token: string };

/**
 * The shade fills all four channels of a 16 by 16 picture. The same shade encodes to the same
 * bytes every time, so a test can call photo(40) again and compare it with what the server
 * returns.
 */
const photo = (shade: number) =>
  Buffer.from(jpegJs.encode({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, shade) }, 90).data);
/**
 * The accepted form of an address: the user's own file path and a time mark of digits, as in
 * avatar.jpg?t=5 for own(id, 5).
 */
const own = (userId: string, t = 1700000000000) => `/files/avatars/${userId}/avatar.jpg?t=${t}`;

beforeAll(async () => {
  t = await startTestServer();
  call = api(t);
  const a = await t.createUser({ email: 'alice@test.local', pin: '1234' });
  const b = await t.createUser({ email: 'bob@test.local', pin: '1234' });
  // Alice holds two tokens: a full session, and one of kind 'device' that stands for a session
  // whose device is not yet verified.
  alice = {
    userId: a.userId,
    token: (await t.openSession(a.userId)).access_token,
    device: (await t.server.auth.createSession(a.userId, 'device')).access_token,
  };
  bob = { userId: b.userId, token: (await t.openSession(b.userId)).access_token };
});
afterAll(() => t?.close());

/**
 * The token and the folder's user ID are separate arguments, so a test can aim one account's token
 * at another's path. An undefined token makes the caller a stranger.
 */
const upload = (token: string | undefined, userId: string, body: Buffer) =>
  call('POST', paths.upload('avatars', `${userId}/avatar.jpg`), new Uint8Array(body), token, {
    'content-type': 'image/jpeg',
    'cache-control': 'max-age=3600',
    'x-upsert': 'true',
  });
/**
 * Sends no token, since the public address must work for anyone. Any reply that is not a success
 * becomes null.
 */
const readPhoto = async (userId: string) => {
  const res = await fetch(t.url + paths.publicFile('avatars', `${userId}/avatar.jpg`));
  return res.ok ? Buffer.from(await res.arrayBuffer()) : null;
};

describe('the photo file', () => {
  test('the owner replaces her photo and anyone reads it at its public address', async () => {
    expect((await upload(alice.token, alice.userId, photo(200))).status).toBe(200);
    expect((await upload(alice.token, alice.userId, photo(40))).status).toBe(200);
    expect((await readPhoto(alice.userId))?.equals(photo(40))).toBe(true);
  });

  // The tokens are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has filled in alice and bob.
  test.each([
    ['a stranger', () => undefined, 403],
    ['a device-unverified session', () => alice.device, 403],
    ['another customer', () => bob.token, 403],
  ])("%s cannot write the owner's photo, and it stays as it was", async (_n, token, status) => {
    // Relies on the photo stored by the test above; with none there, the comparison after the
    // refused upload could not come out true.
    const before = await readPhoto(alice.userId);
    expect((await upload(token(), alice.userId, photo(90))).status).toBe(status);
    expect((await readPhoto(alice.userId))?.equals(before!)).toBe(true);
  });
});

describe('the photo address', () => {
  // The filter names the target row apart from the token. With returning set, the reply lists the
  // rows that were changed, so an update that reaches no row shows up as an empty list.
  const setUrl = (token: string | undefined, userId: string, avatar_url: unknown) =>
    call(
      'POST',
      paths.query,
      {
        table: 'profiles',
        action: 'update',
        values: { avatar_url },
        filters: [{ column: 'user_id', op: 'eq', value: userId }],
        returning: true,
      },
      token,
    );
  // Reads the column straight from the database, past the API's access rules, so the check does
  // not depend on what the caller may see.
  const stored = async (userId: string) =>
    (
      await t.server.database.db
        .selectFrom('profiles')
        .select('avatar_url')
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow()
    ).avatar_url;

  test('the own address with a time mark is kept, and none clears it', async () => {
    const r = await setUrl(alice.token, alice.userId, own(alice.userId));
    expect(r.body.data).toEqual([expect.objectContaining({ avatar_url: own(alice.userId) })]);
    expect((await setUrl(alice.token, alice.userId, null)).status).toBe(200);
    expect(await stored(alice.userId)).toBeNull();
    // Leaves an address ending in ?t=5 behind. The refusal tests that follow then have a real
    // value to keep, where null would also match a row that had been cleared.
    await setUrl(alice.token, alice.userId, own(alice.userId, 5));
  });

  // Each entry breaks one part of the accepted form: host, owner, presence of the mark, its
  // digits, or file name. The second has a correct path, so the host alone must cause the refusal;
  // in the fifth, t=1 is fine and the trailing &x=2 is what fails.
  test.each([
    ['an outside address', () => 'https://evil.example/x.jpg?t=1'],
    ['an outside host with the own path', () => `https://evil.example${own(alice.userId)}`],
    ["another user's photo", () => own(bob.userId)],
    ['no time mark', () => `/files/avatars/${alice.userId}/avatar.jpg`],
    ['a time mark that is not digits', () => `/files/avatars/${alice.userId}/avatar.jpg?t=1&x=2`],
    ['another file of the own folder', () => `/files/avatars/${alice.userId}/other.jpg?t=1`],
  ])('refuses %s and keeps the old one', async (_n, url) => {
    const before = await stored(alice.userId);
    expect((await setUrl(alice.token, alice.userId, url())).status).toBe(400);
    expect(await stored(alice.userId)).toBe(before);
  });

  // A stranger gets 401 from the query path, where the upload path answered 403.
  test.each([
    ['a stranger', () => undefined, 401],
    ['a device-unverified session', () => alice.device, 403],
  ])('%s cannot set it', async (_n, token, status) => {
    const before = await stored(alice.userId);
    expect((await setUrl(token(), alice.userId, own(alice.userId, 9))).status).toBe(status);
    expect(await stored(alice.userId)).toBe(before);
  });

  test("another customer's update of the owner's row changes nothing", async () => {
    const before = await stored(alice.userId);
    // Bob sends an address that would be valid on his own row, so what stops him is the row's
    // ownership and not the value check. The update matches no row and answers with an empty list
    // instead of an error.
    const r = await setUrl(bob.token, alice.userId, own(bob.userId));
    expect(r.body.data).toEqual([]);
    expect(await stored(alice.userId)).toBe(before);
  });
});
