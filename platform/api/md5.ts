// MD5 in lower-case hexadecimal, for names that must match what other tools compute (not
// for security). Both realms run the same pure implementation.
import { md5 } from '@noble/hashes/legacy.js';

const encoder = new TextEncoder();

export function md5Hex(data: Uint8Array | string): string {
  const digest = md5(typeof data === 'string' ? encoder.encode(data) : data);
  let out = '';
  for (const b of digest) out += b.toString(16).padStart(2, '0');
  return out;
}
