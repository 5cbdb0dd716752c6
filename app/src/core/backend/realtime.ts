import type { ClientMessage, ServerMessage } from '@varnelo/common/protocol';
import { REALTIME_PATH, SESSION_ENDED_CLOSE_CODE } from '@varnelo/common/protocol-paths';
import { RealtimeChannel, toChangeEvent, type Binding } from './realtime-channel.ts';
import { errorText } from './types.ts';

export const HEARTBEAT_MS = 25_000;
export const JOIN_TIMEOUT_MS = 10_000;
export const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000];
const OPEN = 1;

export interface RealtimeOptions {
  /** Base address of the backend; '' means the page's origin. */
  url: string;
  anonKey: string;
  WebSocket?: typeof WebSocket;
  /** A usable access token or null when signed out. */
  accessToken: () => Promise<string | null>;
  /**
   * The server closed the socket because the session of `token` is over (signed out elsewhere,
   * revoked, the account blocked); the session's owner signs out. No reconnect follows with it.
   */
  onSessionEnded?: (token: string, reason: string) => void;
}

/** One socket for all channels: opened with the first, closed with the last. */
export class RealtimeClient {
  private readonly channels = new Set<RealtimeChannel>();
  /** Join ids of the current socket. */
  private readonly joins = new Map<number, Binding>();
  private ws: WebSocket | null = null;
  /** The token is sent and joins may go out. */
  private ready = false;
  private sentToken: string | null = null;
  private nextId = 1;
  private nextRef = 1;
  private pendingRef: number | null = null;
  private missed = 0;
  private attempts = 0;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last error the server sent on this socket: the reason of a close that follows it. */
  private lastError: string | null = null;
  /** The token whose session the server ended; set while the socket waits for another session. */
  private endedToken: string | null | undefined = undefined;

  constructor(private readonly options: RealtimeOptions) {}

  channel(topic: string): RealtimeChannel {
    return new RealtimeChannel(topic, this);
  }

  getChannels(): RealtimeChannel[] {
    return [...this.channels];
  }

  subscribeChannel(ch: RealtimeChannel): void {
    this.channels.add(ch);
    if (this.ready) this.joinChannel(ch);
    else if (!this.ws && !this.reconnectTimer) this.connect();
  }

  /** A binding added to a channel that is already subscribed. */
  joinLate(b: Binding): void {
    if (!this.ready || !this.channels.has(b.channel)) return;
    b.status = null;
    this.joinBinding(b);
  }

  async removeChannel(ch: RealtimeChannel): Promise<void> {
    this.remove(ch);
  }

  async removeAllChannels(): Promise<void> {
    for (const ch of [...this.channels]) this.remove(ch);
  }

  private remove(ch: RealtimeChannel): void {
    const known = this.channels.delete(ch);
    const wasSubscribed = ch.state === 'subscribed';
    ch.state = 'removed';
    for (const b of ch.bindings) {
      if (b.id !== null && this.joins.delete(b.id)) this.send({ type: 'leave', id: b.id });
      this.clearJoin(b);
    }
    if (wasSubscribed) ch.report('CLOSED');
    if (known && this.channels.size === 0) this.disconnect();
  }

  /** The session changed: the open socket follows it. */
  setAuth(token: string | null): void {
    if (this.endedToken !== undefined) {
      // another session (or none) took the ended one's place: the channels come back under it
      if (token === this.endedToken) return;
      this.endedToken = undefined;
      if (!this.ws && !this.reconnectTimer && this.channels.size > 0) this.connect();
      return;
    }
    if (!this.ready || token === this.sentToken) return;
    this.sentToken = token;
    this.send({ type: 'access_token', token });
  }

  close(): void {
    for (const ch of [...this.channels]) this.remove(ch);
    this.disconnect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    this.endedToken = undefined;
    this.lastError = null;
    const Ctor = this.options.WebSocket ?? globalThis.WebSocket;
    let ws: WebSocket;
    try {
      if (!Ctor) throw new Error('WebSocket is not available');
      ws = new Ctor(socketUrl(this.options.url, this.options.anonKey));
    } catch (e) {
      // reported from a timer, never from inside subscribe()
      const reason = new Error(`Realtime connection failed: ${errorText(e)}`);
      this.reconnectTimer = setTimeout(() => this.lost(reason), 0);
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (ws !== this.ws) return;
      this.attempts = 0;
      this.missed = 0;
      this.pendingRef = null;
      this.heartbeat = setInterval(() => this.beat(), HEARTBEAT_MS);
      void this.handshake(ws);
    };
    ws.onmessage = (ev: MessageEvent) => {
      if (ws === this.ws) this.onMessage(ev.data);
    };
    ws.onclose = (ev?: { code?: number }) => {
      if (ws !== this.ws) return;
      if (ev?.code === SESSION_ENDED_CLOSE_CODE) this.sessionEnded();
      else this.lost(new Error('Realtime connection lost'));
    };
    // the close event that follows carries the consequence
    ws.onerror = () => {};
  }

  private async handshake(ws: WebSocket): Promise<void> {
    const token = await this.options.accessToken();
    if (ws !== this.ws || ws.readyState !== OPEN) return;
    this.sentToken = token;
    if (token) this.send({ type: 'access_token', token });
    this.ready = true;
    for (const ch of this.channels) this.joinChannel(ch);
  }

  private joinChannel(ch: RealtimeChannel): void {
    ch.resetStatus();
    if (ch.bindings.length === 0) ch.report('SUBSCRIBED');
    for (const b of ch.bindings) this.joinBinding(b);
  }

  private joinBinding(b: Binding): void {
    const { event, schema, table, filter, in: list } = b.spec;
    if (schema !== undefined && schema !== 'public') {
      b.channel.setBindingStatus(b, 'CHANNEL_ERROR', `Unknown schema "${String(schema)}"`);
      return;
    }
    const id = this.nextId++;
    b.id = id;
    this.joins.set(id, b);
    this.send({
      type: 'join',
      id,
      topic: b.channel.topic,
      table,
      event,
      ...(filter !== undefined && { filter }),
      ...(list !== undefined && { in: { column: list.column, values: [...list.values] } }),
    });
    b.timer = setTimeout(() => {
      b.timer = null;
      if (b.id === id && b.status === null) b.channel.setBindingStatus(b, 'TIMED_OUT');
    }, JOIN_TIMEOUT_MS);
  }

  private clearJoin(b: Binding): void {
    if (b.timer !== null) clearTimeout(b.timer);
    b.timer = null;
    b.id = null;
  }

  private onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let msg: ServerMessage;
    try {
      msg = JSON.parse(data) as ServerMessage;
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'status': {
        const b = this.joins.get(msg.id);
        if (!b) return;
        if (b.timer !== null) clearTimeout(b.timer);
        b.timer = null;
        // an error after SUBSCRIBED is an outage the server reports (its changes may be missed), not a
        // refusal: the join stays, and a later SUBSCRIBED says the channel is whole again
        const outage =
          msg.status === 'CHANNEL_ERROR' && (b.status === 'SUBSCRIBED' || b.status === 'CHANNEL_ERROR');
        if (msg.status === 'CLOSED' || (msg.status === 'CHANNEL_ERROR' && !outage)) this.joins.delete(msg.id);
        b.channel.setBindingStatus(b, msg.status, msg.message, outage);
        return;
      }
      case 'heartbeat':
        if (this.pendingRef !== null && msg.ref <= this.pendingRef) this.missed = 0;
        if (msg.ref === this.pendingRef) this.pendingRef = null;
        return;
      case 'changes':
        if (!Array.isArray(msg.changes)) return;
        for (const { ids, change } of msg.changes) {
          if (!Array.isArray(ids) || !change) continue;
          const payload = toChangeEvent(change);
          for (const id of ids) {
            const b = this.joins.get(id);
            if (b) deliver(b, payload);
          }
        }
        return;
      case 'error':
        this.lastError = msg.message;
        console.warn('[backend] Realtime error from the server:', msg.message);
        return;
    }
  }

  private beat(): void {
    if (this.pendingRef !== null && ++this.missed >= 2) {
      const ws = this.ws;
      this.lost(new Error('Realtime connection lost (no heartbeat reply)'));
      try {
        ws?.close();
      } catch {
        // already closing
      }
      return;
    }
    this.pendingRef = this.nextRef++;
    this.send({ type: 'heartbeat', ref: this.pendingRef });
  }

  /** The socket failed or went silent: tell the channels, then come back with back-off. */
  private lost(reason: Error): void {
    this.reconnectTimer = null;
    this.dropSocket();
    for (const ch of this.channels) ch.connectionLost(reason);
    if (this.channels.size === 0) return;
    const delay = BACKOFF_MS[Math.min(this.attempts, BACKOFF_MS.length - 1)]!;
    this.attempts++;
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  /** The server's word that the session is over: the channels hear it, and nothing reconnects with it. */
  private sessionEnded(): void {
    const token = this.sentToken;
    const reason = new Error(this.lastError ?? 'The session has ended');
    this.dropSocket();
    this.endedToken = token;
    for (const ch of this.channels) ch.connectionLost(reason);
    if (token) this.options.onSessionEnded?.(token, reason.message);
  }

  private disconnect(): void {
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    const ws = this.ws;
    this.dropSocket();
    try {
      ws?.close(1000);
    } catch {
      // already closed
    }
  }

  private dropSocket(): void {
    const ws = this.ws;
    if (ws) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
    }
    this.ws = null;
    this.ready = false;
    this.sentToken = null;
    this.pendingRef = null;
    this.missed = 0;
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
    for (const b of this.joins.values()) this.clearJoin(b);
    this.joins.clear();
  }

  private send(msg: ClientMessage): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }
}

function deliver(b: Binding, payload: ReturnType<typeof toChangeEvent>): void {
  try {
    b.callback(payload);
  } catch (e) {
    console.error(`[backend] Change handler of channel ${b.channel.topic} failed:`, e);
  }
}

export function socketUrl(base: string, anonKey: string): string {
  let root = base.replace(/\/+$/, '');
  if (root === '') {
    const loc = globalThis.location;
    if (!loc) throw new Error('No base address for the realtime socket');
    root = `${loc.protocol === 'https:' ? 'wss:' : 'ws:'}//${loc.host}`;
  } else {
    root = root.replace(/^http(s?):/i, 'ws$1:');
  }
  return `${root}${REALTIME_PATH}?apikey=${encodeURIComponent(anonKey)}`;
}
