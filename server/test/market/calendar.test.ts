// The trading calendar on the real server: only a fully signed-in administrator edits it, every change
// is audited, and market status, expiries and the engine follow an edit at once.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { MARKET_CALENDAR_FUNCTION, SEED_CALENDAR, tradingCalendar } from '@varnelo/common/market/index';
import { paths } from '@varnelo/common/protocol';
import { marketApi, marketSubsystem } from '../../src/market/index.ts';
import { tradingSubsystem } from '../../src/trading/index.ts';
import { api, startTestServer, type TestServer } from '../harness.ts';

const ist = (text: string) => Date.parse(`${text}+05:30`);
// Wednesday 1 Jul 2026, mid-session
let now = ist('2026-07-01T11:00:00');

let t: TestServer;
let call: ReturnType<typeof api>;
let admin: string;
let customer: string;
let device: string;
let adminId: string;
let customerId: string;

beforeAll(async () => {
  t = await startTestServer({
    clock: { now: () => now },
    subsystems: [
      marketSubsystem({ MARKET_HOURS: 'nse', MARKET_SIM_TICK_MS: '60000' }),
      tradingSubsystem({ env: { TRADING_SWEEP_MS: '60000' } }),
    ],
  });
  call = api(t);
  const a = await t.server.database.db
    .selectFrom('profiles')
    .select('user_id')
    .where('email', '=', 'admin@test.local')
    .executeTakeFirstOrThrow();
  adminId = a.user_id as string;
  admin = (await t.openSession(adminId)).access_token;
  device = (await t.server.auth.createSession(a.user_id as string, 'device')).access_token;
  const c = await t.createUser({ email: 'trader@test.local', pin: '1234', balance: 100_000 });
  customerId = c.userId;
  customer = (await t.openSession(customerId)).access_token;
});
afterAll(() => t?.close());

const calendarFn = (body: unknown, token = admin) =>
  call('POST', paths.fn(MARKET_CALENDAR_FUNCTION), body, token);
const status = async () => (await call('POST', paths.fn('market-status'), {}, customer)).body.status;
const snapshot = async () => {
  const db = t.server.database;
  const rows = await sql`select * from market_calendar order by exchange, date, kind`.execute(db.db);
  const audit = await sql`select count(*)::int as n from admin_audit`.execute(db.db);
  return { rows: rows.rows, audit: audit.rows };
};
const holiday = { exchange: 'NSE', date: '2026-07-01', kind: 'holiday', name: 'Exchange closure' };

describe('market-calendar', () => {
  test('the table starts with the seeded holidays of both exchanges', async () => {
    const res = await calendarFn({ action: 'list' });
    expect(res.body.entries).toEqual(
      [...SEED_CALENDAR].sort(
        (a, b) =>
          a.date.localeCompare(b.date) ||
          a.exchange.localeCompare(b.exchange) ||
          a.kind.localeCompare(b.kind),
      ),
    );
    const year = await calendarFn({ action: 'list', year: 2027 });
    expect(year.body.entries.every((e: { date: string }) => e.date.startsWith('2027-'))).toBe(true);
  });

  const writes = [
    { action: 'save', entry: holiday },
    { action: 'delete', exchange: 'NSE', date: '2026-12-25', kind: 'holiday' },
    { action: 'list' },
  ];
  test.each([
    ['a stranger', () => '', 401],
    ['a customer', () => customer, 403],
    ['a device-unverified administrator session', () => device, 403],
  ])('%s is refused and nothing is written', async (_n, token, code) => {
    const before = await snapshot();
    for (const body of writes) expect((await calendarFn(body, token())).status).toBe(code);
    expect(await snapshot()).toEqual(before);
    expect((await status()).open).toBe(true);
  });

  test.each([
    [{ action: 'save', entry: { ...holiday, date: '2026-02-30' } }, 'real date'],
    [{ action: 'save', entry: { ...holiday, kind: 'special' } }, 'needs its hours'],
    [{ action: 'save', entry: { ...holiday, exchange: 'NYSE' } }, 'exchange'],
    [{ action: 'purge' }, 'action'],
  ])('bad input %j is refused with a clear message and writes nothing', async (body, message) => {
    const before = await snapshot();
    const res = await calendarFn(body);
    expect(res.status).toBe(400);
    expect(JSON.stringify(res.body)).toContain(message);
    expect(await snapshot()).toEqual(before);
  });

  test('deleting what is not there is refused and writes nothing', async () => {
    const before = await snapshot();
    const res = await calendarFn({ action: 'delete', exchange: 'BSE', date: '2026-07-02', kind: 'holiday' });
    expect(res.body).toEqual({ success: false, error: 'No such calendar entry' });
    expect(await snapshot()).toEqual(before);
  });

  test('a holiday saved for today closes the market at once, audited; deleting it opens it again', async () => {
    expect(await status()).toMatchObject({ open: true, holiday: null });
    const saved = await calendarFn({ action: 'save', entry: holiday });
    expect(saved.body.success).toBe(true);
    expect(saved.body.entries).toContainEqual({ ...holiday, opens: null, closes: null });
    expect(await status()).toMatchObject({
      open: false,
      holiday: 'Exchange closure',
      nextOpenAt: new Date(ist('2026-07-02T09:15:00')).toISOString(),
    });
    expect(marketApi(t.server.database).marketStatus().open).toBe(false);
    // orders are refused while the holiday lasts, and the refusal writes nothing
    const orders = async () =>
      (await sql`select count(*)::int as n from orders`.execute(t.server.database.db)).rows;
    const before = await orders();
    const buy = {
      token: '2885',
      side: 'buy',
      order_type: 'market',
      lots: 1,
      request_id: crypto.randomUUID(),
    };
    expect((await call('POST', paths.fn('place-order'), buy, customer)).body.error).toBe('Market is closed');
    expect(await orders()).toEqual(before);
    expect(tradingCalendar().isTradingDay('NSE', { year: 2026, month: 6, day: 1 })).toBe(false);

    const audit = await sql<{ action: string; before: string | null; after: string }>`
      select action, before, after from admin_audit order by created_at desc limit 1`.execute(
      t.server.database.db,
    );
    expect(audit.rows[0]).toMatchObject({ action: 'save_market_calendar', before: null });
    expect(JSON.parse(audit.rows[0]!.after)).toMatchObject(holiday);

    const removed = await calendarFn({
      action: 'delete',
      exchange: 'NSE',
      date: '2026-07-01',
      kind: 'holiday',
    });
    expect(removed.body.success).toBe(true);
    expect((await status()).open).toBe(true);
    const again = { ...buy, request_id: crypto.randomUUID() };
    expect((await call('POST', paths.fn('place-order'), again, customer)).body).toMatchObject({
      success: true,
    });
  });

  test('a special session on a Sunday opens the market in its hours only', async () => {
    now = ist('2026-07-05T10:30:00');
    // sessions opened on the moved clock
    admin = (await t.openSession(adminId)).access_token;
    customer = (await t.openSession(customerId)).access_token;
    try {
      expect((await status()).open).toBe(false);
      const entry = {
        ...holiday,
        date: '2026-07-05',
        kind: 'special',
        name: 'Special session',
        opens: '10:00',
        closes: '11:00',
      };
      expect((await calendarFn({ action: 'save', entry })).body.success).toBe(true);
      expect(await status()).toMatchObject({ open: true, sessionOpen: '10:00', sessionClose: '11:00' });
      // an edit of the same session keeps one row and audits its earlier hours
      await calendarFn({ action: 'save', entry: { ...entry, closes: '10:15' } });
      expect((await status()).open).toBe(false);
      const audit = await sql<{ before: string }>`
        select before from admin_audit order by created_at desc limit 1`.execute(t.server.database.db);
      expect(JSON.parse(audit.rows[0]!.before)).toMatchObject({ closes: '11:00' });
    } finally {
      now = ist('2026-07-01T11:00:00');
    }
  });
});
