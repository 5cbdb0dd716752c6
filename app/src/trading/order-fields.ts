// How the order-entry sheet reads its typed lots and limit price.
import { MAX_LOTS, tickProblem } from '@varnelo/common/trading/index';
import { decimalsOf, readDecimal, readWhole, type ReadNumber } from '../ui/number-text.ts';

export const ORDER_FIELD_TEXTS = {
  atLeastOne: 'Enter at least 1',
  tooMany: `At most ${MAX_LOTS} lots an order`,
  limit: 'Please enter a valid limit price',
  trigger: 'Please enter a valid trigger price',
  paisa: 'A price has at most 2 decimals',
} as const;

/** Lots (or units for equities): a whole number from 1 to the cap of one order. */
export function readLotsText(text: string, lotBased: boolean): ReadNumber {
  const read = readWhole(text);
  if (read.value === null) return read;
  if (read.value < 1) return { value: null, message: ORDER_FIELD_TEXTS.atLeastOne };
  if (read.value > MAX_LOTS)
    return {
      value: null,
      message: lotBased ? ORDER_FIELD_TEXTS.tooMany : `At most ${MAX_LOTS} an order`,
    };
  return read;
}

/** A limit (or trigger) price above 0, to the paisa. */
export function readLimitText(text: string, invalid: string = ORDER_FIELD_TEXTS.limit): ReadNumber {
  const read = readDecimal(text);
  if (read.value === null) return read;
  if (read.value <= 0) return { value: null, message: invalid };
  if (decimalsOf(text) > 2) return { value: null, message: ORDER_FIELD_TEXTS.paisa };
  return read;
}

/** A price read as above, held to the instrument's tick with the server's own words. */
export function onTick(read: ReadNumber, tickSize: number, what: 'Limit' | 'Trigger'): ReadNumber {
  if (read.value === null) return read;
  const problem = tickProblem(read.value, tickSize, what);
  return problem ? { value: null, message: problem } : read;
}
