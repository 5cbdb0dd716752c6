export * from './steps.ts';
export * from './validation.ts';
export * from './contracts.ts';
