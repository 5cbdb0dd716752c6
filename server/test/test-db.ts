// Where server tests get their database: a copy of a migrated PGlite image, or a new PostgreSQL
// database cloned from a migrated template (TEST_DB=postgres with TEST_DATABASE_URL).
import crypto from 'node:crypto';
import pg from 'pg';

export const testDbKind = (process.env.TEST_DB ?? 'pglite') as 'pglite' | 'postgres';
export const TEMPLATE_DB = 'varnelo_template';

export function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL;
  if (!url)
    throw new Error(
      'TEST_DB=postgres needs TEST_DATABASE_URL (a server URL whose user may create databases)',
    );
  return url;
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

export async function adminQuery(text: string): Promise<void> {
  const c = new pg.Client({ connectionString: adminUrl() });
  await c.connect();
  try {
    await c.query(text);
  } finally {
    await c.end();
  }
}

export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `varnelo_t_${crypto.randomBytes(6).toString('hex')}`;
  await adminQuery(`create database ${name} template ${TEMPLATE_DB}`);
  return {
    url: withDatabase(adminUrl(), name),
    drop: () => adminQuery(`drop database if exists ${name} with (force)`),
  };
}
