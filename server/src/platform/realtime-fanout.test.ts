/*
 * Checks the fan-out against a plain model. A seeded generator builds 1,000 subscribers and a run
 * of changes; for each change the oracle works out, from the rules and the joins, what every
 * subscriber is owed, and then the same change goes to the Fanout. Subscribers change their joins,
 * role or user between changes, and each window ends with a flush whose frames are collected. At
 * the end the received and expected lists must be equal, order included. All random draws come
 * from seeded generators, so adding or moving one changes everything after it.
 */
import { describe, expect, test } from 'vitest';
import type { ChangeKind } from '@varnelo/common/protocol';
import { rowInScope, type Role, type RuleCaller } from '../records/access.ts';
import { tables, type TableDef } from '../records/tables.ts';
import { projectRow, readView } from './access.ts';
import type { SecretBox } from './crypto-box.ts';
import type { Change, Row } from './db.ts';
import { Fanout, type Join, type Subscriber } from './realtime-fanout.ts';

/**
 * Leaves values as they are and reports none as sealed, so the oracle and the fan-out differ only
 * in how they route and project.
 */
const box: SecretBox = { encrypt: (v) => v, decrypt: (v) => v, isSealed: () => false };

// a small seeded generator, so a failure can be replayed
function rng(seed: number) {
  return () => {
    // A linear congruential step with results from 0 up to, but not including, 1: seed 1 gives
    // 1103527590 / 2^31, about 0.514. The product can exceed 2^53 and be rounded, but the same
    // seed still gives the same sequence.
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * The list got is filled by the send callback and expected by the oracle; both grow in the order
 * of the changes, so they can be compared directly.
 */
interface Sub extends Subscriber {
  name: string;
  got: unknown[];
  expected: unknown[];
}

const users = ['u0', 'u1', 'u2', 'u3', 'u4', 'u5'];
const tokens = Array.from({ length: 30 }, (_, i) => String(1000 + i));
const kinds: ChangeKind[] = ['INSERT', 'UPDATE', 'DELETE'];
const tableNames = ['live_market_data', 'positions', 'profiles', 'orders', 'kyc_registrations', 'watchlist'];

const callerOf = (role: Role, user: string | null): RuleCaller => ({
  role,
  userId: user,
  email: user ? `${user}@test.local` : null,
  displayId: user ? `${user.slice(1)}00${user.slice(1)}` : null,
});

/** What the rules say a subscriber gets of one change: the straightforward check of every join. */
function oracle(sub: Sub, change: Change): unknown | null {
  const view = readView(change.table, sub.rc.role);
  // A view that only allows look-ups by key gives no live changes, whatever was joined.
  if (!view || view.rule.lookupBy) return null;
  const def = (tables as Record<string, TableDef>)[change.table]!;
  // A deleted row is cut down to its key columns, with null for a missing one, before scope and
  // filters are judged. A filter on any other column then compares with the empty string.
  const row =
    change.kind === 'DELETE'
      ? Object.fromEntries(def.keyColumns.map((k) => [k, change.row[k] ?? null]))
      : change.row;
  if (!rowInScope(view.rule.scope, sub.rc, row)) return null;
  // One change is expected once per subscriber, with the ids of all joins that match. Sorting them
  // makes the comparison independent of the order in which joins were added.
  const ids = [...sub.joins.values()]
    .filter(
      (j) =>
        j.table === change.table &&
        (j.event === '*' || j.event === change.kind) &&
        (!j.filter || j.filter.values.has(String(row[j.filter.column] ?? ''))),
    )
    .map((j) => j.id)
    .sort((a, b) => a - b);
  if (!ids.length) return null;
  const shown = projectRow(change.table, row, view, sub.rc.role, box);
  return {
    ids,
    change: {
      table: change.table,
      type: change.kind,
      record: change.kind === 'DELETE' ? {} : shown,
      old_record: change.kind === 'DELETE' ? shown : {},
      commit_timestamp: change.commitTime,
    },
  };
}

function randomJoin(r: () => number, id: number): Join {
  const table = tableNames[Math.floor(r() * tableNames.length)]!;
  const event = (['*', ...kinds] as const)[Math.floor(r() * 4)]!;
  const pick = r();
  // Takes each of the 30 tokens with a chance of n in 30, so some(3) gives three on average and
  // now and then an empty set, which matches nothing.
  const some = (n: number) => new Set(tokens.filter(() => r() < n / tokens.length));
  let filter: Join['filter'] = null;
  // For these tables about 35% of joins filter on several tokens, 25% on one, and the rest take
  // every row.
  if (table === 'live_market_data' || table === 'positions' || table === 'orders') {
    if (pick < 0.35) filter = { column: 'symbol_token', values: some(3) };
    else if (pick < 0.6)
      filter = { column: 'symbol_token', values: new Set([tokens[Math.floor(r() * 30)]!]) };
  } else if (pick < 0.3) filter = { column: 'user_id', values: new Set([users[Math.floor(r() * 6)]!]) };
  return { id, table, event, filter };
}

function randomChange(r: () => number, n: number): Change {
  const table = tableNames[Math.floor(r() * tableNames.length)]!;
  const user = users[Math.floor(r() * users.length)]!;
  const token = tokens[Math.floor(r() * tokens.length)]!;
  // The running number is in both id and ltp, so two changes to the same table can be told apart
  // and a swap would show.
  const row: Row = { id: `r${n}`, user_id: user, symbol_token: token, ltp: n, status: 'open' };
  if (table === 'kyc_registrations') {
    // These rows are tied to a user by email or by generated_user_id instead, about half each, so
    // both ways of owning one are exercised.
    delete row.user_id;
    if (r() < 0.5) row.email = `${user}@test.local`;
    else row.generated_user_id = `${user.slice(1)}00${user.slice(1)}`;
    row.pan_number = 'ABCDE1234F';
  }
  if (table === 'profiles') row.aadhaar_number = '1234';
  return { table, kind: kinds[Math.floor(r() * 3)]!, row, commitTime: `2026-01-01T00:00:${n % 60}.000Z` };
}

describe('fan-out among 1,000 mixed subscribers', () => {
  test('every change reaches exactly the subscribers the rules and joins give it, in commit order', () => {
    const r = rng(20_251);
    const fanout = new Fanout(box);
    const subs: Sub[] = [];
    const roles: Role[] = ['anon', 'limited', 'customer', 'customer', 'customer', 'admin'];
    for (let i = 0; i < 1000; i++) {
      const role = roles[Math.floor(r() * roles.length)]!;
      const user = role === 'anon' ? null : users[Math.floor(r() * users.length)]!;
      // many screens open the same channels: a third share one of a few join sets
      const joins = new Map<number, Join>();
      const shared = r() < 0.33;
      // Sharers draw from a fresh generator with seed 1 to 4, so they get one of four equal join
      // sets, each in a Map of its own that can change later without touching the others.
      const jr = shared ? rng(1 + (i % 4)) : r;
      const count = 1 + Math.floor(jr() * 3);
      for (let id = 1; id <= count; id++) joins.set(id, randomJoin(jr, id));
      const sub: Sub = {
        name: `s${i}`,
        rc: callerOf(role, user),
        joins,
        cls: null,
        carry: null,
        from: 0,
        got: [],
        expected: [],
      };
      subs.push(sub);
      fanout.update(sub);
    }
    // Fewer classes than subscribers shows that equal ones are grouped; otherwise the test would
    // not cover delivery to a shared class.
    expect(fanout.classCount).toBeLessThan(1000);

    const send = (sub: Subscriber, frame: Buffer) => {
      const msg = JSON.parse(frame.toString()) as { type: string; changes: unknown[] };
      expect(msg.type).toBe('changes');
      expect(msg.changes.length).toBeGreaterThan(0);
      (sub as Sub).got.push(...msg.changes);
    };
    let n = 0;
    for (let window = 0; window < 12; window++) {
      for (let k = 0; k < 25; k++) {
        const change = randomChange(r, n++);
        // The expectation is taken with the joins and role held at this moment, before any churn.
        // A change already delivered must reach the subscriber even if it leaves the channel
        // before the flush.
        for (const s of subs) {
          const e = oracle(s, change);
          if (e) s.expected.push(e);
        }
        fanout.deliver(change);
        // mid-window churn: a new channel, a channel left, a session that changes role or user
        if (r() < 0.4) {
          const s = subs[Math.floor(r() * subs.length)]!;
          const what = r();
          // The id 10 + n cannot clash: the first joins use 1 to 3, and n has grown by one since
          // the previous change.
          if (what < 0.4) s.joins.set(10 + n, randomJoin(r, 10 + n));
          else if (what < 0.7) s.joins.delete([...s.joins.keys()][0]!);
          else s.rc = callerOf(roles[Math.floor(r() * roles.length)]!, users[Math.floor(r() * 6)]!);
          // Joins and caller are altered in place, so the fan-out has to be told before the next
          // change is delivered.
          fanout.update(s);
        }
        if (r() < 0.01) {
          const s = subs[Math.floor(r() * subs.length)]!;
          fanout.remove(s);
          s.joins.clear();
          // A removed subscriber loses what was still waiting for the flush, so its expectation
          // falls back to what it has received. With its joins cleared, the oracle expects nothing
          // more until churn gives it a new one.
          s.expected = s.got.slice();
        }
      }
      fanout.flush(send);
      expect(fanout.hasPending).toBe(false);
    }
    const receivers = subs.filter((s) => s.expected.length).length;
    // Guards against an empty success: if the rules let almost nothing through, the comparison
    // below would pass on empty lists.
    expect(receivers).toBeGreaterThan(500);
    // The name is the key on both sides, so a failure tells which subscriber differs.
    for (const s of subs) expect({ [s.name]: s.got }).toEqual({ [s.name]: s.expected });
  });
});
