// The article as the library hands it around, and the three enumerations that go with it.

export type ArticleSource =
  | 'wechat'
  | 'jike'
  | 'weibo'
  | 'bilibili'
  | 'twitter'
  | 'xiaohongshu'
  | 'wechatGallery'
  | 'zhihu'
  | 'coolapk'
  | 'generic'
  | 'manual'
  | 'seed'
  | 'link'
  | 'imported';

/**
 * `serverKey` is the name the parse service uses for the source, or null when the service has
 * none.
 */
interface SourceInfo {
  label: string;
  serverKey: string | null;
}

/**
 * The `Record` type makes a missing source a compile error. Key order becomes the order of
 * `ArticleSource.values`. Labels may repeat, as both WeChat sources show, but a server key must
 * stay unique because `fromServer` returns the first match.
 */
const sourceInfo: Record<ArticleSource, SourceInfo> = {
  wechat: { label: '微信公众号', serverKey: 'wechat' },
  jike: { label: '即刻', serverKey: 'jike' },
  weibo: { label: '微博', serverKey: 'weibo' },
  bilibili: { label: 'B站', serverKey: 'bilibili' },
  twitter: { label: 'X', serverKey: 'x' },
  xiaohongshu: { label: '小红书', serverKey: 'xiaohongshu' },
  wechatGallery: { label: '微信公众号', serverKey: 'wechat-gallery' },
  zhihu: { label: '知乎', serverKey: 'zhihu' },
  coolapk: { label: '酷安', serverKey: 'coolapk' },
  generic: { label: '网页', serverKey: null },
  manual: { label: '手动粘贴', serverKey: null },
  seed: { label: '内置', serverKey: null },
  link: { label: '链接', serverKey: null },
  imported: { label: '导入', serverKey: null },
};

/** Jike's two domains; a host is Jike's when it is one of them or lies below one. */
export const jikeDomains: readonly string[] = ['okjike.com', 'okjike.cn'];

/**
 * A host belongs to `source` when it equals an `exact` entry or ends in a dot plus a `below`
 * entry. The bare domain is not covered by `below` and has to be listed in `exact` as well.
 */
interface HostRule {
  source: ArticleSource;
  exact: readonly string[];
  /** Domains whose subdomains also count (matched after a dot). */
  below: readonly string[];
}

/**
 * Tried from top to bottom with the first match winning, so a new rule that overlaps an earlier
 * one must stand above it.
 */
const hostRules: readonly HostRule[] = [
  { source: 'wechat', exact: ['mp.weixin.qq.com'], below: [] },
  { source: 'jike', exact: jikeDomains, below: jikeDomains },
  {
    source: 'weibo',
    exact: ['weibo.com', 'www.weibo.com', 'm.weibo.cn', 'weibo.cn', 't.cn'],
    below: ['weibo.com', 'weibo.cn'],
  },
  {
    source: 'bilibili',
    exact: ['bilibili.com', 'www.bilibili.com', 'b23.tv'],
    below: ['bilibili.com'],
  },
  {
    source: 'twitter',
    exact: ['x.com', 'twitter.com', 'mobile.twitter.com', 't.co'],
    below: ['x.com', 'twitter.com'],
  },
  {
    source: 'xiaohongshu',
    exact: ['xiaohongshu.com', 'www.xiaohongshu.com', 'xhslink.com', 'xhs.cn'],
    below: ['xiaohongshu.com'],
  },
  {
    source: 'zhihu',
    exact: ['zhihu.com', 'www.zhihu.com', 'zhuanlan.zhihu.com'],
    below: ['zhihu.com'],
  },
  {
    source: 'coolapk',
    exact: ['coolapk.com', 'www.coolapk.com', 'm.coolapk.com'],
    below: ['coolapk.com'],
  },
];

/**
 * Gives '' both for text that does not parse, such as 'not a url', and for URLs without a host,
 * such as 'mailto:someone'. Callers need only one check.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * `values` is taken from the keys of `sourceInfo`, so a source added to that table is at once
 * known to `byName` and `fromServer`.
 */
export const ArticleSource = {
  values: Object.keys(sourceInfo) as readonly ArticleSource[],

  label(source: ArticleSource): string {
    return sourceInfo[source].label;
  },

  /** The stored name read back; a name this version does not know is a web page. */
  byName(name: string | null | undefined): ArticleSource {
    // Searching the list instead of indexing `sourceInfo` keeps inherited property names such as
    // 'toString' from passing as sources.
    return ArticleSource.values.find((s) => s === name) ?? 'generic';
  },

  /** The source a parse-service key names (exact, case-sensitive), or null. */
  fromServer(key: string | null | undefined): ArticleSource | null {
    // Null, undefined and '' leave early, so null always means that no source was named.
    if (!key) return null;
    // The key differs from the source name in places: 'x' gives 'twitter' and 'wechat-gallery'
    // gives 'wechatGallery'. Sources whose key is null can never match a text key.
    return ArticleSource.values.find((s) => sourceInfo[s].serverKey === key) ?? null;
  },

  // Judges by the host alone; path and query play no part. The result is never null, unlike that
  // of `fromServer`.
  fromUrl(url: string): ArticleSource {
    const host = hostOf(url);
    if (host === '') return 'generic';
    for (const rule of hostRules) {
      if (rule.exact.includes(host)) return rule.source;
      // The added dot keeps whole labels apart: 'm.okjike.com' ends in '.okjike.com' and matches,
      // while 'notokjike.com' does not.
      if (rule.below.some((d) => host.endsWith(`.${d}`))) return rule.source;
    }
    return 'generic';
  },

  toText(source: ArticleSource): string {
    return `ArticleSource.${source}`;
  },
};

export type ArticleStatus = 'unread' | 'reading' | 'read';

export const ArticleStatus = {
  values: ['unread', 'reading', 'read'] as readonly ArticleStatus[],
  /** The stored integer; a tombstone's -1 and anything unknown read as unread. */
  fromIndex(index: number): ArticleStatus {
    // These numbers must agree with the positions in `values`, which `indexOf` uses for writing;
    // reordering that list alone would make stored rows read back as another status.
    if (index === 1) return 'reading';
    if (index === 2) return 'read';
    return 'unread';
  },
  // The inverse of `fromIndex` for the three known states: 'read' gives 2, and 2 reads back as
  // 'read'.
  indexOf(status: ArticleStatus): number {
    return ArticleStatus.values.indexOf(status);
  },
  toText(status: ArticleStatus): string {
    return `ArticleStatus.${status}`;
  },
};

export type ImageStatus = 'none' | 'local' | 'partial';

export const ImageStatus = {
  values: ['none', 'local', 'partial'] as readonly ImageStatus[],
  // Position in `values` again: 1 is 'local', 2 is 'partial', and 0 or any unknown number is
  // 'none'.
  fromIndex(index: number): ImageStatus {
    if (index === 1) return 'local';
    if (index === 2) return 'partial';
    return 'none';
  },
  indexOf(status: ImageStatus): number {
    return ImageStatus.values.indexOf(status);
  },
  toText(status: ImageStatus): string {
    return `ImageStatus.${status}`;
  },
};

/**
 * The plain input of the `Article` constructor. Note the two kinds of time: `savedAt` and
 * `lastReadAt` are dates, while `publishedAt` and `updatedAt` are text.
 */
export interface ArticleFields {
  id: string;
  url: string;
  title: string;
  author: string;
  source: ArticleSource;
  contentPath: string | null;
  excerpt: string;
  coverImage: string | null;
  publishedAt: string | null;
  status: ArticleStatus;
  readProgress: number;
  starred: boolean;
  savedAt: Date;
  lastReadAt: Date | null;
  imageStatus: ImageStatus;
  revision: number;
  updatedAt: string;
  isRemoved: boolean;
}

/** One saved article; immutable. Only the repository builds these. */
export class Article implements Readonly<ArticleFields> {
  readonly id: string;
  readonly url: string;
  readonly title: string;
  readonly author: string;
  readonly source: ArticleSource;
  readonly contentPath: string | null;
  readonly excerpt: string;
  readonly coverImage: string | null;
  readonly publishedAt: string | null;
  readonly status: ArticleStatus;
  readonly readProgress: number;
  readonly starred: boolean;
  readonly savedAt: Date;
  readonly lastReadAt: Date | null;
  readonly imageStatus: ImageStatus;
  readonly revision: number;
  readonly updatedAt: string;
  readonly isRemoved: boolean;

  constructor(f: ArticleFields) {
    this.id = f.id;
    this.url = f.url;
    this.title = f.title;
    this.author = f.author;
    this.source = f.source;
    this.contentPath = f.contentPath;
    this.excerpt = f.excerpt;
    this.coverImage = f.coverImage;
    this.publishedAt = f.publishedAt;
    this.status = f.status;
    this.readProgress = f.readProgress;
    this.starred = f.starred;
    this.savedAt = f.savedAt;
    this.lastReadAt = f.lastReadAt;
    this.imageStatus = f.imageStatus;
    this.revision = f.revision;
    this.updatedAt = f.updatedAt;
    this.isRemoved = f.isRemoved;
    // Freezing is shallow, so the date objects inside stay changeable through their setters and
    // must be treated as read-only.
    Object.freeze(this);
  }

  /** Only the reading state can change through a copy; revision and updatedAt stay. */
  copyWith(
    changes: { status?: ArticleStatus; readProgress?: number; starred?: boolean } = {},
  ): Article {
    // `??` replaces only null and undefined, so a progress of 0 and a star of false are taken as
    // real changes. The three fields are independent: setting the status to 'read' leaves the
    // progress where it was.
    return new Article({
      ...this,
      status: changes.status ?? this.status,
      readProgress: changes.readProgress ?? this.readProgress,
      starred: changes.starred ?? this.starred,
    });
  }
}
