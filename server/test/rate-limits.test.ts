// Two server processes on one database keep one budget: in Redis when REDIS_URL is set, else in
// PostgreSQL. Runs only in the PostgreSQL phase of the tests, which provides both servers.
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { API_KEY_HEADER, paths } from '@varnelo/common/protocol';
import { startTestServer, type TestServer } from './harness.ts';
import { testDbKind } from './test-db.ts';

const redisUrl = process.env.TEST_REDIS_URL;
const shared = testDbKind === 'postgres';
/**
 * With 4 allowed and 6 attempts sent in turn, each process sees only 3, so two separate counters
 * would never refuse one; a 429 can come only from a shared count.
 */
const LIMIT = 4;

async function pair(env: Record<string, string>): Promise<[TestServer, TestServer]> {
  const common = { TRUST_PROXY: 'true', RATE_LIMIT_SIGN_IN_PER_MINUTE: String(LIMIT), ...env };
  const a = await startTestServer({ env: common });
  // Start order matters: the second process takes the database URL that the first one ended up
  // with, so both work on the same database.
  const b = await startTestServer({ env: { ...common, DATABASE_URL: a.server.settings.DATABASE_URL! } });
  return [a, b];
}

/** Sign-in attempts from one client address, alternating between the two processes. */
async function attempts(servers: TestServer[], n: number): Promise<number[]> {
  // A random client address gives each run its own budget, so attempts counted for another test
  // don't eat into this one. The server reads it from the x-forwarded-for header, with TRUST_PROXY
  // switched on in pair.
  const ip = `10.9.${crypto.randomInt(0, 250)}.${crypto.randomInt(1, 250)}`;
  const statuses: number[] = [];
  for (let i = 0; i < n; i++) {
    const s = servers[i % servers.length]!;
    const r = await fetch(s.url + paths.signIn, {
      method: 'POST',
      headers: { [API_KEY_HEADER]: s.anonKey, 'content-type': 'application/json', 'x-forwarded-for': ip },
      body: JSON.stringify({ email: 'nobody@test.local', password: 'VN0000' }),
    });
    statuses.push(r.status);
  }
  return statuses;
}

/**
 * For a limit of 4 this is 400, 400, 400, 400, 429, 429: failed sign-ins count against the budget
 * too.
 */
const expected = [...Array(LIMIT).fill(400), 429, 429];

describe.skipIf(!shared || !redisUrl)('with Redis', () => {
  let servers: TestServer[] = [];
  beforeAll(async () => {
    servers = await pair({ REDIS_URL: redisUrl! });
  });
  afterAll(async () => {
    // Reversed so that the second process stops before the first, whose database it uses.
    for (const s of servers.reverse()) await s.close();
  });

  test('the sign-in limit holds across both processes', async () => {
    expect(await attempts(servers, LIMIT + 2)).toEqual(expected);
  });
});

describe.skipIf(!shared)('with PostgreSQL and no Redis', () => {
  let servers: TestServer[] = [];
  beforeAll(async () => {
    servers = await pair({});
  });
  afterAll(async () => {
    for (const s of servers.reverse()) await s.close();
  });

  test('the sign-in limit holds across both processes', async () => {
    expect(await attempts(servers, LIMIT + 2)).toEqual(expected);
  });
});
