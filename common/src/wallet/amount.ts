// The one rule for a money amount that a customer or an administrator types: positive, whole paise
// (two decimals at most) and no more than the deployment's ceiling. Screens and the server apply it alike.

/** ₹1 crore, the ceiling unless a deployment sets another. */
export const DEFAULT_FUND_AMOUNT_MAX = 10_000_000;

export const FUND_NOTES = {
  qr: 'Payment via QR Code',
  upi: 'Payment via UPI App',
} as const;

export const FUND_REQUEST_TYPES = ['deposit', 'withdrawal'] as const;
export type FundRequestType = (typeof FUND_REQUEST_TYPES)[number];

/** Why an amount is refused, or null when it is acceptable. */
export function fundAmountProblem(amount: unknown, max: number = DEFAULT_FUND_AMOUNT_MAX): string | null {
  if (typeof amount !== 'number' || !Number.isFinite(amount) || !(amount > 0))
    return 'amount must be above 0';
  // a typed decimal with two places parses to exactly the number its two-place text gives back
  if (Number(amount.toFixed(2)) !== amount) return 'amount must have at most two decimals';
  if (amount > max) return `amount must be at most ${max}`;
  return null;
}

/** A typed amount text as a number; NaN when it is not a plain decimal. */
export function parseAmountText(text: string): number {
  const t = text.trim();
  return /^\d+(\.\d*)?$|^\.\d+$/.test(t) ? Number(t) : NaN;
}

/** What a customer may file: a deposit with one of the two payment notes, or a withdrawal without. */
export function fundRequestProblem(values: Record<string, unknown>, max: number): string | null {
  const type = values.request_type;
  if (type !== 'deposit' && type !== 'withdrawal') return 'request_type must be deposit or withdrawal';
  const amountProblem = fundAmountProblem(values.amount, max);
  if (amountProblem) return amountProblem;
  const notes = values.notes ?? null;
  if (type === 'deposit' && notes !== FUND_NOTES.qr && notes !== FUND_NOTES.upi)
    return `notes of a deposit must be "${FUND_NOTES.qr}" or "${FUND_NOTES.upi}"`;
  if (type === 'withdrawal' && notes !== null && notes !== '') return 'a withdrawal carries no notes';
  return null;
}
