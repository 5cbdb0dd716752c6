// The broker's REST calls. Both error shapes can come with HTTP 200; rate limiting comes as 403
// with a plain-text body. Every call waits its turn under the endpoint's rate.
import { BrokerError, RateLimitedError, TokenRejectedError, TOKEN_CODES } from './errors.ts';
import type { RateLimiter } from './rate-limiter.ts';
import type { SessionTokens } from '../types.ts';

/**
 * The keys double as the rate limiter's keys, so each endpoint is spaced and paused separately
 * from the others.
 */
export const PATHS = {
  login: '/rest/auth/angelbroking/user/v1/loginByPassword',
  renew: '/rest/auth/angelbroking/jwt/v1/generateTokens',
  profile: '/rest/secure/angelbroking/user/v1/getProfile',
  logout: '/rest/secure/angelbroking/user/v1/logout',
  quote: '/rest/secure/angelbroking/market/v1/quote',
  candles: '/rest/secure/angelbroking/historical/v1/getCandleData',
  optionGreek: '/rest/secure/angelbroking/marketData/v1/optionGreek',
} as const;
type Endpoint = keyof typeof PATHS;

export interface FullQuote {
  exchange: string;
  tradingSymbol: string;
  symbolToken: string;
  ltp: number;
  open?: number;
  high?: number;
  low?: number;
  close?: number;
  tradeVolume?: number;
  percentChange?: number;
  /** Open interest of a derivative (a number, possibly as a string). */
  opnInterest?: number | string;
  /** Best five bids and offers (numbers, possibly as strings). */
  depth?: { buy?: RawDepthLevel[]; sell?: RawDepthLevel[] };
}

export interface RawDepthLevel {
  price?: number | string;
  quantity?: number | string;
  orders?: number | string;
}

/** One option of the broker's option-greeks answer: every value as a string. */
export interface RawOptionGreek {
  name?: string;
  expiry?: string;
  strikePrice?: string | number;
  optionType?: string;
  delta?: string | number;
  gamma?: string | number;
  theta?: string | number;
  vega?: string | number;
  impliedVolatility?: string | number;
  tradeVolume?: string | number;
}

export type CandleInterval =
  | 'ONE_MINUTE'
  | 'THREE_MINUTE'
  | 'FIVE_MINUTE'
  | 'TEN_MINUTE'
  | 'FIFTEEN_MINUTE'
  | 'THIRTY_MINUTE'
  | 'ONE_HOUR'
  | 'ONE_DAY';
export type Candle = [time: string, open: number, high: number, low: number, close: number, volume: number];

export interface RestOptions {
  baseUrl: string;
  /**
   * A function, so that the key is looked up for each request and a changed one takes effect
   * without a new client.
   */
  apiKey: () => string;
  /**
   * Limits one attempt, not the whole call: waiting for the limiter and retries come on top.
   */
  timeoutMs: number;
  limiter: RateLimiter;
  /** Retries after a 403 rate refusal. */
  rateRetries?: number;
}

/**
 * Each public method goes through call, which handles turns and retries, and call goes through
 * once, which sends one request and sorts the reply into data or a typed error. The client keeps
 * no session: the JWT is passed in each time.
 */
export class SmartRestClient {
  constructor(private readonly o: RestOptions) {}

  async login(clientcode: string, password: string, totp: string): Promise<SessionTokens> {
    return sessionTokens(await this.call('login', 'POST', { clientcode, password, totp }));
  }

  async renew(refreshToken: string, jwt: string): Promise<SessionTokens> {
    return sessionTokens(await this.call('renew', 'POST', { refreshToken }, jwt));
  }

  profile(jwt: string): Promise<{ clientcode: string; name?: string }> {
    return this.call('profile', 'GET', undefined, jwt);
  }

  logout(jwt: string, clientcode: string): Promise<unknown> {
    return this.call('logout', 'POST', { clientcode }, jwt);
  }

  /** FULL quotes of at most 50 tokens. */
  async quotes(jwt: string, exchangeTokens: Record<string, string[]>): Promise<FullQuote[]> {
    const data = await this.call<{ fetched?: FullQuote[] } | null>(
      'quote',
      'POST',
      { mode: 'FULL', exchangeTokens },
      jwt,
    );
    // A reply without data or without a fetched list counts as no quotes, so callers get an array
    // in either case.
    return data?.fetched ?? [];
  }

  async candles(
    jwt: string,
    q: { exchange: string; symboltoken: string; interval: CandleInterval; fromdate: string; todate: string },
  ): Promise<Candle[]> {
    return (await this.call<Candle[] | null>('candles', 'POST', q, jwt)) ?? [];
  }

  /** Greeks of every strike of an expiry: `name` "NIFTY", `expirydate` "25NOV2025". */
  async optionGreeks(jwt: string, q: { name: string; expirydate: string }): Promise<RawOptionGreek[]> {
    const data = await this.call<RawOptionGreek[] | null>('optionGreek', 'POST', q, jwt);
    return Array.isArray(data) ? data : [];
  }

  private async call<T>(endpoint: Endpoint, method: string, body?: unknown, jwt?: string): Promise<T> {
    // Ends only by returning or throwing. With the default of two retries a call is sent at most
    // three times, pausing 1000 ms after the first refusal and 2000 ms after the second; the third
    // refusal is thrown.
    for (let attempt = 0; ; attempt++) {
      // Inside the loop, so a retry takes a new turn behind the calls already queued and also
      // waits out the pause set below.
      await this.o.limiter.take(endpoint);
      try {
        return await this.once<T>(endpoint, method, body, jwt);
      } catch (err) {
        // Rate refusals alone are repeated. Timeouts, broker errors and rejected tokens go
        // straight to the caller.
        if (!(err instanceof RateLimitedError) || attempt >= (this.o.rateRetries ?? 2)) throw err;
        // Pauses the endpoint for every caller that shares this limiter, not just for this call.
        this.o.limiter.pause(endpoint, 1000 * (attempt + 1));
      }
    }
  }

  private async once<T>(endpoint: Endpoint, method: string, body?: unknown, jwt?: string): Promise<T> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      'X-UserType': 'USER',
      'X-SourceID': 'WEB',
      'X-ClientLocalIP': '127.0.0.1',
      'X-ClientPublicIP': '127.0.0.1',
      'X-MACAddress': '02:00:00:00:00:01',
      'X-PrivateKey': this.o.apiKey(),
    };
    if (jwt) headers.Authorization = `Bearer ${jwt}`;
    // One trailing slash of the base URL is dropped because each path starts with one.
    const res = await fetch(this.o.baseUrl.replace(/\/$/, '') + PATHS[endpoint], {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.o.timeoutMs),
    });
    // Read as text first, since the body can be read only once and a rate refusal is not JSON.
    const text = await res.text();
    // Has to come before parsing, or the plain-text refusal would end as a BrokerError and never
    // be retried. A 403 with other text falls through to the checks below.
    if (res.status === 403 && /access rate/i.test(text)) throw new RateLimitedError(text.trim());
    let json: Record<string, unknown>;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new BrokerError(`HTTP${res.status}`, `Broker replied ${res.status} without JSON`);
    }
    // Only an explicit false marks a failure, so a reply that lacks both flags passes on its HTTP
    // status.
    const failed = json.status === false || json.success === false || !res.ok;
    if (failed) {
      const code = String(json.errorcode ?? json.errorCode ?? `HTTP${res.status}`);
      const message = String(json.message || `Broker call ${endpoint} failed (${code})`);
      // A separate type lets callers renew the session or log in again instead of treating it as
      // an ordinary broker error.
      if (TOKEN_CODES.has(code) || res.status === 401) throw new TokenRejectedError(code, message);
      throw new BrokerError(code, message);
    }
    return json.data as T;
  }
}

/** Exactly the three tokens, whatever else the broker sends along. */
function sessionTokens(data: unknown): SessionTokens {
  // A null reply becomes an empty object, so it ends in the same error below as a login with
  // tokens missing.
  const d = (data ?? {}) as Record<string, unknown>;
  // A value that is not a string counts as missing.
  const pick = (k: string) => (typeof d[k] === 'string' ? (d[k] as string) : '');
  const t = { jwtToken: pick('jwtToken'), refreshToken: pick('refreshToken'), feedToken: pick('feedToken') };
  if (!t.jwtToken || !t.refreshToken || !t.feedToken) {
    throw new BrokerError('TOKENS', 'The broker login returned no session tokens');
  }
  return t;
}
