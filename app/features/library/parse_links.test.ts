/*
 * Pins the text handling around links: cleaning a URL, finding one in shared text, reading Jike
 * paths, and keeping line breaks of plain-text posts visible in Markdown. Each table row names its
 * rule and gives input and expected output, so a failing row points at the rule that changed. The
 * functions are called on literal strings with no set-up, and rows do not depend on each other.
 * Two of them, `normalizeUrl` and `hardenPlainTextNewlines`, are also run on their own output,
 * which must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  extractUrl,
  forceHttps,
  hardenPlainTextNewlines,
  looksLikeUrl,
  normalizeMarkdownForRender,
  normalizeUrl,
  parseJikePath,
} from './parse_links';

describe('normalizeUrl', () => {
  // Whether a tracking key is present decides how the query is treated. Without one it stays as
  // written; with one it is rebuilt, which turns 'a%20b' into 'a+b' and folds a=1&b=2&a=3 into
  // a=3&b=2. Rows about repeated keys and encoding therefore carry a tracking key such as `vid` or
  // `uin` to trigger the rebuild.
  it.each([
    ['blanks around are trimmed', '  https://example.com/a  ', 'https://example.com/a'],
    ['not a URL stays trimmed text', '  just words ', 'just words'],
    ['no host stays as it is', 'mailto:someone', 'mailto:someone'],
    [
      'scheme and host lower case, default port dropped',
      'HTTPS://Example.COM:443/A',
      'https://example.com/A',
    ],
    ['dot segments removed', 'https://example.com/a/./b/../c', 'https://example.com/a/c'],
    [
      'unreserved escapes decoded, others upper case',
      'https://example.com/%7euser/%e4%b8%ad',
      'https://example.com/~user/%E4%B8%AD',
    ],
    [
      'only tracking keys: query goes, fragment stays',
      'https://mp.weixin.qq.com/s?__biz=1&from=timeline&scene=2#rd',
      'https://mp.weixin.qq.com/s?__biz=1#rd',
    ],
    [
      'all tracking keys removed',
      'https://example.com/p?from=a&isappinstalled=0#top',
      'https://example.com/p#top',
    ],
    [
      'tracking keys compare in lower case, values are not looked at',
      'https://example.com/p?FROM=x&Scene=1&q=from',
      'https://example.com/p?q=from',
    ],
    [
      'other keys keep their order',
      'https://example.com/p?b=2&key=k&a=1',
      'https://example.com/p?b=2&a=1',
    ],
    [
      'a repeated key keeps its place and its last value',
      'https://example.com/p?a=1&b=2&a=3&vid=9',
      'https://example.com/p?a=3&b=2',
    ],
    [
      'rebuilt query is form-encoded',
      'https://example.com/p?q=a%20b&uin=1',
      'https://example.com/p?q=a+b',
    ],
    [
      'no tracking key: query kept as written',
      'https://example.com/p?b=2&a=1',
      'https://example.com/p?b=2&a=1',
    ],
    [
      'Jike mobile host becomes the web host',
      'https://m.okjike.com/originalPosts/abc',
      'https://web.okjike.com/originalPosts/abc',
    ],
    [
      'http Xiaohongshu link becomes https',
      'http://www.xiaohongshu.com/explore/1',
      'https://www.xiaohongshu.com/explore/1',
    ],
    ['http short link of Xiaohongshu too', 'http://xhslink.com/a/b', 'https://xhslink.com/a/b'],
    ['http of any other host stays', 'http://example.com/a', 'http://example.com/a'],
  ])('%s', (_what, input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it('is stable: normalising twice changes nothing', () => {
    // Mixes capitals, a default port, a dot segment, a tracking key and an escape, so a step that
    // left work for a second pass would show up in the comparison.
    const once = normalizeUrl('HTTP://Example.com:80/a/../b?from=x&z=%41#f');
    expect(normalizeUrl(once)).toBe(once);
  });
});

describe('extractUrl', () => {
  // Text right after a link is often Chinese without a space, so the link must end at full-width
  // punctuation and at Chinese words as well as at blanks. In the last row the cut leaves only the
  // scheme, which counts as no link. A link in capitals is returned as written, since extraction
  // does not normalise.
  it.each([
    ['a link alone', 'https://example.com/a', 'https://example.com/a'],
    [
      'inside a shared text',
      '看看这篇 https://example.com/a?x=1 很好',
      'https://example.com/a?x=1',
    ],
    ['full-width comma after the link', '链接https://example.com/a，快看', 'https://example.com/a'],
    ['closing parenthesis', '(see https://example.com/a)', 'https://example.com/a'],
    ['Chinese full stop', '原文：https://example.com/a。', 'https://example.com/a'],
    ['a run of ASCII punctuation', 'go to https://example.com/a?!.', 'https://example.com/a'],
    ['Chinese words glued to the end', 'https://example.com/a转发自即刻', 'https://example.com/a'],
    ['scheme in capitals', 'HTTPS://EXAMPLE.COM/A', 'HTTPS://EXAMPLE.COM/A'],
    [
      'stops at quotes and angle brackets',
      '<a href="https://example.com/a">',
      'https://example.com/a',
    ],
    ['no link', '只是一段文字 example.com', null],
    ['blank text', '   ', null],
    ['nothing left after the cut', 'http://。', null],
  ])('%s', (_what, text, expected) => {
    expect(extractUrl(text)).toBe(expected);
  });
});

describe('small link helpers', () => {
  it.each([
    ['  https://example.com', true],
    ['http://example.com', true],
    ['HTTPS://example.com', false],
    ['看 https://example.com', false],
    ['ftp://example.com', false],
  ])('looksLikeUrl(%j) is %s', (text, expected) => {
    expect(looksLikeUrl(text)).toBe(expected);
  });

  // Port 80 has to go along with the scheme, or the https link would point at the http port. Text
  // that is not a link keeps even its trailing blank, where `normalizeUrl` would trim it.
  it.each([
    ['http://Example.com/a', 'https://example.com/a'],
    [' http://example.com:80/a ', 'https://example.com/a'],
    ['https://example.com/a', 'https://example.com/a'],
    ['not a link ', 'not a link '],
    ['ftp://example.com/a', 'ftp://example.com/a'],
  ])('forceHttps(%j) is %j', (input, expected) => {
    expect(forceHttps(input)).toBe(expected);
  });

  // An id comes from a post or repost segment at the start of the path or after a user segment; a
  // trailing slash is tolerated. Any other shape gives null, even when a known segment appears
  // later, as in '/x/originalPosts/abc'.
  it.each([
    ['/originalPosts/abc', { id: 'abc', isRepost: false }],
    ['/originalPost/abc/', { id: 'abc', isRepost: false }],
    ['/reposts/r1', { id: 'r1', isRepost: true }],
    ['/u/user1/post/p1', { id: 'p1', isRepost: false }],
    ['/u/user1/repost/p2', { id: 'p2', isRepost: true }],
    ['/u/user1', null],
    ['/u/user1/follow/p', null],
    ['/topic/abc', null],
    ['/', null],
    ['/x/originalPosts/abc', null],
  ])('parseJikePath(%j)', (path, expected) => {
    expect(parseJikePath(path)).toEqual(expected);
  });
});

describe('hardenPlainTextNewlines', () => {
  it('hardens single breaks but leaves fences, blank lines, backslash lines and the last line', () => {
    // Each line stands for one rule: a single trailing blank, a backslash that already forces a
    // break, an empty line, a fenced block, a line of blanks only, and ordinary text before the
    // end.
    const input = [
      '第一行 ',
      '第二行\\',
      '',
      '```js',
      'code line',
      '```',
      '   ',
      'after',
      'last',
    ].join('\n');
    // Only two lines differ from the input. The first has its one trailing blank replaced by
    // exactly two, and 'after' gains two; 'last' has no following line to break from.
    const expected = [
      '第一行  ',
      '第二行\\',
      '',
      '```js',
      'code line',
      '```',
      '   ',
      'after  ',
      'last',
    ].join('\n');
    const once = hardenPlainTextNewlines(input);
    expect(once).toBe(expected);
    // A second pass must not add further blanks, so text that was already hardened can go through
    // again.
    expect(hardenPlainTextNewlines(once)).toBe(once);
  });

  // The same text goes through with different sources: 'weibo' and 'coolapk' get hard breaks,
  // while 'wechat' content is returned as it came.
  it('applies at display time only to plain-text social sources', () => {
    expect(normalizeMarkdownForRender('weibo', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('coolapk', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('wechat', 'a\nb')).toBe('a\nb');
  });
});

describe('hardenPlainTextNewlines cases', () => {
  // Short inputs that isolate one rule each. In the fence row, 'x' and both fence lines stay, and
  // hardening resumes with 'y' after the closing fence.
  it.each([
    ['single breaks become hard breaks, trailing spaces replaced', 'a \nb\nc', 'a  \nb  \nc'],
    ['blank lines and backslash endings stay', 'a\n\nb\\\nc', 'a  \n\nb\\\nc'],
    ['fences and their contents stay', '```\nx\n```\ny\nz', '```\nx\n```\ny  \nz'],
    ['the last line stays', 'only ', 'only '],
  ])('%s', (_name, input, output) => {
    expect(hardenPlainTextNewlines(input)).toBe(output);
    // Runs every row a second time on its expected output, so the stability rule is checked for
    // each case.
    expect(hardenPlainTextNewlines(output)).toBe(output);
  });

  it('applies to plain-text social sources only', () => {
    expect(normalizeMarkdownForRender('weibo', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('twitter', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('wechat', 'a\nb')).toBe('a\nb');
  });
});
