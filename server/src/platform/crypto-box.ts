// AES-256-GCM for values kept sealed at rest (broker credentials and tokens, grace-window replies).
import crypto from 'node:crypto';

export interface SecretBox {
  encrypt(plain: string): string;
  decrypt(box: string): string;
  /** Whether a stored text is one of our boxes (older rows may hold plain text). */
  isSealed(value: string): boolean;
}

const PREFIX = 'v1:';

export function createSecretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('secret box key must be 32 bytes');
  return {
    encrypt(plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
    },
    decrypt(box) {
      if (!box.startsWith(PREFIX)) throw new Error('not a sealed value');
      const raw = Buffer.from(box.slice(PREFIX.length), 'base64');
      const decipher = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      decipher.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
    },
    isSealed: (value) => value.startsWith(PREFIX),
  };
}

export const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
export const randomToken = (bytes = 32) => crypto.randomBytes(bytes).toString('base64url');
