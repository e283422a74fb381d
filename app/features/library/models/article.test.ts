/*
 * Pins how links, service keys, stored names and stored integers turn into the article
 * enumerations, and what a copied article keeps. Most cases are table rows fed to pure lookups, so
 * they share no state and can run in any order. The fallbacks get as much room as the matches,
 * because an unknown value must still give a usable result.
 */
import { describe, expect, it } from 'vitest';
import { Article, ArticleSource, ArticleStatus, ImageStatus } from './article';

describe('ArticleSource.fromUrl', () => {
  // The wechat rule lists one exact host and no subdomains, which is why 'x.mp.weixin.qq.com' is
  // generic. The row without a scheme does not parse as a URL, so it ends as generic too.
  it.each([
    ['https://mp.weixin.qq.com/s/abc', 'wechat'],
    ['https://x.mp.weixin.qq.com/s/abc', 'generic'],
    ['https://weixin.qq.com/', 'generic'],
    ['https://web.okjike.com/originalPost/1', 'jike'],
    ['https://m.okjike.com/originalPosts/1', 'jike'],
    ['https://okjike.com/', 'jike'],
    ['https://okjike.cn/', 'jike'],
    // Only the domain itself or a subdomain, never a host that merely ends in the same text.
    ['https://notokjike.com/', 'generic'],
    ['https://t.cn/A6x', 'weibo'],
    ['https://m.weibo.cn/status/1', 'weibo'],
    ['https://card.weibo.com/x', 'weibo'],
    ['https://b23.tv/abc', 'bilibili'],
    ['https://space.bilibili.com/1', 'bilibili'],
    ['https://t.co/xyz', 'twitter'],
    ['https://mobile.twitter.com/a', 'twitter'],
    ['https://XHSLINK.COM/a', 'xiaohongshu'],
    ['https://zhuanlan.zhihu.com/p/1', 'zhihu'],
    ['https://WWW.ZHIHU.COM/question/1', 'zhihu'],
    ['https://m.coolapk.com/feed/1', 'coolapk'],
    ['https://example.com/a', 'generic'],
    ['mp.weixin.qq.com/s/abc', 'generic'],
    ['not a url', 'generic'],
  ])('%s → %s', (url, source) => {
    expect(ArticleSource.fromUrl(url)).toBe(source);
  });
});

describe('ArticleSource readers', () => {
  // 'generic', 'link' and 'manual' are real sources but have no service key, so they give null
  // here; 'X' fails on its capital.
  it.each([
    ['x', 'twitter'],
    ['wechat-gallery', 'wechatGallery'],
    ['jike', 'jike'],
    ['X', null],
    ['generic', null],
    ['link', null],
    ['manual', null],
    ['', null],
    [null, null],
  ])('fromServer(%s) → %s', (key, source) => {
    expect(ArticleSource.fromServer(key)).toBe(source);
  });

  it('reads stored names back, unknown ones as generic, and labels them', () => {
    expect(ArticleSource.byName('wechatGallery')).toBe('wechatGallery');
    expect(ArticleSource.byName('rss')).toBe('generic');
    // Compares the two labels with each other, so rewording both together does not break the test.
    expect(ArticleSource.label('wechatGallery')).toBe(ArticleSource.label('wechat'));
    expect(ArticleSource.label('twitter')).toBe('X');
    expect(ArticleSource.toText('seed')).toBe('ArticleSource.seed');
  });
});

describe('stored integers', () => {
  // Both sides of the range are covered: -1 below it and 7 above it read as unread.
  it.each([
    [0, 'unread'],
    [1, 'reading'],
    [2, 'read'],
    [-1, 'unread'],
    [7, 'unread'],
  ])('status %i reads as %s', (n, status) => {
    expect(ArticleStatus.fromIndex(n)).toBe(status);
  });

  it.each([
    [1, 'local'],
    [2, 'partial'],
    [0, 'none'],
    [5, 'none'],
  ])('image status %i reads as %s', (n, status) => {
    expect(ImageStatus.fromIndex(n)).toBe(status);
  });
});

describe('Article.copyWith', () => {
  // Progress, star and revision hold values other than 0 and false, so a copy that reset them
  // would fail.
  const a = new Article({
    id: '1',
    url: 'https://example.com',
    title: 't',
    author: '',
    source: 'generic',
    contentPath: null,
    excerpt: '',
    coverImage: null,
    publishedAt: null,
    status: 'reading',
    readProgress: 0.4,
    starred: true,
    savedAt: new Date(1),
    lastReadAt: null,
    imageStatus: 'none',
    revision: 3,
    updatedAt: '2025-01-01T00:00:00.000',
    isRemoved: false,
  });

  it('with nothing gives an equal copy; with a status keeps everything else', () => {
    // `toEqual` compares field by field, so a new object passes; identity is not required.
    expect(a.copyWith()).toEqual(a);
    const read = a.copyWith({ status: 'read' });
    expect(read).toEqual(new Article({ ...a, status: 'read' }));
    expect(read).toMatchObject({ readProgress: 0.4, starred: true, revision: 3 });
  });
});
