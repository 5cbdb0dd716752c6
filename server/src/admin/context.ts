// What the administrator's functions share, and the one way a refusal leaves a transaction.
import type { AuthService } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { SecretBox } from '../platform/crypto-box.ts';
import { dbErrorToAppError } from '../platform/db-errors.ts';
import type { Database, Tx } from '../platform/db.ts';
import { AppError } from '../platform/errors.ts';
import type { Logger } from '../platform/logger.ts';

export interface AdminContext {
  database: Database;
  clock: Clock;
  log: Logger;
  /** Seals and opens the identity numbers and broker secrets (platform/sealed-columns.ts). */
  box: SecretBox;
  /** Share of the underlying an option short blocks (percent), for the free balance. */
  optionMarginPercent: number;
}

/** The back office's functions also end sessions and make administrator accounts. */
export interface OfficeContext extends AdminContext {
  /** Session revocation, and the hashing of a new administrator's PIN. */
  auth: AuthService;
  /** Put before every PIN when it is hashed (sign-in does the same). */
  passwordPrefix: string;
}

/** A business refusal: undoes the transaction and becomes the reply's `error`. */
export class Refused extends Error {}

export const nowIso = (a: { clock: Clock }) => new Date(a.clock.now()).toISOString();

/** Runs one transaction; a refusal or a database conflict (a taken e-mail, say) is the reply's error. */
export async function attempt<T extends object>(
  a: AdminContext,
  fn: (tx: Tx) => Promise<T>,
): Promise<T | { error: string }> {
  try {
    return await a.database.transaction(fn);
  } catch (err) {
    if (err instanceof Refused) return { error: err.message };
    const mapped = dbErrorToAppError(err);
    if (mapped instanceof AppError && mapped.status < 500) return { error: mapped.message };
    throw err;
  }
}
