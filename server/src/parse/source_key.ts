// The source key the app maps to an article source, chosen by the link's host.

interface HostRule {
  key: string;
  exact: readonly string[];
  /** Domains whose subdomains also count (matched after a dot). */
  below: readonly string[];
  /** Domains matched as a plain suffix of the host, without a dot boundary. */
  suffix?: readonly string[];
}

const HOST_RULES: readonly HostRule[] = [
  { key: 'wechat', exact: ['mp.weixin.qq.com'], below: [] },
  { key: 'jike', exact: [], below: [], suffix: ['okjike.com', 'okjike.cn'] },
  {
    key: 'weibo',
    exact: ['weibo.com', 'www.weibo.com', 'm.weibo.cn', 'weibo.cn', 't.cn'],
    below: ['weibo.com', 'weibo.cn'],
  },
  {
    key: 'bilibili',
    exact: ['bilibili.com', 'www.bilibili.com', 'b23.tv'],
    below: ['bilibili.com'],
  },
  {
    key: 'x',
    exact: ['x.com', 'twitter.com', 'mobile.twitter.com', 't.co'],
    below: ['x.com', 'twitter.com'],
  },
  {
    key: 'xiaohongshu',
    exact: ['xiaohongshu.com', 'www.xiaohongshu.com', 'xhslink.com', 'xhs.cn'],
    below: ['xiaohongshu.com'],
  },
  {
    key: 'zhihu',
    exact: ['zhihu.com', 'www.zhihu.com', 'zhuanlan.zhihu.com'],
    below: ['zhihu.com'],
  },
  {
    key: 'coolapk',
    exact: ['coolapk.com', 'www.coolapk.com', 'm.coolapk.com'],
    below: ['coolapk.com'],
  },
];

function keyForHost(host: string): string | null {
  if (host === '') return null;
  for (const rule of HOST_RULES) {
    if (rule.exact.includes(host)) return rule.key;
    if (rule.below.some((d) => host.endsWith(`.${d}`))) return rule.key;
    if (rule.suffix?.some((d) => host.endsWith(d))) return rule.key;
  }
  return null;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/**
 * The key for the link the user saved; when that host is no known site (a general short-link
 * service, say), the page the redirects ended on decides.
 */
export function sourceKeyFor(requestedUrl: string, finalUrl?: string): string | null {
  return keyForHost(hostOf(requestedUrl)) ?? (finalUrl ? keyForHost(hostOf(finalUrl)) : null);
}
