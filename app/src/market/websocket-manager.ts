// The one keeper of the app's streaming sessions: it checks the broker tokens, runs one 60-second
// session of `websocket-streamer` at a time, schedules the next, reconnects a bounded number of times
// after a failure and publishes its status to listeners.
import type { StreamSessionReply, StreamStatusReply } from '@varnelo/common/market/index';
import type { BackendClient } from '../core/backend.ts';

/**
 * The flags combine into phases: `isConnecting` covers the token check and the reconnect wait,
 * while `isStreaming` without `sessionActive` is the pause between two sessions. `updatesReceived`
 * adds up over all sessions of the manager, and neither a stop nor a new start sets it back.
 */
export interface StreamStatus {
  isStreaming: boolean;
  isConnecting: boolean;
  lastUpdate: Date | null;
  error: string | null;
  updatesReceived: number;
  reconnectAttempts: number;
  sessionActive: boolean;
}

export type StreamListener = (status: StreamStatus) => void;

export const SESSION_DURATION_MS = 60_000;
/**
 * Taken off the session length to get the wait before the next session: 60,000 - 5,000 = 55,000
 * ms, counted from the reply of the previous one.
 */
export const REFRESH_LEAD_MS = 5_000;
export const RECONNECT_DELAY_MS = 2_000;
export const MAX_RECONNECT_ATTEMPTS = 5;
export const AUTO_START_RETRY_MS = 30_000;
/** A session the server ended because it is stopping is renewed after this (the balancer sends it elsewhere). */
export const RENEW_DELAY_MS = 250;
/** Renewals in a row before the manager falls back to its reconnect path (a server stopping for good). */
export const MAX_RENEWALS = 3;

const INITIAL: StreamStatus = {
  isStreaming: false,
  isConnecting: false,
  lastUpdate: null,
  error: null,
  updatesReceived: 0,
  reconnectAttempts: 0,
  sessionActive: false,
};

type Invoke = BackendClient['functions']['invoke'];

const LOG = '[WebSocketManager]';
/**
 * Gives undefined for anything that is neither an Error nor a string, so callers can put their own
 * fallback behind `||`, which also replaces an empty message.
 */
const messageOf = (e: unknown): string | undefined =>
  e instanceof Error ? e.message : typeof e === 'string' ? e : undefined;

export class WebSocketManager {
  /**
   * Replaced and never changed in place, so a status a listener has kept stays as it was when
   * published.
   */
  status: StreamStatus = { ...INITIAL };
  readonly listeners = new Set<StreamListener>();
  autoStarted = false;
  sessionTimeoutId: ReturnType<typeof setTimeout> | null = null;
  reconnectTimeoutId: ReturnType<typeof setTimeout> | null = null;
  abortController: AbortController | null = null;
  // Bumped by every stop: work begun before it (a session reply, a reconnect, a silent retry) finds
  // a newer run and neither schedules nor reconnects.
  private run = 0;
  /**
   * Counts renewals in a row; the first reply that is not answered with a renewal sets it back to
   * 0.
   */
  private renewals = 0;

  constructor(private readonly invoke: Invoke) {}

  /**
   * The listener is called at once, so it needs no separate read of the current status. The set
   * holds a function only once: subscribing it twice still gives one call per change, and either
   * returned function removes it.
   */
  subscribe(listener: StreamListener): () => void {
    this.listeners.add(listener);
    listener(this.status);
    return () => void this.listeners.delete(listener);
  }

  notify(): void {
    // Iterates over a copy, so a listener added during the round is not called a second time for a
    // status `subscribe` has just given it.
    for (const l of [...this.listeners]) l(this.status);
  }

  updateStatus(fields: Partial<StreamStatus>): void {
    this.status = { ...this.status, ...fields };
    this.notify();
  }

  getStatus(): StreamStatus {
    return this.status;
  }

  isActive(): boolean {
    return this.status.isStreaming || this.status.isConnecting;
  }

  resetError(): void {
    this.updateStatus({ error: null, reconnectAttempts: 0 });
  }

  /**
   * Does not reject: an error result and a thrown failure both come back as `valid: false` with a
   * message. An error text may also accompany valid tokens, so callers must decide on `valid`.
   */
  async checkTokenStatus(): Promise<{ valid: boolean; error?: string }> {
    try {
      const { data, error } = await this.invoke<StreamStatusReply>('websocket-streamer', {
        body: { action: 'status' },
      });
      if (error) return { valid: false, error: error.message };
      const valid = data?.tokenValid === true;
      return data?.error ? { valid, error: data.error } : { valid };
    } catch (e) {
      return { valid: false, error: messageOf(e) || 'Failed to check token status' };
    }
  }

  autoStartIfNeeded(): void {
    // Both conditions are needed: after a failed silent start `autoStarted` stays true while the
    // manager is inactive, and the retry must still get through.
    if (this.autoStarted && this.isActive()) return;
    this.autoStarted = true;
    void this.startStreaming(true);
  }

  async startStreaming(silent = false): Promise<void> {
    if (this.status.isStreaming || this.status.isConnecting) {
      console.info(`${LOG} Already streaming or connecting`);
      return;
    }
    // Remembered before the first await and compared after it. If a stop came during the check, it
    // has already published its own status, which must not be overwritten here.
    const run = this.run;
    // Set before anything is awaited, so a second call made in the meantime finds `isConnecting`
    // and is refused.
    this.updateStatus({ isConnecting: true, error: null, reconnectAttempts: 0 });
    const check = await this.checkTokenStatus();
    if (run !== this.run) return;
    if (!check.valid) {
      this.updateStatus({
        isConnecting: false,
        isStreaming: false,
        error: silent ? null : check.error || 'Session unavailable',
      });
      if (silent) {
        // This timer's id is not kept, so a stop cannot clear it; the comparison of run numbers is
        // what makes it do nothing afterwards.
        setTimeout(() => {
          if (run === this.run) this.autoStartIfNeeded();
        }, AUTO_START_RETRY_MS);
      }
      return;
    }
    await this.startSession();
  }

  /**
   * Runs one session from request to reply and decides what follows: a quick renewal, the
   * scheduled refresh, a reconnect, or an end with an error. The token check is left to the
   * callers that need one. `reconnectAttempts` is left alone, so the limit holds across sessions.
   */
  async startSession(): Promise<void> {
    console.info(`${LOG} Starting new WebSocket session`);
    const run = this.run;
    this.abortController = new AbortController();
    this.updateStatus({ isStreaming: true, isConnecting: false, sessionActive: true, error: null });
    let failure: unknown = null;
    try {
      const { data, error } = await this.invoke<StreamSessionReply>('websocket-streamer', {
        body: { action: 'subscribe', duration: SESSION_DURATION_MS },
      });
      if (error) throw new Error(error.message);
      console.info(`${LOG} Session response:`, data);
      // Comes before the run check so that updates of a stopped session still count. A missing or
      // non-numeric count adds 0. A late reply leaves `sessionActive` as it is, since the flag may
      // by then belong to a newer session.
      this.updateStatus({
        lastUpdate: new Date(),
        updatesReceived: this.status.updatesReceived + (Number(data?.updatesReceived) || 0),
        sessionActive: run === this.run ? false : this.status.sessionActive,
      });
      if (run !== this.run) return;
      // With a limit of 3, the fourth renewal reply in a row fails this test, resets the count and
      // is handled like an ordinary reply.
      if (data?.success === true && data.renew === true && this.renewals < MAX_RENEWALS) {
        // the process is stopping: renew at once, on whichever process takes the request
        console.info(`${LOG} Server is stopping, renewing the session`);
        this.renewals++;
        this.updateStatus({ sessionActive: false });
        this.sessionTimeoutId = setTimeout(() => {
          this.sessionTimeoutId = null;
          if (run === this.run && this.status.isStreaming) void this.startSession();
        }, RENEW_DELAY_MS);
        return;
      }
      this.renewals = 0;
      if (data?.success === true && data.reconnectFailed !== true) {
        console.info(`${LOG} Session completed, scheduling refresh`);
        this.scheduleSessionRefresh();
      } else if (data?.reconnectFailed === true) {
        console.info(`${LOG} Server-side reconnection failed, attempting client reconnect`);
        await this.attemptReconnect();
      } else {
        // neither a completed session nor a reconnect: a failure, or the status would claim a live feed
        failure = new Error(data?.error || 'Failed to start streaming');
      }
    } catch (e) {
      failure = e;
    }
    if (failure === null) return;
    console.error(`${LOG} Session error:`, failure);
    // A request that fails after a stop is logged, but must not start a reconnect or put an error
    // over the stopped status.
    if (run !== this.run) return;
    const message = messageOf(failure) || 'Failed to start streaming';
    // Matches lower-case text only. These messages point at the broker tokens, so the run ends and
    // the message is shown without using up any attempts.
    if (message.includes('expired') || message.includes('tokens')) {
      this.updateStatus({ isConnecting: false, isStreaming: false, sessionActive: false, error: message });
      return;
    }
    await this.attemptReconnect();
  }

  /**
   * Publishes the attempt, waits 2 s, checks the tokens and starts a session; a failure there
   * leads back here. With a limit of 5, counts 0 to 4 give attempts 1 to 5, and a call at 5 gives
   * up.
   */
  async attemptReconnect(): Promise<void> {
    const n = this.status.reconnectAttempts;
    if (n >= MAX_RECONNECT_ATTEMPTS) {
      console.info(`${LOG} Max reconnect attempts reached`);
      this.updateStatus({
        isStreaming: false,
        isConnecting: false,
        sessionActive: false,
        error: `Connection lost after ${MAX_RECONNECT_ATTEMPTS} attempts. Click to retry.`,
      });
      return;
    }
    const run = this.run;
    this.updateStatus({
      isConnecting: true,
      isStreaming: false,
      sessionActive: false,
      reconnectAttempts: n + 1,
      error: `Reconnecting... (attempt ${n + 1}/${MAX_RECONNECT_ATTEMPTS})`,
    });
    console.info(`${LOG} Attempting reconnect in ${RECONNECT_DELAY_MS}ms (attempt ${n + 1})`);
    // A stop clears this timer, and then the code after the wait is not reached. The run check
    // below covers a stop that comes after the timer has fired.
    await new Promise<void>((resolve) => {
      this.reconnectTimeoutId = setTimeout(() => {
        this.reconnectTimeoutId = null;
        resolve();
      }, RECONNECT_DELAY_MS);
    });
    if (run !== this.run) return;
    const check = await this.checkTokenStatus();
    if (run !== this.run) return;
    if (!check.valid) {
      this.updateStatus({
        isConnecting: false,
        isStreaming: false,
        sessionActive: false,
        error: check.error || 'Tokens expired during reconnection.',
      });
      return;
    }
    await this.startSession();
  }

  scheduleSessionRefresh(): void {
    console.info(`${LOG} Scheduling session refresh in ${(SESSION_DURATION_MS - REFRESH_LEAD_MS) / 1000}s`);
    // Clears an earlier timer first, so that at most one next session is waiting.
    if (this.sessionTimeoutId) clearTimeout(this.sessionTimeoutId);
    this.sessionTimeoutId = setTimeout(() => {
      this.sessionTimeoutId = null;
      if (!this.status.isStreaming) return;
      console.info(`${LOG} Refreshing session`);
      void this.startSession();
    }, SESSION_DURATION_MS - REFRESH_LEAD_MS);
  }

  stopStreaming(): void {
    console.info(`${LOG} Stopping streaming`);
    // Raised before the rest, so work still in flight is already outdated when listeners hear of
    // the stop. The error text and the update total are left as they are.
    this.run++;
    if (this.sessionTimeoutId) clearTimeout(this.sessionTimeoutId);
    if (this.reconnectTimeoutId) clearTimeout(this.reconnectTimeoutId);
    this.sessionTimeoutId = null;
    this.reconnectTimeoutId = null;
    this.abortController?.abort();
    this.abortController = null;
    this.updateStatus({
      isStreaming: false,
      isConnecting: false,
      sessionActive: false,
      reconnectAttempts: 0,
    });
  }
}

/**
 * Keyed weakly, so an entry does not keep its client alive.
 */
const managers = new WeakMap<BackendClient, WebSocketManager>();

/**
 * The app's one manager for its backend client. It stops when the signed-in user signs out or another
 * user signs in, so nobody's sessions run on somebody else's login.
 */
export function webSocketManagerFor(client: BackendClient): WebSocketManager {
  let manager = managers.get(client);
  if (manager) return manager;
  const created = new WebSocketManager((name, options) => client.functions.invoke(name, options));
  manager = created;
  managers.set(client, created);
  // Undefined means no auth event has come yet, while null means signed out. The first event
  // therefore only records the user; a later change such as u1 to u2, or u1 to null, stops the
  // manager.
  let userId: string | null | undefined;
  client.auth.onAuthStateChange((_event, session) => {
    const next = session?.user.id ?? null;
    // also ends a pending silent retry, which would otherwise start for whoever is signed in next
    if (userId !== undefined && next !== userId) created.stopStreaming();
    userId = next;
  });
  return created;
}
