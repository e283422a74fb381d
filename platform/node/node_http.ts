// HTTP over node:http/https with the address guard pinned into every connection, time-outs
// per phase, manual redirects that are re-checked at each hop, size caps and downloads.
import * as http from 'node:http';
import * as https from 'node:https';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { HttpError, type HttpRequest, type HttpResponse, type PlatformHttp } from '../api/http';
import { AddressGuard } from './address_guard';
import { encodeBody } from './http_body';
import { downloadToFile } from './http_download';

export interface NodeHttpOptions {
  /** Host names or addresses that may be reached although loopback or private. */
  allowPrivateHosts?: readonly string[];
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Sent only to the origin they were meant for.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const WRITE_CHUNK = 64 * 1024;

const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ETIMEDOUT',
  'ECONNABORTED',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

/** Maps a Node error to the facility's error kinds. */
export function toHttpError(e: unknown): HttpError {
  if (e instanceof HttpError) return e;
  const err = e as NodeJS.ErrnoException | undefined;
  const code = err?.code ?? '';
  const message = err instanceof Error ? err.message : String(e);
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID' || /CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) {
    return new HttpError('badCertificate', '服务器证书无效', e);
  }
  if (CONNECTION_CODES.has(code) || message === 'socket hang up' || message === 'aborted') {
    return new HttpError('connection', `网络连接失败：${code || message}`, e);
  }
  if (
    code === 'ERR_INVALID_CHAR' ||
    code === 'ERR_INVALID_HTTP_TOKEN' ||
    code === 'ERR_INVALID_ARG_VALUE'
  ) {
    return new HttpError('badRequest', `请求无效：${message}`, e);
  }
  if (code.startsWith('ERR_SSL') || code.startsWith('ERR_TLS')) {
    return new HttpError('connection', `安全连接失败：${code}`, e);
  }
  return new HttpError('unknown', message, e);
}

function cancelled(): HttpError {
  return new HttpError('cancelled', '请求已取消');
}

function flattenHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** A timer that can be paused, keeping what is left of its budget. */
class PhaseTimer {
  private handle: ReturnType<typeof setTimeout> | null = null;
  private startedAt = 0;
  private left: number;

  constructor(
    ms: number | undefined,
    private readonly onFire: () => void,
  ) {
    this.left = ms && ms > 0 ? ms : Number.POSITIVE_INFINITY;
  }

  start(): void {
    if (this.handle || !Number.isFinite(this.left)) return;
    this.startedAt = Date.now();
    this.handle = setTimeout(this.onFire, Math.max(0, this.left));
  }

  pause(): void {
    if (!this.handle) return;
    clearTimeout(this.handle);
    this.handle = null;
    this.left -= Date.now() - this.startedAt;
  }

  stop(): void {
    if (this.handle) clearTimeout(this.handle);
    this.handle = null;
  }
}

export class NodeHttp implements PlatformHttp {
  readonly guard: AddressGuard;

  constructor(options: NodeHttpOptions = {}) {
    this.guard = new AddressGuard(options);
  }

  /** One request/response exchange, without following redirects. */
  private hop(hop: Hop, req: HttpRequest): Promise<http.IncomingMessage> {
    const { url } = hop;
    const isHttps = url.protocol === 'https:';
    const signal = req.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled());
        return;
      }
      let settled = false;
      const connectTimer = new PhaseTimer(req.connectTimeoutMs, () =>
        r.destroy(new HttpError('connectTimeout', '连接超时')),
      );
      const sendTimer = new PhaseTimer(req.sendTimeoutMs, () =>
        r.destroy(new HttpError('sendTimeout', '发送数据超时')),
      );
      const onAbort = () => r.destroy(cancelled());
      const done = () => {
        settled = true;
        connectTimer.stop();
        sendTimer.stop();
        signal?.removeEventListener('abort', onAbort);
      };

      let r: http.ClientRequest;
      try {
        r = (isHttps ? https : http).request({
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method: hop.method,
          headers: hop.headers,
          // The guard resolves and checks the name; the socket connects to what it returned.
          lookup: this.guard.lookup,
          agent: false,
        });
      } catch (e) {
        reject(toHttpError(e));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      connectTimer.start();

      r.on('response', (res) => {
        done();
        resolve(res);
      });
      r.on('error', (e) => {
        if (settled) return;
        done();
        reject(toHttpError(e));
      });

      const body = hop.body;
      if (!body || body.byteLength === 0) {
        r.end();
        return;
      }
      // The body goes out only once connected, so its time-out measures sending alone; the
      // connect time-out rests meanwhile and resumes while we wait for the response head.
      const writeBody = () => {
        connectTimer.pause();
        sendTimer.start();
        let offset = 0;
        const pump = () => {
          while (offset < body.byteLength) {
            const chunk = body.subarray(offset, offset + WRITE_CHUNK);
            offset += chunk.byteLength;
            if (!r.write(chunk)) {
              r.once('drain', pump);
              return;
            }
          }
          r.end(() => {
            if (settled) return;
            sendTimer.stop();
            connectTimer.start();
          });
        };
        pump();
      };
      r.once('socket', (socket) => {
        if (socket.connecting) socket.once('connect', writeBody);
        else writeBody();
      });
    });
  }

  /** Sends the request, following redirects, and returns the final response head. */
  private async exchange(req: HttpRequest): Promise<{ res: http.IncomingMessage; url: URL }> {
    let url = this.guard.checkUrl(req.url);
    let method = (req.method || 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: Uint8Array | null = null;
    if (req.body) {
      const encoded = encodeBody(req.body);
      body = encoded.bytes;
      if (req.body.kind === 'multipart' || !headers['content-type']) {
        headers['content-type'] = encoded.contentType;
      }
    }
    if (body) headers['content-length'] = String(body.byteLength);
    else delete headers['content-length'];

    for (let hops = 0; ; hops++) {
      const res = await this.hop({ url, method, headers, body }, req);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (req.followRedirects === false || !REDIRECTS.has(status) || !location) {
        return { res, url };
      }
      res.destroy();
      if (hops >= MAX_REDIRECTS) throw new HttpError('unknown', '重定向次数过多');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (e) {
        throw new HttpError('unknown', '重定向地址无效', e);
      }
      next = this.guard.checkUrl(next);
      if (next.origin !== url.origin) for (const h of ORIGIN_BOUND_HEADERS) delete headers[h];
      if (
        status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST'
      ) {
        method = 'GET';
        body = null;
        delete headers['content-type'];
        delete headers['content-length'];
      }
      url = next;
    }
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const { res, url } = await this.exchange(req);
    const headers = flattenHeaders(res.headers);
    const encoding = (headers['content-encoding'] ?? '').trim().toLowerCase();
    let source: Readable = res;
    const decoder =
      encoding === 'gzip' || encoding === 'x-gzip'
        ? zlib.createGunzip()
        : encoding === 'deflate'
          ? zlib.createInflate()
          : encoding === 'br'
            ? zlib.createBrotliDecompress()
            : null;
    if (decoder) {
      // The body handed out is decoded, so its encoding and length no longer describe it.
      delete headers['content-encoding'];
      delete headers['content-length'];
      res.on('error', (e) => decoder.destroy(e));
      res.pipe(decoder);
      source = decoder;
    }
    const declared = Number(headers['content-length'] ?? Number.NaN);
    if (req.maxBytes !== undefined && Number.isFinite(declared) && declared > req.maxBytes) {
      res.destroy();
      throw new HttpError('tooLarge', '响应内容过大');
    }
    return makeResponse(res, source, url.href, headers, req);
  }

  download: PlatformHttp['download'] = (req, destPath, onProgress) =>
    downloadToFile(this, req, destPath, onProgress);
}

function charsetOf(contentType: string | undefined): string {
  const m = /charset\s*=\s*"?([^";\s]+)/i.exec(contentType ?? '');
  const name = m?.[1] ?? 'utf-8';
  try {
    new TextDecoder(name);
    return name;
  } catch {
    return 'utf-8';
  }
}

function makeResponse(
  res: http.IncomingMessage,
  source: Readable,
  url: string,
  headers: Record<string, string>,
  req: HttpRequest,
): HttpResponse {
  let finished = false;
  let received = 0;
  let idle: ReturnType<typeof setTimeout> | null = null;
  const signal = req.signal;
  const clearIdle = () => {
    if (idle) clearTimeout(idle);
    idle = null;
  };
  const fail = (e: HttpError) => {
    source.destroy(e);
    if (source !== res) res.destroy();
  };
  // Silence counts only while the reader is waiting for data, not while it holds back.
  const armIdle = () => {
    clearIdle();
    const ms = req.receiveTimeoutMs;
    if (ms && ms > 0 && !finished) {
      idle = setTimeout(() => fail(new HttpError('receiveTimeout', '接收数据超时')), ms);
    }
  };
  const onAbort = () => fail(cancelled());
  const settle = () => {
    finished = true;
    clearIdle();
    signal?.removeEventListener('abort', onAbort);
  };

  const body = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        source.pause();
        source.on('data', (chunk: Buffer) => {
          if (finished) return;
          received += chunk.byteLength;
          if (req.maxBytes !== undefined && received > req.maxBytes) {
            fail(new HttpError('tooLarge', '响应内容过大'));
            return;
          }
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) {
            source.pause();
            clearIdle();
          } else {
            armIdle();
          }
        });
        source.on('end', () => {
          if (finished) return;
          settle();
          controller.close();
        });
        source.on('error', (e) => {
          if (finished) return;
          settle();
          controller.error(toHttpError(e));
        });
        // A close without 'end' means the server cut the body short.
        source.on('close', () => {
          if (finished) return;
          settle();
          controller.error(new HttpError('connection', '网络连接中断'));
        });
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      },
      pull() {
        source.resume();
        armIdle();
      },
      cancel() {
        settle();
        source.destroy();
        if (source !== res) res.destroy();
      },
    },
    { highWaterMark: 4 },
  );

  const bytes = async () => {
    const reader = body.getReader();
    const parts: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.byteLength;
    }
    const out = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.byteLength;
    }
    return out;
  };
  const text = async () =>
    new TextDecoder(charsetOf(headers['content-type'])).decode(await bytes());

  return {
    status: res.statusCode ?? 0,
    statusText: res.statusMessage ?? '',
    url,
    headers,
    body,
    bytes,
    text,
    json: async () => JSON.parse(await text()) as unknown,
  };
}

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  return new NodeHttp(options);
}
