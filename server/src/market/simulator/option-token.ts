// Simulator option tokens are derived from index, expiry, strike and side, so they survive restarts
// and any token the simulator once handed out can still be priced: index number (1 digit), expiry
// YYMMDD, strike (6 digits), side (1 = CE, 2 = PE). Fourteen digits never meet a broker cash token.
import { INDICES, type CalendarDate, type IndexId } from '@varnelo/common/market/index';

export interface OptionKey {
  index: IndexId;
  expiry: CalendarDate;
  strike: number;
  side: 'CE' | 'PE';
}

const pad = (n: number, w: number) => String(n).padStart(w, '0');

export function optionToken(k: OptionKey): string {
  const i = INDICES.findIndex((x) => x.id === k.index) + 1;
  const e = `${pad(k.expiry.year % 100, 2)}${pad(k.expiry.month + 1, 2)}${pad(k.expiry.day, 2)}`;
  return `${i}${e}${pad(k.strike, 6)}${k.side === 'CE' ? 1 : 2}`;
}

export function decodeOptionToken(token: string): OptionKey | null {
  const m = /^([1-6])(\d{2})(\d{2})(\d{2})(\d{6})([12])$/.exec(token);
  if (!m) return null;
  const index = INDICES[Number(m[1]) - 1]!;
  const expiry = { year: 2000 + Number(m[2]), month: Number(m[3]) - 1, day: Number(m[4]) };
  const check = new Date(Date.UTC(expiry.year, expiry.month, expiry.day));
  if (check.getUTCMonth() !== expiry.month || check.getUTCDate() !== expiry.day) return null;
  const strike = Number(m[5]);
  if (strike <= 0 || strike % index.strikeStep !== 0) return null;
  return { index: index.id, expiry, strike, side: m[6] === '1' ? 'CE' : 'PE' };
}
