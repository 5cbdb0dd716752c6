// The tools' arithmetic. Typed texts that are empty or unreadable count as 0.
import { readDecimal } from '../ui/number-text.ts';
export const GOLD_PRICE_PER_GRAM = 9485;

// a negative amount is refused (the field says so) and counts as 0, like anything unreadable
const readNumber = (text: string): number => readDecimal(text).value ?? 0;

/** What is wrong with a calculator's field, shown under it. */
export const fieldMessage = (text: string): string | undefined => readDecimal(text).message ?? undefined;

export function goldValue(weight: string): number {
  return readNumber(weight) * GOLD_PRICE_PER_GRAM;
}

export interface SipResult {
  invested: number;
  returns: number;
  total: number;
}

/** Future value of monthly payments made at the start of each month; 0 % expected counts as 12 %. */
export function sipValues(monthly: string, years: string, expectedReturn: string): SipResult {
  const m = readNumber(monthly);
  const n = readNumber(years) * 12;
  const r = readNumber(expectedReturn) || 12;
  if (n === 0) return { invested: 0, returns: 0, total: 0 };
  const i = r / 12 / 100;
  const total = ((m * ((1 + i) ** n - 1)) / i) * (1 + i);
  const invested = m * n;
  return { invested, returns: total - invested, total };
}
