// The one place for the app's en-IN number, money and date formats. Money stays an unrounded rupee
// number everywhere else; it is rounded only here, for display.
import {
  endOfDay,
  endOfMonth,
  format as formatPattern,
  isValid,
  parseISO,
  startOfDay,
  startOfMonth,
} from 'date-fns';

type Amount = number | null | undefined;

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options);
  let nf = numberFormats.get(key);
  if (!nf) {
    // "negative" keeps a value that rounds to zero from showing as "-0.00".
    nf = new Intl.NumberFormat('en-IN', { signDisplay: 'negative', ...options });
    numberFormats.set(key, nf);
  }
  return nf;
}

const finite = (value: Amount): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/**
 * The en-IN decimal form without Intl, for the price lists and amounts: the first Intl.NumberFormat of
 * a page loads the locale's data (tens of milliseconds on a phone, in the middle of the first render).
 * Same result as the Intl form: the shortest decimal of the number, rounded half away from zero, no "-0".
 * Null where it does not apply (exponent forms, odd decimal counts): Intl answers those.
 */
function fastDecimal(
  value: number,
  minDecimals: number,
  maxDecimals: number,
  grouped: boolean,
): string | null {
  if (!Number.isInteger(minDecimals) || !Number.isInteger(maxDecimals)) return null;
  if (minDecimals < 0 || maxDecimals > 20 || minDecimals > maxDecimals) return null;
  const text = String(Math.abs(value));
  if (text.includes('e')) return null;
  const [whole = '0', fraction = ''] = text.split('.');
  let digits = whole + fraction.slice(0, maxDecimals).padEnd(maxDecimals, '0');
  if (fraction.length > maxDecimals && fraction.charCodeAt(maxDecimals) >= 53) {
    // round up: carry through the trailing nines
    const d = digits.split('');
    let k = d.length - 1;
    while (k >= 0 && d[k] === '9') d[k--] = '0';
    if (k < 0) d.unshift('1');
    else d[k] = String(Number(d[k]) + 1);
    digits = d.join('');
  }
  const intPart = digits.slice(0, digits.length - maxDecimals) || '0';
  let decimals = digits.slice(digits.length - maxDecimals);
  while (decimals.length > minDecimals && decimals.endsWith('0')) decimals = decimals.slice(0, -1);
  const int = grouped
    ? intPart.length > 3
      ? `${intPart.slice(0, -3).replace(/\B(?=(\d{2})+$)/g, ',')},${intPart.slice(-3)}`
      : intPart
    : intPart;
  const negative = value < 0 && /[1-9]/.test(digits);
  return `${negative ? '-' : ''}${int}${decimals ? `.${decimals}` : ''}`;
}

/** Indian digit grouping (12,34,567.5) with between `minDecimals` and `maxDecimals` decimals. */
export function formatNumber(value: Amount, minDecimals = 0, maxDecimals = Math.max(minDecimals, 3)): string {
  const v = finite(value);
  return (
    fastDecimal(v, minDecimals, maxDecimals, true) ??
    numberFormat({ minimumFractionDigits: minDecimals, maximumFractionDigits: maxDecimals }).format(v)
  );
}

/** Indian grouping with exactly `decimals` decimals: 12,34,567.50. */
export function formatFixed(value: Amount, decimals = 2): string {
  return formatNumber(value, decimals, decimals);
}

/** The plain form: grouping, up to three decimals, none when whole (1,25,000.5; 1,000). */
export function formatPlain(value: Amount): string {
  return formatNumber(value, 0, 3);
}

/** No grouping, exactly `decimals` decimals: 1234.50. */
export function formatUngrouped(value: Amount, decimals = 2): string {
  const fast = fastDecimal(finite(value), decimals, decimals, false);
  if (fast !== null) return fast;
  return numberFormat({
    minimumFractionDigits: decimals,
    maximumFractionDigits: decimals,
    useGrouping: false,
  }).format(finite(value));
}

/** "₹" and the grouped number; a negative amount keeps its sign after the sign: ₹-1,234.50. */
export function formatRupees(value: Amount, minDecimals = 2, maxDecimals = minDecimals): string {
  return `₹${formatNumber(value, minDecimals, maxDecimals)}`;
}

/** The en-IN currency format: ₹1,23,456.78, with the format's own minus sign (-₹1,234.50). */
export function formatCurrency(value: Amount, minDecimals = 2, maxDecimals = minDecimals): string {
  // the same text as Intl's, without loading the locale's data on the first screen
  const fast = fastDecimal(finite(value), minDecimals, maxDecimals, true);
  if (fast !== null) return fast.startsWith('-') ? `-₹${fast.slice(1)}` : `₹${fast}`;
  return numberFormat({
    style: 'currency',
    currency: 'INR',
    minimumFractionDigits: minDecimals,
    maximumFractionDigits: maxDecimals,
  }).format(finite(value));
}

/** The currency format rounded to whole rupees: ₹1,23,457. */
export function formatCurrencyWhole(value: Amount): string {
  return formatCurrency(value, 0, 0);
}

/** "+" for zero or more, nothing otherwise (the number carries its own minus sign). */
export function plusSign(value: Amount): '+' | '' {
  return finite(value) >= 0 ? '+' : '';
}

/** Percent with a leading "+" for zero or more: +1.25%, -0.40%. */
export function formatSignedPercent(value: Amount, decimals = 2): string {
  return `${plusSign(value)}${formatUngrouped(value, decimals)}%`;
}

// ---- Dates (device local time) ----

export const DATE_PATTERNS = {
  /** 05 Jan 2025 */
  date: 'dd MMM yyyy',
  /** 03:45 PM */
  time: 'hh:mm a',
  /** 03:45:09 PM */
  timeSeconds: 'hh:mm:ss a',
  /** 05 Jan 2025, 03:45 PM */
  dateTime: 'dd MMM yyyy, hh:mm a',
  /** 05 Jan 2025, 15:45 */
  dateTime24: 'dd MMM yyyy, HH:mm',
  /** 05 Jan */
  dayMonth: 'dd MMM',
  /** 05 Jan, 03:45 PM */
  dayMonthTime: 'dd MMM, hh:mm a',
  /** 05/01/2025 */
  numericDate: 'dd/MM/yyyy',
  /** 05/01/2025 15:45 */
  numericDateTime: 'dd/MM/yyyy HH:mm',
  /** January 2025 */
  monthYear: 'MMMM yyyy',
  /** 05 January 2025 */
  longDate: 'dd MMMM yyyy',
  /** 2025-01-05, the key of a local calendar day */
  dayKey: 'yyyy-MM-dd',
} as const;

export type DateInput = Date | string | number | null | undefined;

/** Timestamps are ISO instants; a bare "yyyy-MM-dd" (a date of birth) is a local calendar day. */
export function toDate(value: DateInput): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const d = typeof value === 'string' ? parseISO(value) : new Date(value);
  return isValid(d) ? d : null;
}

/** Formats with a date-fns pattern (see DATE_PATTERNS); an absent or unreadable value gives "-". */
export function formatDate(value: DateInput, pattern: string = DATE_PATTERNS.date): string {
  const d = toDate(value);
  return d ? formatPattern(d, pattern) : '-';
}

export interface InstantRange {
  from: string;
  to: string;
}

/** The local day around `value`, 00:00:00.000 to 23:59:59.999, as ISO instants for the backend. */
export function localDayRange(value: Date | number = new Date()): InstantRange {
  return { from: startOfDay(value).toISOString(), to: endOfDay(value).toISOString() };
}

/** The local calendar month around `value`, as ISO instants. */
export function localMonthRange(value: Date | number = new Date()): InstantRange {
  return { from: startOfMonth(value).toISOString(), to: endOfMonth(value).toISOString() };
}

export const startOfLocalDayIso = (value: Date | number): string => startOfDay(value).toISOString();
export const endOfLocalDayIso = (value: Date | number): string => endOfDay(value).toISOString();

/** The "yyyy-MM-dd" key of the local day a timestamp falls on. */
export function localDayKey(value: DateInput): string {
  return formatDate(value, DATE_PATTERNS.dayKey);
}
