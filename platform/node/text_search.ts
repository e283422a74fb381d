// Case-insensitive substring search of text files, judged exactly as
// `text.toLowerCase().includes(query.toLowerCase())` would judge it, without decoding or
// lowering each file: the bytes are scanned as they are, with ASCII letters folded. That is
// exact unless the file holds one of the few other characters that lower into the query's
// characters (such as "İ" or the Kelvin sign); only such a file is decoded and lowered.
import { readFileSync } from 'node:fs';
import type { TextSearchHit } from '../api/files';

/** For each character, the other characters whose lower case holds it. */
let preimages: Map<number, number[]> | null = null;

function preimageTable(): Map<number, number[]> {
  if (preimages) return preimages;
  const table = new Map<number, number[]>();
  // Every character with a case lies below U+20000.
  for (let cp = 0; cp < 0x20000; cp++) {
    if (cp >= 0xd800 && cp <= 0xdfff) continue;
    for (const ch of String.fromCodePoint(cp).toLowerCase()) {
      const c = ch.codePointAt(0) as number;
      if (c === cp) continue;
      const list = table.get(c);
      if (list) list.push(cp);
      else table.set(c, [cp]);
    }
  }
  // A capital sigma lowers to the final form at the end of a word.
  table.set(0x3c2, [...(table.get(0x3c2) ?? []), 0x3a3]);
  preimages = table;
  return table;
}

const isUpper = (b: number) => b >= 0x41 && b <= 0x5a;
const fold = (b: number) => (isUpper(b) ? b + 0x20 : b);

// How often letters come up in running text, rarest first: the scan starts from the rarest
// byte of the query, so fewer places need a full comparison.
const letterRank = 'zqxjkvbpygfwmucldrhsnioate';

export class TextQuery {
  /** The lowered query as UTF-8, ASCII letters in lower case. */
  private readonly bytes: Buffer;
  /** UTF-8 forms of characters that, in a file, mean the fast scan may not be exact. */
  private readonly unsafe: Buffer[] | null;
  private readonly anchor: number;
  private readonly anchorBytes: number[];

  constructor(
    readonly query: string,
    private readonly context: number,
  ) {
    const lowered = query.toLowerCase();
    this.bytes = Buffer.from(lowered, 'utf8');
    this.unsafe = TextQuery.unsafeFor(lowered);
    let best = 0;
    let bestRank = -1;
    for (let i = 0; i < this.bytes.length; i++) {
      const b = this.bytes[i] as number;
      const letter = b >= 0x61 && b <= 0x7a;
      // A byte without case can be looked for directly, which beats any letter.
      const rank = letter ? 26 - letterRank.indexOf(String.fromCharCode(b)) : 100;
      if (rank > bestRank) {
        best = i;
        bestRank = rank;
      }
    }
    this.anchor = best;
    const a = this.bytes[best] as number;
    this.anchorBytes = a >= 0x61 && a <= 0x7a ? [a, a - 0x20] : [a];
  }

  /** Null when no fast scan is exact for this query (it holds "\uFFFD" or a non-lowered form). */
  private static unsafeFor(lowered: string): Buffer[] | null {
    if (lowered.includes('\uFFFD')) return null;
    const table = preimageTable();
    const out: Buffer[] = [];
    for (const ch of lowered) {
      if (ch.toLowerCase() !== ch) return null;
      for (const cp of table.get(ch.codePointAt(0) as number) ?? []) {
        // ASCII capitals are what the scan folds.
        if (cp < 0x80) continue;
        out.push(Buffer.from(String.fromCodePoint(cp), 'utf8'));
      }
    }
    return out;
  }

  private scan(buf: Buffer): boolean {
    const n = this.bytes;
    const last = buf.length - n.length;
    if (last < 0) return false;
    const j = this.anchor;
    const candidates = this.anchorBytes.map((b) => buf.indexOf(b, j));
    for (;;) {
      let k = 0;
      if (candidates.length === 2 && (candidates[1] as number) >= 0) {
        if ((candidates[0] as number) < 0 || (candidates[1] as number) < (candidates[0] as number))
          k = 1;
      }
      const at = candidates[k] as number;
      if (at < 0) return false;
      const start = at - j;
      if (start > last) return false;
      let same = true;
      for (let i = 0; i < n.length; i++) {
        if (fold(buf[start + i] as number) !== n[i]) {
          same = false;
          break;
        }
      }
      if (same) return true;
      candidates[k] = buf.indexOf(this.anchorBytes[k] as number, at + 1);
    }
  }

  /** Whether the file's text holds the query, and the text around the first hit. */
  match(buf: Buffer): TextSearchHit | false {
    // An empty query is found at the start of any text, as `includes` finds it.
    const exactScan =
      this.bytes.length > 0 && this.unsafe !== null && !this.unsafe.some((u) => buf.includes(u));
    if (exactScan && !this.scan(buf)) return false;
    const text = buf.toString('utf8');
    // The window is placed exactly as the lowered text places the first hit.
    const hit = text.toLowerCase().indexOf(this.query.toLowerCase());
    if (hit < 0) return false;
    const start = Math.max(0, hit - this.context);
    const end = Math.min(text.length, hit + this.query.length + this.context);
    return { text: text.slice(start, end), before: start > 0, after: end < text.length };
  }
}

/** Searches each file; null for one that cannot be read. */
export function searchFiles(
  paths: readonly (string | null)[],
  query: string,
  context: number,
): (TextSearchHit | false | null)[] {
  const q = new TextQuery(query, context);
  return paths.map((p) => {
    if (p === null) return null;
    try {
      return q.match(readFileSync(p));
    } catch {
      return null;
    }
  });
}
