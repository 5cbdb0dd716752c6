// Number fields keep what the customer typed; these read that text and say what is wrong with it,
// so nothing is changed silently under their fingers.

export const NUMBER_TEXTS = {
  negative: 'Negative numbers are not allowed',
  secondPoint: 'Only one decimal point is allowed',
  whole: 'Enter a whole number',
  notNumber: 'Enter a number',
} as const;

export interface ReadNumber {
  /** The number typed; null while the field is empty or unreadable. */
  value: number | null;
  /** What is wrong with the text, when something is. */
  message: string | null;
}

const EMPTY: ReadNumber = { value: null, message: null };
const refused = (message: string): ReadNumber => ({ value: null, message });

/** A decimal number of zero or more, such as "12", "12." or ".5". */
export function readDecimal(text: string): ReadNumber {
  const t = text.trim();
  if (t === '') return EMPTY;
  if (t.includes('-')) return refused(NUMBER_TEXTS.negative);
  if ((t.match(/\./g) ?? []).length > 1) return refused(NUMBER_TEXTS.secondPoint);
  if (!/^\d*\.?\d*$/.test(t) || t === '.') return refused(NUMBER_TEXTS.notNumber);
  return { value: Number(t), message: null };
}

/** A whole number of zero or more. */
export function readWhole(text: string): ReadNumber {
  const read = readDecimal(text);
  if (read.value === null) return read;
  if (!/^\d+$/.test(text.trim())) return refused(NUMBER_TEXTS.whole);
  return read;
}

/** The number of decimals written, for fields held to the paisa. */
export const decimalsOf = (text: string): number => text.trim().split('.')[1]?.length ?? 0;
