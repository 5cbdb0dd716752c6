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

/** Logs to stdout unless given another destination (tests read the lines back). */
export function createLogger(level: string, destination?: pino.DestinationStream): Logger {
  const options = { level, redact, base: { service: 'varnelo' } };
  return destination ? pino(options, destination) : pino(options);
}
