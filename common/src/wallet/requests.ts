// A customer's fund requests: their states, the reference a deposit's payment names, the UTR the
// customer may add after paying, and the texts both sides show.
import { formatPaise, type Paise } from '../money.ts';
import type { FundRequestType } from './amount.ts';

export const FUND_REQUEST_STATUSES = ['pending', 'approved', 'declined', 'cancelled'] as const;
export type FundRequestStatus = (typeof FUND_REQUEST_STATUSES)[number];

/** Pending requests a customer may have at once. */
export const MAX_PENDING_FUND_REQUESTS = 5;

/** A request's reference: 10 characters of this alphabet (no 0/O or 1/I to misread). */
export const FUND_REFERENCE_LENGTH = 10;
export const FUND_REFERENCE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const FUND_REFERENCE_PATTERN = /^[A-Z0-9]{10}$/;

/** The UPI transaction reference (UTR) of a payment: 12 digits. */
export const UTR_PATTERN = /^[0-9]{12}$/;

/** A fund request as the customer's list and the administrator's cards read it. */
export interface FundRequestRecord {
  id: string;
  user_id: string;
  request_type: FundRequestType;
  amount: number;
  notes: string | null;
  status: FundRequestStatus;
  reference: string | null;
  utr: string | null;
  admin_note: string | null;
  processed_at: string | null;
  created_at: string;
}

export const FUND_REQUEST_TEXTS = {
  tooManyPending: `You can have at most ${MAX_PENDING_FUND_REQUESTS} pending requests. Cancel one or wait for a decision.`,
  inDebt: 'Your balance is below ₹0. Add funds before requesting a withdrawal.',
  notFound: 'Fund request not found',
  processed: 'This request has already been processed',
  noProfile: 'User profile not found',
  utrFormat: 'UTR must be 12 digits',
  utrDepositOnly: 'A UTR can be added only to a deposit request',
  utrAdded: 'A UTR has already been added to this request',
  utrUsed: 'This UTR is already on another request',
} as const;

/** The refusal of a withdrawal beyond free, naming what is free (never below ₹0.00). */
export const exceedsFreeText = (freePaise: Paise): string =>
  `Withdrawal amount exceeds your free balance of ₹${formatPaise(Math.max(0, freePaise))}`;

const typeLabel = (type: string) => (type === 'deposit' ? 'Deposit' : 'Withdrawal');

/** The customer's notice of a decision: "Deposit of ₹1,000.00 approved". */
export const fundDecisionTitle = (
  type: string,
  amountPaise: Paise,
  status: 'approved' | 'declined',
): string => `${typeLabel(type)} of ₹${formatPaise(amountPaise)} ${status}`;

/** The note a deposit's UPI payment carries, so the payee's statement names the request. */
export const upiNote = (reference: string): string => `Varnelo deposit ${reference}`;

// here rather than beside the request's schema, so the screens that file requests load no schema code
export const FUND_REQUEST_FUNCTION = 'fund-request';
