// Fakes shared by the client's unit tests: a scripted backend behind fetch, a socket, and sessions.
import type { ClientMessage, Session } from '@varnelo/common/protocol';

export interface RecordedRequest {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  /** Parsed JSON body, or the raw body when it is not a string. */
  body: unknown;
}

export type FakeAnswer =
  { status: number; json?: unknown; text?: string; headers?: Record<string, string> } | 'network-error';
export type FakeReply = FakeAnswer | Promise<FakeAnswer>;

export type Route = (req: RecordedRequest) => FakeReply;

/** A fetch that answers from routes keyed by path; unknown paths get 404. */
export function fakeBackend(routes: Record<string, Route> = {}) {
  const calls: RecordedRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const path = url.replace(/^https?:\/\/[^/]+/, '').split('?')[0]!;
    const raw = init.body;
    let body: unknown = raw;
    if (typeof raw === 'string') {
      try {
        body = JSON.parse(raw);
      } catch {
        body = raw;
      }
    }
    const req: RecordedRequest = {
      url,
      path,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body,
    };
    // Recorded before the route runs, so a test can see a request whose reply is still pending or
    // ends as a network error.
    calls.push(req);
    // Looked up on each call in the same object that is returned, so a test can replace a route
    // between requests.
    const route = routes[path];
    const reply = await (route
      ? route(req)
      : { status: 404, json: { error: { message: 'Not found', code: 'not_found' } } });
    // The real fetch rejects with a TypeError when no response arrives, while a 404 or 500 still
    // resolves; the fake keeps that difference.
    if (reply === 'network-error') throw new TypeError('fetch failed');
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    // Just these three members exist behind the cast: code that reads ok or json() gets undefined
    // here.
    return { status: reply.status, headers: new Headers(reply.headers), text: async () => text } as Response;
  };
  return { fetch: fetch as typeof globalThis.fetch, calls, routes };
}

export function deferred<T>() {
  // The Promise executor runs synchronously, so resolve is already set when the function returns.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets pending promise chains run (works with fake timers too). */
export async function flush(): Promise<void> {
  // Each await gives way to queued microtasks once, so long chains settle, while work waiting on a
  // timer stays pending.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * expires_at is in whole seconds: nowMs 1700000000500 gives 1700003600. Overrides are spread last
 * and shallowly, so a given user replaces the whole default user.
 */
export function makeSession(nowMs: number, n = 1, overrides: Partial<Session> = {}): Session {
  return {
    access_token: `access-${n}`,
    refresh_token: `refresh-token-${n}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: Math.floor(nowMs / 1000) + 3600,
    level: 'full',
    user: { id: 'user-1', email: 'a@example.com', created_at: '2024-01-01T00:00:00.000Z' },
    ...overrides,
  };
}

/** A socket driven by the test: open it, push server messages, drop it. */
export class FakeSocket {
  /**
   * Shared by all tests in the module, so sockets of an earlier test stay listed until reset() is
   * called.
   */
  static instances: FakeSocket[] = [];
  static get last(): FakeSocket {
    return FakeSocket.instances[FakeSocket.instances.length - 1]!;
  }
  static reset(): void {
    FakeSocket.instances = [];
  }

  readyState = 0;
  readonly sent: ClientMessage[] = [];
  closedByClient = false;
  onopen: (() => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    // Unlike drop(), this calls no handler: the code under test hears nothing back from its own
    // close.
    this.closedByClient = true;
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }

  receive(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }

  drop(): void {
    this.readyState = 3;
    this.onerror?.();
    this.onclose?.();
  }

  sentOf<K extends ClientMessage['type']>(type: K): Extract<ClientMessage, { type: K }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { type: K }> => m.type === type);
  }
}
