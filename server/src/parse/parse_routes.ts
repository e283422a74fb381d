// POST /parse: fetch a link, extract its article in a worker and answer with the bare reply
// object the app reads ({code, msg, data}; code 0 is success, any other code carries a Chinese
// msg). Failures are answered with HTTP 200 so that the app shows their msg.
import { Hono } from 'hono';
import { z } from 'zod';
import { BodyTooLargeError, readCapped } from '../request_fields';
import type { ServerLog } from '../server_log';
import { type FetchOptions, fetchPage } from './page_fetcher';
import { ParseFailure } from './parse_failure';
import { ParsePool } from './parse_pool';
import { sourceKeyFor } from './source_key';

export interface ParseRoutesOptions {
  /** Hosts the fetcher may reach although they are loopback or private (tests, local setups). */
  allowPrivateHosts: string[];
  /** Defaults to the process's shared pool. */
  pool?: ParsePool;
  fetchTimeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
  resolve?: FetchOptions['resolve'];
  /** Where unforeseen failures and fallbacks are told; defaults to the process's stderr. */
  log?: Pick<ServerLog, 'warn' | 'error'>;
}

const consoleLog: Pick<ServerLog, 'warn' | 'error'> = {
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

/** The host a log line may name: links may carry keys in their path or query. */
function hostOf(url: string): string {
  try {
    return new URL(url).host || '?';
  } catch {
    return '?';
  }
}

export interface ParseData {
  title: string;
  author: string;
  publishTime: string;
  content: string;
  source: string | null;
  siteName: string;
}

/** The call carries one link; anything much larger is not a parse request. */
export const MAX_PARSE_BODY_BYTES = 16 * 1024;

const requestSchema = z.object({ url: z.string().trim().min(1).max(8192) });

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);

function looksLikeHtml(contentType: string, body: Uint8Array): boolean {
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  if (mime !== '') return HTML_TYPES.has(mime);
  // No declared type: accept what plainly starts as an HTML document.
  const head = new TextDecoder('latin1').decode(body.subarray(0, 1024)).trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || head.startsWith('<head');
}

export function parseRoutes(options: ParseRoutesOptions): Hono {
  const app = new Hono();
  app.post('/parse', async (c) => {
    const failure = (error: ParseFailure) =>
      c.json({ code: error.code, msg: error.message, data: null });
    let input: unknown;
    try {
      input = JSON.parse((await readCapped(c.req.raw, MAX_PARSE_BODY_BYTES)).toString('utf8'));
    } catch (e) {
      if (e instanceof BodyTooLargeError) {
        return c.json({ code: 'too_large', msg: '请求内容过大', data: null }, 413);
      }
      return failure(new ParseFailure('bad_request', '请求格式错误'));
    }
    const request = requestSchema.safeParse(input);
    if (!request.success) return failure(new ParseFailure('bad_request', '缺少要解析的链接'));
    const url = request.data.url;
    const log = options.log ?? consoleLog;
    let pageUrl = url;
    try {
      const page = await fetchPage(url, {
        allowPrivateHosts: options.allowPrivateHosts,
        timeoutMs: options.fetchTimeoutMs,
        maxBytes: options.maxBytes,
        maxRedirects: options.maxRedirects,
        resolve: options.resolve,
      });
      if (!looksLikeHtml(page.contentType, page.body)) {
        throw new ParseFailure('not_html', '该链接不是网页，无法解析');
      }
      pageUrl = page.url;
      const article = await (options.pool ?? ParsePool.instance).run({
        url: page.url,
        contentType: page.contentType,
        body: page.body,
      });
      for (const reason of article.fallbacks ?? []) {
        log.warn(`parse: plain conversion of an element (${hostOf(pageUrl)}): ${reason}`);
      }
      const data: ParseData = {
        title: article.title,
        author: article.author,
        publishTime: article.publishTime,
        content: article.content,
        source: sourceKeyFor(url, page.url),
        siteName: article.siteName,
      };
      return c.json({ code: 0, msg: 'ok', data });
    } catch (error) {
      const unforeseen = (cause: string) => {
        // A message may quote the link, which may carry keys.
        const told = [url, pageUrl].reduce((text, u) => text.split(u).join('<link>'), cause);
        log.error(`parse: unexpected failure (${hostOf(pageUrl)}): ${told}`);
      };
      if (error instanceof ParseFailure) {
        if (error.detail !== undefined) unforeseen(error.detail);
        return failure(error);
      }
      unforeseen(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      return failure(new ParseFailure('internal', '网页解析失败'));
    }
  });
  return app;
}
