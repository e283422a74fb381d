/*
 * Checks TextQuery against a plain model: each generated text and query goes through match and
 * also through toLowerCase with indexOf, and the hit, its window and its two cut-off flags have to
 * agree. The inputs come from a generator with a fixed seed, so a failing round repeats
 * identically. A second case pins the empty query and the empty buffer by hand.
 */
import { expect, it } from 'vitest';
import { TextQuery } from './text_search';

// Texts built from letters whose lowering is unusual (growing, final sigma, signs that lower
// into ASCII), judged against lowering the whole text.
it('finds exactly what lowering the whole text finds, with the same window', () => {
  const alphabet = [
    'a',
    'K',
    'k',
    '\u212A',
    'i',
    'I',
    '\u0130',
    'Σ',
    'σ',
    'ς',
    'é',
    'É',
    '中',
    ' ',
    '\uFFFD',
  ];
  let seed = 7;
  const pick = () => {
    // The mask keeps the seed non-negative, so the remainder is a valid index into the alphabet.
    seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
    return alphabet[seed % alphabet.length] as string;
  };
  const word = (n: number) => Array.from({ length: n }, pick).join('');
  for (let round = 0; round < 400; round++) {
    const text = word(30);
    // Every third round cuts the query out of the text so that hits are common; round 21 takes
    // text.slice(1, 4).
    const query = round % 3 === 0 ? text.slice(round % 20, (round % 20) + 3) : word(2);
    const lowered = text.toLowerCase();
    const at = lowered.indexOf(query.toLowerCase());
    const want =
      at < 0
        ? false
        : {
            text: text.slice(Math.max(0, at - 4), Math.min(text.length, at + query.length + 4)),
            before: at - 4 > 0,
            after: at + query.length + 4 < text.length,
          };
    expect([text, query, new TextQuery(query, 4).match(Buffer.from(text))]).toEqual([
      text,
      query,
      want,
    ]);
  }
});

it('finds an empty query at the start, and nothing in an empty file but the empty query', () => {
  expect(new TextQuery('', 3).match(Buffer.from('abcdef'))).toEqual({
    text: 'abc',
    before: false,
    after: true,
  });
  expect(new TextQuery('a', 3).match(Buffer.alloc(0))).toBe(false);
});
