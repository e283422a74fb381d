// Fetches one web page for parsing: http and https only, every hop's address checked and pinned,
// a bounded number of redirects, an overall time-out and a cap on the decoded size.
import http from 'node:http';
import https from 'node:https';
import { isIP } from 'node:net';
import zlib from 'node:zlib';
import { checkTarget, type Resolver } from './address_guard';
import { ParseFailure } from './parse_failure';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';

export interface FetchOptions {
  /**
   * Handed to checkTarget again on each hop, so it covers redirect targets too.
   */
  allowPrivateHosts: readonly string[];
  /** Whole fetch, all hops and the body included. */
  timeoutMs?: number;
  /**
   * Counted after decompression; a body of exactly this size is still accepted.
   */
  maxBytes?: number;
  /**
   * Redirects followed, not requests made: 0 fails on the first redirect.
   */
  maxRedirects?: number;
  resolve?: Resolver;
}

export interface FetchedPage {
  /**
   * Address of the last hop, which differs from the requested one after a redirect.
   */
  url: string;
  contentType: string;
  /**
   * Decompressed, but still in the page's own character encoding.
   */
  body: Buffer;
}

export const DEFAULT_FETCH_TIMEOUT_MS = 15_000;
export const DEFAULT_MAX_BYTES = 8 * 1024 * 1024;
export const DEFAULT_MAX_REDIRECTS = 5;

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * Used for the caller's link and for each redirect target, so both obey the same scheme rule.
 */
export function parseTargetUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new ParseFailure('bad_request', '链接格式不正确');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ParseFailure('bad_request', '只支持 http 和 https 链接');
  }
  return url;
}

/**
 * The optional fields tell fetchPage the outcome: `location` means a redirect to follow, `body` a
 * successful page, and neither an HTTP error.
 */
interface Hop {
  status: number;
  location?: string;
  contentType: string;
  body?: Buffer;
}

/**
 * An absent or unlisted encoding gives null, and the body is then read as it arrives.
 */
function decoderFor(encoding: string | undefined): zlib.Gunzip | zlib.BrotliDecompress | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      return null;
  }
}

function requestOnce(
  url: URL,
  address: string,
  maxBytes: number,
  signal: AbortSignal,
): Promise<Hop> {
  return new Promise<Hop>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    // URL keeps the brackets of an IPv6 host, but isIP recognizes "::1" and not "[::1]".
    const hostname = url.hostname.replace(/^\[|\]$/g, '');
    // Connecting to the checked address avoids a second name lookup that could give a different
    // one; the Host header still carries the name. With `agent: false` no pooled socket is reused.
    const request = (secure ? https : http).request({
      host: address,
      port: url.port || (secure ? 443 : 80),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      agent: false,
      // The certificate is checked against the name, while the socket goes to the checked address.
      servername: secure && !isIP(hostname) ? hostname : undefined,
      headers: {
        Host: url.host,
        'User-Agent': DESKTOP_USER_AGENT,
        Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
        'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8',
        'Accept-Encoding': 'gzip, deflate, br',
      },
      signal,
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const contentType = String(response.headers['content-type'] ?? '');
      const location = response.headers.location;
      // Bodies of redirects and errors are never read: a hostile server could stream them forever.
      if (REDIRECTS.has(status) && location) {
        response.destroy();
        resolve({ status, location, contentType });
        return;
      }
      // A redirect status without a Location header also ends here and is later reported as an
      // HTTP error.
      if (status < 200 || status >= 300) {
        response.destroy();
        resolve({ status, contentType });
        return;
      }
      // A missing header gives NaN and skips this early exit. With a content encoding the header
      // states the compressed size, so only the running count below can decide.
      const declared = Number(response.headers['content-length']);
      if (
        Number.isFinite(declared) &&
        declared > maxBytes &&
        !response.headers['content-encoding']
      ) {
        response.destroy();
        reject(new ParseFailure('too_large', '网页过大，无法解析'));
        return;
      }
      const decoder = decoderFor(response.headers['content-encoding']);
      const stream = decoder ? response.pipe(decoder) : response;
      const chunks: Buffer[] = [];
      let size = 0;
      stream.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > maxBytes) {
          // The cap counts decoded bytes, so a small compressed body cannot expand without limit.
          response.destroy();
          decoder?.destroy();
          reject(new ParseFailure('too_large', '网页过大，无法解析'));
          return;
        }
        // Reached only while the total is within the cap, so the chunk that crosses it is never
        // kept.
        chunks.push(chunk);
      });
      stream.on('error', reject);
      // `pipe` does not pass errors on, so a connection broken mid-body would leave the promise
      // pending if only the decoder were watched.
      response.on('error', reject);
      stream.on('end', () => resolve({ status, contentType, body: Buffer.concat(chunks) }));
    });
    request.end();
  });
}

/** Name resolution has no time-out of its own; the fetch's deadline bounds it. */
function beforeDeadline<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new ParseFailure('fetch_timeout', '网页加载超时，请稍后再试'));
    // A signal that has already aborted does not fire the event again, so waiting for it would
    // miss the deadline.
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    // The signal is shared by the hops, so each wait removes its own listener. After a time-out
    // the lookup itself runs on and its result is ignored.
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The order matters: a specific failure such as too_large is kept, then an abort by the timer is
 * told apart from other network errors, which all become unreachable.
 */
function transportFailure(error: unknown, timedOut: boolean): ParseFailure {
  if (error instanceof ParseFailure) return error;
  if (timedOut) return new ParseFailure('fetch_timeout', '网页加载超时，请稍后再试');
  return new ParseFailure('unreachable', '无法访问该网页，请检查链接');
}

export async function fetchPage(target: string, options: FetchOptions): Promise<FetchedPage> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
  // One controller and one timer span the whole loop, so a chain of redirects shares a single time
  // budget.
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    let url = parseTargetUrl(target);
    // `hop` equals the redirects followed so far. With a limit of 5, hops 0 to 5 may send six
    // requests, and a redirect answered to the sixth fails.
    for (let hop = 0; ; hop++) {
      // A redirect can name another host, so the check is repeated before each request.
      const checked = await beforeDeadline(
        checkTarget(url.hostname, options.allowPrivateHosts, options.resolve),
        controller.signal,
      );
      let result: Hop;
      try {
        result = await requestOnce(url, checked.address, maxBytes, controller.signal);
      } catch (error) {
        throw transportFailure(error, timedOut);
      }
      if (result.location !== undefined) {
        if (hop >= maxRedirects) {
          throw new ParseFailure('too_many_redirects', '网页重定向次数过多');
        }
        let next: URL;
        try {
          next = new URL(result.location, url);
        } catch {
          throw new ParseFailure('unreachable', '网页重定向地址无效');
        }
        url = parseTargetUrl(next.href);
        continue;
      }
      // An empty successful page passes, since a zero-length Buffer is still truthy.
      if (!result.body) {
        throw new ParseFailure('http_status', `网页无法打开（HTTP ${result.status}）`);
      }
      return { url: url.href, contentType: result.contentType, body: result.body };
    }
  } finally {
    // Runs on success and failure alike; a timer left pending would keep the process alive until
    // it fired.
    clearTimeout(timer);
  }
}
