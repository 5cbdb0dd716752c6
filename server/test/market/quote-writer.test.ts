// The one writer of quote rows: one upsert a batch, the latest tick of a token wins, rows without
// a price are never written, and only rows that really changed reach the realtime feed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pino } from 'pino';
import type { Change } from '../../src/platform/db.ts';
import { QuoteWriter } from '../../src/market/quote-writer.ts';
import type { Quote } from '../../src/market/types.ts';
import { startTestServer, type TestServer } from '../harness.ts';

let t: TestServer;
const changes: Change[] = [];
beforeAll(async () => {
  t = await startTestServer();
  t.server.database.onCommit((c) => changes.push(...c.filter((x) => x.table === 'live_market_data')));
});
afterAll(() => t?.close());

const q = (token: string, ltp: number, close: number | null = 100): Quote => ({
  token,
  exchange: 'NSE',
  symbol: `S${token}`,
  ltp,
  open: 99,
  high: 110,
  low: 95,
  close,
  volume: 1000,
});

test('batches, skips unpriced and unchanged rows, and publishes each real change once', async () => {
  const log = pino({ level: 'silent' });
  const writer = new QuoteWriter(t.server.database, 30, log);
  writer.push([q('w1', 101), q('w2', 0), q('w1', 102), q('w3', 50, 0)]);
  writer.push([q('w1', 103)]);
  // the batch window runs out by itself
  await expect
    .poll(() => changes.map((c) => [c.kind, c.row.symbol_token, c.row.ltp]))
    .toEqual([
      ['INSERT', 'w1', 103],
      ['INSERT', 'w3', 50],
    ]);
  const rows = await t.server.database.db
    .selectFrom('live_market_data')
    .selectAll()
    .where('symbol_token', 'like', 'w%')
    .orderBy('symbol_token')
    .execute();
  expect(rows.map((r) => [r.symbol_token, r.change_percent, r.close_price])).toEqual([
    ['w1', 3, 100],
    ['w3', null, 0],
  ]);
  // the published records are the stored rows (their id aside), stamped with the statement's time
  expect(changes.map((c) => c.row)).toEqual(rows.map(({ id: _id, ...stored }) => stored));

  changes.length = 0;
  await writer.writeNow([q('w1', 103), q('w3', 51, 0)]);
  expect(changes.map((c) => [c.kind, c.row.symbol_token])).toEqual([['UPDATE', 'w3']]);
  const w3 = await t.server.database.db
    .selectFrom('live_market_data')
    .select(['ltp', 'updated_at'])
    .where('symbol_token', '=', 'w3')
    .executeTakeFirstOrThrow();
  expect(changes[0]!.row).toMatchObject({ ltp: 51, updated_at: w3.updated_at });
  expect(changes[0]!.row).not.toHaveProperty('created_at');

  // a writer that has seen nothing (another process) does not republish identical rows either
  changes.length = 0;
  const other = new QuoteWriter(t.server.database, 30, log);
  await other.writeNow([q('w1', 103), q('w3', 51, 0)]);
  expect(changes).toEqual([]);
  expect(other.stats).toMatchObject({ batches: 1, rowsWritten: 2, changesPublished: 0 });

  // the other process moves w1; rows that already hold the values written are then not published,
  // in a batch with a new token or in one of known tokens
  changes.length = 0;
  await other.writeNow([q('w1', 104), q('w3', 51, 0)]);
  expect(changes.map((c) => [c.kind, c.row.symbol_token, c.row.ltp])).toEqual([['UPDATE', 'w1', 104]]);
  changes.length = 0;
  await writer.writeNow([q('w1', 104), q('w3', 52, 0), q('w4', 7)]);
  expect(changes.map((c) => [c.kind, c.row.symbol_token, c.row.ltp])).toEqual([
    ['UPDATE', 'w3', 52],
    ['INSERT', 'w4', 7],
  ]);
  changes.length = 0;
  await writer.writeNow([q('w1', 105), q('w3', 52, 0)]);
  await other.writeNow([q('w1', 106)]);
  await writer.writeNow([q('w1', 106), q('w3', 53, 0)]);
  expect(changes.map((c) => [c.kind, c.row.symbol_token, c.row.ltp])).toEqual([
    ['UPDATE', 'w1', 105],
    ['UPDATE', 'w1', 106],
    ['UPDATE', 'w3', 53],
  ]);
});
