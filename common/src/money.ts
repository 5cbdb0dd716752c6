// Money as whole paise. Stored amounts are numeric(16,2) rupees; every computation converts them to
// integer paise, works in integers (exact in a double up to 2^53) and converts back only to store or
// show. Rounding happens once, where a fraction of a paisa appears: half away from zero.

/** A whole number of paise. */
export type Paise = number;

function assertSafe(p: number, what: string): Paise {
  if (!Number.isSafeInteger(p)) throw new RangeError(`${what} is not a whole number of paise: ${p}`);
  return p;
}

/** Rupees as read from a numeric(…, 2) column or a two-decimal input, to paise. */
export function toPaise(rupees: number | string | null | undefined): Paise {
  if (rupees === null || rupees === undefined || rupees === '') return 0;
  const v = typeof rupees === 'string' ? Number(rupees) : rupees;
  if (!Number.isFinite(v)) throw new RangeError(`not an amount: ${String(rupees)}`);
  // a two-decimal value read as a double is within 1e-6 paise of its exact value
  return assertSafe(Math.round(v * 100), 'amount');
}

/** Whether a rupee value has at most two decimals. */
export const isWholePaise = (rupees: number): boolean =>
  Number.isFinite(rupees) && Math.abs(rupees * 100 - Math.round(rupees * 100)) < 1e-6;

/** Paise as rupees, the nearest double (for replies and screens). */
export const toRupees = (p: Paise): number => assertSafe(p, 'amount') / 100;

/** Paise as the exact decimal text a numeric column takes ("-12.05"). */
export function paiseText(p: Paise): string {
  assertSafe(p, 'amount');
  const sign = p < 0 ? '-' : '';
  const a = Math.abs(p);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** numerator / denominator rounded half away from zero, for integers (denominator > 0). */
export function divRound(numerator: number, denominator: number): number {
  assertSafe(numerator, 'numerator');
  const q = Math.floor(Math.abs(numerator) / denominator);
  const r = Math.abs(numerator) - q * denominator;
  const m = 2 * r >= denominator ? q + 1 : q;
  return numerator < 0 ? -m : m;
}

/** A price (per unit) times a quantity: exact in paise. */
export const valueOf = (pricePaise: Paise, quantity: number): Paise =>
  assertSafe(pricePaise * quantity, 'value');

/** A price from a quote (any double) on the paisa: the execution price of a trade. */
export const priceToPaise = (price: number): Paise => {
  if (!Number.isFinite(price) || price < 0) throw new RangeError(`not a price: ${price}`);
  return Math.round(price * 100);
};

/** en-IN grouping with exactly two decimals, from paise ("1,23,456.78"), without Intl. */
export function formatPaise(p: Paise): string {
  const text = paiseText(Math.abs(p));
  const [whole, frac] = text.split('.') as [string, string];
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3);
  const grouped = rest ? `${rest.replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${last3}` : last3;
  return `${p < 0 ? '-' : ''}${grouped}.${frac}`;
}

/** An amount as the screens write it: "₹1,23,456.78", a negative with its minus first ("-₹250.50"). */
export const formatRupeesText = (p: Paise): string => `${p < 0 ? '-' : ''}₹${formatPaise(Math.abs(p))}`;
