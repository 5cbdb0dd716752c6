export * from './identity.ts';
export * from './requests.ts';
