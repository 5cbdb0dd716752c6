// An administrator's decision on a pending fund request. Each decision is one transaction that takes
// the requester's profile lock before the request's (the order every writer of that money uses), so
// two decisions on one request apply exactly one, and an approval writes the balance with its ledger
// row, the fund transaction, the closed request and the customer's notification together, or nothing.
import { paiseText, toPaise, toRupees } from '@varnelo/common/money';
import { fundsOf } from '@varnelo/common/trading/index';
import {
  FUND_APPROVAL_ERRORS,
  fundDecisionTitle,
  type FundApprovalReply,
} from '@varnelo/common/wallet/index';
import type { Caller } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { Database, Row, Tx } from '../platform/db.ts';
import { notify } from '../platform/notifications.ts';
import { lockFunds, moveBalance } from '../trading/index.ts';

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

const noteOf = (notes: string | undefined) => (notes?.trim() ? notes.trim() : null);

/** One decision as it is written, for a record kept in the same transaction. */
export interface FundDecisionEntry {
  admin: Caller;
  request: Row;
  status: 'approved' | 'declined';
  balanceBefore?: number;
  balanceAfter?: number;
}

export interface FundDecisionOptions {
  /** The share of an option's underlying an option short blocks (trading's setting). */
  optionMarginPercent: number;
  /** Runs inside the decision's transaction; a failure undoes the whole decision. */
  record?(tx: Tx, entry: FundDecisionEntry): Promise<void>;
}

export interface FundDecisions {
  approve(admin: Caller, requestId: string, notes: string | undefined): Promise<FundApprovalReply>;
  decline(admin: Caller, requestId: string, notes?: string): Promise<FundApprovalReply>;
}

export function createFundDecisions(
  database: Database,
  clock: Clock,
  options: FundDecisionOptions,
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

  async function close(
    tx: Tx,
    req: Row,
    status: 'approved' | 'declined',
    admin: Caller,
    note: string | null,
  ) {
    const row = await tx.db
      .updateTable('fund_requests')
      .set({ status, processed_by: admin.userId, processed_at: nowIso(), admin_note: note })
      .where('id', '=', req.id as string)
      .returningAll()
      .executeTakeFirstOrThrow();
    tx.record('fund_requests', 'UPDATE', row);
    await notify(tx, {
      userId: req.user_id as string,
      kind: 'fund_request',
      title: fundDecisionTitle(String(req.request_type), toPaise(req.amount as number), status),
      body: note ?? '',
      refId: req.id as string,
    });
  }

  return {
    approve: (admin, requestId, notes) =>
      attempt(async (tx) => {
        const head = await tx.db
          .selectFrom('fund_requests')
          .select('user_id')
          .where('id', '=', requestId)
          .executeTakeFirst();
        if (!head) throw new Refused(FUND_APPROVAL_ERRORS.notFound);
        const userId = head.user_id as string;
        const locked = await lockFunds(tx, userId, options.optionMarginPercent);
        // checked again under the lock: a decision or a cancel may have closed it meanwhile
        const req = await lockPending(tx, requestId);
        if (!locked) throw new Refused(FUND_APPROVAL_ERRORS.noProfile);

        const amount = toPaise(req.amount as number);
        const deposit = req.request_type === 'deposit';
        const before = locked.state.balance;
        // free already leaves out this request's own hold: it may use exactly that, no more
        if (!deposit && fundsOf(locked.state).free < 0) throw new Refused(FUND_APPROVAL_ERRORS.insufficient);
        const { after } = await moveBalance(tx, userId, before, [
          {
            kind: deposit ? 'deposit' : 'withdrawal',
            amount: deposit ? amount : -amount,
            description: deposit ? 'Fund Added' : 'Fund Withdrawal',
            refTable: 'fund_requests',
            refId: requestId,
          },
        ]);

        const note = noteOf(notes);
        const txn = await tx.db
          .insertInto('fund_transactions')
          .values({
            user_id: userId,
            admin_id: admin.userId,
            transaction_type: deposit ? 'add' : 'withdraw',
            amount: paiseText(amount),
            balance_before: paiseText(before),
            balance_after: paiseText(after),
            notes: note ?? `Approved fund request: ${String(req.request_type)}`,
            created_at: nowIso(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        tx.record('fund_transactions', 'INSERT', txn);
        await close(tx, req, 'approved', admin, note);
        const balanceBefore = toRupees(before);
        const balanceAfter = toRupees(after);
        await options.record?.(tx, { admin, request: req, status: 'approved', balanceBefore, balanceAfter });
        return {
          success: true,
          status: 'approved',
          balance_before: balanceBefore,
          balance_after: balanceAfter,
        };
      }),

    decline: (admin, requestId, notes) =>
      attempt(async (tx) => {
        const req = await lockPending(tx, requestId);
        await close(tx, req, 'declined', admin, noteOf(notes));
        await options.record?.(tx, { admin, request: req, status: 'declined' });
        return { success: true, status: 'declined' };
      }),
  };
}
