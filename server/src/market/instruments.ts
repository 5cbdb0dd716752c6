// One instrument by its token: from the master, else from the provider (which still knows the
// contracts its master no longer lists), else from the stored quote row's trading symbol.
import {
  INDICES,
  LOT_SIZES,
  indexById,
  indexByToken,
  brokerExpiry,
  istInstant,
  parseOptionSymbol,
  type InstrumentInfo,
} from '@varnelo/common/market/index';
import type { MarketContext } from './context.ts';
import { storedRows } from './quote-cache.ts';
import type { Instrument } from './types.ts';

/**
 * An instrument expires at the instant itself, not after it, and one without `expiryMs` never
 * does.
 */
export function isExpired(inst: Instrument, nowMs: number): boolean {
  return inst.expiryMs !== undefined && inst.expiryMs <= nowMs;
}

/**
 * Absent optional fields become null, so the reply has the same keys for an index, a share and an
 * option.
 */
export function instrumentInfo(inst: Instrument, nowMs: number): InstrumentInfo {
  return {
    token: inst.token,
    symbol: inst.symbol,
    name: inst.name,
    exchange: inst.exchange,
    segment: inst.segment,
    isIndex: inst.segment === 'index',
    lotSize: inst.lotSize,
    tickSize: inst.tickSize,
    expiry: inst.expiry,
    expiresAt: inst.expiryMs === undefined ? null : new Date(inst.expiryMs).toISOString(),
    expired: isExpired(inst, nowMs),
    strike: inst.strike ?? null,
    optionType: inst.optionType ?? null,
    underlying: inst.underlying ?? null,
  };
}

/** An index option known only by its trading symbol (a contract the master has dropped). */
export function optionFromSymbol(token: string, symbol: string): Instrument | undefined {
  const p = parseOptionSymbol(symbol);
  if (!p) return undefined;
  const idx = indexById(p.underlying);
  // The symbol supplies underlying, expiry, strike and side. Exchange and lot size come from the
  // index tables, the tick is set to 0.05, and the contract is taken to expire at 15:30 IST on its
  // day.
  return {
    token,
    symbol: symbol.toUpperCase(),
    brokerSymbol: symbol.toUpperCase(),
    name: idx.id,
    exchange: idx.optionExchange,
    segment: 'option',
    expiry: brokerExpiry(p.expiry),
    expiryMs: istInstant(p.expiry, 15, 30),
    strike: p.strike,
    optionType: p.side,
    underlying: idx.id,
    lotSize: LOT_SIZES[idx.id],
    tickSize: 0.05,
  };
}

/**
 * Each source is asked only when the ones before it found nothing, so the database is read just
 * for tokens unknown to both master and provider.
 */
export async function findInstrument(
  m: MarketContext,
  token: string,
  exchange?: string,
): Promise<Instrument | undefined> {
  const master = await m.provider.master();
  let inst = master.byToken(token) ?? m.provider.instrument?.(token);
  if (!inst) {
    // A stored symbol that does not parse as an option leaves `inst` undefined, and the index step
    // below still gets its turn.
    const row = (await storedRows(m.db, [token])).get(token);
    if (row) inst = optionFromSymbol(token, row.symbol_name);
  }
  if (!inst) {
    // `includes` compares object identity, so this holds only for the very entries of INDICES.
    const idx = indexByToken(token);
    if (idx && INDICES.includes(idx)) {
      inst = {
        token,
        symbol: idx.name,
        brokerSymbol: idx.name,
        name: idx.name,
        exchange: idx.exchange,
        segment: 'index',
        expiry: '',
        underlying: idx.id,
        lotSize: 1,
        tickSize: 0.05,
      };
    }
  }
  // Checked last so that it applies to whichever source answered: a mismatch is reported as not
  // found, not as an error.
  if (inst && exchange && inst.exchange !== exchange) return undefined;
  return inst;
}
