// Database refusals become clear 4xx errors, a database out of reach a 503; anything else stays an
// internal error.
import { AppError } from './errors.ts';

export const UNAVAILABLE_MESSAGE = 'Service temporarily unavailable';
/** Seconds a client is asked to wait after a 503: about what a pool needs to reconnect. */
export const UNAVAILABLE_RETRY_SECONDS = 5;

export const unavailable = () =>
  new AppError(503, 'unavailable', UNAVAILABLE_MESSAGE, UNAVAILABLE_RETRY_SECONDS);

// socket failures, and PostgreSQL's classes 08 (connection), 57P (shut down, restarting) and 53300
const NET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// pg's own texts for a connection that died or never came
const LOST_TEXT =
  /Connection terminated|connection error and is not queryable|timeout exceeded when trying to connect|Client was closed and is not queryable|Connection ended unexpectedly/i;

/** Whether an error means the database could not be reached, not that it refused the statement. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error) || err instanceof AppError) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (NET_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300')
      return true;
  }
  if (err instanceof AggregateError && err.errors.some(isDatabaseUnavailable)) return true;
  return LOST_TEXT.test(err.message);
}

const uniqueMessages: Record<string, string> = {
  accounts_email_key: 'That e-mail address is already in use',
  profiles_email_key: 'That e-mail address is already in use',
  profiles_phone_key: 'That phone number is already in use',
  profiles_user_display_id_key: 'That user ID is already in use',
  kyc_registrations_email_key: 'A registration with that e-mail address already exists',
  live_market_data_symbol_token_key: 'A quote row for that token already exists',
  watchlist_user_token_key: 'That symbol is already in your watchlist',
};

const checkMessages: Record<string, string> = {
  watchlist_per_user_cap: 'A watchlist holds at most 100 symbols',
};

/** `columns`: the columns the failed statement was given values for, named in a refused value. */
export function dbErrorToAppError(err: unknown, columns: string[] = []): unknown {
  if (err instanceof AppError) return err;
  const e = err as { code?: string; constraint?: string; column?: string };
  switch (e?.code) {
    case '23505':
      return new AppError(
        409,
        'duplicate',
        uniqueMessages[e.constraint ?? ''] ?? 'A record with that value already exists',
      );
    case '23514':
      return new AppError(
        400,
        'check_violation',
        checkMessages[e.constraint ?? ''] ?? `A value is not allowed (${e.constraint ?? 'check'})`,
      );
    case '23502':
      return new AppError(400, 'not_null_violation', `Column ${e.column ?? ''} is required`.trim());
    case '23503':
      return new AppError(400, 'foreign_key_violation', 'A referenced record does not exist');
    default:
      // class 22, data exception: a value the column's type cannot hold
      if (typeof e?.code === 'string' && e.code.startsWith('22')) {
        const named = e.column ? [e.column] : columns;
        return new AppError(
          400,
          'invalid_value',
          named.length
            ? `Invalid value for ${named.join(', ')}: out of range or of the wrong form`
            : 'A value is out of range or of the wrong form',
        );
      }
      return err;
  }
}
