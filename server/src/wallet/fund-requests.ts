// A customer's own fund requests: filing one, cancelling a pending one and adding the UTR of a
// deposit's payment. Filing runs under the profile's lock, so the pending cap and the free balance a
// withdrawal needs hold against every other writer of that customer's money.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import { paiseText, toPaise } from '@varnelo/common/money';
import { fundsOf } from '@varnelo/common/trading/index';
import {
  FUND_REFERENCE_ALPHABET,
  FUND_REFERENCE_LENGTH,
  FUND_REQUEST_TEXTS,
  MAX_PENDING_FUND_REQUESTS,
  exceedsFreeText,
  fundAmountProblem,
  type FundRequestRecord,
  type FundRequestReply,
  type FundRequestType,
} from '@varnelo/common/wallet/index';
import type { Caller } from '../platform/auth.ts';
import type { Clock } from '../platform/clock.ts';
import type { Database, Row, Tx } from '../platform/db.ts';
import { badRequest } from '../platform/errors.ts';
import { lockFunds } from '../trading/index.ts';

class Refused extends Error {}

/** A fresh reference: 10 characters of a 32-letter alphabet, so each byte maps without bias. */
export function newReference(): string {
  const bytes = randomBytes(FUND_REFERENCE_LENGTH);
  let out = '';
  for (const b of bytes) out += FUND_REFERENCE_ALPHABET[b & 31];
  return out;
}

export const asRecord = (row: Row): FundRequestRecord => row as unknown as FundRequestRecord;

export interface FundRequestsOptions {
  /** The share of an option's underlying an option short blocks (trading's setting). */
  optionMarginPercent: number;
  /** The deployment's ceiling of one request, in rupees. */
  maxAmount: number;
  /** References of new requests; random unless a test gives its own. */
  reference?: () => string;
}

export interface FileValues {
  request_type: FundRequestType;
  amount: number;
  notes?: string | null;
}

export interface FundRequests {
  file(caller: Caller, values: FileValues): Promise<FundRequestReply>;
  cancel(caller: Caller, requestId: string): Promise<FundRequestReply>;
  addUtr(caller: Caller, requestId: string, utr: string): Promise<FundRequestReply>;
}

/** The caller's own request, locked; another customer's is "not found" like a missing one. */
async function lockOwn(tx: Tx, caller: Caller, requestId: string): Promise<Row> {
  const row = await tx.db
    .selectFrom('fund_requests')
    .selectAll()
    .where('id', '=', requestId)
    .where('user_id', '=', caller.userId)
    .forUpdate()
    .executeTakeFirst();
  if (!row) throw new Refused(FUND_REQUEST_TEXTS.notFound);
  return row;
}

async function update(tx: Tx, requestId: string, values: Row): Promise<FundRequestReply> {
  const row = await tx.db
    .updateTable('fund_requests')
    .set(values)
    .where('id', '=', requestId)
    .returningAll()
    .executeTakeFirstOrThrow();
  tx.record('fund_requests', 'UPDATE', row);
  return { request: asRecord(row) };
}

export function createFundRequests(
  database: Database,
  clock: Clock,
  opts: FundRequestsOptions,
): FundRequests {
  const reference = opts.reference ?? newReference;
  const attempt = async (fn: (tx: Tx) => Promise<FundRequestReply>): Promise<FundRequestReply> => {
    try {
      return await database.transaction(fn);
    } catch (err) {
      if (err instanceof Refused) return { error: err.message };
      // two customers adding one UTR at once: the index lets one through
      const e = err as { code?: string; constraint?: string };
      if (e.code === '23505' && e.constraint === 'fund_requests_utr_key')
        return { error: FUND_REQUEST_TEXTS.utrUsed };
      throw err;
    }
  };

  return {
    async file(caller, values) {
      // the schema took any amount up to the column's ceiling; the deployment's own is lower
      const problem = fundAmountProblem(values.amount, opts.maxAmount);
      if (problem) throw badRequest(problem);
      const amount = toPaise(values.amount);
      const withdrawal = values.request_type === 'withdrawal';
      return attempt(async (tx) => {
        const locked = await lockFunds(tx, caller.userId, opts.optionMarginPercent);
        if (!locked) throw new Refused(FUND_REQUEST_TEXTS.noProfile);
        const { n } = await tx.db
          .selectFrom('fund_requests')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', caller.userId)
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        if (Number(n) >= MAX_PENDING_FUND_REQUESTS) throw new Refused(FUND_REQUEST_TEXTS.tooManyPending);
        if (withdrawal) {
          if (locked.state.balance < 0) throw new Refused(FUND_REQUEST_TEXTS.inDebt);
          // free already leaves out the pending withdrawals, so two requests cannot share one rupee
          const free = fundsOf(locked.state).free;
          if (amount > free) throw new Refused(exceedsFreeText(free));
        }
        // a clash of references is all but impossible; on one, draw again rather than fail
        for (let i = 0; i < 3; i++) {
          const res = await sql<Row>`
            insert into fund_requests (user_id, request_type, amount, notes, status, reference)
            values (${caller.userId}, ${values.request_type}, ${paiseText(amount)}::numeric,
              ${withdrawal ? null : (values.notes ?? null)}, 'pending', ${reference()})
            on conflict (reference) do nothing
            returning *`.execute(tx.db);
          const row = res.rows[0];
          if (row) {
            tx.record('fund_requests', 'INSERT', row);
            return { request: asRecord(row) };
          }
        }
        throw new Error('no free fund request reference after three draws');
      });
    },

    cancel: (caller, requestId) =>
      attempt(async (tx) => {
        const req = await lockOwn(tx, caller, requestId);
        if (req.status !== 'pending') throw new Refused(FUND_REQUEST_TEXTS.processed);
        // a withdrawal's hold is the pending row itself: it ends with the status
        return update(tx, requestId, {
          status: 'cancelled',
          processed_at: new Date(clock.now()).toISOString(),
        });
      }),

    addUtr: (caller, requestId, utr) =>
      attempt(async (tx) => {
        const req = await lockOwn(tx, caller, requestId);
        if (req.request_type !== 'deposit') throw new Refused(FUND_REQUEST_TEXTS.utrDepositOnly);
        if (req.status !== 'pending') throw new Refused(FUND_REQUEST_TEXTS.processed);
        if (req.utr) throw new Refused(FUND_REQUEST_TEXTS.utrAdded);
        // one payment backs one request: a UTR on a pending or approved request is spent, while
        // one of a declined or cancelled request may back the request filed again
        const taken = await tx.db
          .selectFrom('fund_requests')
          .select('id')
          .where('utr', '=', utr)
          .where('status', 'in', ['pending', 'approved'])
          .executeTakeFirst();
        if (taken) throw new Refused(FUND_REQUEST_TEXTS.utrUsed);
        return update(tx, requestId, { utr });
      }),
  };
}
