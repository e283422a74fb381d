// The page script's query matching against the library list's, on the same texts: an article
// opened from a search must mark the words its result row marked.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { highlightPieces } from '../library/highlight_pieces';

type Matcher = (text: string, query: string) => [number, number][];

function pageMatcher(): Matcher {
  const source = readFileSync(
    resolve(import.meta.dirname, '../../../assets/reader/article-search.js'),
    'utf8',
  );
  const window: { readerQueryMatches?: Matcher } = {};
  // No kernel and no body: the script only defines its matcher.
  runInNewContext(source, { window, document: { getElementById: () => null } });
  return window.readerQueryMatches as Matcher;
}

/** Ranges of the marked pieces, as the list draws them. */
function listRanges(text: string, query: string): [number, number][] {
  const out: [number, number][] = [];
  let at = 0;
  for (const p of highlightPieces(text, query)) {
    if (p.marked) out.push([at, at + p.text.length]);
    at += p.text.length;
  }
  return out;
}

describe('query matches in the page', () => {
  const matches = pageMatcher();

  it.each([
    ['阅读的乐趣在于阅读本身', '阅读'],
    ['Deep Work and deep work', 'DEEP work'],
    ['  留白  ', '  留白 '],
    ['aaaa', 'aa'],
    ['İstanbul, istanbul', 'i̇stanbul'],
    ['Straße STRASSE', 'straße'],
    ['😀笑😀笑', '笑'],
    ['没有', '不在'],
    ['任何文字', '   '],
    ['', '词'],
  ])('%j for %j', (text, query) => {
    expect(matches(text, query)).toEqual(listRanges(text, query));
  });

  it('marks each match once, left to right, without overlaps', () => {
    expect(matches('aaaa', 'aa')).toEqual([
      [0, 2],
      [2, 4],
    ]);
  });
});
