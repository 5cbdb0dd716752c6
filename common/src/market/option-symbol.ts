// Option trading symbols in the broker's format: NAME + DD + MMM + YY + STRIKE + CE/PE,
// for example NIFTY25NOV2525600CE.
import { brokerExpiry, type CalendarDate } from './expiry.ts';

export type OptionSide = 'CE' | 'PE';

export function optionSymbol(name: string, expiry: CalendarDate, strike: number, side: OptionSide): string {
  const e = brokerExpiry(expiry); // 25NOV2025
  return `${name}${e.slice(0, 5)}${e.slice(7)}${formatStrike(strike)}${side}`;
}

function formatStrike(strike: number): string {
  return Number.isInteger(strike) ? String(strike) : String(Math.round(strike * 100) / 100);
}
