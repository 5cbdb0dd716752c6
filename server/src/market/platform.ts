// The platform pieces the market engine builds on, in one place.
export type { Database, Tx, Row } from '../platform/db.ts';
export type { Clock } from '../platform/clock.ts';
export type { Logger } from '../platform/logger.ts';
export type { SecretBox } from '../platform/crypto-box.ts';
export { AppError } from '../platform/errors.ts';
export { databaseChannelName } from '../platform/bus.ts';
export { defineFunction, type FunctionDef, type FnContext, type Caller } from '../platform/functions.ts';
export type { SubsystemFactory } from '../app.ts';
