// A small in-memory stand-in for the backend client, enough for the shell's screens: auth with change
// notifications, selects by equality or list, and server functions and channels that stay silent.
import type { Session } from '@varnelo/common/protocol';
import type { BackendClient } from '../core/backend.ts';

type Row = Record<string, unknown>;
type Listener = (event: string, session: Session | null) => void;

export interface FakeQuery {
  table: string;
  filters: [string, unknown][];
  /** Issued while a change notification was being delivered (must never happen). */
  duringNotification: boolean;
}

/**
 * Both expiry fields describe the same hour; `expires_at` is in whole seconds, hence the division
 * of the millisecond clock by 1000.
 */
export function fakeSession(userId = 'u1', email = `${userId}@example.com`): Session {
  return {
    access_token: `at-${userId}`,
    refresh_token: `rt-${userId}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(Date.now() / 1000) + 3600,
    level: 'full',
    user: { id: userId, email, created_at: '2025-01-01T00:00:00.000Z' },
  };
}

/**
 * `extra` is spread last, so it can replace a default field as well as add one.
 */
export function profileRow(userId: string, status: string, extra: Row = {}): Row {
  return {
    id: `p-${userId}`,
    user_id: userId,
    full_name: 'Asha Rao',
    email: `${userId}@example.com`,
    account_status: status,
    virtual_balance: 0,
    created_at: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * A wanted object with an `in` key means list membership: 'b' matches { in: ['a', 'b'] }. Other
 * values are compared strictly, so 1 does not match '1', and a missing column does not match null.
 */
function matches(value: unknown, want: unknown): boolean {
  if (want && typeof want === 'object' && 'in' in want) return (want.in as unknown[]).includes(value);
  return value === want;
}

export function createFakeClient(options: { session?: Session | null; tables?: Record<string, Row[]> } = {}) {
  let session = options.session ?? null;
  // The caller's arrays are kept, not copied, and are looked up at each read, so rows a test
  // pushes later are found by the next query. A table that isn't listed reads as empty.
  const tables: Record<string, Row[]> = { profiles: [], user_roles: [], ...options.tables };
  const listeners = new Set<Listener>();
  const queries: FakeQuery[] = [];
  const log: string[] = [];
  let notifying = false;
  let signOutFails = false;

  // The flag covers only the synchronous part of each listener: a query a listener builds after an
  // await is not marked. The `finally` clears it even when a listener throws, otherwise later
  // queries would be marked too.
  const notify = (event: string, next: Session | null) => {
    notifying = true;
    try {
      listeners.forEach((l) => l(event, next));
    } finally {
      notifying = false;
    }
  };

  const from = (table: string) => {
    // The flag is captured when the query is built, but the query joins `queries` only once it is
    // read.
    const query: FakeQuery = { table, filters: [], duringNotification: notifying };
    // Having a `then` makes the builder awaitable, so awaiting the chain runs the list read.
    // Column choice, order and limit are ignored: whole rows come back in table order.
    const builder = {
      select: () => builder,
      eq: (column: string, value: unknown) => {
        query.filters.push([column, value]);
        return builder;
      },
      in: (column: string, values: unknown[]) => {
        query.filters.push([column, { in: values }]);
        return builder;
      },
      order: () => builder,
      limit: () => builder,
      // a list read: rows matching every filter
      then: (resolve: (r: unknown) => unknown, reject?: (e: unknown) => unknown) => {
        queries.push(query);
        log.push(`select ${table}`);
        const rows = (tables[table] ?? []).filter((r) => query.filters.every(([c, v]) => matches(r[c], v)));
        // Rows go out as shallow copies, so setting a field on a result leaves the table as it
        // was; nested objects are still shared.
        return Promise.resolve({ data: rows.map((r) => ({ ...r })), error: null, count: null }).then(
          resolve,
          reject,
        );
      },
      // No match gives null data without an error, and several matches give the first.
      maybeSingle: async () => {
        queries.push(query);
        const rows = (tables[table] ?? []).filter((r) => query.filters.every(([c, v]) => matches(r[c], v)));
        return { data: rows[0] ? { ...rows[0] } : null, error: null, count: null };
      },
      single: async () => {
        queries.push(query);
        log.push(`select ${table}`);
        // Yields once before filtering, so a table change made synchronously after the call is
        // still seen.
        await Promise.resolve();
        const rows = (tables[table] ?? []).filter((r) => query.filters.every(([c, v]) => matches(r[c], v)));
        // Exactly one row must match; none or two both end in the error reply.
        if (rows.length !== 1) {
          return {
            data: null,
            error: { message: 'JSON object requested, multiple (or no) rows returned', code: 'PGRST116' },
            count: null,
          };
        }
        return { data: { ...rows[0] }, error: null, count: null };
      },
    };
    return builder;
  };

  const auth = {
    onAuthStateChange(cb: Listener) {
      log.push('subscribe');
      listeners.add(cb);
      // The initial notification arrives after subscribing, never inside the call.
      setTimeout(() => {
        // A listener removed before the timer fires hears nothing. The session is read at
        // delivery, so one emitted in the meantime is what arrives.
        if (!listeners.has(cb)) return;
        notifying = true;
        try {
          cb('INITIAL_SESSION', session);
        } finally {
          notifying = false;
        }
      }, 0);
      return { data: { subscription: { unsubscribe: () => void listeners.delete(cb) } } };
    },
    async getSession() {
      log.push('getSession');
      return { data: { session }, error: null };
    },
    async signOut() {
      log.push('signOut');
      // A failed sign-out keeps the session and notifies nobody.
      if (signOutFails) return { error: { message: 'Network error', code: 'network' } };
      // Cleared before notifying, so a listener that calls `getSession` already gets null.
      session = null;
      notify('SIGNED_OUT', null);
      return { error: null };
    },
  };

  // server functions answer nothing and channels deliver nothing: enough for screens that show prices
  const functions = {
    invoke: async () => ({ data: null, error: { message: 'Not available in this test', code: 'test' } }),
  };
  const channel = () => {
    const ch = {
      on: () => ch,
      subscribe: () => ch,
      onResume: () => ch,
      onSubscribed: () => ch,
      unsubscribe: async () => {},
    };
    return ch;
  };
  const client = {
    from,
    auth,
    functions,
    channel,
    removeChannel: async () => {},
  } as unknown as BackendClient;

  return {
    client,
    tables,
    queries,
    log,
    listenerCount: () => listeners.size,
    /** Delivers a change notification, as a sign-in, refresh or sign-out would. */
    emit(event: string, next: Session | null) {
      // Stored first, so listeners asking for the session see the one being announced.
      session = next;
      notify(event, next);
    },
    // Stays in force for the life of this client.
    failSignOut() {
      signOutFails = true;
    },
  };
}

export type FakeClient = ReturnType<typeof createFakeClient>;
