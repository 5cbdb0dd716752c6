// An administrator's decision on a pending fund request. Each decision is one transaction: the request
// is locked and must still be pending, so two decisions on one request apply exactly one; an approval
// locks the requester's profile, reads the balance and writes the balance, the fund transaction and the
// closed request together, or nothing.
import { FUND_APPROVAL_ERRORS, type FundApprovalReply } from '@varnelo/common/wallet/index';
import type { Caller } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { Database, Row, Tx } from '../platform/db.ts';

class Refused extends Error {}

async function lockPending(tx: Tx, requestId: string): Promise<Row> {
  const req = await tx.db
    .selectFrom('fund_requests')
    .selectAll()
    .where('id', '=', requestId)
    .forUpdate()
    .executeTakeFirst();
  if (!req) throw new Refused(FUND_APPROVAL_ERRORS.notFound);
  if (req.status !== 'pending') throw new Refused(FUND_APPROVAL_ERRORS.processed);
  return req;
}

async function close(tx: Tx, requestId: string, status: 'approved' | 'declined', admin: Caller, now: string) {
  const row = await tx.db
    .updateTable('fund_requests')
    .set({ status, processed_by: admin.userId, processed_at: now })
    .where('id', '=', requestId)
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('fund_requests', 'UPDATE', row);
}

/** One decision as it is written, for a record kept in the same transaction. */
export interface FundDecisionEntry {
  admin: Caller;
  request: Row;
  status: 'approved' | 'declined';
  balanceBefore?: number;
  balanceAfter?: number;
}

export interface FundDecisionOptions {
  /** Runs inside the decision's transaction; a failure undoes the whole decision. */
  record?(tx: Tx, entry: FundDecisionEntry): Promise<void>;
}

export interface FundDecisions {
  approve(admin: Caller, requestId: string, notes: string | undefined): Promise<FundApprovalReply>;
  decline(admin: Caller, requestId: string): Promise<FundApprovalReply>;
}

export function createFundDecisions(
  database: Database,
  clock: Clock,
  options: FundDecisionOptions = {},
): FundDecisions {
  const nowIso = () => new Date(clock.now()).toISOString();
  const attempt = async (fn: (tx: Tx) => Promise<FundApprovalReply>): Promise<FundApprovalReply> => {
    try {
      return await database.transaction(fn);
    } catch (err) {
      if (err instanceof Refused) return { error: err.message };
      throw err;
    }
  };

  return {
    approve: (admin, requestId, notes) =>
      attempt(async (tx) => {
        const req = await lockPending(tx, requestId);
        const profile = await tx.db
          .selectFrom('profiles')
          .select(['virtual_balance'])
          .where('user_id', '=', req.user_id as string)
          .forUpdate()
          .executeTakeFirst();
        if (!profile) throw new Refused(FUND_APPROVAL_ERRORS.noProfile);
        const amount = req.amount as number;
        const before = (profile.virtual_balance as number | null) ?? 0;
        const deposit = req.request_type === 'deposit';
        if (!deposit && before < amount) throw new Refused(FUND_APPROVAL_ERRORS.insufficient);
        const after = deposit ? before + amount : before - amount;
        const now = nowIso();

        const updated = await tx.db
          .updateTable('profiles')
          .set({ virtual_balance: after })
          .where('user_id', '=', req.user_id as string)
          .returningAll()
          .executeTakeFirstOrThrow();
        tx.record('profiles', 'UPDATE', updated);
        const note = notes?.trim() ? notes.trim() : `Approved fund request: ${String(req.request_type)}`;
        const txn = await tx.db
          .insertInto('fund_transactions')
          .values({
            user_id: req.user_id,
            admin_id: admin.userId,
            transaction_type: deposit ? 'add' : 'withdraw',
            amount,
            balance_before: before,
            balance_after: after,
            notes: note,
            created_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        tx.record('fund_transactions', 'INSERT', txn);
        await close(tx, requestId, 'approved', admin, now);
        await options.record?.(tx, {
          admin,
          request: req,
          status: 'approved',
          balanceBefore: before,
          balanceAfter: after,
        });
        return { success: true, status: 'approved', balance_before: before, balance_after: after };
      }),

    decline: (admin, requestId) =>
      attempt(async (tx) => {
        const req = await lockPending(tx, requestId);
        await close(tx, requestId, 'declined', admin, nowIso());
        await options.record?.(tx, { admin, request: req, status: 'declined' });
        return { success: true, status: 'declined' };
      }),
  };
}
