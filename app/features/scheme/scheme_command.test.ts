/*
 * Checks both directions of the app links. A table feeds raw links to the parser and compares the
 * resulting command, with the link as the test name; two further tests fix the exact text that the
 * builders produce. The commands are plain frozen values, so no setup is needed and the rows do
 * not affect one another.
 */
import { describe, expect, it } from 'vitest';
import {
  buildArticleSchemeLink,
  buildArticleSchemeMarkdownLink,
  parseSchemeCommand,
  SchemeAdd,
  SchemeAddSheet,
  SchemeArticle,
  SchemeHome,
  SchemeSearch,
  SchemeUnsupported,
} from './scheme_command';

const enc = encodeURIComponent;

describe('parseSchemeCommand', () => {
  // `open` is taken only as exactly `1`: `true` and a `1` after a space both give false, although
  // the other values are trimmed. Rows with another scheme but the host `home` still give
  // `SchemeHome`.
  it.each([
    [
      `ovleafstash://add?url=${enc('https://example.com/a')}&open=1`,
      new SchemeAdd('https://example.com/a', true),
    ],
    [
      'ovleafstash://add?url=https://example.com/a&open=true',
      new SchemeAdd('https://example.com/a', false),
    ],
    [
      'ovleafstash://add?url=https://example.com/a&open=%201',
      new SchemeAdd('https://example.com/a', false),
    ],
    [
      `ovleafstash://add?url=${enc('看看这篇 https://example.com/p?id=3。很好')}`,
      new SchemeAdd('https://example.com/p?id=3', false),
    ],
    ['ovleafstash://add?url=%20%20%20', new SchemeAddSheet()],
    ['ovleafstash://add', new SchemeAddSheet()],
    [`ovleafstash://add?url=${enc('只是一句话')}`, new SchemeUnsupported('add')],
    [
      'ovleafstash://article?id=42&url=https://example.com/x',
      new SchemeArticle('42', 'https://example.com/x'),
    ],
    [
      'ovleafstash://article?url=https://example.com/x',
      new SchemeArticle('', 'https://example.com/x'),
    ],
    ['ovleafstash://article?id=%2042%20&url=', new SchemeArticle('42', null)],
    ['ovleafstash://article', new SchemeUnsupported('article')],
    [`ovleafstash://search?keyword=${enc(' 留白 ')}`, new SchemeSearch('留白')],
    ['ovleafstash://search', new SchemeSearch('')],
    ['ovleafstash://home', new SchemeHome()],
    ['otherapp://home?x=1', new SchemeHome()],
    ['https://home/', new SchemeHome()],
    ['ovleafstash://settings', new SchemeUnsupported('settings')],
    ['ovleafstash:', new SchemeUnsupported(null)],
    ['ovleafstash:///path', new SchemeUnsupported(null)],
    ['not a link', new SchemeUnsupported(null)],
    ['', new SchemeUnsupported(null)],
  ])('%s', (uri, command) => {
    // `toEqual` ignores the class, so the `type` field is what tells two commands without data
    // apart.
    expect(parseSchemeCommand(uri)).toEqual(command);
  });
});

describe('article link builders', () => {
  it('encodes the id as a URI component', () => {
    // Left unencoded, an `&` or `#` in an id would cut it short when parsed.
    expect(buildArticleSchemeLink('a b/c?d')).toBe('ovleafstash://article?id=a%20b%2Fc%3Fd');
  });

  it('makes brackets full-width, line feeds spaces and trims the title', () => {
    // A plain `]` could end the Markdown link text early.
    expect(buildArticleSchemeMarkdownLink('  [译] 慢读\n的方法[上] ', '7')).toBe(
      '[［译］ 慢读 的方法［上］](ovleafstash://article?id=7)',
    );
  });
});
