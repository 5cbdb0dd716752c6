// Option trading symbols in the broker's format: NAME + DD + MMM + YY + STRIKE + CE/PE,
// for example NIFTY25NOV2525600CE.
import { brokerExpiry, parseBrokerExpiry, type CalendarDate } from './expiry.ts';
import type { IndexId } from './indices.ts';

export type OptionSide = 'CE' | 'PE';

export function optionSymbol(name: string, expiry: CalendarDate, strike: number, side: OptionSide): string {
  const e = brokerExpiry(expiry); // 25NOV2025
  return `${name}${e.slice(0, 5)}${e.slice(7)}${formatStrike(strike)}${side}`;
}

function formatStrike(strike: number): string {
  return Number.isInteger(strike) ? String(strike) : String(Math.round(strike * 100) / 100);
}

export interface ParsedOptionSymbol {
  underlying: IndexId;
  expiry: CalendarDate;
  strike: number;
  side: OptionSide;
}

const OPTION_SYMBOL =
  /^(BANKNIFTY|FINNIFTY|MIDCPNIFTY|BANKEX|SENSEX|NIFTY)(\d{2})([A-Z]{3})(\d{2})(\d+(?:\.\d+)?)(CE|PE)$/;

/** Reads an index option's trading symbol ("NIFTY25NOV2525600CE"); null for anything else. */
export function parseOptionSymbol(symbol: string): ParsedOptionSymbol | null {
  const m = OPTION_SYMBOL.exec(symbol.trim().toUpperCase());
  if (!m) return null;
  const expiry = parseBrokerExpiry(`${m[2]}${m[3]}20${m[4]}`);
  const strike = Number(m[5]);
  if (!expiry || !(strike > 0)) return null;
  return { underlying: m[1] as IndexId, expiry, strike, side: m[6] as OptionSide };
}
