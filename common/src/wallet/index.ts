export * from './amount.ts';
export * from './contracts.ts';
export * from './upi.ts';
export * from './ledger.ts';
export * from './requests.ts';
