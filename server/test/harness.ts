// Starts the real server in-process on a free port with a temporary data folder, and offers
// shortcuts that go through the server's own modules (not the UI) for setting up accounts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pino } from 'pino';
import { inject } from 'vitest';
import './provided.ts';
import type { Session } from '@varnelo/common/protocol';
import { loadSettings } from '../src/config.ts';
import { startServer, type RunningServer, type SubsystemFactory } from '../src/app.ts';
import { insertAccount } from '../src/platform/accounts.ts';
import type { Clock } from '../src/platform/clock.ts';
import { createLogger } from '../src/platform/logger.ts';
import { createPostgresDatabase, testDbKind } from './test-db.ts';

/**
 * Only the email and PIN are required; createUser fills in the rest, with an active account, no
 * role and a balance of 0 as defaults.
 */
export interface TestUser {
  email: string;
  pin: string;
  fullName?: string;
  phone?: string | null;
  displayId?: string | null;
  status?: 'active' | 'pending' | 'blocked';
  role?: 'admin' | null;
  balance?: number;
}

export interface TestServer {
  url: string;
  anonKey: string;
  dataDir: string;
  server: RunningServer;
  /**
   * Goes before the PIN to form the account's password, so a test that signs in by password has to
   * add it as createUser does.
   */
  prefix: string;
  close(): Promise<void>;
  createUser(u: TestUser): Promise<{ userId: string }>;
  /** A full (device-verified) session for the account. */
  openSession(userId: string): Promise<Session>;
  setStatus(userId: string, status: 'active' | 'pending' | 'blocked'): Promise<void>;
  /** The .eml texts in the mail outbox, oldest first. */
  outbox(): string[];
}

export async function startTestServer(
  opts: {
    /**
     * Spread last over the defaults below, so a test can replace any of them, DATA_DIR and PORT
     * included.
     */
    env?: Record<string, string>;
    subsystems?: SubsystemFactory[];
    clock?: Clock;
    appDir?: string;
    /** PGlite: a new database in the data folder instead of a copy of the prepared image in memory. */
    freshDatabase?: boolean;
    /** Where the server's log lines go (default: stdout). */
    logTo?: string;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelo-test-'));
  // Stays null unless this call creates a Postgres database, so close drops only what was created
  // here.
  let pgDb: Awaited<ReturnType<typeof createPostgresDatabase>> | null = null;
  // Built from scratch instead of from process.env, so the developer's own settings do not leak
  // in; only TEST_LOG_LEVEL is read from there. The Argon2 cost is low to keep hashing quick, and
  // the high rate limits keep repeated sign-ins from being refused.
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    LOG_LEVEL: process.env.TEST_LOG_LEVEL ?? 'silent',
    ARGON2_MEMORY_KIB: '1024',
    ARGON2_ITERATIONS: '1',
    ADMIN_PIN: '9999',
    ADMIN_EMAIL: 'admin@test.local',
    RATE_LIMIT_LOOKUP_PER_MINUTE: '10000',
    RATE_LIMIT_SIGN_IN_PER_MINUTE: '10000',
    REALTIME_BATCH_MS: '10',
    APP_DIR: opts.appDir ?? path.join(dataDir, 'no-app'),
    ...opts.env,
  };
  // A DATABASE_URL given by the test wins: no database is created, and none is dropped at the end.
  if (testDbKind === 'postgres' && !opts.env?.DATABASE_URL) {
    pgDb = await createPostgresDatabase();
    env.DATABASE_URL = pgDb.url;
  }
  const settings = loadSettings(env);
  // The prepared image applies to PGlite alone, and only when the test did not ask for a fresh
  // database.
  const template = testDbKind === 'pglite' && !opts.freshDatabase ? inject('pgliteTemplate') : '';
  // The file is read anew for each server, so every one loads its own copy of the bytes and none
  // writes to the shared template.
  const image = template ? new Blob([fs.readFileSync(template)]) : undefined;
  const server = await startServer(
    {
      settings,
      log: opts.logTo
        ? createLogger(settings.LOG_LEVEL, pino.destination({ dest: opts.logTo, sync: true }))
        : createLogger(settings.LOG_LEVEL),
      clock: opts.clock,
      pgliteLoadDataDir: image,
    },
    opts.subsystems ?? [],
  );
  const prefix = settings.SIGN_IN_PASSWORD_PREFIX;
  return {
    url: server.url,
    anonKey: server.auth.anonKey,
    dataDir,
    server,
    prefix,
    // The order matters: the server still uses the database and the data folder until it has
    // closed, so they are removed after it.
    async close() {
      await server.close();
      await pgDb?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async createUser(u) {
      // Hashed before the transaction opens, so the transaction is not held during the hashing.
      // With PIN 1234 the hashed text is the prefix followed by 1234.
      const passwordHash = await server.auth.hashPassword(prefix + u.pin);
      const userId = await server.database.transaction((tx) =>
        insertAccount(tx, {
          email: u.email,
          passwordHash,
          fullName: u.fullName ?? 'Test User',
          phone: u.phone ?? null,
          displayId: u.displayId ?? null,
          status: u.status ?? 'active',
          role: u.role ?? null,
          balance: u.balance ?? 0,
        }),
      );
      return { userId };
    },
    openSession: (userId) => server.auth.createSession(userId, 'full'),
    // An unknown user id throws instead of passing as an update of no rows, so a test cannot go on
    // with a status that was never set.
    async setStatus(userId, status) {
      await server.database.transaction(async (tx) => {
        const row = await tx.db
          .updateTable('profiles')
          .set({ account_status: status })
          .where('user_id', '=', userId)
          .returningAll()
          .executeTakeFirstOrThrow();
        // Recorded inside the same transaction as the update, with the complete new row that
        // returningAll supplies.
        tx.record('profiles', 'UPDATE', row);
      });
    },
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      // No folder counts as no mail, so a test may ask before anything was sent.
      if (!fs.existsSync(dir)) return [];
      // The order is that of the file names, so oldest first holds as long as the names sort by
      // time.
      return fs
        .readdirSync(dir)
        .filter((f) => f.endsWith('.eml'))
        .sort()
        .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
    },
  };
}

/** A small JSON client for protocol-level tests. */
export function api(t: { url: string; anonKey: string }) {
  return async function call(
    method: string,
    p: string,
    body?: unknown,
    token?: string,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: any }> {
    // Strings and byte arrays go out as they are, without a content type set here; any other body
    // is sent as JSON. The caller's headers come last and can replace the key or the token.
    const res = await fetch(t.url + p, {
      method,
      headers: {
        apikey: t.anonKey,
        ...(body !== undefined && typeof body !== 'string' && !(body instanceof Uint8Array)
          ? { 'content-type': 'application/json' }
          : {}),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      body: (body === undefined
        ? undefined
        : typeof body === 'string' || body instanceof Uint8Array
          ? body
          : JSON.stringify(body)) as RequestInit['body'],
    });
    // The body can be read only once, so it is taken as text and then parsed. An empty reply
    // becomes null, and text that is not JSON is returned unchanged.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed };
  };
}
