/*
 * Pins down how a link's host becomes a source key and how raw page bytes become text. Both parts
 * call pure functions with literal input, so no network or page fetch is involved. The tables
 * carry the boundary cases of the host rules and the order in which charset hints are believed.
 */
import { describe, expect, it } from 'vitest';
import { charsetFromMarkup, decodePage } from './charset';
import { sourceKeyFor } from './source_key';

describe('sourceKeyFor', () => {
  // `notokjike.com` matches because the jike rule compares a bare suffix with no dot before it,
  // while `sub.mp.weixin.qq.com` gets null because the wechat rule lists one exact host and no
  // subdomains.
  it.each([
    ['https://mp.weixin.qq.com/s/abc', 'wechat'],
    ['https://weixin.qq.com/s/abc', null],
    ['https://sub.mp.weixin.qq.com/s/abc', null],
    ['https://web.okjike.com/originalPost/1', 'jike'],
    ['https://notokjike.com/', 'jike'],
    ['https://m.weibo.cn/status/1', 'weibo'],
    ['https://t.cn/abc', 'weibo'],
    ['https://b23.tv/xyz', 'bilibili'],
    ['https://space.bilibili.com/1', 'bilibili'],
    ['https://t.co/xyz', 'x'],
    ['https://mobile.twitter.com/a/status/1', 'x'],
    ['https://xhslink.com/a', 'xiaohongshu'],
    ['https://zhuanlan.zhihu.com/p/1', 'zhihu'],
    ['https://WWW.COOLAPK.COM/feed/1', 'coolapk'],
    ['https://blog.example.org/post', null],
    ['not a link', null],
  ])('%s → %s', (url, key) => {
    expect(sourceKeyFor(url)).toBe(key);
  });

  it('falls back to the page the redirects ended on', () => {
    expect(sourceKeyFor('https://short.example/x', 'https://www.zhihu.com/question/1')).toBe(
      'zhihu',
    );
    // `t.cn` already maps to weibo, so the final URL is not consulted even though it names another
    // known site.
    expect(sourceKeyFor('https://t.cn/x', 'https://www.zhihu.com/question/1')).toBe('weibo');
  });
});

describe('page decoding', () => {
  // "中文" in GBK.
  const gbk = Uint8Array.of(0xd6, 0xd0, 0xce, 0xc4);
  // Joins bytes rather than strings, so the body can be GBK while the ASCII markup before it stays
  // readable in either encoding.
  const page = (head: string, body: Uint8Array) =>
    Uint8Array.from([...new TextEncoder().encode(`<html><head>${head}</head><body>`), ...body]);

  it.each([
    ['<meta charset="gbk">', 'gbk'],
    ["<meta charset='GB2312' />", 'gb2312'],
    ['<meta http-equiv="Content-Type" content="text/html; charset=gb18030">', 'gb18030'],
    ['<meta content="text/html; charset=big5" http-equiv="content-type">', 'big5'],
    ['<meta name="viewport" content="width=device-width">', null],
  ])('finds the charset of %s', (markup, charset) => {
    expect(charsetFromMarkup(markup)).toBe(charset);
  });

  it.each([
    ['a meta declaration', '<meta charset="gbk">', 'text/html'],
    ['the header over the markup', '<meta charset="utf-8">', 'text/html; charset=GBK'],
    [
      'an unknown header label, then the markup',
      '<meta charset="gbk">',
      'text/html; charset=x-nope',
    ],
  ])('decodes GBK by %s', (_case, head, contentType) => {
    expect(decodePage(page(head, gbk), contentType)).toContain('<body>中文');
  });

  it('prefers a byte-order mark and defaults to UTF-8', () => {
    const utf8 = new TextEncoder().encode('中文');
    // The header claims GBK here, and the exact match also requires the mark itself to be gone
    // from the text.
    expect(decodePage(Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8]), 'text/html; charset=gbk')).toBe(
      '中文',
    );
    expect(decodePage(utf8, '')).toBe('中文');
  });
});
