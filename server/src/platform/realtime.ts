// The realtime feed: one WebSocket per app carrying all its channels. Each committed change is
// checked against the table rules on the row itself (no database read), serialized once per role
// view, and coalesced with the other changes of a short window into one frame per socket. The
// fan-out (realtime-fanout.ts) groups sockets into classes so that a change costs its receivers.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { decodeJwt } from 'jose';
import { WebSocketServer, type WebSocket } from 'ws';
import type { z } from 'zod';
import {
  API_KEY_HEADER,
  clientMessageSchema,
  parseRealtimeFilter,
  realtimeInFilterSchema,
  SESSION_ENDED_CLOSE_CODE,
  type ServerMessage,
} from '@varnelo/common/protocol';
import type { RuleCaller } from '../records/access.ts';
import { tables, type TableDef } from '../records/tables.ts';
import { readView, ruleCaller } from './access.ts';
import type { AuthService, Caller } from './auth.ts';
import { systemClock, type Clock } from './clock.ts';
import type { SecretBox } from './crypto-box.ts';
import { isDatabaseUnavailable, UNAVAILABLE_MESSAGE } from './db-errors.ts';
import { AppError } from './errors.ts';
import type { Change } from './db.ts';
import type { Logger } from './logger.ts';
import { Fanout, type Join, type Subscriber, type SubscriberClass } from './realtime-fanout.ts';

type ClientMessage = z.infer<typeof clientMessageSchema>;

interface Client extends Subscriber {
  ws: WebSocket;
  caller: Caller | null;
  rc: RuleCaller;
  token: string | null;
  /** When the socket's access token expires (ms); Infinity without one. */
  expiresAt: number;
  joins: Map<number, Join>;
  alive: boolean;
  inbox: Promise<void>;
}

export interface RealtimeOptions {
  auth: AuthService;
  box: SecretBox;
  log: Logger;
  batchMs: number;
  maxBufferBytes: number;
  heartbeatMs?: number;
  clock?: Clock;
}

export const CROSS_PROCESS_LOST = 'Live updates from other servers are interrupted';
export const ACCOUNT_NOT_ACTIVE = 'The account is no longer active; sign in again';

export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  private readonly clients = new Set<Client>();
  // the sockets of each signed-in account: a change to one account touches only its own
  private readonly byUser = new Map<string, Set<Client>>();
  private readonly fanout: Fanout;
  private flushTimer: NodeJS.Timeout | null = null;
  private readonly pingTimer: NodeJS.Timeout;
  private readonly clock: Clock;
  /** Why channels miss other processes' changes just now; null while nothing is missed. */
  private degraded: string | null = null;
  private closed = false;
  /** Change frames and their bytes sent, and sockets dropped for falling behind (for metrics). */
  readonly stats = { frames: 0, bytes: 0, drops: 0 };
  private lastFrame: unknown = null;
  private lastFrameBytes = 0;

  constructor(private readonly opts: RealtimeOptions) {
    this.clock = opts.clock ?? systemClock;
    this.fanout = new Fanout(opts.box);
    this.pingTimer = setInterval(() => this.ping(), opts.heartbeatMs ?? 30_000);
    this.pingTimer.unref();
  }

  /**
   * While changes of other server processes cannot arrive (Redis away), every channel says so; once
   * they can again, every channel is SUBSCRIBED anew, so clients reload what they missed meanwhile.
   */
  setCrossProcess(connected: boolean): void {
    const degraded = connected ? null : CROSS_PROCESS_LOST;
    if (degraded === this.degraded) return;
    this.degraded = degraded;
    for (const client of this.clients)
      for (const j of client.joins.values())
        this.send(
          client,
          degraded
            ? { type: 'status', id: j.id, status: 'CHANNEL_ERROR', message: degraded }
            : { type: 'status', id: j.id, status: 'SUBSCRIBED' },
        );
  }

  get size(): number {
    return this.clients.size;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.closed) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 1\r\n\r\n');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const key = url.searchParams.get(API_KEY_HEADER) ?? req.headers[API_KEY_HEADER];
    if (key !== this.opts.auth.anonKey) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nInvalid API key',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    const client: Client = {
      ws,
      caller: null,
      rc: ruleCaller(null),
      token: null,
      expiresAt: Infinity,
      joins: new Map(),
      cls: null as SubscriberClass | null,
      carry: null,
      from: 0,
      alive: true,
      inbox: Promise.resolve(),
    };
    this.clients.add(client);
    ws.on('pong', () => (client.alive = true));
    ws.on('message', (data, isBinary) => {
      client.alive = true;
      // messages are handled one after another, so a join waits for the token sent before it
      client.inbox = client.inbox.then(() => this.onMessage(client, isBinary ? null : data.toString()));
    });
    ws.on('close', () => this.detach(client));
    ws.on('error', () => this.detach(client));
  }

  private detach(client: Client): void {
    if (!this.clients.delete(client)) return;
    this.setCaller(client, null);
    this.fanout.remove(client);
  }

  /** Sets the socket's caller and keeps the sockets of each account findable by it. */
  private setCaller(client: Client, caller: Caller | null): void {
    const was = client.caller?.userId;
    client.caller = caller;
    if (was === caller?.userId) return;
    if (was !== undefined) {
      const mine = this.byUser.get(was);
      mine?.delete(client);
      if (mine?.size === 0) this.byUser.delete(was);
    }
    if (caller) {
      const mine = this.byUser.get(caller.userId);
      if (mine) mine.add(client);
      else this.byUser.set(caller.userId, new Set([client]));
    }
  }

  private send(client: Client, msg: ServerMessage): void {
    if (client.ws.readyState === client.ws.OPEN) client.ws.send(JSON.stringify(msg));
  }

  private async onMessage(client: Client, text: string | null): Promise<void> {
    let msg: ClientMessage;
    try {
      const parsed = clientMessageSchema.safeParse(text === null ? null : JSON.parse(text));
      if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? 'invalid message');
      msg = parsed.data;
    } catch (err) {
      this.send(client, { type: 'error', message: `Bad message: ${(err as Error).message}` });
      return;
    }
    // a fresh token may still come in after the old one ran out; nothing else may
    if (msg.type !== 'access_token' && this.expire(client, this.clock.now())) return;
    switch (msg.type) {
      case 'heartbeat':
        this.send(client, { type: 'heartbeat', ref: msg.ref });
        return;
      case 'access_token':
        await this.setToken(client, msg.token);
        return;
      case 'leave': {
        if (client.joins.delete(msg.id)) this.fanout.update(client);
        this.send(client, { type: 'status', id: msg.id, status: 'CLOSED' });
        return;
      }
      case 'join':
        this.join(client, msg);
        return;
    }
  }

  private async setToken(client: Client, token: string | null): Promise<void> {
    if (!this.clients.has(client)) return;
    const before = client.caller;
    client.token = token;
    client.expiresAt = Infinity;
    try {
      this.setCaller(client, token ? await this.opts.auth.resolveCaller(`Bearer ${token}`) : null);
      // verified above, so its expiry can be read as it stands
      const exp = token ? decodeJwt(token).exp : undefined;
      if (exp !== undefined) client.expiresAt = exp * 1000;
    } catch (err) {
      this.setCaller(client, null);
      if (err instanceof AppError && err.code === 'session_ended')
        return this.endSession(client, err.message);
      // a database out of reach is no fault of the token, and its text stays on the server
      const message = isDatabaseUnavailable(err) ? UNAVAILABLE_MESSAGE : (err as Error).message;
      this.send(client, { type: 'error', message });
    }
    // a blocked account that signs in keeps its socket (its own reads); one blocked while in is ended
    const now = client.caller;
    if (before?.accountStatus === 'active' && now?.userId === before.userId && now.accountStatus !== 'active')
      return this.endSession(client, ACCOUNT_NOT_ACTIVE);
    client.rc = ruleCaller(client.caller);
    if (this.clients.has(client)) this.fanout.update(client);
  }

  /**
   * A socket whose access token ran out without a fresh one taking its place is closed: the client
   * library refreshes ahead of the expiry on the open socket, and otherwise reconnects with a fresh token.
   */
  private expire(client: Client, now: number): boolean {
    if (client.expiresAt > now) return false;
    this.send(client, { type: 'error', message: 'Access token expired' });
    client.ws.close(4001, 'access token expired');
    this.detach(client);
    return true;
  }

  /**
   * The server's word that the socket's session is over: it says why, then closes with a code of its
   * own, so the client signs out instead of reconnecting with the same session.
   */
  private endSession(client: Client, message: string): void {
    this.send(client, { type: 'error', message });
    client.ws.close(SESSION_ENDED_CLOSE_CODE, 'session ended');
    this.detach(client);
  }

  private join(client: Client, msg: Extract<ClientMessage, { type: 'join' }>): void {
    const fail = (message: string) =>
      this.send(client, { type: 'status', id: msg.id, status: 'CHANNEL_ERROR', message });
    const def = (tables as Record<string, TableDef>)[msg.table];
    if (!def) return fail(`Unknown table ${msg.table}`);
    const view = readView(msg.table, client.rc.role);
    if (!view || view.rule.lookupBy) return fail(`Not allowed to read ${msg.table}`);
    let filter: Join['filter'] = null;
    const hasText = msg.filter !== undefined && msg.filter !== '';
    if (hasText && msg.in !== undefined) return fail('Give either filter or in, not both');
    if (hasText) {
      const eq = parseRealtimeFilter(msg.filter!);
      if (!eq) return fail('Filter must be written as column=eq.value');
      filter = { column: eq.column, values: new Set([eq.value]) };
    } else if (msg.in !== undefined) {
      const parsed = realtimeInFilterSchema.safeParse(msg.in);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
        return fail(`Bad in filter: ${where}${issue?.message ?? 'malformed'}`);
      }
      filter = { column: parsed.data.column, values: new Set(parsed.data.values) };
    }
    if (filter && !view.columns.includes(filter.column)) return fail(`Cannot filter on ${filter.column}`);
    client.joins.set(msg.id, { id: msg.id, table: msg.table, event: msg.event, filter });
    this.fanout.update(client);
    this.send(client, { type: 'status', id: msg.id, status: 'SUBSCRIBED' });
    if (this.degraded)
      this.send(client, { type: 'status', id: msg.id, status: 'CHANNEL_ERROR', message: this.degraded });
  }

  /** Whether a change of this table can reach any socket here. */
  watches(table: string): boolean {
    return this.fanout.watches(table);
  }

  /** Fed with every committed change batch, in commit order. */
  deliver(changes: Change[]): void {
    // the window starts when the changes arrive, not once a large batch has been sorted out
    const arrived = performance.now();
    for (const change of changes) {
      this.fanout.deliver(change);
      if (change.table === 'profiles' || change.table === 'user_roles' || change.table === 'auth_sessions') {
        this.refreshCallers(change);
      }
    }
    if (this.fanout.hasPending && !this.flushTimer) {
      const wait = Math.max(0, this.opts.batchMs - (performance.now() - arrived));
      this.flushTimer = setTimeout(() => this.flush(), wait);
    }
  }

  private flush(): void {
    this.flushTimer = null;
    const now = this.clock.now();
    this.fanout.flush((sub, frame) => {
      const client = sub as Client;
      if (client.ws.readyState !== client.ws.OPEN || this.expire(client, now)) return;
      // a subscriber that cannot keep up is dropped (it reconnects) rather than holding memory for others
      if (client.ws.bufferedAmount > this.opts.maxBufferBytes) {
        this.opts.log.warn('dropping a realtime socket that is not keeping up');
        this.stats.drops++;
        client.ws.terminate();
        return;
      }
      // one frame goes to a whole class of sockets: its size is measured once
      if (frame !== this.lastFrame) {
        this.lastFrame = frame;
        this.lastFrameBytes = frame.length;
      }
      this.stats.frames++;
      this.stats.bytes += this.lastFrameBytes;
      client.ws.send(frame, { binary: false });
    });
  }

  /** The account's session, status or role changed (told by the database): its sockets check again. */
  callerChanged(userId: string): void {
    this.refreshCallers({ row: { user_id: userId } });
  }

  private refreshCallers(change: Pick<Change, 'row'>): void {
    const mine = typeof change.row.user_id === 'string' ? this.byUser.get(change.row.user_id) : undefined;
    for (const client of mine ?? []) {
      if (client.token) {
        const token = client.token;
        client.inbox = client.inbox.then(() => this.setToken(client, token));
      }
    }
  }

  private ping(): void {
    const now = this.clock.now();
    for (const client of this.clients) {
      if (this.expire(client, now)) continue;
      if (!client.alive) {
        client.ws.terminate();
        continue;
      }
      client.alive = false;
      client.ws.ping();
    }
  }

  /**
   * Closes every socket with 1001 (going away), so clients reconnect to another process at once; a
   * socket that does not finish the closing handshake in time is cut.
   */
  async close(handshakeMs = 1000): Promise<void> {
    this.closed = true;
    clearInterval(this.pingTimer);
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flush();
    for (const c of this.clients) c.ws.close(1001, 'server shutting down');
    const cut = setTimeout(() => {
      for (const ws of this.wss.clients) ws.terminate();
    }, handshakeMs);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    clearTimeout(cut);
    this.lastFrame = null;
  }
}
