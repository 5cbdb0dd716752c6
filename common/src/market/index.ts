export * from './indices.ts';
export * from './popular-stocks.ts';
export * from './lots.ts';
export * from './expiry.ts';
export * from './option-symbol.ts';
export * from './contracts.ts';
export * from './instrument.ts';
export * from './market-hours.ts';
