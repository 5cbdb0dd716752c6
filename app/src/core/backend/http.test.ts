// @vitest-environment node
import { describe, expect, test } from 'vitest';
import { HttpClient } from './http.ts';
import { fakeBackend, type FakeReply } from './test-fakes.ts';

function client(reply: FakeReply) {
  const server = fakeBackend({ '/x': () => reply });
  return {
    http: new HttpClient({ url: 'http://api.test/', anonKey: 'anon-key', fetch: server.fetch }),
    calls: server.calls,
  };
}

describe('HttpClient', () => {
  // Each row lists the complete error, so a row without retryAfterSeconds also checks that no wait
  // was made up. The 503 rows share one text whatever the reply said, while other statuses keep
  // the server's message if there is one.
  test.each<[string, FakeReply, unknown]>([
    ['network failure', 'network-error', { message: 'Network error: fetch failed', code: 'network_error' }],
    [
      'server error with its message',
      { status: 403, json: { error: { message: 'Not allowed', code: 'forbidden' } } },
      { message: 'Not allowed', code: 'forbidden', status: 403 },
    ],
    [
      'error reply that is not JSON',
      { status: 502, text: '<html>Bad gateway</html>' },
      { message: 'Request failed with status 502', code: 'http_502', status: 502 },
    ],
    [
      'error reply without a message',
      { status: 400, json: { error: 'bad' } },
      { message: 'Request failed with status 400', code: 'http_400', status: 400 },
    ],
    [
      'our server out of its database',
      {
        status: 503,
        json: {
          error: { message: 'Service temporarily unavailable', code: 'unavailable', retry_after_seconds: 5 },
        },
        headers: { 'retry-after': '5' },
      },
      {
        message: 'Service temporarily unavailable, try again',
        code: 'unavailable',
        status: 503,
        retryAfterSeconds: 5,
      },
    ],
    [
      "a balancer's own 503 page, its wait in the header only",
      { status: 503, text: '<html>No server is available</html>', headers: { 'retry-after': '10' } },
      {
        message: 'Service temporarily unavailable, try again',
        code: 'unavailable',
        status: 503,
        retryAfterSeconds: 10,
      },
    ],
    [
      'a 503 without any wait',
      { status: 503, text: '' },
      { message: 'Service temporarily unavailable, try again', code: 'unavailable', status: 503 },
    ],
    [
      'success that is not JSON',
      { status: 200, text: 'OK' },
      {
        message: 'The server sent a reply that is not JSON (status 200)',
        code: 'invalid_response',
        status: 200,
      },
    ],
  ])('%s becomes an error value', async (_name, reply, expected) => {
    const { http } = client(reply);
    // The await stands without a catch: request must resolve even when fetch itself rejects, so a
    // throw here fails the row.
    const res = await http.request({ method: 'GET', path: '/x' });
    expect(res.data).toBeNull();
    expect(res.error).toEqual(expected);
  });

  test('sends the key always and the bearer when there is a token', async () => {
    const { http, calls } = client({ status: 200, json: {} });
    await http.request({ method: 'POST', path: '/x', json: { a: 1 } });
    // request calls accessToken afresh for each session request, so replacing it between two calls
    // affects only the later ones.
    http.accessToken = async () => 'tok';
    await http.request({ method: 'POST', path: '/x', json: { a: 1 } });
    // An explicit null skips accessToken although it would now return 'tok'. With no json there is
    // no content-type either.
    await http.request({ method: 'POST', path: '/x', token: null });
    // Comparing whole header objects also proves absence: the first entry has no authorization
    // because the default accessToken resolves to null.
    expect(calls.map((c) => [c.url, c.headers])).toEqual([
      ['http://api.test/x', { apikey: 'anon-key', 'content-type': 'application/json' }],
      [
        'http://api.test/x',
        { apikey: 'anon-key', authorization: 'Bearer tok', 'content-type': 'application/json' },
      ],
      ['http://api.test/x', { apikey: 'anon-key' }],
    ]);
  });

  test('a body that cannot be serialized fails without a request', async () => {
    const { http, calls } = client({ status: 200, json: {} });
    // JSON.stringify throws a TypeError on a BigInt such as 1n. request catches that before it
    // reaches fetch, which is why no call is recorded.
    const res = await http.request({ method: 'POST', path: '/x', json: { n: 1n } });
    expect(res.error?.code).toBe('invalid_request');
    expect(calls).toHaveLength(0);
  });
});
