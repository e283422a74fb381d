// Turns a link into readable content: Jike post links straight from Jike's public post API,
// everything else (and a failed Jike read) through the makers' parse endpoint.

import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { jsonString } from '../../../account/src/network/json_readers';
import type { PlatformHttp } from '../../../platform/api/http';
import { platform } from '../../../platform/api/platform';
import { DeadlineExceeded, withDeadline } from './fetch_deadline';
import {
  extractUrl,
  forceHttps,
  hardenPlainTextNewlines,
  isJikeHost,
  type JikePostRef,
  looksLikeUrl,
  normalizeUrl,
  parseJikePath,
} from './parse_links';

const tag = 'ParseService';

/** The desktop-browser identity sent to Jike and with article-image downloads. */
export const desktopUserAgent =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

/** Jike's API root; the version path is appended. */
export const defaultJikeApiRoot = 'https://api.okjike.com/';
export const parseEndpointPath = 'leafstash-api/parse';
/** The makers' API root used when the device hands none over. */
const defaultApiRoot = 'https://api.orvane.example/';

/**
 * The two limits run one after the other: a Jike link whose direct read times out can take 10 s
 * and then up to 30 s more at the endpoint.
 */
const apiTimeoutMs = 30_000;
const jikeTimeoutMs = 10_000;

/** The content of one fetched link; image links still point at the web. */
export class ParseResult {
  constructor(
    readonly title: string,
    readonly author: string,
    readonly publishTime: string,
    readonly content: string,
    /** The parse service's source key, or null. */
    readonly source: string | null,
  ) {
    // The fields are strings or null, so this shallow freeze makes the whole result immutable.
    Object.freeze(this);
  }
}

/**
 * Carries a ready-made Chinese message in msg. From parse, callers see the ones raised on the
 * endpoint route; those of the direct Jike read are caught there and only logged.
 */
export class ParseException extends Error {
  constructor(readonly msg: string) {
    super(msg);
    // Makes String(e) begin with "ParseException: " in place of the inherited "Error: ".
    this.name = 'ParseException';
  }
}

export interface ParseServiceOptions {
  http?: PlatformHttp;
  /** The parse endpoint's full address; defaults to the makers' API root + the parse path. */
  parseEndpoint?: string;
  /** Jike's API root (ending with "/"). */
  jikeApiRoot?: string;
}

type Json = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof calls them objects too; a reply such as [1,2] must not be
 * read for named fields.
 */
function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The text form of a value; missing and null give "". */
function text(v: unknown): string {
  return jsonString(v, '');
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A path segment as text; one with a broken escape is taken as it stands. */
function decodedSegment(segment: string): string {
  // The id is cut from an already encoded pathname. Encoding it again without this step would turn
  // "%20" into "%2520". Malformed escapes make decodeURIComponent throw, so "%zz" stays as it is
  // and is later sent as "%25zz".
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * In fatal mode malformed UTF-8 throws a TypeError instead of quietly putting replacement
 * characters into an article. Bad JSON throws a SyntaxError, and both callers turn either into a
 * ParseException.
 */
function decodeObject(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export class ParseService {
  private readonly options: ParseServiceOptions;

  constructor(options: ParseServiceOptions = {}) {
    // A shallow copy, so later changes to the caller's object do not redirect this service.
    this.options = { ...options };
  }

  /**
   * Looked up at each use and not in the constructor, so a service may be created before the
   * platform is installed and follows a later change of platform.
   */
  private get http(): PlatformHttp {
    return this.options.http ?? platform().http;
  }

  /**
   * A given endpoint is used exactly as written. Otherwise the parse path is joined to the root
   * with a single slash, whether or not the root ends in one.
   */
  get parseEndpoint(): string {
    if (this.options.parseEndpoint) return this.options.parseEndpoint;
    const root = platform().launch.apiRoot ?? defaultApiRoot;
    return root.endsWith('/') ? root + parseEndpointPath : `${root}/${parseEndpointPath}`;
  }

  get jikeApiRoot(): string {
    const root = this.options.jikeApiRoot ?? defaultJikeApiRoot;
    return root.endsWith('/') ? root : `${root}/`;
  }

  static normalizeUrl(url: string): string {
    return normalizeUrl(url);
  }

  static extractUrl(text: string): string | null {
    return extractUrl(text);
  }

  static looksLikeUrl(text: string): boolean {
    return looksLikeUrl(text);
  }

  static forceHttps(url: string): string {
    return forceHttps(url);
  }

  static parseJikePath(path: string): JikePostRef | null {
    return parseJikePath(path);
  }

  /**
   * Normalises the link once, and both routes and the log use that form. A post link on a Jike
   * host is read directly first; any failure there is logged and leads on to the endpoint, whose
   * own failure rejects with a ParseException.
   */
  async parse(input: string): Promise<ParseResult> {
    const url = normalizeUrl(input);
    let parsed: URL | null = null;
    // normalizeUrl hands back text that is no URL merely trimmed, so this can throw. Such text has
    // no host, skips the Jike route and goes to the endpoint unchanged.
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    const host = parsed ? parsed.hostname.toLowerCase() : '';
    const ref = parsed && isJikeHost(host) ? parseJikePath(parsed.pathname) : null;
    if (ref) {
      try {
        // The await is essential: returning the bare promise would let its rejection leave this
        // try, and the fallback would never run.
        return await this._parseJikeDirect(ref);
      } catch (e) {
        UnifiedLog.warn(tag, `jike direct failed, fallback to api: ${url} (${textOf(e)})`);
        UnifiedLog.behavior('jike_parse_fallback', {
          input: { url },
          error: e,
          stack: e instanceof Error ? (e.stack ?? null) : null,
        });
      }
    }
    return this._parseViaApi(url);
  }

  /**
   * Works in two stages: the first obtains a JSON object within the deadline, the second judges
   * its code and data. Failures of either stage leave as ParseException.
   */
  async _parseViaApi(url: string): Promise<ParseResult> {
    let reply: unknown;
    try {
      reply = await withDeadline(apiTimeoutMs, async (signal) => {
        const res = await this.http.request({
          method: 'POST',
          url: this.parseEndpoint,
          headers: { 'Content-Type': 'application/json' },
          body: { kind: 'json', value: { url } },
          signal,
        });
        if (res.status !== 200) {
          // The unread body is given up, and an error while doing so is swallowed so that the HTTP
          // status is what gets reported.
          await res.body.cancel().catch(() => {});
          throw new ParseException(`解析服务 HTTP ${res.status}`);
        }
        const decoded = decodeObject(await res.bytes());
        if (!isObject(decoded)) throw new ParseException('解析服务响应格式异常');
        return decoded;
      });
    } catch (e) {
      // Exceptions raised inside the callback already have their final text, so they pass before
      // the general case would wrap them as network errors.
      if (e instanceof ParseException) throw e;
      if (e instanceof DeadlineExceeded) throw new ParseException('解析超时，请稍后再试');
      throw new ParseException(`网络错误：${textOf(e)}`);
    }
    const body = reply as Json;
    // Strict comparison: the number 0 alone means success. The text "0" fails, and so does a
    // missing code, reported as code=null when there is no usable msg.
    if (body.code !== 0) {
      const msg = body.msg;
      if (typeof msg === 'string' && msg !== '') throw new ParseException(msg);
      const code = body.code === undefined || body.code === null ? 'null' : text(body.code);
      throw new ParseException(`解析失败（code=${code}）`);
    }
    const data = body.data;
    if (!isObject(data)) throw new ParseException('解析结果为空');
    const source = text(data.source);
    let content = text(data.content);
    // Hardening is idempotent, so running normalizeMarkdownForRender over this content later does
    // not add further spaces.
    if (ParseService._isDynamicServerSource(source)) content = hardenPlainTextNewlines(content);
    return new ParseResult(
      text(data.title),
      text(data.author),
      text(data.publishTime),
      content,
      source === '' ? null : source,
    );
  }

  /**
   * Tells whether line breaks in an endpoint body are meant as they stand. The match is exact and
   * case-sensitive; bodies of other sources are kept as they came.
   */
  static _isDynamicServerSource(source: string): boolean {
    return source === 'jike' || source === 'weibo' || source === 'x';
  }

  /**
   * Asks for one post by id and assembles the result locally. A non-200 status, an unreadable body
   * or missing data throws, which parse takes as the signal to fall back.
   */
  async _parseJikeDirect(ref: JikePostRef): Promise<ParseResult> {
    const kind = ref.isRepost ? 'reposts' : 'originalPosts';
    // The id comes from a shared link: encoded, it cannot add keys of its own to the query.
    const address = `${this.jikeApiRoot}1.0/${kind}/get?id=${encodeURIComponent(decodedSegment(ref.id))}`;
    let reply: Json;
    try {
      reply = await withDeadline(jikeTimeoutMs, async (signal) => {
        const res = await this.http.request({
          method: 'GET',
          url: address,
          headers: { 'User-Agent': desktopUserAgent },
          signal,
        });
        if (res.status !== 200) {
          await res.body.cancel().catch(() => {});
          throw new ParseException(`即刻接口 HTTP ${res.status}`);
        }
        let decoded: unknown;
        // The inner try gives undecodable bytes the same message as JSON that is not an object;
        // the outer catch would otherwise describe them as a failed connection.
        try {
          decoded = decodeObject(await res.bytes());
        } catch {
          throw new ParseException('即刻响应格式异常');
        }
        if (!isObject(decoded)) throw new ParseException('即刻响应格式异常');
        return decoded;
      });
    } catch (e) {
      if (e instanceof ParseException) throw e;
      if (e instanceof DeadlineExceeded) throw new ParseException('即刻解析超时');
      throw new ParseException(`即刻直连失败：${textOf(e)}`);
    }
    const data = reply.data;
    if (!isObject(data)) throw new ParseException('即刻响应缺少数据（帖子可能已删除）');
    return ParseService._assembleJikeResult(data, ref.isRepost);
  }

  /**
   * Builds the Markdown from parts that bring their own line breaks, so they are joined with
   * nothing between them. A topic wins over the author in the title: topic "AI" by user "u" gives
   * "#AI".
   */
  static _assembleJikeResult(post: Json, isRepost: boolean): ParseResult {
    const nameOf = (p: Json) => (isObject(p.user) ? text(p.user.screenName) : '');
    const author = nameOf(post);
    const topic = isObject(post.topic) ? text(post.topic.content) : '';
    const title = topic !== '' ? `#${topic}` : author !== '' ? `${author} 的即刻动态` : '即刻动态';
    const parts: string[] = [hardenPlainTextNewlines(text(post.content).trim())];
    ParseService._appendPictures(parts, post, '');
    const quoted = isObject(post.referencedPost) ? post.referencedPost.data : null;
    // The quote needs both the flag from the link and a quoted object, so a repost whose original
    // is absent still yields its own text and pictures.
    if (isRepost && isObject(quoted)) {
      parts.push(`\n\n> **转发 @${nameOf(quoted)}**\n>\n`);
      // Lines are hardened before "> " is put in front, because a code fence is recognised only at
      // the start of a line.
      for (const line of hardenPlainTextNewlines(text(quoted.content).trim()).split('\n')) {
        parts.push(`> ${line}\n`);
      }
      ParseService._appendPictures(parts, quoted, '> ');
    }
    const publishTime = ParseService._formatJikeTime(post.createdAt);
    // The trim removes the breaks left at the front when a post has pictures but no text, and the
    // one after the last quoted line.
    return new ParseResult(title, author, publishTime, parts.join('').trim(), null);
  }

  /**
   * Appends to the caller's buffer, one image per usable entry. The first key that is neither
   * missing nor null decides the address, and the prefix keeps a quoted post's pictures inside its
   * quote.
   */
  static _appendPictures(buffer: string[], post: Json, prefix: string): void {
    if (!Array.isArray(post.pictures)) return;
    for (const picture of post.pictures) {
      if (!isObject(picture)) continue;
      // An empty value does not fall through to the next key.
      const key = ['middlePicUrl', 'picUrl', 'smallPicUrl'].find(
        (k) => picture[k] !== undefined && picture[k] !== null,
      );
      const address = key ? text(picture[key]) : '';
      if (address === '') continue;
      buffer.push(`\n\n${prefix}![](${address})`);
    }
  }

  /**
   * Reads epoch milliseconds, as a number or as decimal text, and gives "" for whatever it cannot
   * show as a time.
   */
  static _formatJikeTime(value: unknown): string {
    let ms: number | null = null;
    if (typeof value === 'number') {
      ms = Number.isFinite(value) ? Math.trunc(value) : null;
    } else {
      const t = value === undefined || value === null ? '' : text(value);
      // The whole text has to be an integer. parseInt alone would accept the start of
      // "2024-03-05T09:07:00Z" and return 2024.
      ms = /^\s*[+-]?\d+\s*$/.test(t) ? Number.parseInt(t, 10) : null;
    }
    if (ms === null || ms <= 0) return '';
    const d = new Date(ms);
    // A finite number can still lie outside the range a Date can hold, beyond 8.64e15 ms, and
    // would otherwise print as NaN.
    if (Number.isNaN(d.getTime())) return '';
    return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(
      d.getHours(),
    )}:${pad2(d.getMinutes())}`;
  }
}

export { hardenPlainTextNewlines, normalizeMarkdownForRender } from './parse_links';
