// Prepares one migrated database image that every test server copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/platform/db.ts';
import { migrate } from '../src/platform/migrate.ts';
import { createLogger } from '../src/platform/logger.ts';
import './provided.ts';
import { adminQuery, adminUrl, TEMPLATE_DB, testDbKind, withDatabase } from './test-db.ts';

/**
 * Runs once before the test files and returns the clean-up for the end of the run. The work
 * depends on the database kind: a template database on PostgreSQL, or an image file for PGlite.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const log = createLogger('silent');
  if (testDbKind === 'postgres') {
    // A template left by an earlier run is removed first, so the migrations start from an empty
    // database. The force option ends sessions still connected to it, which would otherwise block
    // the drop.
    await adminQuery(`drop database if exists ${TEMPLATE_DB} with (force)`);
    await adminQuery(`create database ${TEMPLATE_DB}`);
    const db = await openDatabase({
      databaseUrl: withDatabase(adminUrl(), TEMPLATE_DB),
      dataDir: os.tmpdir(),
      log,
    });
    await migrate(db, log);
    // PostgreSQL refuses to copy a template while other sessions are connected to it, so this
    // connection has to be closed before a test server starts.
    await db.close();
    project.provide('pgliteTemplate', '');
    // Nothing is removed here: the template stays until the drop at the start of the next run.
    return async () => {};
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-template-'));
  const db = await openDatabase({ dataDir: dir, log });
  await migrate(db, log);
  await db.close();
  // reopen to dump the image (a closed instance cannot dump)
  const { PGlite } = await import('@electric-sql/pglite');
  const pglite = await PGlite.create(path.join(dir, 'db'));
  // Asks for an uncompressed archive, which matches the .tar name given to the file below.
  const image = await pglite.dumpDataDir('none');
  await pglite.close();
  const file = path.join(dir, 'image.tar');
  fs.writeFileSync(file, Buffer.from(await image.arrayBuffer()));
  project.provide('pgliteTemplate', file);
  // The folder holds both the database and the image, so it may go only after the last test server
  // has made its copy.
  return async () => fs.rmSync(dir, { recursive: true, force: true });
}
