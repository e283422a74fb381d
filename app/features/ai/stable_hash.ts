// The stable 64-bit text hash that keys the outline and translation caches: FNV-1a over each
// UTF-16 unit as two bytes (low first), multiplied by the 32-bit FNV prime, modulo 2^64.
// Kept in four 16-bit limbs so that every step stays in small integers and allocates nothing.

/** The hash as its two unsigned 32-bit halves. */
export function stableHashHalves(text: string): [hi: number, lo: number] {
  // 0xcbf29ce484222325 in limbs, lowest first.
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    for (let half = 0; half < 2; half++) {
      h0 ^= half === 0 ? u & 0xff : u >>> 8;
      // h * (0x0100 * 2^16 + 0x0193), limb by limb with carries.
      const t0 = h0 * 0x193;
      const t1 = h1 * 0x193 + h0 * 0x100 + (t0 >>> 16);
      const t2 = h2 * 0x193 + h1 * 0x100 + (t1 >>> 16);
      const t3 = h3 * 0x193 + h2 * 0x100 + (t2 >>> 16);
      h0 = t0 & 0xffff;
      h1 = t1 & 0xffff;
      h2 = t2 & 0xffff;
      h3 = t3 & 0xffff;
    }
  }
  return [((h3 << 16) | h2) >>> 0, ((h1 << 16) | h0) >>> 0];
}

/** The hash as a signed 64-bit integer. */
export function stableHash(text: string): bigint {
  const [hi, lo] = stableHashHalves(text);
  return BigInt.asIntN(64, (BigInt(hi) << 32n) | BigInt(lo));
}

/** Decimal text of the hash: a leading "-" when negative, no plus sign. */
export function stableHashText(text: string): string {
  return stableHash(text).toString();
}
