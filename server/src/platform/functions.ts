// The server-function registry: each function names who may call it, validates its body with its
// schema, and runs with a context of its own privileges.
import type { z } from 'zod';
import type { Settings } from '../config.ts';
import type { AuthService, Caller } from './auth.ts';
import type { Clock } from './clock.ts';
import type { Database } from './db.ts';
import { AppError, forbidden, unauthorized } from './errors.ts';
import type { Logger } from './logger.ts';
import type { Mailer } from './mail.ts';

export type { Caller };

/** anonymous: anyone; device: any session, even before the device check; signed_in: an active account with a full session. */
export type FnAccess = 'anonymous' | 'device' | 'signed_in' | 'admin';

export interface CookieOptions {
  maxAgeSeconds: number;
  path?: string;
}

export interface FnContext {
  db: Database;
  caller: Caller | null;
  settings: Settings;
  clock: Clock;
  log: Logger;
  ip: string;
  /** Aborted when this process starts to stop: a long call ends early with a reply its client renews. */
  stopping?: AbortSignal;
  auth: AuthService;
  mail: Mailer;
  cookies: Record<string, string | undefined>;
  /** HTTP-only, same-site cookie on the reply (short-lived grants). */
  setCookie(name: string, value: string, opts: CookieOptions): void;
  clearCookie(name: string): void;
}

export interface FunctionDef<S extends z.ZodType = z.ZodType> {
  name: string;
  schema: S;
  access: FnAccess;
  /** Longest run in ms; the default suits ordinary calls. */
  timeoutMs?: number;
  handler(ctx: FnContext, body: z.infer<S>): Promise<unknown>;
}

export function defineFunction<S extends z.ZodType>(def: FunctionDef<S>): FunctionDef<S> {
  return def;
}

export function checkAccess(access: FnAccess, caller: Caller | null): void {
  if (access === 'anonymous') return;
  if (!caller) throw unauthorized('Sign in first');
  if (access === 'device') return;
  if (caller.level !== 'full') throw forbidden('Confirm this device first', 'device_unverified');
  if (caller.accountStatus !== 'active') throw forbidden('Your account is not active', 'account_inactive');
  if (access === 'admin' && !caller.isAdmin) throw forbidden('Administrators only', 'admin_only');
}

export class FunctionRegistry {
  private readonly defs = new Map<string, FunctionDef>();

  register(...defs: FunctionDef[]): void {
    for (const d of defs) {
      if (this.defs.has(d.name)) throw new Error(`function ${d.name} registered twice`);
      this.defs.set(d.name, d);
    }
  }

  has(name: string): boolean {
    return this.defs.has(name);
  }

  get(name: string): FunctionDef {
    const d = this.defs.get(name);
    if (!d) throw new AppError(404, 'unknown_function', `Unknown function ${name}`);
    return d;
  }

  names(): string[] {
    return [...this.defs.keys()];
  }
}
