// Failed sign-in counters: one per account, and one per identifier that matches no account, so the
// replies look the same either way. Reaching the limit locks the key for a while. Only the sign-in
// itself counts: a failure reported by a client adds nothing, so no stranger can lock an account.
import type { Settings } from '../config.ts';
import type { Clock } from './clock.ts';
import type { Database } from './db.ts';

export interface LockState {
  failedAttempts: number;
  locked: boolean;
  remainingMinutes: number;
}

export interface Lockout {
  accountKey(userId: string): string;
  identifierKey(identifier: string): string;
  status(key: string): Promise<LockState>;
  /** Counts one failed sign-in (none while locked) and returns the new state. */
  recordFailure(key: string): Promise<LockState>;
  clear(key: string): Promise<void>;
}

interface Row {
  failed_attempts: number;
  locked_until: string | null;
}

export function createLockout(database: Database, settings: Settings, clock: Clock): Lockout {
  const lockMs = settings.LOCKOUT_MINUTES * 60_000;
  const state = (row: Row | undefined, now: number): LockState => {
    if (!row) return { failedAttempts: 0, locked: false, remainingMinutes: 0 };
    const until = row.locked_until ? Date.parse(row.locked_until) : 0;
    if (until > now) {
      return {
        failedAttempts: row.failed_attempts,
        locked: true,
        remainingMinutes: Math.ceil((until - now) / 60_000),
      };
    }
    // an expired lock starts the count afresh
    return { failedAttempts: until ? 0 : row.failed_attempts, locked: false, remainingMinutes: 0 };
  };
  const read = (key: string) =>
    database.db
      .selectFrom('login_attempts')
      .select(['failed_attempts', 'locked_until'])
      .where('key', '=', key)
      .executeTakeFirst() as Promise<Row | undefined>;

  return {
    accountKey: (userId) => `account:${userId}`,
    identifierKey: (identifier) => `identifier:${identifier.trim().toLowerCase()}`,
    async status(key) {
      return state(await read(key), clock.now());
    },
    recordFailure: (key) => count(key),
    async clear(key) {
      await database.db.deleteFrom('login_attempts').where('key', '=', key).execute();
    },
  };

  function count(key: string): Promise<LockState> {
    const now = clock.now();
    return database.transaction(async (tx) => {
      await tx.db
        .insertInto('login_attempts')
        .values({ key, failed_attempts: 0, updated_at: new Date(now).toISOString() })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
      const row = (await tx.db
        .selectFrom('login_attempts')
        .select(['failed_attempts', 'locked_until'])
        .where('key', '=', key)
        .forUpdate()
        .executeTakeFirstOrThrow()) as Row;
      const current = state(row, now);
      if (current.locked) return current;
      const failed = current.failedAttempts + 1;
      const locked = failed >= settings.LOCKOUT_MAX_ATTEMPTS;
      await tx.db
        .updateTable('login_attempts')
        .set({
          failed_attempts: failed,
          last_failed_at: new Date(now).toISOString(),
          locked_until: locked ? new Date(now + lockMs).toISOString() : null,
          updated_at: new Date(now).toISOString(),
        })
        .where('key', '=', key)
        .execute();
      return { failedAttempts: failed, locked, remainingMinutes: locked ? settings.LOCKOUT_MINUTES : 0 };
    });
  }
}
