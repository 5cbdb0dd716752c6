// The statement's two reads through the app's own client on the real server: whatever the bound, the
// period's rows and the row before them meet exactly, even with rows a fraction of a millisecond from
// the bound (timestamps leave the server cut to milliseconds; the database keeps microseconds).
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { toPaise } from '@varnelo/common/money';
import { createBackendClient, type BackendClient } from '../../../app/src/core/backend.ts';
import { statementLedger } from '../../../app/src/reports/api/ledger.ts';
import { buildStatement } from '../../../app/src/reports/statement.ts';
import { startTestServer, type TestServer } from '../harness.ts';
import { appendLedger, type LedgerSeed } from './ledger-seed.ts';

let t: TestServer;
/**
 * Filled by clientOf, so that afterAll can close the clients made inside single tests too.
 */
const clients: BackendClient[] = [];
/**
 * A function, because t has no value until beforeAll has run.
 */
const db = () => t.server.database.db;

/**
 * Builds the app's client as if the session had been saved earlier: it lies in an in-memory store
 * under the key the client reads. With null the stored text is "null", which leaves the client
 * signed out. Each client has its own store, so alice and bob don't overwrite each other's
 * session.
 */
function clientOf(session: unknown): BackendClient {
  const store = new Map([['varnelo-auth', JSON.stringify(session)]]);
  const c = createBackendClient({
    url: t.url,
    anonKey: t.anonKey,
    autoRefresh: false,
    storage: {
      getItem: (k) => store.get(k) ?? null,
      setItem: (k, v) => void store.set(k, v),
      removeItem: (k) => void store.delete(k),
    },
  });
  clients.push(c);
  return c;
}

/**
 * Months count from 0 here, so this is 6 January 2025, 04:30 UTC.
 */
const BOUND = Date.UTC(2025, 0, 6, 4, 30);
/** An instant `ms` milliseconds and `micros` microseconds after the bound, in the database's precision. */
function at(ms: number, micros = 0): string {
  // Works in whole microseconds, since a Date holds no more than milliseconds. For at(-1, 500) the
  // whole part is one millisecond before the bound and the rest is 500, which gives
  // 04:29:59.999500Z, half a millisecond before the bound.
  const total = (BOUND + ms) * 1000 + micros;
  const whole = Math.floor(total / 1000);
  const rest = String(total - whole * 1000).padStart(3, '0');
  return new Date(whole).toISOString().replace('Z', `${rest}Z`);
}

const DAY = 86_400_000;
/**
 * Kept in order of time, because appendLedger chains each balance from the row before. From 0 the
 * balances run 5000, 1760.20, 3380.20, 5000.30, 4980.30 and 4980. Two rows share one instant, so
 * time alone cannot order them.
 */
const moves: LedgerSeed[] = [
  { kind: 'deposit', amount: 5000, description: 'Fund Added', at: at(-2 * DAY) },
  { kind: 'buy', amount: -3239.8, description: 'Bought 2 RELIANCE @ ₹1,619.90', at: at(-1, 500) },
  { kind: 'sell', amount: 1620, description: 'Sold 1 RELIANCE @ ₹1,620.00', at: at(0) },
  { kind: 'sell', amount: 1620.1, description: 'Sold 1 RELIANCE @ ₹1,620.10', at: at(0, 300) },
  { kind: 'charges', amount: -20, description: 'Charges: RELIANCE', at: at(0, 300) },
  { kind: 'withdrawal', amount: -0.3, description: 'Fund Withdrawal', at: at(DAY) },
];

let alice: BackendClient;
let bob: BackendClient;
let aliceId: string;
let bobId: string;

beforeAll(async () => {
  t = await startTestServer();
  ({ userId: aliceId } = await t.createUser({ email: 'statement-a@test.local', pin: '1234' }));
  ({ userId: bobId } = await t.createUser({ email: 'statement-b@test.local', pin: '1234', balance: 700 }));
  // alice was created without a balance, so these moves are her whole ledger; the all-time test
  // counts on that.
  await appendLedger(db(), aliceId, moves);
  alice = clientOf(await t.openSession(aliceId));
  bob = clientOf(await t.openSession(bobId));
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t?.close();
});

/** What the database itself says of a bound, at full precision. */
async function truth(from: string) {
  // The comparison with the bound is made by the database, at its own precision. Reading
  // created_at and comparing here would lose the microseconds this test is about.
  const all = await db()
    .selectFrom('ledger')
    .select(['id', 'amount'])
    .select((eb) => eb(eb.ref('created_at'), '>=', from).as('inside'))
    .where('user_id', '=', aliceId)
    .orderBy('seq', 'desc')
    .execute();
  // Sums whole paise, so that decimal fractions of a rupee cannot drift.
  const paise = (rows: typeof all) => rows.reduce((s, r) => s + toPaise(Number(r.amount)), 0);
  return {
    ids: all.filter((r) => r.inside).map((r) => r.id as string),
    opening: paise(all.filter((r) => !r.inside)),
    closing: paise(all),
  };
}

describe('statement reads', () => {
  test('for any bound, the rows from it on and the opening before them meet exactly', async () => {
    // Bounds on the rows' own milliseconds and next to them, which random offsets would rarely
    // hit. The random range starts a day before the first row and ends a day after the last, so
    // periods holding every row and periods holding none are both possible.
    const edges = [-2 * DAY - 1, -2 * DAY, -1, 0, 1, DAY, DAY + 1];
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.constantFrom(...edges), fc.integer({ min: -3 * DAY, max: 2 * DAY })),
        async (offset) => {
          const from = new Date(BOUND + offset).toISOString();
          const read = await statementLedger(alice, aliceId, from);
          const s = buildStatement(read.rows, read.before);
          const want = await truth(from);
          // Compares order as well as content: both lists run from the newest row to the oldest.
          expect(s.entries.map((e) => e.id)).toEqual(want.ids);
          expect(toPaise(s.opening)).toBe(want.opening);
          expect(toPaise(s.closing)).toBe(want.closing);
          // Checks the statement against itself: the opening plus its entries has to give the
          // closing, to the paisa.
          expect(toPaise(s.opening) + s.entries.reduce((p, e) => p + toPaise(e.amount), 0)).toBe(
            toPaise(s.closing),
          );
        },
      ),
      { numRuns: 40 },
    );
  });

  test('a bound a fraction of a millisecond after a row leaves it before the period', async () => {
    // the buy is at bound − 0.5 ms: cut to milliseconds it would read as bound − 1 ms
    const read = await statementLedger(alice, aliceId, new Date(BOUND).toISOString());
    expect(read.before?.description).toBe('Bought 2 RELIANCE @ ₹1,619.90');
    // Rows come newest first, so the last is the oldest of the period. It lies exactly on the
    // bound, which shows that the bound itself is inside.
    expect(read.rows.map((r) => r.description).at(-1)).toBe('Sold 1 RELIANCE @ ₹1,620.00');
    // The opening is 5000 − 3239.80 = 1760.20, the balance after the buy. The four later rows add
    // 1620 + 1620.10 − 20 − 0.30 = 3219.80, which makes 4980.
    expect(buildStatement(read.rows, read.before)).toMatchObject({ opening: 1760.2, closing: 4980 });
  });

  test('all time opens at 0 with one read; another customer reads only their own rows', async () => {
    const all = await statementLedger(alice, aliceId, null);
    expect(all.rows).toHaveLength(moves.length);
    expect(all.before).toBeNull();
    // bob asking for alice's rows gets none of them: the rule keeps him to his own
    expect(await statementLedger(bob, aliceId, null)).toEqual({ rows: [], before: null });
    // The balance of 700 given at creation shows up as a ledger row of its own, of kind opening.
    const own = await statementLedger(bob, bobId, null);
    expect(own.rows.map((r) => [r.kind, r.amount, r.balance_after])).toEqual([['opening', 700, 700]]);
  });

  test('a stranger and a device-unverified session of the owner are refused', async () => {
    // No session at all is answered with 401. The session below belongs to the owner but still
    // waits for its device check, hence 403.
    await expect(statementLedger(clientOf(null), aliceId, null)).rejects.toMatchObject({ status: 401 });
    const unverified = clientOf(await t.server.auth.createSession(aliceId, 'device'));
    await expect(statementLedger(unverified, aliceId, null)).rejects.toMatchObject({ status: 403 });
  });
});
