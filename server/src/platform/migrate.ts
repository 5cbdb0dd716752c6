// Applies SQL migrations in file-name order, each in its own transaction, recorded by name and checksum.
// Steps SQL cannot do (sealing existing values with the server's key) are code migrations, ordered
// among the files by their names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { sql } from 'kysely';
import type { Database, Tx } from './db.ts';
import type { Logger } from './logger.ts';

export const MIGRATIONS_DIR = new URL('../records/migrations/', import.meta.url);

export interface CodeMigration {
  name: string;
  run(tx: Tx): Promise<void>;
}

/** Every migration of this build, SQL files and code steps, in the order they run. */
export function migrationNames(code: CodeMigration[] = [], dir: URL = MIGRATIONS_DIR): string[] {
  return [...fs.readdirSync(dir).filter((f) => f.endsWith('.sql')), ...code.map((c) => c.name)].sort();
}

export async function migrate(
  database: Database,
  log: Logger,
  dir: URL = MIGRATIONS_DIR,
  code: CodeMigration[] = [],
): Promise<string[]> {
  const steps = new Map(code.map((c) => [c.name, c]));
  const files = migrationNames(code, dir);
  const lock = await database.dedicatedConnection();
  try {
    // several processes may start at once against one server
    if (lock) await lock.query('select pg_advisory_lock(7710001)');
    await sql`create table if not exists schema_migrations (
      name text primary key, checksum text not null, applied_at timestamptz not null default now())`.execute(
      database.db,
    );
    const done = new Map(
      (
        await sql<{ name: string; checksum: string }>`select name, checksum from schema_migrations`.execute(
          database.db,
        )
      ).rows.map((r) => [r.name, r.checksum]),
    );
    const applied: string[] = [];
    for (const file of files) {
      const step = steps.get(file);
      const text = step ? `code:${file}` : fs.readFileSync(new URL(file, dir), 'utf8');
      const checksum = crypto.createHash('sha256').update(text).digest('hex');
      const seen = done.get(file);
      if (seen !== undefined) {
        if (seen !== checksum)
          log.warn({ migration: file }, 'migration changed after it was applied; ignoring');
        continue;
      }
      await database.transaction(async (tx) => {
        if (step) await step.run(tx);
        else await sql.raw(text).execute(tx.db);
        await sql`insert into schema_migrations (name, checksum) values (${file}, ${checksum})`.execute(
          tx.db,
        );
      });
      applied.push(file);
      log.info({ migration: file }, 'migration applied');
    }
    return applied;
  } finally {
    if (lock) {
      await lock.query('select pg_advisory_unlock(7710001)').catch(() => {});
      await lock.end();
    }
  }
}
