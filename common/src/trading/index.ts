export * from './rules.ts';
export * from './ranges.ts';
export * from './contracts.ts';
export * from './texts.ts';
export * from './margin.ts';
export * from './alerts.ts';
export * from './tick.ts';
