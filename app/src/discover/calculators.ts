// The tools' arithmetic. Typed texts that are empty or unreadable count as 0.
export const GOLD_PRICE_PER_GRAM = 9485;

const readNumber = (text: string): number => {
  const n = parseFloat(text);
  return Number.isFinite(n) ? n : 0;
};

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
