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

type LogArgs = Parameters<Logger['info']>;

/**
 * A request's logger, made on first use: most requests log nothing, and a pino child with the
 * request's bindings costs a noticeable share of a small read.
 */
class LazyChild {
  #child: Logger | undefined;
  constructor(
    private readonly parent: Logger,
    private readonly own: pino.Bindings,
  ) {}
  private get real(): Logger {
    return (this.#child ??= this.parent.child(this.own));
  }
  get level(): string {
    return (this.#child ?? this.parent).level;
  }
  set level(level: string) {
    this.real.level = level;
  }
  fatal(...a: LogArgs) {
    this.real.fatal(...a);
  }
  error(...a: LogArgs) {
    this.real.error(...a);
  }
  warn(...a: LogArgs) {
    this.real.warn(...a);
  }
  info(...a: LogArgs) {
    this.real.info(...a);
  }
  debug(...a: LogArgs) {
    this.real.debug(...a);
  }
  trace(...a: LogArgs) {
    this.real.trace(...a);
  }
  silent(...a: LogArgs) {
    this.real.silent(...a);
  }
  child(...a: Parameters<Logger['child']>) {
    return this.real.child(...a);
  }
  isLevelEnabled(level: string): boolean {
    return (this.#child ?? this.parent).isLevelEnabled(level);
  }
  bindings(): pino.Bindings {
    return this.real.bindings();
  }
}

export const lazyChild = (parent: Logger, bindings: pino.Bindings): Logger =>
  new LazyChild(parent, bindings) as unknown as Logger;
