// The one error type with a status; http.ts turns it into a reply.
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Sent as Retry-After and `retry_after_seconds` (a 429, or the 423 of a locked account). */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'bad_request') => new AppError(400, code, message);
export const unauthorized = (message = 'Not signed in', code = 'unauthorized') =>
  new AppError(401, code, message);
export const forbidden = (message = 'Not allowed', code = 'forbidden') => new AppError(403, code, message);
export const notFound = (message = 'Not found', code = 'not_found') => new AppError(404, code, message);
export const tooMany = (message = 'Too many requests, try again shortly', retryAfterSeconds?: number) =>
  new AppError(429, 'rate_limited', message, retryAfterSeconds);
