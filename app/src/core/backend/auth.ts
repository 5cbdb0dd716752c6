import type { AuthUser, Session } from '@varnelo/common/protocol';
import { paths } from '@varnelo/common/protocol-paths';
import type { HttpClient } from './http.ts';
import { withRefreshLock } from './refresh-lock.ts';
import { parseSession, type SessionStore } from './session-store.ts';
import { backendError, errorText, type BackendError } from './types.ts';

export type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

interface SessionResult {
  data: { session: Session | null; user: AuthUser | null };
  error: BackendError | null;
}

/** Refresh this long before expiry (or at half the lifetime of a shorter-lived token). */
const REFRESH_AHEAD_MS = 60_000;
/** After a refresh that failed for a passing reason. */
const RETRY_MS = 10_000;
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

const noSession = () => backendError('Not signed in', 'no_session');

interface Entry {
  cb: AuthListener;
  /** Events wait until the listener has had its INITIAL_SESSION. */
  started: boolean;
}

export interface AuthOptions {
  http: HttpClient;
  store: SessionStore;
  now: () => number;
  autoRefresh: boolean;
}

export class AuthClient {
  private session: Session | null = null;
  /** Local-clock expiry of the session in ms; a fresh token's is taken from its lifetime, so skew is harmless. */
  private expiresAtMs = 0;
  /** Bumped on every session change; a refresh that began under an older one is dropped. */
  private epoch = 0;
  private inflight: Promise<BackendError | null> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  private readonly listeners = new Set<Entry>();
  private readonly ready: Promise<void>;
  private readonly http: HttpClient;
  private readonly store: SessionStore;
  private readonly now: () => number;
  private readonly autoRefresh: boolean;

  constructor(options: AuthOptions) {
    ({ http: this.http, store: this.store, now: this.now, autoRefresh: this.autoRefresh } = options);
    this.http.accessToken = () => this.accessToken();
    this.http.onSessionRefused = (error, token) => void this.sessionRefused(error, token);
    this.ready = this.init();
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('storage', this.onStorage);
    }
  }

  /** By e-mail address, or by `identifier`: a user ID, phone or e-mail that the server resolves. */
  async signInWithPassword(
    credentials: { email: string; password: string } | { identifier: string; password: string },
  ): Promise<SessionResult> {
    await this.ready;
    const who =
      'identifier' in credentials ? { identifier: credentials.identifier } : { email: credentials.email };
    const res = await this.http.request<unknown>({
      method: 'POST',
      path: paths.signIn,
      json: { ...who, password: credentials.password },
      token: null,
    });
    if (res.error) return { data: { session: null, user: null }, error: res.error };
    const session = parseSession(res.data);
    if (!session) return { data: { session: null, user: null }, error: badReply(res.status) };
    await this.setSession(session, 'SIGNED_IN', 'fresh');
    return { data: { session, user: session.user }, error: null };
  }

  /** Clears the local session first, so a failing server call never leaves the device signed in. */
  async signOut(): Promise<{ error: BackendError | null }> {
    await this.ready;
    if (!this.session) {
      await this.store.remove();
      return { error: null };
    }
    const token = await this.accessToken();
    if (this.session) await this.setSession(null, 'SIGNED_OUT');
    if (!token) return { error: null };
    const res = await this.http.request({ method: 'POST', path: paths.signOut, json: {}, token });
    return { error: res.error };
  }

  async getSession(): Promise<{ data: { session: Session | null }; error: BackendError | null }> {
    await this.ready;
    if (this.session && this.isExpired()) {
      const error = await this.refresh();
      // a passing failure keeps the (expired) session: the device stays signed in while offline
      return { data: { session: this.session }, error };
    }
    return { data: { session: this.session }, error: null };
  }

  async getUser(): Promise<{ data: { user: AuthUser | null }; error: BackendError | null }> {
    await this.ready;
    if (!this.session) return { data: { user: null }, error: noSession() };
    const res = await this.http.request<{ user?: unknown }>({ method: 'GET', path: paths.user });
    if (res.error) return { data: { user: null }, error: res.error };
    const user = res.data?.user as AuthUser | undefined;
    if (!user || typeof user !== 'object' || typeof user.id !== 'string') {
      return { data: { user: null }, error: badReply(res.status) };
    }
    const s = this.session;
    if (s && s.user.id === user.id && JSON.stringify(s.user) !== JSON.stringify(user)) {
      await this.setSession({ ...s, user }, 'USER_UPDATED', 'keep');
    }
    return { data: { user }, error: null };
  }

  async refreshSession(): Promise<SessionResult> {
    await this.ready;
    if (!this.session) return { data: { session: null, user: null }, error: noSession() };
    const error = await this.refresh();
    const s = this.session;
    if (error || !s) return { data: { session: null, user: null }, error: error ?? noSession() };
    return { data: { session: s, user: s.user }, error: null };
  }

  onAuthStateChange(cb: AuthListener): { data: { subscription: { unsubscribe(): void } } } {
    const entry: Entry = { cb, started: false };
    this.listeners.add(entry);
    void this.ready.then(() => {
      if (!this.listeners.has(entry)) return;
      entry.started = true;
      call(entry, 'INITIAL_SESSION', this.session);
    });
    return { data: { subscription: { unsubscribe: () => void this.listeners.delete(entry) } } };
  }

  /** A usable access token, refreshed first when it has expired; null when signed out. */
  async accessToken(): Promise<string | null> {
    await this.ready;
    if (this.session && this.isExpired()) await this.refresh();
    return this.session?.access_token ?? null;
  }

  close(): void {
    this.closed = true;
    this.clearTimer();
    if (typeof window !== 'undefined' && typeof window.removeEventListener === 'function') {
      window.removeEventListener('storage', this.onStorage);
    }
  }

  /**
   * The server refused the session's own access token. An ended session (signed out elsewhere, account
   * deleted, refresh family revoked) is a sign-out here too; a token it no longer takes is refreshed
   * once, and a refused refresh signs out. Only the token still in use counts, so one sign-out is
   * announced however many requests were refused.
   */
  private async sessionRefused(error: BackendError, token: string): Promise<void> {
    await this.ready;
    if (!this.session || this.session.access_token !== token) return;
    if (error.code === 'session_ended') await this.setSession(null, 'SIGNED_OUT');
    else if (error.code === 'invalid_token') await this.refresh();
  }

  private async init(): Promise<void> {
    const stored = await this.store.read();
    if (!stored) return;
    this.session = stored;
    this.expiresAtMs = stored.expires_at * 1000;
    // listeners are not started yet, so an expired session is settled before INITIAL_SESSION
    if (this.isExpired()) await this.refreshUnlocked();
    else this.schedule();
  }

  /** One refresh at a time in this process; callers share it. */
  private refresh(): Promise<BackendError | null> {
    this.inflight ??= this.refreshUnlocked().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async refreshUnlocked(): Promise<BackendError | null> {
    const start = this.session;
    const epoch = this.epoch;
    if (!start) return noSession();
    try {
      return await withRefreshLock(() => this.rotate(start, epoch));
    } catch (e) {
      this.schedule(RETRY_MS);
      return backendError(`Session refresh failed: ${errorText(e)}`, 'refresh_failed');
    }
  }

  private async rotate(start: Session, epoch: number): Promise<BackendError | null> {
    // while we waited for the lock another tab may have rotated or cleared the shared session
    const stored = await this.store.read();
    if (epoch !== this.epoch) return this.session ? null : noSession();
    let base = start;
    if (stored?.refresh_token !== start.refresh_token) {
      if (!stored) {
        await this.setSession(null, 'SIGNED_OUT', 'keep', false);
        return noSession();
      }
      if (this.now() < stored.expires_at * 1000) {
        await this.setSession(stored, eventFor(start, stored), 'stored', false);
        return null;
      }
      base = stored;
    }

    const res = await this.http.request<unknown>({
      method: 'POST',
      path: paths.refresh,
      json: { refresh_token: base.refresh_token },
      token: null,
    });
    if (epoch !== this.epoch) return this.session ? null : noSession();
    if (res.error) {
      if (isRejected(res.error)) await this.setSession(null, 'SIGNED_OUT');
      else this.schedule(RETRY_MS);
      return res.error;
    }
    const next = parseSession(res.data);
    if (!next) {
      this.schedule(RETRY_MS);
      return badReply(res.status);
    }
    // written inside the lock, so the next tab to take it sees the rotated pair
    await this.setSession(next, start.user.id === next.user.id ? 'TOKEN_REFRESHED' : 'SIGNED_IN', 'fresh');
    return null;
  }

  private onStorage = (e: StorageEvent): void => {
    if (e.key !== null && e.key !== this.store.key) return;
    void this.followStore();
  };

  /** Another tab signed in, refreshed or signed out. */
  private async followStore(): Promise<void> {
    await this.ready;
    const stored = await this.store.read();
    const cur = this.session;
    if (JSON.stringify(stored) === JSON.stringify(cur)) return;
    if (!stored) return this.setSession(null, 'SIGNED_OUT', 'keep', false);
    await this.setSession(stored, eventFor(cur, stored), 'stored', false);
  }

  private async setSession(
    s: Session | null,
    event: AuthEvent,
    expiry: 'fresh' | 'stored' | 'keep' = 'keep',
    persist = true,
  ): Promise<void> {
    this.epoch++;
    this.session = s;
    if (s && expiry === 'fresh') this.expiresAtMs = this.now() + lifetimeMs(s);
    else if (s && expiry === 'stored') this.expiresAtMs = s.expires_at * 1000;
    this.schedule();
    if (persist) await (s ? this.store.write(s) : this.store.remove());
    for (const entry of this.listeners) if (entry.started) call(entry, event, s);
  }

  private isExpired(): boolean {
    return this.now() >= this.expiresAtMs;
  }

  private schedule(delay?: number): void {
    this.clearTimer();
    const s = this.session;
    if (!s || !this.autoRefresh || this.closed) return;
    const ahead = Math.min(REFRESH_AHEAD_MS, lifetimeMs(s) / 2);
    const ms = delay ?? Math.max(0, this.expiresAtMs - ahead - this.now());
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.refresh();
      },
      Math.min(ms, MAX_TIMEOUT_MS),
    );
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

function lifetimeMs(s: Session): number {
  return typeof s.expires_in === 'number' && s.expires_in > 0 ? s.expires_in * 1000 : 2 * REFRESH_AHEAD_MS;
}

function eventFor(prev: Session | null, next: Session): AuthEvent {
  if (!prev || prev.user.id !== next.user.id) return 'SIGNED_IN';
  return prev.refresh_token === next.refresh_token ? 'USER_UPDATED' : 'TOKEN_REFRESHED';
}

/** The server refused the refresh token itself: retrying can never succeed. */
function isRejected(e: BackendError): boolean {
  return e.status !== undefined && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

function badReply(status: number): BackendError {
  return backendError('Unexpected reply from the server', 'invalid_response', status);
}

function call(entry: Entry, event: AuthEvent, session: Session | null): void {
  try {
    entry.cb(event, session);
  } catch (e) {
    console.error('[backend] Auth listener failed:', e);
  }
}
