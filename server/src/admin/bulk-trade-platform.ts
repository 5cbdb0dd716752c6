// The platform pieces the bulk trade builds on, in one place.
export type { Database, Tx } from '../platform/db.ts';
export type { Logger } from '../platform/logger.ts';
export { defineFunction, type FunctionDef } from '../platform/functions.ts';
export type { SubsystemFactory } from '../app.ts';
