// The administrator's decision on a fund request: one server function, one transaction.
import { z } from 'zod';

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
  z.object({ action: z.literal('decline'), requestId }),
]);
export type FundApprovalBody = z.infer<typeof fundApprovalBodySchema>;

export const FUND_APPROVAL_ERRORS = {
  notFound: 'Fund request not found',
  processed: 'This request has already been processed',
  noProfile: 'User profile not found',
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
