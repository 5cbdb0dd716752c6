// One place that turns a server function's outcome into "worked" or "failed with this text". A refused
// or failed call and a 200 reply carrying a non-empty `error` are both failures.
import type { BackendClient } from '../core/backend.ts';

export type CallOutcome<T> =
  | { ok: true; data: T }
  | {
      ok: false;
      /** The server's or the reply's own text; empty when there is none. */
      message: string;
      data: T | null;
    };

export async function callFunction<T extends object>(
  client: BackendClient,
  name: string,
  body: object,
): Promise<CallOutcome<T>> {
  const { data, error } = await client.functions.invoke<T>(name, { body });
  if (error) return { ok: false, message: error.message ?? '', data: null };
  const replyError = (data as { error?: unknown } | null)?.error;
  if (typeof replyError === 'string' && replyError !== '') return { ok: false, message: replyError, data };
  return { ok: true, data: (data ?? {}) as T };
}

/** The text of an unexpected failure, or the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || fallback;
}
