// A fake of the broker's REST API and streaming feed, written from the protocol notes: both error
// shapes on HTTP 200, 403 plain-text rate limiting, 401 upgrade refusals, expiring tokens and a feed
// that can be told to stay open but fall silent.
import crypto from 'node:crypto';
import http from 'node:http';
import type { Duplex } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { Secret, TOTP } from 'otpauth';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ScripRecord } from '../../src/market/smartapi/scrip-master.ts';

export interface FakePrice {
  exchange: string;
  symbol: string;
  ltp: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
  /** Open interest, for a derivative. */
  oi?: number;
}

export interface FakeBrokerOptions {
  clientCode: string;
  pin: string;
  totpSecret: string;
  apiKey: string;
  prices: Record<string, FakePrice>;
  master: ScripRecord[];
  /** Calls a second allowed per path before 403; absent: no limit. */
  ratePerSecond?: Partial<Record<'quote' | 'login' | 'renew' | 'profile' | 'optionGreek', number>>;
  tickMs?: number;
}

/**
 * Numeric exchange codes that go into byte 1 of a tick packet; tick falls back to 1 for an
 * exchange not listed here.
 */
const EXCHANGE_TYPE: Record<string, number> = { NSE: 1, NFO: 2, BSE: 3, BFO: 4 };
const rid = () => crypto.randomBytes(12).toString('hex');

export class FakeBroker {
  url = '';
  wsUrl = '';
  /**
   * Each answered request adds one entry, pushed by send with the HTTP status. A quote request
   * also adds a 'quote-size' entry with status 0 that carries the number of tokens asked for, so a
   * test can check batching.
   */
  readonly calls: { path: string; status: number; tokens?: number }[] = [];
  tokens = { jwtToken: '', refreshToken: '', feedToken: '' };
  connections = 0;
  refusedUpgrades = 0;
  /**
   * Stops tick from sending, while connections stay open and 'ping' still gets its 'pong'. A
   * client can notice the silence only by the missing prices.
   */
  silent = false;
  masterDown = false;
  /** Feed connections are accepted and closed at once, as for a client over its connection limit. */
  closeOnOpen = false;
  /** One-minute candles by token; others get one fixed candle. */
  readonly candles: Record<string, unknown[][]> = {};
  /** The option-greeks answer by "NAME:DDMMMYYYY"; others get "No Data Available". */
  readonly greeks: Record<string, Record<string, string>[]> = {};
  /** Every market call is refused for rate, as the broker does under load. */
  refuseForRate = false;
  readonly subscribeFrames: unknown[] = [];
  private readonly server: http.Server;
  /**
   * noServer leaves the HTTP upgrade to the upgrade method, which can then refuse bad headers with
   * a 401 before any WebSocket exists.
   */
  private readonly wss = new WebSocketServer({ noServer: true });
  /**
   * Open feed connections, each with its subscribed tokens and the exchange type given on
   * subscribing. Entries are removed by the socket's own close event, so dropping feeds only has
   * to close the sockets.
   */
  private readonly sockets = new Map<WebSocket, Map<string, number>>();
  /**
   * Times of the accepted calls in the last second, by rate-limit key.
   */
  private readonly hits = new Map<string, number[]>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly o: FakeBrokerOptions) {
    this.server = http.createServer((req, res) => void this.route(req, res));
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
  }

  /**
   * Port 0 lets the system choose a free port, so several fakes can run side by side. Both URLs
   * are empty until this resolves, so a client has to be configured after it.
   */
  async start(): Promise<this> {
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    this.wsUrl = `ws://127.0.0.1:${port}/smart-stream`;
    this.timer = setInterval(() => this.tick(), this.o.tickMs ?? 100);
    return this;
  }

  /**
   * Feed sockets are terminated first because closeAllConnections does not reach connections that
   * were upgraded to WebSocket, and server.close would go on waiting for them.
   */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    for (const ws of this.sockets.keys()) ws.terminate();
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  /** Issues a session as if the account had logged in. */
  issue() {
    // Replacing all three tokens makes the previous ones useless at once, the refresh token
    // included. Feeds that are already open stay open, since tokens are checked only at the
    // upgrade.
    this.tokens = { jwtToken: `jwt-${rid()}`, refreshToken: `refresh-${rid()}`, feedToken: `feed-${rid()}` };
    return { ...this.tokens };
  }

  /** The JWT and feed token stop working (the daily roll-over); the refresh token still renews. */
  expireSession(opts: { refreshToo?: boolean; dropSockets?: boolean } = {}) {
    // Random values take the place of the real tokens, so no header a client still holds can
    // match. With refreshToo renewal fails as well and only a new login helps. Open feeds live on
    // unless dropSockets is set.
    this.tokens = {
      jwtToken: `expired-${rid()}`,
      feedToken: `expired-${rid()}`,
      refreshToken: opts.refreshToo ? `expired-${rid()}` : this.tokens.refreshToken,
    };
    if (opts.dropSockets) for (const ws of this.sockets.keys()) ws.close(1000);
  }

  /** Closes every feed connection; the session stays valid. */
  dropFeeds() {
    for (const ws of this.sockets.keys()) ws.close(1000);
  }

  /**
   * Matches the end of the path and counts HTTP 200 answers. Application errors are counted too,
   * because the broker sends them with status 200; 403 refusals and 'quote-size' entries are not.
   */
  count(path: string): number {
    return this.calls.filter((c) => c.path.endsWith(path) && c.status === 200).length;
  }

  /**
   * A sliding window of one second on the real clock. With a limit of 2 and calls accepted at 0
   * and 100 ms, a call at 500 ms is refused; at 1000 ms the first one has left the window and the
   * call passes.
   */
  private limited(path: string): boolean {
    // Renewal needs a test of its own because its endpoint, generateTokens, does not contain the
    // word "renew".
    const key = Object.keys(this.o.ratePerSecond ?? {}).find((k) =>
      k === 'renew' ? path.includes('generateTokens') : path.toLowerCase().includes(k),
    ) as keyof NonNullable<FakeBrokerOptions['ratePerSecond']> | undefined;
    const limit = key ? this.o.ratePerSecond![key] : undefined;
    if (limit === undefined) return false;
    const now = Date.now();
    const recent = (this.hits.get(key!) ?? []).filter((t) => now - t < 1000);
    // A refused call is not recorded, so a client that keeps retrying does not push its own window
    // further out.
    if (recent.length >= limit) return true;
    this.hits.set(key!, [...recent, now]);
    return false;
  }

  /**
   * The order of the checks decides which error a client sees: the master list needs neither key
   * nor session, rate limits come before the API key, and login and renewal come before the
   * session check because they are what creates a session.
   */
  private async route(req: http.IncomingMessage, res: http.ServerResponse) {
    // One trailing slash is dropped so that the endsWith checks below also match paths written
    // with it.
    const path = (req.url ?? '').replace(/\/$/, '');
    let text = '';
    for await (const chunk of req) text += chunk;
    const body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
    // The only way an answer leaves this method, so the call log and the real replies cannot drift
    // apart.
    const send = (status: number, payload: unknown, plain = false) => {
      this.calls.push({ path, status });
      res.writeHead(status, { 'content-type': plain ? 'text/plain' : 'application/json' });
      res.end(plain ? String(payload) : JSON.stringify(payload));
    };
    const ok = (data: unknown) => send(200, { status: true, message: 'SUCCESS', errorcode: '', data });
    // First error shape: status false and errorcode in lower case, with data null. The key and
    // token refusals below use the other one, with success, errorCode and an empty string as data,
    // so a client has to recognise both.
    const appError = (errorcode: string, message: string) =>
      send(200, { status: false, message, errorcode, data: null });
    // The second condition keeps every caller out before the first login, while the stored token
    // is still empty.
    const authed = () =>
      req.headers.authorization === `Bearer ${this.tokens.jwtToken}` && this.tokens.jwtToken;

    if (path === '/master.json') {
      if (this.masterDown) return send(503, { message: 'down' });
      return send(200, this.o.master);
    }
    // Only paths containing '/market/' are refused, so login and renewal keep working while prices
    // are cut off.
    if (this.refuseForRate && path.includes('/market/'))
      return send(403, 'Access denied because of exceeding access rate', true);
    if (this.limited(path)) return send(403, 'Access denied because of exceeding access rate', true);
    if (req.headers['x-privatekey'] !== this.o.apiKey) {
      return send(200, { success: false, message: 'Invalid API Key', errorCode: 'AG8004', data: '' });
    }
    if (path.endsWith('/loginByPassword')) {
      if (body.clientcode !== this.o.clientCode || body.password !== this.o.pin) {
        return appError('AB1000', 'Invalid clientcode or password');
      }
      const totp = new TOTP({
        secret: Secret.fromBase32(this.o.totpSecret),
        digits: 6,
        period: 30,
        algorithm: 'SHA1',
      });
      // A window of 1 also accepts the code of the 30-second step before or after the current one,
      // so a test does not fail when the step changes between making and checking the code.
      if (totp.validate({ token: String(body.totp ?? ''), window: 1 }) === null)
        return appError('AB1050', 'Invalid totp');
      return ok(this.issue());
    }
    if (path.endsWith('/generateTokens')) {
      // Each renewal issues a new refresh token, so one that was already used is refused the
      // second time.
      if (body.refreshToken !== this.tokens.refreshToken) return appError('AB8050', 'Invalid refresh token');
      return ok(this.issue());
    }
    if (!authed())
      return send(200, { success: false, message: 'Invalid Token', errorCode: 'AG8001', data: '' });
    if (path.endsWith('/getProfile')) return ok({ clientcode: this.o.clientCode, name: 'Fake Account' });
    if (path.endsWith('/market/v1/quote')) {
      const ex = (body.exchangeTokens ?? {}) as Record<string, string[]>;
      // Flattens the request into pairs: { NSE: ['1', '2'], BSE: ['3'] } becomes three entries,
      // which is the number the limit below applies to.
      const asked = Object.entries(ex).flatMap(([e, ts]) => ts.map((t) => [e, t] as const));
      // Recorded before the limit is checked, so an oversized request shows up in the log as well.
      this.calls.push({ path: 'quote-size', status: 0, tokens: asked.length });
      // 50 tokens pass and 51 fail as a whole, with an application error on HTTP 200 and no
      // partial answer.
      if (asked.length > 50) return appError('AB4030', 'Unable to fetch market data');
      const fetched = asked
        .filter(([, t]) => this.o.prices[t])
        .map(([exchange, t]) => {
          // The same object that tick changes, so a REST quote and the feed agree on the price.
          // With ltp 1485 and close 1480 the net change is 5 and the percent change about 0.34;
          // opnInterest is left out entirely when the price has no oi.
          const p = this.o.prices[t]!;
          return {
            exchange,
            tradingSymbol: p.symbol,
            symbolToken: t,
            ltp: p.ltp,
            open: p.open,
            high: p.high,
            low: p.low,
            close: p.close,
            tradeVolume: p.volume,
            netChange: p.ltp - p.close,
            percentChange: ((p.ltp - p.close) / p.close) * 100,
            ...(p.oi === undefined ? {} : { opnInterest: p.oi }),
          };
        });
      // Unknown tokens do not fail the request; they come back here beside the prices that were
      // found.
      const unfetched = asked
        .filter(([, t]) => !this.o.prices[t])
        .map(([exchange, t]) => ({
          exchange,
          symbolToken: t,
          message: 'Symbol not found',
          errorCode: 'AB1009',
        }));
      return ok({ fetched, unfetched });
    }
    if (path.endsWith('/getCandleData')) {
      const own = this.candles[String(body.symboltoken)];
      if (own) return ok(own);
      // The default candle is the same whatever interval or dates the request names.
      return ok([['2025-11-20T09:15:00+05:30', 1480, 1490, 1475, 1485, 120000]]);
    }
    if (path.endsWith('/marketData/v1/optionGreek')) {
      const rows = this.greeks[`${String(body.name)}:${String(body.expirydate)}`];
      return rows ? ok(rows) : appError('AB9019', 'No Data Available');
    }
    send(404, { status: false, message: 'Not found', errorcode: 'AB2000', data: null });
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer) {
    const h = req.headers;
    // Written straight to the raw socket because no response object exists during an upgrade. The
    // reason travels in the x-error-message header and the body is empty.
    const refuse = (message: string) => {
      this.refusedUpgrades++;
      socket.end(`HTTP/1.1 401 Unauthorized\r\nx-error-message: ${message}\r\nContent-Length: 0\r\n\r\n`);
    };
    if (h['x-api-key'] !== this.o.apiKey) return refuse('Invalid API Key');
    if (h['x-client-code'] !== this.o.clientCode) return refuse('Invalid Client Code');
    // The feed expects the bare JWT here, whereas the REST calls expect it after "Bearer ".
    if (h.authorization !== this.tokens.jwtToken) return refuse('Invalid Auth token');
    if (h['x-feed-token'] !== this.tokens.feedToken) return refuse('Invalid Feed Token');
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections++;
      // Counted as a connection, but never added to sockets, so it gets no ticks and its messages
      // are not read.
      if (this.closeOnOpen) return ws.close(1000);
      const subs = new Map<string, number>();
      this.sockets.set(ws, subs);
      ws.on('message', (data, isBinary) => {
        const text = String(data);
        // The heartbeat is a plain text frame and must be caught before JSON.parse, which would
        // throw on it.
        if (!isBinary && text === 'ping') return ws.send('pong');
        const msg = JSON.parse(text) as {
          action: number;
          params: { mode: number; tokenList: { exchangeType: number; tokens: string[] }[] };
        };
        // Unsubscribe frames are kept too; the action field tells them apart.
        this.subscribeFrames.push(msg);
        for (const { exchangeType, tokens } of msg.params.tokenList) {
          for (const t of tokens) {
            // Action 1 subscribes and any other value unsubscribes. Subscribing to a token again
            // just overwrites its entry, so it is still sent once per tick.
            if (msg.action === 1) subs.set(t, exchangeType);
            else subs.delete(t);
          }
        }
      });
      ws.on('close', () => this.sockets.delete(ws));
    });
  }

  private tick() {
    if (this.silent) return;
    for (const [ws, subs] of this.sockets) {
      for (const [token] of subs) {
        const p = this.o.prices[token];
        if (!p) continue;
        // The move is made on the shared price object, once per subscribed connection: with two
        // subscribers 100.00 goes out as 100.05 to the first and 100.10 to the second. A token
        // nobody subscribes to stands still. Rounding to two decimals stops floating-point error
        // from building up.
        p.ltp = Math.round((p.ltp + 0.05) * 100) / 100;
        ws.send(quotePacket(token, EXCHANGE_TYPE[p.exchange] ?? 1, p));
      }
    }
  }
}

/** A Quote-mode (123-byte) tick packet. */
export function quotePacket(token: string, exchangeType: number, p: FakePrice): Buffer {
  // The buffer starts zeroed, so a token shorter than its field, bytes 2 to 26, is padded with
  // zero bytes. All numbers are little-endian, and the last one, at 115, ends exactly at byte 123.
  const b = Buffer.alloc(123);
  b.writeUInt8(2, 0);
  b.writeUInt8(exchangeType, 1);
  b.write(token, 2, 'ascii');
  // Prices travel as whole hundredths: 1480.05 becomes 148005. The rounding is required, because
  // BigInt throws on a fraction such as the 1998.9999999999998 that 19.99 * 100 gives.
  const paise = (v: number) => BigInt(Math.round(v * 100));
  b.writeBigInt64LE(1n, 27);
  b.writeBigInt64LE(BigInt(Date.now()), 35);
  b.writeBigInt64LE(paise(p.ltp), 43);
  b.writeBigInt64LE(10n, 51);
  b.writeBigInt64LE(paise(p.ltp), 59);
  b.writeBigInt64LE(BigInt(p.volume), 67);
  b.writeDoubleLE(1000, 75);
  b.writeDoubleLE(1000, 83);
  b.writeBigInt64LE(paise(p.open), 91);
  b.writeBigInt64LE(paise(p.high), 99);
  b.writeBigInt64LE(paise(p.low), 107);
  b.writeBigInt64LE(paise(p.close), 115);
  return b;
}
