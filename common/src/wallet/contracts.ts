// The server functions of fund requests: the customer's (file, cancel, add a UTR) and the
// administrator's decision. Each is one transaction.
import { z } from 'zod';
import { FUND_REQUEST_TYPES, fundRequestProblem } from './amount.ts';
import { FUND_REQUEST_TEXTS, UTR_PATTERN, type FundRequestRecord } from './requests.ts';

export const FUND_APPROVAL_FUNCTION = 'admin-fund-requests';

/** Administrator notes recorded on the fund transaction. */
export const ADMIN_NOTES_MAX = 500;

const requestId = z.string().min(1).max(100);

export const fundApprovalBodySchema = z.discriminatedUnion('action', [
  z.object({
    action: z.literal('approve'),
    requestId,
    /** Empty or absent: "Approved fund request: " and the request type. */
    notes: z.string().max(ADMIN_NOTES_MAX).optional(),
  }),
  z.object({
    action: z.literal('decline'),
    requestId,
    /** Kept on the request and sent to the customer with the decision. */
    notes: z.string().max(ADMIN_NOTES_MAX).optional(),
  }),
]);
export type FundApprovalBody = z.infer<typeof fundApprovalBodySchema>;

export const FUND_APPROVAL_ERRORS = {
  notFound: FUND_REQUEST_TEXTS.notFound,
  processed: FUND_REQUEST_TEXTS.processed,
  noProfile: FUND_REQUEST_TEXTS.noProfile,
  insufficient: 'Insufficient balance for withdrawal',
} as const;

export interface FundApprovalReply {
  error?: string;
  success?: boolean;
  status?: 'approved' | 'declined';
  /** Approvals: the balance around the change. */
  balance_before?: number;
  balance_after?: number;
}

/** Public settings the wallet hands to the app. */
export interface WalletPublicConfig {
  upiPayeeAddress: string;
  qrImageBaseUrl: string;
  fundAmountMax: number;
}

/** The largest amount any deployment may allow (the column's check); each sets its own below it. */
export const FUND_AMOUNT_CEILING = 1e12;

/** A customer's own requests: file one, cancel a pending one, add the UTR of a deposit's payment. */
export const fundRequestBodySchema = z.discriminatedUnion('action', [
  z
    .strictObject({
      action: z.literal('file'),
      request_type: z.enum(FUND_REQUEST_TYPES, { error: 'request_type must be deposit or withdrawal' }),
      amount: z.number({ error: 'amount must be a number' }),
      notes: z.string().nullable().optional(),
    })
    .superRefine((v, ctx) => {
      const problem = fundRequestProblem(v, FUND_AMOUNT_CEILING);
      if (problem) ctx.addIssue({ code: 'custom', message: problem });
    }),
  z.strictObject({ action: z.literal('cancel'), requestId }),
  z.strictObject({
    action: z.literal('add_utr'),
    requestId,
    utr: z.string({ error: FUND_REQUEST_TEXTS.utrFormat }).regex(UTR_PATTERN, FUND_REQUEST_TEXTS.utrFormat),
  }),
]);
export type FundRequestBody = z.infer<typeof fundRequestBodySchema>;

export interface FundRequestReply {
  error?: string;
  /** The request as it stands after the action. */
  request?: FundRequestRecord;
}
