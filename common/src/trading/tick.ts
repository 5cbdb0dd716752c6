// The exchange's price step: limit and trigger prices are whole multiples of an instrument's tick.
import { formatPaise, paiseText, toPaise, type Paise } from '../money.ts';

/** The tick where the instrument master gives none. */
export const DEFAULT_TICK_SIZE = 0.05;

/** The master's tick, or the default where it has none (or a useless one). */
export const tickSizeOf = (tickSize: number | null | undefined): number =>
  tickSize && tickSize > 0 ? tickSize : DEFAULT_TICK_SIZE;

const tickPaise = (tickSize: number): Paise => Math.max(1, toPaise(tickSizeOf(tickSize)));

/** What is wrong with a price off the tick (the server's refusal and the field's message); null when on it. */
export function tickProblem(price: number, tickSize: number, what: 'Limit' | 'Trigger'): string | null {
  const tick = tickPaise(tickSize);
  return toPaise(price) % tick === 0
    ? null
    : `${what} price must be a multiple of the tick size ₹${formatPaise(tick)}`;
}

/** A price moved to the nearest tick, as the two-decimal text a price field holds. */
export function nearestTickText(price: number, tickSize: number): string {
  const tick = tickPaise(tickSize);
  return paiseText(Math.round(toPaise(price) / tick) * tick);
}
