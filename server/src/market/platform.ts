// The platform pieces the market engine builds on, in one place.
export type { Database, Tx, Row } from '../platform/db.ts';
export type { Clock } from '../platform/clock.ts';
export type { Logger } from '../platform/logger.ts';
export type { SecretBox } from '../platform/crypto-box.ts';
export { AppError } from '../platform/errors.ts';

// Until the functions registry lands: the shape it accepts.
import type { z } from 'zod';
import type { Database } from '../platform/db.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/logger.ts';
export type FnAccess = 'anonymous' | 'device' | 'signed_in' | 'admin';
export interface Caller {
  userId: string;
  email: string;
  sessionId: string;
  level: 'full' | 'device';
  isAdmin: boolean;
  accountStatus: string | null;
}
export interface FnContext {
  db: Database;
  caller: Caller | null;
  settings: unknown;
  clock: Clock;
  log: Logger;
  ip: string;
}
export interface FunctionDef<S extends z.ZodType = z.ZodType> {
  name: string;
  schema: S;
  access: FnAccess;
  timeoutMs?: number;
  handler(ctx: FnContext, body: z.infer<S>): Promise<unknown>;
}
export function defineFunction<S extends z.ZodType>(def: FunctionDef<S>): FunctionDef<S> {
  return def;
}
