/*
 * Round-trips byte arrays through the wire codec and compares the text with Node's own base64.
 */
import { describe, expect, it } from 'vitest';
import { decodeWire, encodeWire } from './wire';

function bytesOf(n: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7919 + (i >> 3)) & 0xff);
}

describe('byte arrays on the wire', () => {
  // Lengths 1, 2 and 3 end in two, one and no padding characters.
  it.each([0, 1, 2, 3, 4, 5, 6, 24_575, 24_576, 24_577, 200_001])(
    'codes %d bytes as standard base64 and back',
    (n) => {
      const bytes = bytesOf(n);
      const text = encodeWire({ data: bytes });
      expect(JSON.parse(text).data.$bytes).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeWire(text)).toEqual({ data: bytes });
    },
  );
});
