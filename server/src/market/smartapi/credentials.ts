// Broker credentials and session tokens from the market-data configuration row. Secrets are kept
// sealed at rest; they are opened only here and never logged.
import { sql } from 'kysely';
import type { Database, SecretBox } from '../platform.ts';
import type { SessionTokens } from '../types.ts';

export interface BrokerCredentials {
  /**
   * Null when the table has no row; the secrets below are then empty strings, not null.
   */
  rowId: string | null;
  apiKey: string;
  clientId: string;
  password: string;
  totpSecret: string;
  /**
   * Null unless the JWT opens to a non-empty text. The other two tokens may still be empty when
   * this is set.
   */
  tokens: SessionTokens | null;
  tokensCreatedAt: number | null;
}

export interface CredentialStore {
  read(): Promise<BrokerCredentials>;
  saveTokens(tokens: SessionTokens, createdAt: number): Promise<void>;
}

export function dbCredentialStore(db: Database, box: SecretBox): CredentialStore {
  // Gives an empty string for a missing value and for one that cannot be decrypted, so callers of
  // read see both as not configured instead of getting an exception.
  const open = (v: unknown): string => {
    if (typeof v !== 'string' || !v) return '';
    if (!box.isSealed(v)) return v; // rows written before sealing
    try {
      return box.decrypt(v);
    } catch {
      return '';
    }
  };
  return {
    async read() {
      const row = (
        await sql<Record<string, unknown>>`select * from api_config order by created_at limit 1`.execute(
          db.db,
        )
      ).rows[0];
      const jwt = open(row?.jwt_token);
      // A time that cannot be parsed becomes NaN here, which the finite check in the result turns
      // into null.
      const created = row?.tokens_created_at ? Date.parse(String(row.tokens_created_at)) : null;
      return {
        rowId: row ? String(row.id) : null,
        apiKey: open(row?.angel_api_key),
        clientId: open(row?.angel_client_id),
        password: open(row?.angel_password_encrypted),
        totpSecret: open(row?.angel_totp_secret),
        tokens: jwt
          ? { jwtToken: jwt, refreshToken: open(row?.refresh_token), feedToken: open(row?.feed_token) }
          : null,
        tokensCreatedAt: Number.isFinite(created) ? created : null,
      };
    },
    async saveTokens(tokens, createdAt) {
      await db.transaction(async (tx) => {
        // Picks the row by the same order as read, so the tokens land beside the credentials they
        // belong to. With an empty table it updates nothing and raises no error.
        await sql`
          update api_config set
            jwt_token = ${box.encrypt(tokens.jwtToken)},
            refresh_token = ${box.encrypt(tokens.refreshToken)},
            feed_token = ${box.encrypt(tokens.feedToken)},
            tokens_created_at = ${new Date(createdAt).toISOString()}::timestamptz
          where id = (select id from api_config order by created_at limit 1)`.execute(tx.db);
      });
    },
  };
}
