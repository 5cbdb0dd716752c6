// Creating a sign-in account together with its profile and role row, in the caller's transaction.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Settings } from '../config.ts';
import type { AuthService } from './auth.ts';
import type { Database, Tx } from './db.ts';
import type { Logger } from './logger.ts';
import { paiseText, toPaise } from '@varnelo/common/money';

/**
 * passwordHash must already be hashed, as it is stored unchanged. Left-out fields become null,
 * except status, which falls back to pending, and balance, which counts as 0.
 */
export interface NewAccount {
  email: string;
  passwordHash: string;
  fullName?: string | null;
  phone?: string | null;
  displayId?: string | null;
  status?: 'pending' | 'active' | 'blocked';
  role?: string | null;
  balance?: number;
  identity?: Partial<
    Record<
      'aadhaar_number' | 'pan_number' | 'bank_account_number' | 'bank_ifsc_code' | 'date_of_birth',
      string | null
    >
  >;
}

/**
 * All writes go through tx, so account, profile, opening ledger entry and role commit or roll back
 * together.
 */
export async function insertAccount(tx: Tx, a: NewAccount): Promise<string> {
  // Sign-in trims and lowercases what was typed and compares it exactly, so an address stored in
  // another form would not be found.
  const email = a.email.trim().toLowerCase();
  const account = await tx.db
    .insertInto('accounts')
    .values({ email, password_hash: a.passwordHash })
    .returning(['id'])
    .executeTakeFirstOrThrow();
  // The profile repeats the account's e-mail because sign-in by user ID or phone reads it here and
  // then looks up the account with it.
  const profile = await tx.db
    .insertInto('profiles')
    .values({
      user_id: account.id,
      email,
      full_name: a.fullName ?? null,
      phone: a.phone ?? null,
      user_display_id: a.displayId ?? null,
      account_status: a.status ?? 'pending',
      virtual_balance: paiseText(toPaise(a.balance ?? 0)),
      ...a.identity,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('profiles', 'INSERT', profile);
  // A zero or missing balance writes no ledger row. With 500, the profile balance, the amount and
  // balance_after all hold the same converted value.
  if (a.balance) {
    // an account that starts with money starts its ledger with it (balance = the ledger, always)
    const amount = paiseText(toPaise(a.balance));
    const row = await tx.db
      .insertInto('ledger')
      .values({
        user_id: account.id,
        kind: 'opening',
        amount,
        balance_after: amount,
        description: 'Opening balance',
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('ledger', 'INSERT', row);
  }
  // Without a role no row is written, and the caller lookup then yields isAdmin false.
  if (a.role) {
    const role = await tx.db
      .insertInto('user_roles')
      .values({ user_id: account.id, role: a.role })
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('user_roles', 'INSERT', role);
  }
  return account.id as string;
}

/** On first start: the administrator account from ADMIN_EMAIL and ADMIN_PIN, or a generated PIN kept in the data folder. */
export async function ensureAdmin(deps: {
  database: Database;
  auth: AuthService;
  settings: Settings;
  log: Logger;
}) {
  const { database, auth, settings, log } = deps;
  const existing = await database.db
    .selectFrom('user_roles')
    .select('user_id')
    .where('role', '=', 'admin')
    .executeTakeFirst();
  // Any existing admin role ends the work here, so changing ADMIN_PIN later does not alter that
  // account.
  if (existing) return;
  let pin = settings.ADMIN_PIN;
  let pinFile: string | null = null;
  if (!pin) {
    // The upper bound is exclusive, giving 0 to 9999; padding keeps four digits, so 42 becomes
    // 0042.
    pin = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    pinFile = path.join(settings.DATA_DIR, 'admin-pin.txt');
    fs.mkdirSync(settings.DATA_DIR, { recursive: true });
    // Written before the account exists, so a created administrator's PIN is already on disk. If
    // the insert fails, the next start draws a new PIN and overwrites the file.
    fs.writeFileSync(pinFile, `${settings.ADMIN_EMAIL}\n${pin}\n`, { mode: 0o600 });
    // The mode given on writing applies only to a newly created file; this also restricts one left
    // from an earlier start.
    fs.chmodSync(pinFile, 0o600);
  }
  // The hash covers prefix and PIN together, so a sign-in must send both. Hashing first keeps this
  // slow step out of the transaction.
  const passwordHash = await auth.hashPassword(settings.SIGN_IN_PASSWORD_PREFIX + pin);
  await database.transaction((tx) =>
    insertAccount(tx, {
      email: settings.ADMIN_EMAIL,
      passwordHash,
      fullName: 'Administrator',
      displayId: '0001',
      status: 'active',
      role: 'admin',
    }),
  );
  log.info(
    { email: settings.ADMIN_EMAIL, pinFile },
    pinFile
      ? 'administrator created; its PIN is in the file named here'
      : 'administrator created from ADMIN_EMAIL and ADMIN_PIN',
  );
}
