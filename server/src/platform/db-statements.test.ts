// How statements reach the database: the ones sent often go prepared, and a transaction's last
// statement may carry its commit. Results must not change either way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createPostgresDatabase, testDbKind } from '../../test/test-db.ts';
import { openDatabase, type Database } from './db.ts';
import { createLogger } from './logger.ts';

/**
 * Set once in beforeAll and shared by the tests, which run in order and build on each other's
 * rows: row 1, written by the first, is read by the later ones.
 */
let database: Database;
let cleanup: () => Promise<void>;

beforeAll(async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-db-'));
  const pg = testDbKind === 'postgres' ? await createPostgresDatabase() : null;
  // Without a PostgreSQL test database the URL is undefined, and the embedded database opens in
  // the temporary folder.
  database = await openDatabase({ databaseUrl: pg?.url, dataDir, log: createLogger('silent') });
  await database.query('create table scratch (id int primary key, v text not null)', []);
  cleanup = async () => {
    // Closed first, because PostgreSQL refuses a plain drop while sessions are still connected,
    // and the folder goes last.
    await database.close();
    await pg?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
});
// Wrapped in an arrow because cleanup has no value yet when this line runs.
afterAll(() => cleanup());

/**
 * Accepts a null v on purpose: the column is not null, so such an insert fails inside the
 * database.
 */
const insert = (id: number, v: string | null) =>
  CompiledQuery.raw('insert into scratch (id, v) values ($1, $2) returning id, v', [id, v]);
const values = async () =>
  (await database.query('select id, v from scratch order by id', [])).map((r) => `${r.id}:${r.v}`);

describe('a transaction ending with its last statement', () => {
  test('commits with it; a statement after it is refused, and what it wrote stands', async () => {
    const seen = await database.transaction(async (tx) => {
      await sql`select 1`.execute(tx.db);
      const res = await tx.finish(insert(1, 'a'));
      // committed before the transaction's callback ends: another connection reads it (PGlite has one)
      const outside = database.kind === 'postgres' ? await values() : null;
      // The rejection is caught here, so the callback still returns normally and row 1 must
      // remain.
      await expect(sql`select 2`.execute(tx.db)).rejects.toThrow(/after the transaction's last/);
      return { rows: res.rows, outside };
    });
    expect(seen.rows).toEqual([{ id: 1, v: 'a' }]);
    if (seen.outside) expect(seen.outside).toEqual(['1:a']);
    expect(await values()).toEqual(['1:a']);
  });

  test.each([
    ['as its first statement', false],
    ['after others', true],
  ])('that fails, %s, commits nothing', async (_, earlier) => {
    await expect(
      database.transaction(async (tx) => {
        // Row 2 is valid by itself, so its absence afterwards shows that the failing last
        // statement undid the whole transaction.
        if (earlier) await tx.db.executeQuery(insert(2, 'b'));
        await tx.finish(insert(3, null));
      }),
    ).rejects.toThrow(/null value/);
    expect(await values()).toEqual(['1:a']);
    // the connection is fine afterwards
    await database.transaction((tx) => tx.finish(insert(4, 'd')));
    expect(await values()).toEqual(['1:a', '4:d']);
    // Removes row 4 so the second case starts from row 1 alone and can insert id 4 again without a
    // duplicate key.
    await database.query('delete from scratch where id = 4', []);
  });
});

describe('statements sent again and again', () => {
  const byId = 'select v from scratch where id = $1';
  test('answer as the first time, in and out of transactions, and after the table changes', async () => {
    // `whole` is the full row that `select *` should give, which differs once the table has
    // another column.
    const rounds = async (whole: Record<string, unknown>) => {
      // Repeats the same texts so that later rounds can run them prepared, where the first could
      // not.
      for (let i = 0; i < 8; i++) {
        expect(await database.query(byId, [1])).toEqual([{ v: 'a' }]);
        expect(await database.query('select * from scratch where id = $1', [1])).toEqual([whole]);
        expect(await database.query(byId, [99])).toEqual([]);
        // first in its transaction (sent with the begin) and after another statement
        await database.transaction(async (tx) => {
          expect((await tx.db.executeQuery(CompiledQuery.raw(byId, [1]))).rows).toEqual([{ v: 'a' }]);
          expect((await tx.db.executeQuery(CompiledQuery.raw(byId, [1]))).rows).toEqual([{ v: 'a' }]);
        });
      }
    };
    await rounds({ id: 1, v: 'a' });
    // Changes what `select *` returns under an already repeated text; PostgreSQL rejects a
    // prepared statement whose result columns have changed, so this must not reach the caller.
    await database.query('alter table scratch add column w text', []);
    await rounds({ id: 1, v: 'a', w: null });
    await database.query('alter table scratch drop column w', []);
  });

  test('one that fails keeps failing with its own error, and works once it can', async () => {
    const text = 'select missing from scratch where id = $1';
    // Each attempt must report the missing column itself, not an error left over from an earlier
    // try or an aborted transaction.
    for (let i = 0; i < 5; i++) {
      await expect(database.query(text, [1])).rejects.toThrow(/missing/);
      await expect(
        database.transaction((tx) => tx.db.executeQuery(CompiledQuery.raw(text, [1]))),
      ).rejects.toThrow(/missing/);
    }
    // The default also fills the existing row 1, so the unchanged query text now returns 'm' both
    // outside and inside a transaction.
    await database.query("alter table scratch add column missing text default 'm'", []);
    for (let i = 0; i < 5; i++) {
      expect(await database.query(text, [1])).toEqual([{ missing: 'm' }]);
      const rows = await database.transaction(
        async (tx) => (await tx.db.executeQuery(CompiledQuery.raw(text, [1]))).rows,
      );
      expect(rows).toEqual([{ missing: 'm' }]);
    }
  });
});
