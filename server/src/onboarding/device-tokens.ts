// Tokens of confirmed devices: random, kept hashed, bound to one account and one device fingerprint.
import type { Clock } from '../platform/clock.ts';
import { randomToken, sha256 } from '../platform/crypto-box.ts';
import type { Database, Tx } from '../platform/db.ts';

export interface DeviceTokens {
  isKnown(userId: string, fingerprint: string, token: string): Promise<boolean>;
  issue(userId: string, fingerprint: string): Promise<string>;
  revokeAll(tx: Tx, userId: string): Promise<void>;
}

export function createDeviceTokens(database: Database, clock: Clock): DeviceTokens {
  const iso = () => new Date(clock.now()).toISOString();
  return {
    // Lookup and last-use stamp are one update: account, token hash and fingerprint hash must all
    // match, and the returned id tells whether a row did. A right token sent with another
    // fingerprint gives false and leaves the stamp alone.
    async isKnown(userId, fingerprint, token) {
      const row = await database.db
        .updateTable('device_tokens')
        .set({ last_used_at: iso() })
        .where('user_id', '=', userId)
        .where('token_hash', '=', sha256(token))
        .where('fingerprint_hash', '=', sha256(fingerprint))
        .returning(['id'])
        .executeTakeFirst();
      return !!row;
    },
    // Adds a row without touching earlier ones, so an account can hold several confirmed devices.
    // The clear token exists only in the return value.
    async issue(userId, fingerprint) {
      const token = randomToken();
      await database.db
        .insertInto('device_tokens')
        .values({
          user_id: userId,
          fingerprint_hash: sha256(fingerprint),
          token_hash: sha256(token),
          created_at: iso(),
          last_used_at: iso(),
        })
        .execute();
      return token;
    },
    // Works in the caller's transaction, so the tokens vanish only if the caller's own change
    // commits.
    async revokeAll(tx, userId) {
      await tx.db.deleteFrom('device_tokens').where('user_id', '=', userId).execute();
    },
  };
}
