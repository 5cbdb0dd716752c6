import type { InstrumentRecord } from '@varnelo/common/market/index';

/** Today's top gainers (only rises, largest first) and losers (only falls, largest first) among the
 * priced stocks; an unchanged stock is neither. */
export function topMovers(stocks: readonly InstrumentRecord[], count: number) {
  const priced = stocks.filter((s) => s.ltp > 0);
  return {
    gainers: priced
      .filter((s) => s.change > 0)
      .sort((a, b) => b.change - a.change)
      .slice(0, count),
    losers: priced
      .filter((s) => s.change < 0)
      .sort((a, b) => a.change - b.change)
      .slice(0, count),
  };
}
