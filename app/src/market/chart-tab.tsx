// The option-chain sheet's Chart tab: the index's own chart.
import { resolveIndex } from '@varnelo/common/market/index';
import { LazyChartPanel } from './chart-sheet.tsx';

export function ChartTab({ symbol }: { symbol: string }) {
  const idx = resolveIndex(symbol);
  if (!idx) return null;
  return (
    <LazyChartPanel instrument={{ token: idx.token, exchange: idx.exchange, symbol: idx.name }} isIndex />
  );
}
