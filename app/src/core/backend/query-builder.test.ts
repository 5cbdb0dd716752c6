// @vitest-environment node
import { paths, queryRequestSchema, type QueryRequest } from '@varnelo/common/protocol';
import { describe, expect, test } from 'vitest';
import { createBackendClient, type BackendClient } from '../backend.ts';
import { fakeBackend, type FakeReply } from './test-fakes.ts';

/**
 * The default reply is a valid empty result, so tests about the request need not care about the
 * answer. Every table shares the one query route, and the table name travels in the body.
 */
function setup(reply: FakeReply = { status: 200, json: { data: [] } }) {
  const server = fakeBackend({ [paths.query]: () => reply });
  const backend = createBackendClient({ url: 'http://api.test', anonKey: 'anon', fetch: server.fetch });
  return { backend, calls: server.calls };
}

/**
 * A builder has a then method but is not a Promise, hence PromiseLike. Calling a Chain only builds
 * the request.
 */
type Chain = (b: BackendClient) => PromiseLike<unknown>;

describe('request building', () => {
  // Each row pairs a chain with the exact request it must send. Defaults leave no key behind: '*'
  // sends no columns, and a write without select has no returning. The order row shows the one
  // default that is spelled out, ascending: true.
  test.each<[string, Chain, QueryRequest]>([
    ['select all', (b) => b.from('orders').select('*'), { table: 'orders', action: 'select' }],
    [
      'columns, spaces trimmed',
      (b) => b.from('orders').select('id, symbol_name'),
      { table: 'orders', action: 'select', columns: ['id', 'symbol_name'] },
    ],
    [
      'filters in call order',
      (b) =>
        b
          .from('orders')
          .select()
          .eq('user_id', 'u1')
          .in('status', ['executed', 'rejected'])
          .gte('created_at', '2024-01-01T00:00:00.000Z')
          .lte('created_at', '2024-01-31T23:59:59.999Z'),
      {
        table: 'orders',
        action: 'select',
        filters: [
          { column: 'user_id', op: 'eq', value: 'u1' },
          { column: 'status', op: 'in', value: ['executed', 'rejected'] },
          { column: 'created_at', op: 'gte', value: '2024-01-01T00:00:00.000Z' },
          { column: 'created_at', op: 'lte', value: '2024-01-31T23:59:59.999Z' },
        ],
      },
    ],
    [
      'either-or, order, range, exact count',
      (b) =>
        b
          .from('profiles')
          .select('*', { count: 'exact' })
          .or([
            { column: 'full_name', op: 'contains', value: 'ab' },
            { column: 'user_display_id', op: 'eq', value: '1234' },
          ])
          .order('created_at', { ascending: false })
          .order('id')
          .range(20, 39),
      {
        table: 'profiles',
        action: 'select',
        count: 'exact',
        or: [
          { column: 'full_name', op: 'contains', value: 'ab' },
          { column: 'user_display_id', op: 'eq', value: '1234' },
        ],
        order: [
          { column: 'created_at', ascending: false },
          { column: 'id', ascending: true },
        ],
        range: { from: 20, to: 39 },
      },
    ],
    [
      'count only',
      (b) => b.from('orders').select('*', { count: 'exact', head: true }).eq('status', 'pending'),
      {
        table: 'orders',
        action: 'select',
        count: 'exact',
        head: true,
        filters: [{ column: 'status', op: 'eq', value: 'pending' }],
      },
    ],
    [
      'limit and single',
      (b) => b.from('profiles').select('virtual_balance').eq('id', 'u1').limit(1).single(),
      {
        table: 'profiles',
        action: 'select',
        columns: ['virtual_balance'],
        filters: [{ column: 'id', op: 'eq', value: 'u1' }],
        limit: 1,
        single: 'single',
      },
    ],
    [
      'maybe single',
      (b) => b.from('user_roles').select('role').eq('user_id', 'u1').maybeSingle(),
      {
        table: 'user_roles',
        action: 'select',
        columns: ['role'],
        filters: [{ column: 'user_id', op: 'eq', value: 'u1' }],
        single: 'maybe',
      },
    ],
    [
      'insert without returning',
      (b) => b.from('orders').insert([{ a: 1 }, { a: 2 }]),
      { table: 'orders', action: 'insert', values: [{ a: 1 }, { a: 2 }] },
    ],
    [
      'insert returning one row',
      (b) => b.from('orders').insert({ a: 1 }).select().single(),
      { table: 'orders', action: 'insert', values: { a: 1 }, returning: true, single: 'single' },
    ],
    [
      'update returning columns',
      (b) => b.from('positions').update({ is_open: false }).eq('id', 7).select('id,is_open'),
      {
        table: 'positions',
        action: 'update',
        values: { is_open: false },
        filters: [{ column: 'id', op: 'eq', value: 7 }],
        columns: ['id', 'is_open'],
        returning: true,
      },
    ],
    [
      'delete',
      (b) => b.from('watchlist').delete().eq('id', 3),
      { table: 'watchlist', action: 'delete', filters: [{ column: 'id', op: 'eq', value: 3 }] },
    ],
  ])('%s', async (_name, chain, expected) => {
    const { backend, calls } = setup();
    // Awaiting calls then on the builder, and that is what sends the request.
    await chain(backend);
    expect(calls).toHaveLength(1);
    // A loose match, since a recorded call also holds its url and headers.
    expect(calls[0]).toMatchObject({ method: 'POST', path: paths.query });
    // Strict on purpose: a stray key in the request, such as a leftover limit, fails the row.
    expect(calls[0]!.body).toEqual(expected);
    // whatever the builder sends must pass the server's own schema
    expect(queryRequestSchema.safeParse(calls[0]!.body).success).toBe(true);
  });

  test('an undefined filter value fails locally and sends nothing', async () => {
    const { backend, calls } = setup();
    // The cast below gets undefined past the type check, as a value missing at run time would.
    // JSON drops undefined properties, so without the local check this delete would go out with a
    // filter that has no value.
    const userId: string | undefined = undefined;
    const res = await backend
      .from('positions')
      .delete()
      .eq('user_id', userId as unknown as string);
    // The text is built from the operator and the column. There is no status because no reply was
    // received.
    expect(res).toEqual({
      data: null,
      count: null,
      error: { message: "eq('user_id'): value is undefined", code: 'invalid_request' },
    });
    expect(calls).toHaveLength(0);
  });

  // An insert is used because sending it again could add a second row.
  test('awaiting a builder twice sends it once', async () => {
    const { backend, calls } = setup({ status: 200, json: { data: [{ id: 1 }] } });
    const q = backend.from('orders').insert({ a: 1 }).select();
    // This await starts the request and stores its promise; the next one gets that same promise.
    const first = await q;
    const second = await q;
    expect(second).toEqual(first);
    // Equal results alone prove nothing, as the fake gives the same reply each time. The number of
    // calls does.
    expect(calls).toHaveLength(1);
  });
});

describe('reply mapping', () => {
  // The keys of the result are fixed: count is null when the reply has no number for it, and an
  // error leaves data null. A reply of { data: null } is a success, while { rows: [] } is an
  // error, because the test is whether the data key exists, not what it holds.
  test.each<[string, FakeReply, unknown]>([
    ['rows', { status: 200, json: { data: [{ id: 1 }] } }, { data: [{ id: 1 }], error: null, count: null }],
    ['count', { status: 200, json: { data: null, count: 42 } }, { data: null, error: null, count: 42 }],
    ['write without rows', { status: 200, json: { data: null } }, { data: null, error: null, count: null }],
    [
      'single with no row (server 406)',
      { status: 406, json: { error: { message: 'Expected one row, got 0', code: 'not_single' } } },
      {
        data: null,
        error: { message: 'Expected one row, got 0', code: 'not_single', status: 406 },
        count: null,
      },
    ],
    [
      'reply without data',
      { status: 200, json: { rows: [] } },
      {
        data: null,
        error: { message: 'Unexpected reply from the server', code: 'invalid_response', status: 200 },
        count: null,
      },
    ],
  ])('%s', async (_name, reply, expected) => {
    const { backend } = setup(reply);
    // A plain select serves even the 406 row, since the mapping looks only at the reply and not at
    // what was asked.
    expect(await backend.from('orders').select()).toEqual(expected);
  });
});
