// Random well-formed table requests with hostile values, from every kind of caller: none may earn a 5xx.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { paths } from '@varnelo/common/protocol';
import { tables } from '../src/records/tables.ts';
import { api, startTestServer, type TestServer } from './harness.ts';
import { seedWorld, type World } from './fixtures.ts';

let t: TestServer;
let w: World;
let call: ReturnType<typeof api>;
let deviceToken: string;

beforeAll(async () => {
  t = await startTestServer();
  w = await seedWorld(t);
  call = api(t);
  deviceToken = (await t.server.auth.createSession(w.alice.userId, 'device')).access_token;
});
afterAll(() => t?.close());

/**
 * Taken from the server's own table definitions, so a newly added table is fuzzed without a change
 * here.
 */
const tableNames = Object.keys(tables) as (keyof typeof tables)[];

/**
 * The fixed numbers sit at edges: 2147483648 and -2147483649 are each one step outside a signed
 * 32-bit integer, and 5e-324 is the smallest positive double. NaN and the infinities are left out
 * because JSON cannot carry them.
 */
const hostileNumber = fc.oneof(
  fc.constantFrom(
    9007199254740991,
    -9007199254740991,
    2147483648,
    -2147483649,
    1e308,
    -1e308,
    1e-300,
    5e-324,
    -0,
    0,
    1.5,
  ),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
);
/**
 * Some dates leave the usual years only after conversion: 9999-12-31T23:59:59.999-14:00 falls in
 * year 10000 in UTC. The binary strings add control characters and code points beyond ASCII.
 * Invalid dates are excluded since toISOString throws on them.
 */
const hostileText = fc.oneof(
  fc.constantFrom(
    '+275760-09-13T00:00:00Z',
    '+010000-01-01T00:00:00Z',
    '-000001-01-01T00:00:00Z',
    '0000-01-01T00:00:00Z',
    '9999-12-31T23:59:59.999Z',
    '9999-12-31T23:59:59.999-14:00',
    '0001-01-01T00:00:00+14:00',
    '2024-02-30',
    '1e308',
    'NaN',
    '',
    "'; drop table orders; --",
    '%_\\(),',
    '00000000-0000-0000-0000-000000000000',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
);
const hostileValue = fc.oneof(hostileNumber, hostileText, fc.boolean(), fc.constant(null));

/**
 * The table is drawn first and the columns from that table, so requests get past the
 * unknown-column check and reach the value handling. Only table and action are required; other
 * fields come and go at random, and a range may run backwards.
 */
const request = fc.constantFrom(...tableNames).chain((table) => {
  const columns = Object.keys(tables[table].columns);
  const column = fc.constantFrom(...columns);
  const filter = fc.oneof(
    fc.record({ column, op: fc.constantFrom('eq', 'gte', 'lte'), value: hostileValue }),
    fc.record({ column, op: fc.constant('in'), value: fc.array(hostileValue, { maxLength: 4 }) }),
  );
  const values = fc.dictionary(column, hostileValue, { minKeys: 1, maxKeys: 4 });
  return fc.record(
    {
      table: fc.constant(table),
      action: fc.constantFrom('select', 'select', 'select', 'insert', 'update', 'delete'),
      filters: fc.array(filter, { minLength: 1, maxLength: 3 }),
      or: fc.array(
        fc.oneof(
          fc.record({ column, op: fc.constant('eq'), value: hostileValue }),
          fc.record({ column, op: fc.constant('contains'), value: hostileText }),
        ),
        { minLength: 1, maxLength: 2 },
      ),
      order: fc.array(fc.record({ column, ascending: fc.boolean() }), { maxLength: 2 }),
      limit: fc.integer({ min: 0, max: 10_000 }),
      range: fc
        .tuple(fc.nat({ max: Number.MAX_SAFE_INTEGER }), fc.nat({ max: Number.MAX_SAFE_INTEGER }))
        .map(([from, to]) => ({ from, to })),
      single: fc.constantFrom('single', 'maybe'),
      count: fc.constant('exact'),
      values,
      returning: fc.boolean(),
    },
    { requiredKeys: ['table', 'action'] },
  );
});

test('a few thousand hostile requests: every answer is below 500', async () => {
  const tokens = [
    undefined,
    deviceToken,
    w.alice.session.access_token,
    w.pending.session.access_token,
    w.admin.session.access_token,
  ];
  // Without FUZZ_SEED the seed is fixed, so a failure can be repeated. All runs share one
  // database, so a write that succeeds is still there for the requests after it.
  await fc.assert(
    fc.asyncProperty(request, fc.nat({ max: tokens.length - 1 }), async (req, who) => {
      // The index runs from 0 to 4, and 0 is the caller with no token.
      const r = await call('POST', paths.query, req, tokens[who]);
      // The request and its reply form the failure message, so a shrunk counterexample can be read
      // straight from the test output.
      expect(r.status, JSON.stringify({ req, reply: r.body })).toBeLessThan(500);
    }),
    { numRuns: 3000, seed: Number(process.env.FUZZ_SEED ?? 20261224) },
  );
  // the server still answers normally afterwards
  expect((await call('GET', paths.health)).status).toBe(200);
}, 240_000);
