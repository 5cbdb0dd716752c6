// A stand-in backend for the trading screens' tests: table reads answered from rows per table
// (filters ignored: each test gives the rows its screen should get), channels that never fire, and
// function calls answered by the test (one reply for all, or a reply per function name and body).
import { QueryClientProvider } from '@tanstack/react-query';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { AuthContext, type AuthValue } from '../core/auth-context.ts';
import type { BackendClient } from '../core/backend.ts';
import type { BackendError } from '../core/backend/types.ts';
import { BackendProvider } from '../core/backend-context.tsx';
import { createQueryClient } from '../core/query-client.ts';
import { fakeSession } from '../test/fake-backend-client.ts';

type Reply = (name: string, body: unknown) => unknown;

/** A reply standing for a call that failed (a lost reply, a refusal) instead of answering. */
export class FailedCall {
  constructor(readonly error: BackendError) {}
}

export function renderWithBackend(
  ui: ReactNode,
  tables: Record<string, Record<string, unknown>[]>,
  reply: unknown = {},
) {
  const invoke = vi.fn(async (name: string, options?: { body?: unknown }) => {
    const data = typeof reply === 'function' ? await (reply as Reply)(name, options?.body) : reply;
    return data instanceof FailedCall ? { data: null, error: data.error } : { data, error: null };
  });
  const answer = (table: string) => ({ data: tables[table] ?? [], error: null, count: null });
  const builder = (table: string) => {
    const q = {
      select: () => q,
      eq: () => q,
      in: () => q,
      gte: () => q,
      lte: () => q,
      order: () => q,
      maybeSingle: async () => ({ data: (tables[table] ?? [])[0] ?? null, error: null }),
      then: (ok: (v: unknown) => unknown, fail?: (e: unknown) => unknown) =>
        Promise.resolve(answer(table)).then(ok, fail),
    };
    return q;
  };
  const channel = {
    on: () => channel,
    subscribe: () => channel,
    onResume: () => channel,
    onSubscribed: () => channel,
  };
  const client = {
    from: (table: string) => builder(table),
    channel: () => channel,
    removeChannel: async () => {},
    functions: { invoke },
  } as unknown as BackendClient;
  const refreshProfile = vi.fn(async () => {});
  const auth = { user: fakeSession().user, refreshProfile, profile: null } as unknown as AuthValue;
  render(
    <QueryClientProvider client={createQueryClient()}>
      <BackendProvider client={client}>
        <AuthContext.Provider value={auth}>{ui}</AuthContext.Provider>
      </BackendProvider>
    </QueryClientProvider>,
  );
  return { tables, invoke, refreshProfile };
}
