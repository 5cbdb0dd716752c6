// The simulated exchange's instrument master: the six indices, the listed stocks, and index
// options of the current and next expiries, strikes at the index step around the spot.
import {
  INDICES,
  brokerExpiry,
  istInstant,
  optionSymbol,
  upcomingExpiries,
  type IndexId,
} from '@varnelo/common/market/index';
import { InstrumentMaster } from '../instrument-master.ts';
import type { Instrument } from '../types.ts';
import { SIM_STOCKS } from './stock-list.ts';
import { optionToken, type OptionKey } from './option-token.ts';

/** Listed from the start of each IST day: after the 15:00 roll two expiries are still offered. */
export const EXPIRIES_LISTED = 3;

export function optionInstrument(k: OptionKey): Instrument {
  const idx = INDICES.find((i) => i.id === k.index)!;
  const symbol = optionSymbol(idx.id, k.expiry, k.strike, k.side);
  return {
    token: optionToken(k),
    symbol,
    brokerSymbol: symbol,
    name: idx.id,
    exchange: idx.optionExchange,
    segment: 'option',
    expiry: brokerExpiry(k.expiry),
    expiryMs: istInstant(k.expiry, 15, 30),
    strike: k.strike,
    optionType: k.side,
    underlying: idx.id,
    lotSize: idx.lotSize,
    tickSize: 0.05,
  };
}

/** `dayStartMs`: 00:00 IST of the day the master is for. */
export function buildSimMaster(dayStartMs: number, spotOf: (id: IndexId) => number, strikesEachSide: number) {
  const instruments: Instrument[] = [];
  const aliases: Record<string, string[]> = {};
  for (const idx of INDICES) {
    instruments.push({
      token: idx.token,
      symbol: idx.name,
      brokerSymbol: idx.name,
      name: idx.name,
      exchange: idx.exchange,
      segment: 'index',
      expiry: '',
      underlying: idx.id,
      lotSize: 1,
      tickSize: 0.05,
    });
    aliases[idx.token] = [idx.id];
  }
  for (const s of SIM_STOCKS) {
    instruments.push({
      token: s.token,
      symbol: s.symbol,
      brokerSymbol: s.exchange === 'NSE' ? `${s.symbol}-EQ` : s.symbol,
      name: s.name,
      exchange: s.exchange,
      segment: 'equity',
      expiry: '',
      lotSize: 1,
      tickSize: 0.05,
    });
  }
  for (const idx of INDICES) {
    const centre = Math.round(spotOf(idx.id) / idx.strikeStep) * idx.strikeStep;
    for (const expiry of upcomingExpiries(idx.expiryType, dayStartMs, EXPIRIES_LISTED)) {
      for (let i = -strikesEachSide; i <= strikesEachSide; i++) {
        const strike = centre + i * idx.strikeStep;
        if (strike <= 0) continue;
        for (const side of ['CE', 'PE'] as const) {
          instruments.push(optionInstrument({ index: idx.id, expiry, strike, side }));
        }
      }
    }
  }
  return new InstrumentMaster(instruments, aliases);
}
