// The broker's streaming feed: one connection, subscriptions kept in step with the wanted set,
// a text heartbeat, a watchdog for a link that stays open but goes silent, and reconnects that
// renew the session tokens when the upgrade is refused.
import WebSocket from 'ws';
import type { Logger } from '../platform.ts';
import type { InstrumentRef } from '../types.ts';
import { EXCHANGE_TYPES, MODE, parseTick, type Tick } from './packet-parser.ts';

export interface StreamAuth {
  jwt: string;
  apiKey: string;
  clientCode: string;
  feedToken: string;
}

export interface StreamOptions {
  url: string;
  heartbeatMs: number;
  watchdogMs: number;
  reconnectAttempts: number;
  reconnectDelayMs: number;
  log: Logger;
  auth(): Promise<StreamAuth | null>;
  /** The upgrade was refused: renew the tokens; true when there are new ones to try. */
  onAuthRejected(reason: string): Promise<boolean>;
  onTicks(ticks: Tick[]): void;
  onReconnectFailed(): void;
  /** Whether the exchange trades now: outside its hours a quiet feed is expected. */
  marketOpen(): boolean;
}

export const MAX_FEED_TOKENS = 1000;
const SLOW_RETRY_MS = 30_000;
/** Outside market hours silence is tolerated this many times longer before a reconnect. */
const CLOSED_SILENCE_FACTOR = 15;

export class SmartStream {
  private ws: WebSocket | null = null;
  private wanted = new Map<string, number>(); // token → exchange type
  private subscribed = new Map<string, number>();
  private heartbeat: NodeJS.Timeout | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private retry: NodeJS.Timeout | null = null;
  private failures = 0;
  private lastData = 0;
  private dropped = 0;
  private stopped = false;
  connections = 0;

  constructor(private readonly o: StreamOptions) {}

  /** Subscribed on an open feed that has sent data lately. */
  isLive(token: string): boolean {
    return (
      this.ws?.readyState === WebSocket.OPEN &&
      this.subscribed.has(token) &&
      Date.now() - this.lastData <= this.o.watchdogMs
    );
  }

  /** Tokens left out of the last wanted set by the feed's ceiling. */
  droppedTokens(): number {
    return this.dropped;
  }

  /** The wanted instruments, most important first: past the ceiling the rest are left out. */
  setTokens(refs: InstrumentRef[]): void {
    const next = new Map<string, number>();
    let dropped = 0;
    for (const r of refs) {
      const type = EXCHANGE_TYPES[r.exchange];
      if (type === undefined || next.has(r.token)) continue;
      if (next.size >= MAX_FEED_TOKENS) dropped++;
      else next.set(r.token, type);
    }
    if (dropped !== this.dropped && dropped > 0) {
      this.o.log.warn(
        { wanted: next.size + dropped, streamed: next.size, dropped },
        `broker feed takes at most ${MAX_FEED_TOKENS} tokens a connection; the least recent leases are not streamed`,
      );
    } else if (dropped === 0 && this.dropped > 0)
      this.o.log.info('broker feed carries every leased token again');
    this.dropped = dropped;
    this.wanted = next;
    this.stopped = false;
    if (!next.size) return this.close();
    if (this.ws?.readyState === WebSocket.OPEN) this.sync();
    else if (!this.ws && !this.retry) void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.wanted.clear();
    this.close();
  }

  private close() {
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.clearTimers();
    const ws = this.ws;
    this.ws = null;
    this.subscribed.clear();
    ws?.removeAllListeners();
    ws?.on('error', () => {});
    ws?.terminate();
  }

  private clearTimers() {
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.watchdog) clearInterval(this.watchdog);
    this.heartbeat = this.watchdog = null;
  }

  private async connect(): Promise<void> {
    this.retry = null;
    if (this.stopped || !this.wanted.size) return;
    const auth = await this.o.auth();
    if (!auth) return this.failed('no session tokens');
    const ws = new WebSocket(this.o.url, {
      headers: {
        Authorization: auth.jwt,
        'x-api-key': auth.apiKey,
        'x-client-code': auth.clientCode,
        'x-feed-token': auth.feedToken,
      },
      handshakeTimeout: 10_000,
    });
    this.ws = ws;
    this.connections++;
    let heard = false; // this connection has sent data
    ws.on('unexpected-response', (_req, res) => {
      const reason = String(res.headers['x-error-message'] ?? `HTTP ${res.statusCode}`);
      res.resume();
      this.drop(ws);
      if (res.statusCode === 401) {
        void this.o.onAuthRejected(reason).then(
          (renewed) => (renewed ? this.again(0) : this.failed(reason)),
          () => this.failed(reason),
        );
      } else this.failed(reason);
    });
    ws.on('open', () => {
      // the failure count is cleared by data, not by an open socket: a feed that opens and then
      // says nothing keeps failing
      this.lastData = Date.now();
      this.sync();
      this.heartbeat = setInterval(
        () => ws.readyState === WebSocket.OPEN && ws.send('ping'),
        this.o.heartbeatMs,
      );
      this.watchdog = setInterval(
        () => {
          const open = this.o.marketOpen();
          const limit = open ? this.o.watchdogMs : this.o.watchdogMs * CLOSED_SILENCE_FACTOR;
          if (this.subscribed.size && Date.now() - this.lastData > limit) {
            this.o.log.warn({ marketOpen: open }, 'broker feed silent; reconnecting');
            this.drop(ws);
            if (open) this.failed('silent feed');
            else this.again(this.o.reconnectDelayMs);
          }
        },
        Math.min(this.o.watchdogMs / 2, 1000),
      );
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return; // "pong" and error frames
      this.lastData = Date.now();
      this.failures = 0;
      heard = true;
      try {
        this.o.onTicks([parseTick(Buffer.from(data as Buffer))]);
      } catch (err) {
        this.o.log.debug({ err: (err as Error).message }, 'unreadable broker tick');
      }
    });
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.drop(ws);
      // closed before sending anything (a fourth connection, say): as much a failure as a refusal
      if (heard) this.again(this.o.reconnectDelayMs);
      else this.failed('closed before any data');
    });
    ws.on('error', (err) => {
      if (this.ws !== ws) return;
      this.o.log.warn({ err: err.message }, 'broker feed error');
      this.drop(ws);
      this.failed(err.message);
    });
  }

  private drop(ws: WebSocket) {
    if (this.ws === ws) {
      this.ws = null;
      this.clearTimers();
      this.subscribed.clear();
    }
    ws.removeAllListeners();
    ws.on('error', () => {});
    ws.terminate();
  }

  private failed(reason: string) {
    this.failures++;
    if (this.failures === this.o.reconnectAttempts) {
      this.o.log.error({ reason }, 'broker feed reconnect failed');
      this.o.onReconnectFailed();
    }
    // outside market hours nobody waits for ticks: retry slowly
    const slow = this.failures >= this.o.reconnectAttempts || !this.o.marketOpen();
    this.again(slow ? SLOW_RETRY_MS : this.o.reconnectDelayMs);
  }

  private again(ms: number) {
    if (this.stopped || !this.wanted.size || this.retry) return;
    this.retry = setTimeout(() => void this.connect(), ms);
    this.retry.unref();
  }

  private sync() {
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return;
    const add = [...this.wanted].filter(([t]) => !this.subscribed.has(t));
    const remove = [...this.subscribed].filter(([t]) => !this.wanted.has(t));
    const send = (action: 0 | 1, list: [string, number][]) => {
      if (!list.length) return;
      const byType = new Map<number, string[]>();
      for (const [t, type] of list) byType.set(type, [...(byType.get(type) ?? []), t]);
      const tokenList = [...byType].map(([exchangeType, tokens]) => ({ exchangeType, tokens }));
      ws.send(
        JSON.stringify({ correlationID: 'varnelo001', action, params: { mode: MODE.QUOTE, tokenList } }),
      );
    };
    send(0, remove);
    send(1, add);
    for (const [t] of remove) this.subscribed.delete(t);
    for (const [t, type] of add) this.subscribed.set(t, type);
  }
}
