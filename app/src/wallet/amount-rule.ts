// The dialogs' reading of a typed amount, with the server's own rule.
import { fundAmountProblem, parseAmountText } from '@varnelo/common/wallet/index';
import { formatPlain } from '../core/format.ts';

export interface TypedAmount {
  value: number;
  /** Above 0, whole paise, within the ceiling. */
  valid: boolean;
  /** What to tell the customer about a typed amount that is not acceptable. */
  hint: string | null;
}

export function readAmount(text: string, max: number): TypedAmount {
  const value = parseAmountText(text);
  if (text.trim() === '') return { value: 0, valid: false, hint: null };
  const problem = fundAmountProblem(Number.isNaN(value) ? undefined : value, max);
  if (!problem) return { value, valid: true, hint: null };
  if (value > max)
    return { value, valid: false, hint: `The most you can request at once is ₹${formatPlain(max)}` };
  if (value > 0) return { value, valid: false, hint: 'Use at most two decimals' };
  return { value: Number.isNaN(value) ? 0 : value, valid: false, hint: null };
}
