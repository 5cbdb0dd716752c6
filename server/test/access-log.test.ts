// One access-log line per request, with an id that is echoed in X-Request-Id and unique across processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { api, startTestServer, type TestServer } from './harness.ts';

/**
 * Drives two test servers over HTTP and checks what they log and which request ids they hand out.
 * Server `a` logs at info level into a temporary file that the first test reads back, while `b`
 * exists only to supply ids for comparison in the last one. Both start once and are shared, so the
 * log file grows through the run and checks must pick their lines by id, route or function.
 */
let a: TestServer;
let b: TestServer;
/**
 * A fresh directory for each run keeps lines of an earlier run out of the file.
 */
const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-log-')), 'server.log');

beforeAll(async () => {
  a = await startTestServer({ env: { LOG_LEVEL: 'info' }, logTo: logFile });
  b = await startTestServer();
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

/**
 * Lines are picked as text before parsing, so other messages and the empty string after the last
 * newline never reach JSON.parse.
 */
const accessLines = () =>
  fs
    .readFileSync(logFile, 'utf8')
    .split('\n')
    .filter((l) => l.includes('"msg":"request"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);

test('each request logs method, route, status, time, id and user; no PIN, token or code', async () => {
  const call = api(a);
  // The PIN 4729 becomes the password VN4729 at sign-in, so both forms are searched for in the log
  // below.
  const { userId } = await a.createUser({ email: 'log@test.local', pin: '4729' });
  const signIn = await call('POST', paths.signIn, { email: 'log@test.local', password: 'VN4729' });
  expect(signIn.status).toBe(200);
  const token = signIn.body.access_token as string;
  const wrong = await call('POST', paths.signIn, { email: 'log@test.local', password: 'VN8361' });
  expect(wrong.status).toBe(400);
  // A plain fetch, because this request has to carry an x-request-id of its own choosing.
  const res = await fetch(a.url + paths.query, {
    method: 'POST',
    headers: {
      apikey: a.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'x-request-id': 'lb-7f3a9c21',
    },
    body: JSON.stringify({ action: 'select', table: 'profiles' }),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('x-request-id')).toBe('lb-7f3a9c21');
  // The outcome is not checked: the call is here to send a one-time code and to produce a line
  // that has `fn`.
  await call(
    'POST',
    paths.fn('verify-device'),
    { user_id: userId, device_fingerprint: 'f'.repeat(64), otp: '50417' },
    token,
  );

  // Lines may reach the file after the response reaches the client, hence the poll. Four are due:
  // two sign-ins, the query and the function call.
  await expect.poll(() => accessLines().length).toBeGreaterThanOrEqual(4);
  const lines = accessLines();
  expect(lines.find((l) => l.req_id === 'lb-7f3a9c21')).toMatchObject({
    method: 'POST',
    route: paths.query,
    status: 200,
    user_id: userId,
    ms: expect.any(Number),
  });
  // The statuses are compared in file order: the good sign-in first, then the wrong password.
  expect(lines.filter((l) => l.route === paths.signIn).map((l) => l.status)).toEqual([200, 400]);
  // The route is logged as its pattern, with the function's name kept apart in `fn`.
  expect(lines.find((l) => l.fn === 'verify-device')).toMatchObject({ route: '/api/v1/functions/:name' });
  // The whole file is searched, not only the access lines, so a secret in any other message fails
  // the test too.
  const text = fs.readFileSync(logFile, 'utf8');
  for (const secret of ['VN4729', 'VN8361', token, signIn.body.refresh_token as string])
    expect(text).not.toContain(secret);
  // as values of their own: digits also turn up inside times and ids
  for (const digits of ['4729', '8361', '50417'])
    expect(text).not.toMatch(new RegExp(`(?<![\\w.:-])${digits}(?![\\w.:-])`));
});

test.each([
  ['none', undefined],
  ['too short', 'abc'],
  ['with spaces', 'a request id'],
  ['with a quote', 'abcdefgh"},"x":"y'],
  ['too long', 'x'.repeat(200)],
])('a request id that is %s is replaced by one of our own', async (_name, given) => {
  // Without a given id the header is left out altogether, which is the 'none' case.
  const res = await fetch(`${a.url}/api/v1/health`, given ? { headers: { 'x-request-id': given } } : {});
  const id = res.headers.get('x-request-id');
  // 36 characters of hex digits and dashes, the shape of a UUID; none of the given ids has it.
  expect(id).toMatch(/^[0-9a-f-]{36}$/);
  expect(id).not.toBe(given);
});

test('ids of two processes never meet', async () => {
  const ids = async (t: TestServer) =>
    Promise.all(
      Array.from({ length: 50 }, async () =>
        (await fetch(`${t.url}/api/v1/health`)).headers.get('x-request-id'),
      ),
    );
  const all = [...(await ids(a)), ...(await ids(b))];
  // 50 ids from each server make 100, so one repeat, within a server or between the two, leaves
  // the set smaller. Missing headers would show as well, since repeated nulls collapse into one.
  expect(new Set(all).size).toBe(100);
});
