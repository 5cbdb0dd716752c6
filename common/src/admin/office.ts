// The back office's server functions: suspension and administrator roles, reads over selections of
// any size, named customer groups, and the list of earlier bulk runs with their group exit.
import { z } from 'zod';
import { requestIdSchema } from '../trading/contracts.ts';
import { BULK_TEXTS, MAX_BULK_USERS, type BulkOutcome, type NoticeKind } from './bulk-trade.ts';

export const ADMIN_ACCOUNTS_FUNCTION = 'admin-accounts';
export const ADMIN_SELECTION_FUNCTION = 'admin-selection';
export const ADMIN_GROUPS_FUNCTION = 'admin-groups';
export const ADMIN_RUNS_FUNCTION = 'admin-bulk-runs';

/**
 * Trimming runs before the length checks, so an id of spaces is refused as missing and the parsed
 * value carries no outer spaces.
 */
const userId = z.string().trim().min(1, 'userId is required').max(100, 'userId is too long');
export const REASON_MAX = 500;
/**
 * A missing or non-string reason gets the same text as one that is too short. Length counts after
 * trimming: "  ok " leaves 2 characters and is refused.
 */
const reason = z
  .string({ error: 'Please give a reason' })
  .trim()
  .min(3, 'Please give a reason')
  .max(REASON_MAX, `A reason has at most ${REASON_MAX} characters`);

/**
 * Bounds sizes only. A 9-digit phone passes here and gets its message from `newAdminProblem`, so
 * parsing alone does not make a form acceptable.
 */
export const newAdminSchema = z.object({
  fullName: z.string().max(200),
  email: z.string().max(320),
  phone: z.string().max(20),
  password: z.string().max(20),
});
export type NewAdmin = z.infer<typeof newAdminSchema>;

/**
 * A body is checked against the one branch its `action` names: block and unblock fail without a
 * reason, while demote_admin asks for none.
 */
export const adminAccountsBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('block'), userId, reason }),
  z.object({ action: z.literal('unblock'), userId, reason }),
  z.object({ action: z.literal('list_admins') }),
  z.object({ action: z.literal('create_admin'), values: newAdminSchema }),
  z.object({ action: z.literal('demote_admin'), userId }),
]);
export type AdminAccountsBody = z.infer<typeof adminAccountsBodySchema>;

export interface AdminListEntry {
  user_id: string;
  full_name: string | null;
  email: string;
  user_display_id: string | null;
  created_at: string;
}

/**
 * One shape answers every action, so all fields are optional and a reader has to check that the
 * one it needs is present.
 */
export interface AdminAccountsReply {
  error?: string;
  success?: boolean;
  /** block: the pending orders it cancelled. */
  cancelled_orders?: number;
  /** create_admin: the new administrator's account id. */
  userId?: string;
  admins?: AdminListEntry[];
}

/**
 * `newAdminProblem` returns the name, phone, email and password texts, and the tests compare them
 * literally, so rewording one means changing its test row too.
 */
export const ACCOUNT_TEXTS = {
  notActive: 'Only an active account can be blocked',
  notBlocked: 'This account is not blocked',
  blockedOrderReason: 'Account blocked',
  lastAdmin: 'The last administrator cannot be demoted',
  notAdmin: 'This account is not an administrator',
  emailTaken: 'That e-mail address is already in use',
  name: 'Name must be at least 2 characters',
  phone: 'Phone must be 10 digits',
  email: 'Invalid email address',
  password: 'Password must be exactly 4 digits',
} as const;

/** The create-administrator form's rules, in order; the first failing message, or null. */
export function newAdminProblem(v: NewAdmin): string | null {
  // Counts characters after trimming, so " A " is 1 long and fails.
  if (v.fullName.trim().length < 2) return ACCOUNT_TEXTS.name;
  // Tested untrimmed, unlike the name and the email: a space before or after ten digits fails.
  if (!/^\d{10}$/.test(v.phone)) return ACCOUNT_TEXTS.phone;
  // Needs one @ and a dot with text on both sides after it, so "a@b" fails. The trim serves the
  // test only; `v.email` keeps its outer spaces.
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(v.email.trim())) return ACCOUNT_TEXTS.email;
  if (!/^\d{4}$/.test(v.password)) return ACCOUNT_TEXTS.password;
  return null;
}

/**
 * Accepts an empty list and keeps repeated ids, each of which counts towards the cap. An action
 * that needs at least one user adds its own minimum.
 */
const userIds = z
  .array(z.string().trim().min(1, 'user id is required').max(64, 'user id is too long'), {
    error: 'user_ids must be a list',
  })
  .max(MAX_BULK_USERS, `at most ${MAX_BULK_USERS} users`);

export const adminSelectionBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('customers'), search: z.string().max(100).optional() }),
  z.object({ action: z.literal('balances'), user_ids: userIds }),
  z.object({ action: z.literal('positions'), user_ids: userIds }),
]);
export type AdminSelectionBody = z.infer<typeof adminSelectionBodySchema>;

export interface SelectionCustomer {
  user_id: string;
  full_name: string | null;
  email: string | null;
  user_display_id: string | null;
  virtual_balance: number;
}

export interface SelectionPosition {
  id: string;
  user_id: string;
  symbol_token: string | null;
  symbol_name: string;
  trade_type: 'buy' | 'sell';
  quantity: number;
  entry_price: number;
  current_ltp: number | null;
  is_auto_mirrored: boolean;
  created_at: string;
}

export interface AdminSelectionReply {
  error?: string;
  customers?: SelectionCustomer[];
  positions?: SelectionPosition[];
}

export const GROUP_NAME_MAX = 60;
/**
 * Saving narrows the shared `userIds` with a minimum of one. That call returns a new schema, so
 * the cap still holds here and the selection actions go on accepting an empty list.
 */
export const adminGroupsBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list') }),
  z.object({
    action: z.literal('save'),
    name: z
      .string()
      .trim()
      .min(1, 'Please name the group')
      .max(GROUP_NAME_MAX, `A group name has at most ${GROUP_NAME_MAX} characters`),
    user_ids: userIds.min(1, 'Please select at least one user from the User List tab'),
  }),
  z.object({ action: z.literal('delete'), id: z.string().trim().min(1).max(64) }),
]);
export type AdminGroupsBody = z.infer<typeof adminGroupsBodySchema>;

export interface CustomerGroup {
  id: string;
  name: string;
  user_ids: string[];
  created_by: string;
  updated_at: string;
}

export interface AdminGroupsReply {
  error?: string;
  success?: boolean;
  groups?: CustomerGroup[];
}

export const GROUP_TEXTS = { notFound: 'Group not found' } as const;

/**
 * An exit needs both the run's id and a request id of its own; a list needs neither.
 */
export const adminRunsBodySchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('list') }),
  z.object({
    action: z.literal('exit'),
    run_id: z.string().trim().min(1).max(200),
    request_id: requestIdSchema,
  }),
]);
export type AdminRunsBody = z.infer<typeof adminRunsBodySchema>;

export interface BulkRun {
  id: string;
  admin_id: string;
  token: string;
  symbol: string;
  side: 'buy' | 'sell';
  lots: number;
  price: number;
  customers: number;
  executed: number;
  rejected: number;
  /** Positions the run opened that are still open. */
  open_positions: number;
  created_at: string;
}

export interface AdminRunsReply {
  error?: string;
  runs?: BulkRun[];
  /** exit: */
  symbol?: string;
  price?: number;
  closed?: number;
  skipped?: number;
}

export const RUN_TEXTS = {
  notFound: 'Run not found',
  nothingOpen: 'No open positions from this run',
} as const;

/** How the bulk notice names a rejection's reason. */
export function reasonLabel(reason: string | null): string {
  // Matches the exact `BULK_TEXTS` strings, so a reason worded any other way, or null, ends up as
  // "failed". Administrator and inactive share a label: one of each is counted as "2 not
  // eligible".
  switch (reason) {
    case BULK_TEXTS.insufficient:
      return 'insufficient funds';
    case BULK_TEXTS.administrator:
    case BULK_TEXTS.inactive:
      return 'not eligible';
    case BULK_TEXTS.noProfile:
      return 'not found';
    default:
      return 'failed';
  }
}

/**
 * The summary notice after a run, each kind of rejection counted on its own:
 * "Executed: 254, Rejected: 267 insufficient funds, 1 not eligible".
 */
export function bulkOutcomeNotice(
  side: 'buy' | 'sell',
  results: Pick<BulkOutcome, 'status' | 'reason'>[],
): { kind: NoticeKind; text: string } {
  const executed = results.filter((r) => r.status === 'executed').length;
  // Keyed by label, not by raw reason. A Map iterates in insertion order, so the notice lists
  // labels in the order they first occur in `results`.
  const counts = new Map<string, number>();
  // Anything other than "executed" counts as a rejection, which keeps the sum of the counts equal
  // to `rejected` below.
  for (const r of results)
    if (r.status !== 'executed')
      counts.set(reasonLabel(r.reason), (counts.get(reasonLabel(r.reason)) ?? 0) + 1);
  const rejected = results.length - executed;
  // With 267 short of funds and then one administrator this gives "267 insufficient funds, 1 not
  // eligible".
  const parts = [...counts].map(([label, n]) => `${n} ${label}`).join(', ');
  // An empty list also ends here, since nothing was rejected, and reads "executed for 0 user(s)".
  if (rejected === 0)
    return { kind: 'success', text: `${side.toUpperCase()} order executed for ${executed} user(s)` };
  // Comes before the funds-only case, so a partly executed run is a warning with counts even when
  // every rejection was for funds.
  if (executed > 0) return { kind: 'warning', text: `Executed: ${executed}, Rejected: ${parts}` };
  // The literal must equal the label `reasonLabel` returns; if only one of them changes, such runs
  // fall through to the general text. The size check keeps mixed reasons out.
  if (counts.size === 1 && counts.has('insufficient funds'))
    return { kind: 'error', text: `All ${rejected} orders rejected due to insufficient funds` };
  // Nothing executed and at least one rejection, so `parts` is not empty here. One inactive, one
  // without a profile and one failed give "All 3 orders rejected: 1 not eligible, 1 not found, 1
  // failed".
  return { kind: 'error', text: `All ${rejected} orders rejected: ${parts}` };
}
