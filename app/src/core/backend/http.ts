import { API_KEY_HEADER } from '@varnelo/common/protocol-paths';
import { backendError, errorText, UNAVAILABLE_TEXT, type BackendError } from './types.ts';

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (uploads). */
  body?: BodyInit;
  headers?: Record<string, string>;
  /** 'session' (default): the current session's token; a string: that token; null: none. */
  token?: string | null | 'session';
}

export type HttpResult<T> =
  { data: T; error: null; status: number } | { data: null; error: BackendError; status?: number };

export interface HttpOptions {
  url: string;
  anonKey: string;
  fetch?: typeof fetch;
}

/** The one place that talks HTTP: adds the key and bearer, and turns every failure into an error value. */
export class HttpClient {
  readonly baseUrl: string;
  /** Set by the auth client; returns a fresh access token or null when signed out. */
  accessToken: () => Promise<string | null> = async () => null;
  /** Set by the auth client: told of every 401 to a request sent with the session's token. */
  onSessionRefused: (error: BackendError, token: string) => void = () => {};
  private readonly anonKey: string;
  private readonly fetchImpl: typeof fetch;

  constructor(options: HttpOptions) {
    this.baseUrl = options.url.replace(/\/+$/, '');
    this.anonKey = options.anonKey;
    // resolved per call so a fetch installed later (tests, polyfills) is used; called unbound on purpose
    // because browsers refuse window.fetch with another `this`
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async request<T = unknown>(req: HttpRequest): Promise<HttpResult<T>> {
    const headers: Record<string, string> = { [API_KEY_HEADER]: this.anonKey, ...req.headers };
    const token = req.token === undefined || req.token === 'session' ? await this.accessToken() : req.token;
    if (token) headers.authorization = `Bearer ${token}`;

    let body: BodyInit | undefined = req.body;
    if (req.json !== undefined) {
      try {
        body = JSON.stringify(req.json);
      } catch (e) {
        return {
          data: null,
          error: backendError(`Request body is not valid JSON: ${errorText(e)}`, 'invalid_request'),
        };
      }
      headers['content-type'] = 'application/json';
    }

    let status: number;
    let text: string;
    let retryAfter: string | null;
    try {
      const f = this.fetchImpl;
      const res = await f(this.baseUrl + req.path, { method: req.method, headers, body });
      status = res.status;
      retryAfter = res.headers.get('retry-after');
      text = await res.text();
    } catch (e) {
      // Node's fetch says only "fetch failed"; the cause names the real problem
      const cause = e instanceof Error && e.cause ? ` (${errorText(e.cause)})` : '';
      return { data: null, error: backendError(`Network error: ${errorText(e)}${cause}`, 'network_error') };
    }

    let parsed: unknown = null;
    let isJson = true;
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        isJson = false;
      }
    }

    if (status < 200 || status > 299) {
      const error =
        status === 503 ? unavailableError(parsed, retryAfter) : replyError(status, parsed, isJson);
      const sessionToken = req.token === undefined || req.token === 'session';
      if (status === 401 && sessionToken && token) this.onSessionRefused(error, token);
      return { data: null, error, status };
    }
    if (!isJson) {
      return {
        data: null,
        error: backendError(
          `The server sent a reply that is not JSON (status ${status})`,
          'invalid_response',
          status,
        ),
        status,
      };
    }
    return { data: parsed as T, error: null, status };
  }
}

function replyError(status: number, parsed: unknown, isJson: boolean): BackendError {
  const e =
    isJson && parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  if (e && typeof e === 'object') {
    const { message, code, retry_after_seconds } = e as {
      message?: unknown;
      code?: unknown;
      retry_after_seconds?: unknown;
    };
    if (typeof message === 'string' && message !== '') {
      const err = backendError(
        message,
        typeof code === 'string' && code !== '' ? code : `http_${status}`,
        status,
      );
      if (typeof retry_after_seconds === 'number' && retry_after_seconds > 0)
        err.retryAfterSeconds = retry_after_seconds;
      return err;
    }
  }
  return backendError(`Request failed with status ${status}`, `http_${status}`, status);
}

/** A 503 reads the same whoever sent it; the wait comes from the body or the Retry-After header. */
function unavailableError(parsed: unknown, retryAfter: string | null): BackendError {
  const err = backendError(UNAVAILABLE_TEXT, 'unavailable', 503);
  const e = parsed && typeof parsed === 'object' ? (parsed as { error?: unknown }).error : undefined;
  const fromBody =
    e && typeof e === 'object' ? (e as { retry_after_seconds?: unknown }).retry_after_seconds : undefined;
  const seconds = typeof fromBody === 'number' ? fromBody : Number(retryAfter ?? NaN);
  if (Number.isFinite(seconds) && seconds > 0) err.retryAfterSeconds = Math.ceil(seconds);
  return err;
}
