import type { AuthUser, Session } from '@varnelo/common/protocol';

export type { AuthUser, Session };

/** Every failed call resolves to one of these; nothing is thrown. */
export interface BackendError {
  message: string;
  code: string;
  /** HTTP status when the server answered. */
  status?: number;
  /** With a 429, a 423 or a 503: how long the server asks to wait. */
  retryAfterSeconds?: number;
}

/** What every screen shows for a 503, whatever sent it (our server, a proxy, a balancer). */
export const UNAVAILABLE_TEXT = 'Service temporarily unavailable, try again';

/** Device key-value storage; sync (localStorage) or async (native bridges). */
export interface KeyValueStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

export interface BackendClientOptions {
  /** Base address; '' means same origin (browser). */
  url: string;
  anonKey: string;
  storage?: KeyValueStorage;
  WebSocket?: typeof WebSocket;
  fetch?: typeof fetch;
  /** Clock in ms. */
  now?: () => number;
  storageKey?: string;
  autoRefresh?: boolean;
}

export function backendError(message: string, code: string, status?: number): BackendError {
  return status === undefined ? { message, code } : { message, code, status };
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
