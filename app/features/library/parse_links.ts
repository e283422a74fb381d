// The library's link utilities: the identity of a link (normalizeUrl), the first link in a
// shared text, the http→https upgrade, Jike post paths and the hard line breaks of plain-text
// posts. Pure functions; `ParseService` exposes them as its static members.
import { type ArticleSource, jikeDomains } from './models/article';

export const jikeMobileHost = 'm.okjike.com';
export const jikeWebHost = 'web.okjike.com';
const xhsDomain = 'xiaohongshu.com';
const xhsShortHosts = ['xhslink.com', 'xhs.cn'];

/** Share-tracking query keys, compared in lower case, removed on every host. */
const trackingKeys = new Set([
  'isappinstalled',
  'nsukey',
  'from',
  'timestamp',
  'scene',
  'vid',
  'uin',
  'key',
  'chksm',
]);

export interface JikePostRef {
  readonly id: string;
  readonly isRepost: boolean;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function isJikeHost(host: string): boolean {
  return jikeDomains.some((d) => host.endsWith(d));
}

export function isXhsHost(host: string): boolean {
  return host === xhsDomain || host.endsWith(`.${xhsDomain}`) || xhsShortHosts.includes(host);
}

const unreserved = /[A-Za-z0-9\-._~]/;

/** Percent-encoding normalisation: unreserved characters decoded, hex digits upper case. */
function normalisePercent(text: string): string {
  return text.replace(/%([0-9a-fA-F]{2})/g, (_m, hex: string) => {
    const ch = String.fromCharCode(Number.parseInt(hex, 16));
    return unreserved.test(ch) ? ch : `%${hex.toUpperCase()}`;
  });
}

/**
 * The URL written back in normalised form. The URL parser already lowers scheme and host,
 * drops a default port and removes dot segments; the percent-encoding is normalised here.
 */
function writeBack(url: URL): string {
  const user = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${user}${url.host}${normalisePercent(url.pathname + url.search + url.hash)}`;
}

export function normalizeUrl(input: string): string {
  const trimmed = input.trim();
  const url = parseUrl(trimmed);
  if (!url || url.protocol === '' || url.hostname === '') return trimmed;
  const host = url.hostname.toLowerCase();
  if (host === jikeMobileHost) url.hostname = jikeWebHost;
  if (url.protocol === 'http:' && isXhsHost(host)) url.protocol = 'https:';

  const pairs = [...url.searchParams.entries()];
  if (!pairs.some(([k]) => trackingKeys.has(k.toLowerCase()))) return writeBack(url);

  // A repeated key keeps the place of its first occurrence and its last value.
  const kept = new Map<string, string>();
  for (const [k, v] of pairs) if (!trackingKeys.has(k.toLowerCase())) kept.set(k, v);
  if (kept.size > 0) {
    url.search = new URLSearchParams([...kept]).toString();
    return writeBack(url);
  }
  const text = writeBack(url);
  const q = text.indexOf('?');
  if (q < 0) return text;
  const hash = text.indexOf('#', q);
  return hash < 0 ? text.slice(0, q) : text.slice(0, q) + text.slice(hash);
}

const urlRegex = /https?:\/\/[^\s\u4e00-\u9fa5\u3000-\u303f\uff00-\uffef<>"'{}|\\^`]+/i;
const trailingJunk = /[\u3000-\u303f\uff00-\uffef.,!?:;)\]>]+$/;

export function extractUrl(text: string): string | null {
  const t = text.trim();
  if (t === '') return null;
  const m = urlRegex.exec(t);
  if (!m) return null;
  const url = m[0].replace(trailingJunk, '');
  return url === '' ? null : url;
}

export function looksLikeUrl(text: string): boolean {
  const t = text.trim();
  return t.startsWith('http://') || t.startsWith('https://');
}

export function forceHttps(input: string): string {
  const url = parseUrl(input.trim());
  if (url?.protocol !== 'http:' || url.hostname === '') return input;
  url.protocol = 'https:';
  return writeBack(url);
}

export function parseJikePath(path: string): JikePostRef | null {
  const segs = path.split('/').filter((s) => s.trim() !== '');
  if (segs.length === 2) {
    const [kind, id] = segs as [string, string];
    if (kind === 'originalPosts' || kind === 'originalPost') return { id, isRepost: false };
    if (kind === 'reposts') return { id, isRepost: true };
    return null;
  }
  if (segs.length === 4 && segs[0] === 'u') {
    const id = segs[3] as string;
    if (segs[2] === 'post') return { id, isRepost: false };
    if (segs[2] === 'repost') return { id, isRepost: true };
  }
  return null;
}

/** Single line breaks of a plain-text post become Markdown hard breaks; idempotent. */
export function hardenPlainTextNewlines(markdown: string): string {
  const lines = markdown.split('\n');
  let inFence = false;
  const last = lines.length - 1;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.trimStart().startsWith('```')) {
      inFence = !inFence;
      continue;
    }
    if (inFence || i === last || line.trim() === '') continue;
    const bare = line.trimEnd();
    if (bare.endsWith('\\')) continue;
    lines[i] = `${bare}  `;
  }
  return lines.join('\n');
}

const plainTextSources: readonly ArticleSource[] = ['jike', 'weibo', 'twitter', 'coolapk'];

/** The display-time form of a body: plain-text social posts get their hard breaks. */
export function normalizeMarkdownForRender(source: ArticleSource, markdown: string): string {
  return plainTextSources.includes(source) ? hardenPlainTextNewlines(markdown) : markdown;
}

/** The URL of a trimmed text only when its scheme is http or https. */
export function tryParseHttpUrl(text: string): URL | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}
