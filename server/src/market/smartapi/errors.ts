import { ProviderAuthError } from '../types.ts';

/** A reply of the broker that carries an error code. */
export class BrokerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The session tokens were refused: renew them or log in again. */
export class TokenRejectedError extends ProviderAuthError {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class RateLimitedError extends Error {}

// Invalid, expired or missing token; session expired; not logged in; bad refresh token.
export const TOKEN_CODES = new Set(['AG8001', 'AG8002', 'AG8003', 'AB1010', 'AB1011', 'AB8050', 'AB8051']);
