// A scripted backend for the market screens' tests: tables read by equality or list, server functions
// answered by handlers (which may hold their reply back), and channels the test feeds with rows.
import type { BackendClient } from '../core/backend.ts';

/**
 * Cells are unknown because a table row and a pushed channel row share this type, and neither is
 * checked against a schema.
 */
type Row = Record<string, unknown>;
type Handler = (body: Record<string, unknown>) => unknown;

/**
 * Tables are held by reference and read when a query resolves, so rows a test changes between two
 * reads show up in the second.
 */
export function marketTestClient(tables: Record<string, Row[]> = {}) {
  const handlers = new Map<string, Handler>();
  const calls: { name: string; body: Record<string, unknown> }[] = [];
  const channels: { name: string; values: string[]; push: (row: Row) => void; removed: boolean }[] = [];

  // Each call starts its own filter list; the chain methods return the same builder, and awaiting
  // that builder runs the query.
  const from = (table: string) => {
    const filters: ((r: Row) => boolean)[] = [];
    // A row must pass all filters, and with none the whole table comes back; an unknown table
    // reads as empty.
    const rows = () => (tables[table] ?? []).filter((r) => filters.every((f) => f(r)));
    const b = {
      select: () => b,
      order: () => b,
      limit: () => b,
      eq: (c: string, v: unknown) => (filters.push((r) => r[c] === v), b),
      in: (c: string, vs: unknown[]) => (filters.push((r) => vs.includes(r[c])), b),
      insert: async () => ({ data: null, error: null }),
      delete: () => b,
      // Zero rows and two or more both give the error as a value, without a rejection, while
      // maybeSingle takes the first of several.
      single: async () => {
        const r = rows();
        return r.length === 1
          ? { data: r[0], error: null }
          : { data: null, error: { message: 'not single', code: 'x' } };
      },
      maybeSingle: async () => ({ data: rows()[0] ?? null, error: null }),
      // Having `then` makes the builder awaitable at any point of the chain.
      then: (ok: (v: unknown) => unknown, ko?: (e: unknown) => unknown) =>
        Promise.resolve({ data: rows(), error: null }).then(ok, ko),
    };
    return b;
  };

  const client = {
    from,
    functions: {
      invoke: async (name: string, { body = {} }: { body?: Record<string, unknown> } = {}) => {
        // Recorded before the handler is looked up, so calls to an unhandled name are counted too.
        calls.push({ name, body });
        const h = handlers.get(name);
        if (!h) return { data: null, error: { message: `no ${name} here`, code: 'x' } };
        // Awaiting lets a handler return a deferred promise and hold the reply until the test
        // resolves it.
        return { data: await h(body), error: null };
      },
    },
    channel: (name: string) => {
      const ch = {
        name,
        values: [] as string[],
        removed: false,
        push: (_row: Row) => {},
      };
      const api = {
        on: (_t: string, spec: { in?: { values: readonly string[] } }, cb: (p: unknown) => void) => {
          ch.values = [...(spec.in?.values ?? [])];
          // The check runs at push time, so rows pushed after removeChannel never reach the
          // callback.
          ch.push = (row) => !ch.removed && cb({ eventType: 'UPDATE', new: row });
          return api;
        },
        subscribe: () => api,
        onResume: () => api,
        onSubscribed: () => api,
        ch,
      };
      channels.push(ch);
      return api;
    },
    removeChannel: async (api: { ch: { removed: boolean } }) => void (api.ch.removed = true),
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => {} } } }) },
  } as unknown as BackendClient;

  return {
    client,
    calls,
    channels,
    on: (name: string, h: Handler) => handlers.set(name, h),
    /** The open channels of a name. */
    live: (name: string) => channels.filter((c) => c.name === name && !c.removed),
  };
}

export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
