// Secrets come from settings; in embedded mode a missing one is generated once into the data folder
// (owner-only file) and never printed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config.ts';
import type { Logger } from './logger.ts';

export interface Secrets {
  jwtSecret: Uint8Array;
  pepper: Buffer;
  secretsKey: Buffer;
}

type Stored = Partial<Record<'jwtSecret' | 'pepper' | 'secretsKey', string>>;

/**
 * Sixty-four hex digits are also valid base64, but would decode to 48 bytes that way, so the hex
 * form is tested first. Node skips stray characters in base64 instead of throwing, which leaves
 * the length check to catch a mistyped value.
 */
function decodeKey(name: string, value: string): Buffer {
  const buf = /^[0-9a-f]{64}$/i.test(value) ? Buffer.from(value, 'hex') : Buffer.from(value, 'base64');
  if (buf.length !== 32) throw new Error(`Invalid setting ${name}: must be 32 bytes, hex or base64`);
  return buf;
}

export function loadSecrets(settings: Settings, log: Logger): Secrets {
  const file = path.join(settings.DATA_DIR, 'secrets.json');
  let stored: Stored = {};
  // A file that does not parse throws here, before new values could overwrite it.
  if (fs.existsSync(file)) stored = JSON.parse(fs.readFileSync(file, 'utf8')) as Stored;
  let changed = false;
  // A setting wins over the file and is never written to it; an empty one counts as missing.
  const pick = (key: keyof Stored, fromSettings: string | undefined): string => {
    if (fromSettings) return fromSettings;
    if (!stored[key]) {
      stored[key] = crypto.randomBytes(32).toString('base64');
      changed = true;
    }
    return stored[key]!;
  };
  const jwt = pick('jwtSecret', settings.JWT_SECRET);
  const pepper = pick('pepper', settings.PASSWORD_PEPPER);
  const box = pick('secretsKey', settings.SECRETS_KEY);
  if (changed) {
    fs.mkdirSync(settings.DATA_DIR, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(stored, null, 2), { mode: 0o600 });
    // The mode given to the write applies only when it creates the file, so an existing one is
    // narrowed here.
    fs.chmodSync(file, 0o600);
    log.info({ file }, 'generated missing secrets into the data folder');
  }
  // The first two are used as the bytes of their text: a generated one gives 44 bytes, not the 32
  // it encodes.
  return {
    jwtSecret: new TextEncoder().encode(jwt),
    pepper: Buffer.from(pepper, 'utf8'),
    secretsKey: settings.SECRETS_KEY ? decodeKey('SECRETS_KEY', box) : Buffer.from(box, 'base64'),
  };
}
