// Price alerts: set within the cap, refused when already crossed, fired once on the tick that
// crosses them (whichever run sees it first), told in the notifications list and by e-mail when asked.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sql } from 'kysely';
import { paths } from '@varnelo/common/protocol';
import { api } from '../harness.ts';
import { RELIANCE } from './support.ts';
import { startTradingWorld, type TradingWorld } from './support.ts';

let w: TradingWorld;
beforeAll(async () => {
  w = await startTradingWorld();
});
afterAll(async () => {
  await w?.t.close();
});
// Alerts are judged against the current price, so each test starts from 2500. Waiting for idle
// lets the run set off by this price finish before a test sets alerts of its own.
beforeEach(async () => {
  await w.market.setPrice(RELIANCE.token, 2500);
  await w.service.alerts.idle();
});

const db = () => w.t.server.database.db;
/**
 * The body is spread last, so a test can override the action or the instrument.
 */
const alert = (token: string, body: Record<string, unknown>) =>
  w.fn('price-alert', { action: 'create', token: RELIANCE.token, ...body }, token);
/**
 * Reads the table directly, oldest first, so the result does not depend on what the API lets a
 * customer see.
 */
const notes = (userId: string) =>
  db().selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();
const alertsOf = (userId: string) =>
  db().selectFrom('price_alerts').selectAll().where('user_id', '=', userId).orderBy('created_at').execute();

describe('setting', () => {
  test('an alert is set for the caller; one already crossed, a bad price and the 51st are refused', async () => {
    const c = await w.customer(0);
    const set = await alert(c.token, { direction: 'above', price: 2600 });
    expect(set.body.alert).toMatchObject({
      symbol_name: 'RELIANCE',
      direction: 'above',
      price: 2600,
      notify_email: false,
      status: 'active',
    });
    // At a price of 2500, above 2600 still lies ahead, while below 2600 is already true and would
    // fire at once.
    expect((await alert(c.token, { direction: 'below', price: 2600 })).body).toEqual({
      error: 'RELIANCE is already below ₹2,600.00',
    });
    // A third decimal is refused, as is an unknown direction below.
    expect((await alert(c.token, { direction: 'above', price: 2600.005 })).status).toBe(400);
    expect((await alert(c.token, { direction: 'sideways', price: 2600 })).status).toBe(400);
    // Adds 49 alerts, at 3001 to 3049, to the one set first, which makes 50. The replies are not
    // checked here; the count of 50 at the end covers them, and shows that no refused request left
    // a row.
    for (let i = 1; i < 50; i++) await alert(c.token, { direction: 'above', price: 3000 + i });
    expect((await alert(c.token, { direction: 'above', price: 9999 })).body).toEqual({
      error: 'You can have at most 50 active alerts. Cancel one first.',
    });
    expect(await alertsOf(c.userId)).toHaveLength(50);
  });

  test('strangers, device-unverified sessions and other customers are refused, and nothing is written', async () => {
    const c = await w.customer(0);
    const other = await w.customer(0);
    const mine = (await alert(c.token, { direction: 'above', price: 2700 })).body.alert;
    // A session of the owner that still waits for its device check: known to the server, hence 403
    // and not 401.
    const device = (await w.t.server.auth.createSession(c.userId, 'device')).access_token;
    expect((await alert('', { direction: 'above', price: 2700 })).status).toBe(401);
    expect((await alert(device, { direction: 'above', price: 2700 })).status).toBe(403);
    // Another customer's alert is answered as if it did not exist, so the reply does not reveal
    // that the id is real.
    expect((await w.fn('price-alert', { action: 'cancel', alert_id: mine.id }, other.token)).body).toEqual({
      error: 'Alert not found',
    });
    expect((await alertsOf(c.userId)).map((a) => a.status)).toEqual(['active']);
    // through the query API a customer reads only their own alerts and writes none
    const query = (token: string, req: Record<string, unknown>) =>
      w.t.server && api(w.t)('POST', paths.query, { table: 'price_alerts', ...req }, token);
    // Reading is not refused but filtered: the other customer gets an empty list, the owner gets
    // one row.
    expect((await query(other.token, { action: 'select' })).body.data).toEqual([]);
    expect((await query(c.token, { action: 'select' })).body.data).toHaveLength(1);
    for (const req of [
      {
        action: 'update',
        values: { status: 'cancelled' },
        filters: [{ column: 'id', op: 'eq', value: mine.id }],
      },
      {
        action: 'insert',
        values: { symbol_token: '2885', symbol_name: 'X', exchange: 'NSE', direction: 'above', price: 1 },
      },
    ])
      expect((await query(c.token, req)).status).toBeGreaterThanOrEqual(400);
    // Still a single active row, so the update did not cancel it and the insert added nothing.
    expect((await alertsOf(c.userId)).map((a) => a.status)).toEqual(['active']);
  });
});

describe('firing', () => {
  test('the tick that crosses fires each alert once, with a notification and the e-mail asked for', async () => {
    const c = await w.customer(0);
    // Only this alert asks for an e-mail; the one below leaves the option out.
    const up = (await alert(c.token, { direction: 'above', price: 2600, email: true })).body.alert;
    const down = (await alert(c.token, { direction: 'below', price: 2400 })).body.alert;
    // Five paise short of 2600 and well over 2400, so neither alert may fire.
    await w.market.setPrice(RELIANCE.token, 2599.95);
    await w.service.alerts.idle();
    expect(await notes(c.userId)).toEqual([]);
    await w.market.setPrice(RELIANCE.token, 2601.5);
    // the tick's own run, the sweep and another process racing: one fires
    await Promise.all([
      w.service.alerts.idle(),
      w.service.alerts.evaluate(null),
      w.service.alerts.evaluate(null),
    ]);
    // A further rise must not fire the alert again: the notification and the stored
    // triggered_price both keep 2601.50, the price of the crossing.
    await w.market.setPrice(RELIANCE.token, 2700);
    await w.service.alerts.idle();
    const fired = await notes(c.userId);
    expect(fired.map((n) => [n.kind, n.title, n.body, n.ref_id])).toEqual([
      ['price_alert', 'RELIANCE is above ₹2,600.00', 'Last traded price ₹2,601.50', up.id],
    ]);
    expect((await alertsOf(c.userId)).map((a) => [a.id, a.status, a.triggered_price])).toEqual([
      [up.id, 'triggered', 2601.5],
      [down.id, 'active', null],
    ]);
    // Polled because the mail may go out after the run that fired the alert has ended.
    await expect.poll(() => w.t.outbox().filter((m) => m.includes('RELIANCE is above')).length).toBe(1);
    // a cancelled alert never fires
    await w.fn('price-alert', { action: 'cancel', alert_id: down.id }, c.token);
    // 2300 is past the 2400 of the cancelled alert, which would have fired had it still been
    // active.
    await w.market.setPrice(RELIANCE.token, 2300);
    await w.service.alerts.idle();
    expect(await notes(c.userId)).toHaveLength(1);
    // A fired alert cannot be cancelled afterwards, so its triggered status stands.
    expect((await w.fn('price-alert', { action: 'cancel', alert_id: up.id }, c.token)).body).toEqual({
      error: 'This alert is no longer active',
    });
  });

  test('the sweep keeps the alerts’ instruments streaming', async () => {
    const c = await w.customer(0);
    // Twice the current price, so the alert stays active while the sweep runs.
    await alert(c.token, { direction: 'above', price: 5000 });
    // Empties the list in place, so that a lease found below was not left over from before this
    // point.
    w.market.leases.length = 0;
    await w.service.alerts.sweep();
    expect(w.market.leases.map((l) => l.token)).toContain(RELIANCE.token);
    // Leaves no active alert of this customer behind for later sweeps to pick up.
    await sql`update price_alerts set status = 'cancelled' where user_id = ${c.userId}`.execute(db());
  });
});
