// What the app decides itself about an option chain: which legs are in the money for a spot price,
// which rows are shown around the at-the-money strike, and the prices and records of the legs.
import type {
  IndexInfo,
  InstrumentRecord,
  OptionChainRow,
  OptionLeg,
  StreamToken,
} from '@varnelo/common/market/index';

export interface FlaggedRow extends OptionChainRow {
  isITM_CE: boolean;
  isITM_PE: boolean;
}

export function flagRows(rows: readonly OptionChainRow[], spot: number): FlaggedRow[] {
  return rows.map((r) => ({ ...r, isITM_CE: r.strike < spot, isITM_PE: r.strike > spot }));
}

/** Four rows either side of the at-the-money row; the first 10 rows when no row is at the money. */
export function rowsAroundAtm<T extends OptionChainRow>(rows: readonly T[], atmStrike: number): T[] {
  const at = rows.findIndex((r) => r.strike === atmStrike);
  if (at < 0) return rows.slice(0, 10);
  return rows.slice(Math.max(0, at - 4), at + 5);
}

/** Call then put of every row, in reply order, for the legs that have a token. */
export function optionTokens(
  rows: readonly OptionChainRow[],
  exchange: StreamToken['exchange'],
): StreamToken[] {
  const out: StreamToken[] = [];
  for (const r of rows) {
    for (const leg of [r.ce, r.pe]) {
      if (leg?.token) out.push({ token: leg.token, name: leg.symbol, exchange });
    }
  }
  return out;
}

export interface LegQuote {
  ltp: number;
  change: number;
}
export type OptionPriceMap = ReadonlyMap<string, LegQuote>;

/** The map's price when non-zero, else the leg's own; the change likewise. */
export function legQuote(map: OptionPriceMap, leg: OptionLeg | undefined): LegQuote {
  if (!leg) return { ltp: 0, change: 0 };
  const m = map.get(leg.token);
  return {
    ltp: m?.ltp || leg.ltp || 0,
    change: m?.change || leg.change || 0,
  };
}

/** The contract as the F&O tab hands it to the order-entry sheet. */
export function foContract(
  index: IndexInfo,
  row: OptionChainRow,
  side: 'ce' | 'pe',
  quote: LegQuote,
): InstrumentRecord {
  const leg = row[side]!;
  return {
    symbol: leg.symbol,
    name: `${index.id} ${row.strike} ${side.toUpperCase()}`,
    ltp: quote.ltp,
    change: quote.change,
    token: leg.token,
    exchange: index.optionExchange,
    isIndex: false,
  };
}
