// SHA-256 of UTF-8 text as lower-case hex. A library digest rather than crypto.subtle, which browsers
// offer only on secure origins (a phone opening the app over plain http on the LAN has none).
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}
