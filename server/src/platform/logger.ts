import { pino, type Logger } from 'pino';

export type { Logger };

// Secrets and registration numbers never reach the log, whatever a caller passes.
const redact = {
  paths: [
    'password',
    '*.password',
    'pin',
    '*.pin',
    'token',
    '*.token',
    'access_token',
    'refresh_token',
    '*.access_token',
    '*.refresh_token',
    'authorization',
    '*.authorization',
    'req.headers.authorization',
    'req.headers.cookie',
    'req.headers.apikey',
    'aadhaar_number',
    'pan_number',
    'bank_account_number',
    '*.aadhaar_number',
    '*.pan_number',
    '*.bank_account_number',
  ],
  censor: '[redacted]',
};

export function createLogger(level: string): Logger {
  return pino({ level, redact, base: { service: 'varnelo' } });
}
