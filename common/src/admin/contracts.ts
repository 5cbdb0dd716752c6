// Bodies and replies of the administrator's checked server functions. Schemas check shape and size;
// the edit rules with their screen messages run in the handlers, so a failure comes back as the
// reply's `error` with the text the screens show.
import { z } from 'zod';

export const ADMIN_USERS_FUNCTION = 'admin-users';
export const ADMIN_API_CONFIG_FUNCTION = 'admin-api-config';

const text = (max: number) => z.string().max(max);
const userId = text(100).min(1);

/** The user editor's values in edit mode (no password: the editor cannot change it). */
export const userEditSchema = z.object({
  fullName: text(200),
  userDisplayId: text(20),
  phone: text(20),
  email: text(320),
  aadhaarNumber: text(20),
  panNumber: text(20),
  accountNumber: text(40),
  ifscCode: text(20),
  dateOfBirth: text(20),
});
export type UserEdit = z.infer<typeof userEditSchema>;

export const BALANCE_NOTES_MAX = 500;

export const adminUsersBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('set_status'), userId, status: z.enum(['active', 'blocked']) }),
  z.object({ action: z.literal('save_user'), userId, values: userEditSchema }),
  z.object({
    action: z.literal('adjust_balance'),
    userId,
    type: z.enum(['add', 'withdraw']),
    amount: z.number(),
    notes: text(BALANCE_NOTES_MAX).optional(),
  }),
]);
export type AdminUsersBody = z.infer<typeof adminUsersBodySchema>;

export const apiConfigBodySchema = z.object({
  apiKey: text(200),
  clientId: text(100),
  /** Empty: keep the stored password (an empty one on the first save). */
  password: text(200),
  /** Empty: keep the stored secret, like the password; it is never sent back. */
  totpSecret: text(200),
});
export type ApiConfigBody = z.infer<typeof apiConfigBodySchema>;
/** admin-api-config: `{ action: "load" }` reads the stored configuration masked; any other body saves. */
export const apiConfigRequestSchema = z.union([z.object({ action: z.literal('load') }), apiConfigBodySchema]);

/** What the API tab may see of the stored configuration: secrets as their last 4 characters only. */
export interface ApiConfigView {
  apiKey: string;
  clientId: string;
  passwordSet: boolean;
  /** "••••" and the secret's last 4 characters, or null when none is stored. */
  totpSecret: string | null;
  tokens: { jwt: string; refresh: string; feed: string; createdAt: string | null } | null;
}
export type ApiConfigLoadReply = ApiConfigView | { error: string };

/** A secret as the screens may show it: its last 4 characters behind dots (all dots when short). */
export const maskSecret = (v: string | null | undefined): string | null =>
  !v ? null : v.length > 8 ? `••••${v.slice(-4)}` : '••••';

export interface AdminReply {
  error?: string;
  success?: boolean;
}
export interface BalanceReply extends AdminReply {
  balance_before?: number;
  balance_after?: number;
}

export const ADMIN_ERRORS = {
  notFound: 'User not found',
  self: 'You cannot change your own account',
  otherAdmin: 'Administrator accounts cannot be changed here',
  notPending: 'This account is not awaiting approval',
  invalidAmount: 'Please enter a valid amount',
  insufficient: 'Insufficient balance for withdrawal',
  displayIdTaken: 'That user ID is already in use',
  deleteSelf: 'You cannot delete your own account',
  deleteBalance: 'This user still has a balance; bring it to ₹0 before deleting the account',
  deleteOpenPosition: 'This user has open positions; close them before deleting the account',
  deletePendingFunds: 'This user has pending fund requests; decide them before deleting the account',
} as const;

/** The audit record: who did what to whom, and the row around the change. */
export interface AuditEntry {
  id: string;
  actor_id: string;
  subject_id: string | null;
  action: string;
  before: string | null;
  after: string | null;
  created_at: string;
}

export const ADMIN_LEDGER_CHECK_FUNCTION = 'admin-ledger-check';
export const ledgerCheckBodySchema = z.object({ userId: userId.optional() });

/** One account whose balance disagrees with its ledger or with the records the money came through. */
export interface LedgerDifference {
  user_id: string;
  user_display_id: string | null;
  balance: number;
  /** Σ of the account's ledger rows. */
  ledger: number;
  /** Opening + fund transactions + what closed trades moved − the cost of open longs. */
  conserved: number;
}

export interface LedgerCheckReply {
  checked?: number;
  differences?: LedgerDifference[];
  error?: string;
}
