/*
 * Checks where highlightPieces cuts a text and which pieces it marks. The marked helper folds the
 * pieces into one string with matches in square brackets, so a single expected string covers both;
 * the edge cases compare the pieces directly.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces } from './highlight_pieces';

const marked = (text: string, query: string) =>
  highlightPieces(text, query)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join('');

describe('highlightPieces', () => {
  // Matches do not overlap: in 'aaa' the first 'aa' is taken, the search goes on at offset 2, and
  // the last 'a' stays plain.
  it.each([
    ['abcab', 'AB', '[ab]c[ab]'],
    ['aaa', 'aa', '[aa]a'],
    ['xabx', '  ab  ', 'x[ab]x'],
    ['Hello World', 'o', 'Hell[o] W[o]rld'],
    ['拾页集 拾页', '拾页', '[拾页]集 [拾页]'],
    ['abc', '   ', 'abc'],
    ['abc', 'zz', 'abc'],
  ])('%s with %j → %s', (text, query, expected) => {
    expect(marked(text, query)).toBe(expected);
  });

  it('cuts the pieces from the given text where lower-casing lengthens a letter', () => {
    // "İ" lower-cases to two code units; the marks must still be the original letters.
    expect(marked('İstanbul İzmir', 'i')).toBe('[İ]stanbul [İ]zm[i]r');
    expect(marked('xİx', 'x')).toBe('[x]İ[x]');
    // The lowered text has four code units, so its 'b' sits at offset 3 while the given 'B' is at
    // 2; an unmapped offset would cut past the letter.
    const pieces = highlightPieces('AİB', 'b');
    expect(pieces.map((p) => p.text).join('')).toBe('AİB');
    expect(pieces.at(-1)).toEqual({ text: 'B', marked: true });
  });

  it('an empty text gives no pieces; a blank query one plain piece', () => {
    expect(highlightPieces('', 'a')).toEqual([]);
    expect(highlightPieces('abc', '')).toEqual([{ text: 'abc', marked: false }]);
  });
});
