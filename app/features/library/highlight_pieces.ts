// Splits a text into plain and marked pieces at every case-insensitive match of a query.
// Matching runs on the lower-cased text, but the pieces are always cut from the given text:
// lower-casing can lengthen a character ("İ" becomes two code units), so match positions are
// carried back through a map of where each character's lower-cased form starts.

export interface HighlightPiece {
  readonly text: string;
  readonly marked: boolean;
}

interface LoweredText {
  lowered: string;
  /** Offsets in the given text of each character start. */
  starts: number[];
  /** Offsets in the lowered text where each of those characters' forms start. */
  loweredStarts: number[];
}

function lowerWithMap(text: string): LoweredText {
  const starts: number[] = [];
  const loweredStarts: number[] = [];
  let lowered = '';
  let offset = 0;
  for (const ch of text) {
    starts.push(offset);
    loweredStarts.push(lowered.length);
    lowered += ch.toLowerCase();
    offset += ch.length;
  }
  return { lowered, starts, loweredStarts };
}

/** The first character whose lowered form starts at or after `at` (its count when none). */
function charAtOrAfter(map: LoweredText, at: number): number {
  let lo = 0;
  let hi = map.loweredStarts.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((map.loweredStarts[mid] as number) < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The character whose lowered form covers `at`. */
function charCovering(map: LoweredText, at: number): number {
  const next = charAtOrAfter(map, at);
  return map.loweredStarts[next] === at ? next : next - 1;
}

export function highlightPieces(text: string, query: string): HighlightPiece[] {
  const q = query.trim();
  if (q === '' || text === '') return text === '' ? [] : [{ text, marked: false }];
  const needle = q.toLowerCase();
  const map = lowerWithMap(text);
  const originalAt = (char: number) =>
    char >= map.starts.length ? text.length : (map.starts[char] as number);
  const pieces: HighlightPiece[] = [];
  let position = 0; // in the given text
  let searchFrom = 0; // in the lowered text
  for (;;) {
    const hit = map.lowered.indexOf(needle, searchFrom);
    if (hit < 0) break;
    const startChar = charCovering(map, hit);
    const endChar = charAtOrAfter(map, hit + needle.length);
    const start = originalAt(startChar);
    const end = originalAt(endChar);
    if (start < position) {
      // The hit began inside a character the last mark already took; look further on.
      searchFrom = hit + 1;
      continue;
    }
    if (start > position) pieces.push({ text: text.slice(position, start), marked: false });
    pieces.push({ text: text.slice(start, end), marked: true });
    position = end;
    searchFrom = Math.max(hit + needle.length, map.loweredStarts[endChar] ?? map.lowered.length);
  }
  if (position < text.length) pieces.push({ text: text.slice(position), marked: false });
  return pieces;
}
