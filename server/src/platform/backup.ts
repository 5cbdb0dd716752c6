// Backups of either database, with the uploaded files beside them, and their restore into a fresh
// database. PostgreSQL through pg_dump / pg_restore (custom format); the embedded database through
// PGlite's own data-folder dump, taken under the data folder's lock (so never under a running server).
// Secrets never go into a backup: sealed identity numbers and PINs need the same SECRETS_KEY and
// PASSWORD_PEPPER to be read again, kept apart from it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { DataDirLockedError, takeLock } from './db.ts';
import type { Logger } from './logger.ts';

const run = promisify(execFile);

export const MANIFEST = 'manifest.json';
const PG_DUMP = 'database.dump';
const PGLITE_DUMP = 'database.tar.gz';
const FILES = 'files';
/** What a backup of the embedded database keeps from its data folder: never the secrets. */
const SECRETS_FILE = 'secrets.json';

export interface BackupManifest {
  kind: 'postgres' | 'pglite';
  created_at: string;
  /** Migrations applied in the database when it was taken. */
  migrations: string[];
  files: number;
}

export interface Where {
  /** PostgreSQL URL; absent for the embedded database in `dataDir/db`. */
  databaseUrl?: string;
  dataDir: string;
}

export class BackupError extends Error {}

const countFiles = (dir: string): number =>
  fs.existsSync(dir)
    ? fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length
    : 0;

async function pgliteOpen(dataDir: string, load?: Blob) {
  const { PGlite } = await import('@electric-sql/pglite');
  return PGlite.create(path.join(dataDir, 'db'), load ? { loadDataDir: load } : {});
}

async function migrationsOf(query: (text: string) => Promise<{ rows: { name: string }[] }>) {
  try {
    return (await query('select name from schema_migrations order by name')).rows.map((r) => r.name);
  } catch {
    return [];
  }
}

/** Writes a backup into `out` (a new or empty folder) and returns its manifest. */
export async function backup(where: Where, out: string, log?: Logger): Promise<BackupManifest> {
  if (fs.existsSync(out) && fs.readdirSync(out).length > 0)
    throw new BackupError(`The backup folder ${out} is not empty`);
  fs.mkdirSync(out, { recursive: true, mode: 0o700 });
  let kind: BackupManifest['kind'];
  let migrations: string[];
  if (where.databaseUrl) {
    kind = 'postgres';
    await run('pg_dump', [
      '--format=custom',
      '--no-owner',
      '--no-privileges',
      `--file=${path.join(out, PG_DUMP)}`,
      `--dbname=${where.databaseUrl}`,
    ]).catch((err: Error & { stderr?: string }) => {
      throw new BackupError(`pg_dump failed: ${err.stderr?.trim() || err.message}`);
    });
    const c = new pg.Client({ connectionString: where.databaseUrl });
    await c.connect();
    try {
      migrations = await migrationsOf((t) => c.query(t));
    } finally {
      await c.end();
    }
  } else {
    kind = 'pglite';
    if (!fs.existsSync(path.join(where.dataDir, 'db')))
      throw new BackupError(`No embedded database in ${where.dataDir}`);
    const release = lock(where.dataDir, log);
    try {
      const db = await pgliteOpen(where.dataDir);
      try {
        migrations = await migrationsOf((t) => db.query<{ name: string }>(t));
        const dump = await db.dumpDataDir('gzip');
        fs.writeFileSync(path.join(out, PGLITE_DUMP), Buffer.from(await dump.arrayBuffer()), { mode: 0o600 });
      } finally {
        await db.close();
      }
    } finally {
      release();
    }
  }
  const files = path.join(where.dataDir, FILES);
  if (fs.existsSync(files)) fs.cpSync(files, path.join(out, FILES), { recursive: true });
  const manifest: BackupManifest = {
    kind,
    created_at: new Date().toISOString(),
    migrations,
    files: countFiles(path.join(out, FILES)),
  };
  fs.writeFileSync(path.join(out, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

/**
 * Restores a backup into a fresh database: an empty PostgreSQL database, or a data folder without
 * an embedded database. `secretsFile` is the data folder's secrets.json kept apart (when the keys were
 * generated rather than set).
 */
export async function restore(
  where: Where,
  from: string,
  opts: { secretsFile?: string; log?: Logger } = {},
): Promise<BackupManifest> {
  const manifestFile = path.join(from, MANIFEST);
  if (!fs.existsSync(manifestFile)) throw new BackupError(`${from} holds no backup (no ${MANIFEST})`);
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
  const wanted = where.databaseUrl ? 'postgres' : 'pglite';
  if (manifest.kind !== wanted)
    throw new BackupError(
      `This backup is of the ${manifest.kind === 'postgres' ? 'PostgreSQL' : 'embedded'} database; set ${
        manifest.kind === 'postgres' ? 'DATABASE_URL' : 'no DATABASE_URL'
      } to restore it`,
    );
  const filesDir = path.join(where.dataDir, FILES);
  if (countFiles(filesDir) > 0) throw new BackupError(`${filesDir} already holds files`);
  if (where.databaseUrl) {
    const c = new pg.Client({ connectionString: where.databaseUrl });
    await c.connect();
    try {
      const [row] = (
        await c.query<{ n: number }>(
          "select count(*)::int as n from information_schema.tables where table_schema = 'public'",
        )
      ).rows;
      if (row!.n > 0) throw new BackupError('The database is not empty: restore into a new database');
    } finally {
      await c.end();
    }
    await run('pg_restore', [
      '--no-owner',
      '--no-privileges',
      '--exit-on-error',
      '--single-transaction',
      `--dbname=${where.databaseUrl}`,
      path.join(from, PG_DUMP),
    ]).catch((err: Error & { stderr?: string }) => {
      throw new BackupError(`pg_restore failed: ${err.stderr?.trim() || err.message}`);
    });
  } else {
    const dbDir = path.join(where.dataDir, 'db');
    if (fs.existsSync(dbDir) && fs.readdirSync(dbDir).length > 0)
      throw new BackupError(`${dbDir} already holds a database: restore into a new DATA_DIR`);
    fs.mkdirSync(where.dataDir, { recursive: true });
    const release = lock(where.dataDir, opts.log);
    try {
      const dump = new Blob([fs.readFileSync(path.join(from, PGLITE_DUMP))]);
      const db = await pgliteOpen(where.dataDir, dump);
      await db.close();
    } finally {
      release();
    }
  }
  if (opts.secretsFile) {
    const target = path.join(where.dataDir, SECRETS_FILE);
    if (fs.existsSync(target)) throw new BackupError(`${target} exists already`);
    fs.mkdirSync(where.dataDir, { recursive: true });
    fs.copyFileSync(opts.secretsFile, target);
    fs.chmodSync(target, 0o600);
  }
  if (fs.existsSync(path.join(from, FILES))) fs.cpSync(path.join(from, FILES), filesDir, { recursive: true });
  return manifest;
}

/** The data folder's lock, as the server takes it: a running server keeps its database to itself. */
function lock(dataDir: string, log: Logger | undefined): () => void {
  try {
    return takeLock(path.join(dataDir, 'varnelo.lock'), (log ?? { warn: () => {} }) as Logger);
  } catch (err) {
    if (err instanceof DataDirLockedError) throw new BackupError(err.message);
    throw err;
  }
}
