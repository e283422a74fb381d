// The stable 64-bit text hash that keys the outline and translation caches: FNV-1a over each
// UTF-16 unit as two bytes (low first), multiplied by the 32-bit FNV prime, modulo 2^64.
// Kept in two 32-bit halves so a whole article hashes without allocating.

const TWO32 = 4294967296;

export function stableHashHalves(text: string): [hi: number, lo: number] {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  const step = () => {
    // h * (2^24 + 403) = (h << 24) + h * 403, each half carried into the next.
    const lo403 = lo * 403;
    const carry = Math.floor(lo403 / TWO32);
    const loA = lo403 - carry * TWO32;
    const hiA = (Math.imul(hi, 403) + carry) >>> 0;
    const loS = ((lo & 0xff) << 24) >>> 0;
    const hiS = ((hi << 24) | (lo >>> 8)) >>> 0;
    const sum = loA + loS;
    const carry2 = sum >= TWO32 ? 1 : 0;
    lo = sum - carry2 * TWO32;
    hi = (hiA + hiS + carry2) >>> 0;
  };
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    lo = (lo ^ (u & 0xff)) >>> 0;
    step();
    lo = (lo ^ (u >>> 8)) >>> 0;
    step();
  }
  return [hi, lo];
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
