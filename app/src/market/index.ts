// What other subsystems may use of the market subsystem.
export { FOTab } from './fo-tab.tsx';
export { MarketsTodayStrip } from './markets-today-strip.tsx';
export { StockDetailsSheet } from './stock-details.tsx';
export { OptionChainSheet } from './option-chain-sheet.tsx';
export { FeedHealth } from './feed-health.tsx';
export { StaleMarker } from './stale-marker.tsx';
export { useMarketData } from './use-market-data.ts';
export { formatPrice, formatVolume, signedPercent } from './market-format.ts';
export { PriceChange } from './price-change.tsx';
export { StockRow } from './stock-row.tsx';
export { quoteKey } from './quote-cache.ts';
export { useQuoteChannel } from './use-quote-channel.ts';
export { readQuotes, searchSymbols } from './market-calls.ts';
export { useDebouncedValue } from './use-debounced-value.ts';
