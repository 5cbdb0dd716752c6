// Login codes for the broker: RFC 6238 with the authenticator defaults (base32, SHA-1, 6 digits, 30 s).
import { Secret, TOTP } from 'otpauth';

export function totpCode(base32Secret: string, nowMs: number): string {
  const secret = Secret.fromBase32(base32Secret.replace(/[\s-]/g, '').toUpperCase());
  return new TOTP({ secret, algorithm: 'SHA1', digits: 6, period: 30 }).generate({ timestamp: nowMs });
}
