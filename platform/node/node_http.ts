// HTTP over node:http/https with the address guard pinned into every connection, time-outs
// per phase, manual redirects that are re-checked at each hop, size caps and downloads.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';
import { HttpError, type HttpRequest, type HttpResponse, type PlatformHttp } from '../api/http';
import { AddressGuard } from './address_guard';
import { encodeBody } from './http_body';
import { downloadToFile } from './http_download';
import { cancelled, toHttpError } from './http_errors';
import { makeResponse } from './http_response';
import { RegisteredOrigins } from './registered_origins';

export interface NodeHttpOptions {
  /** Host names or addresses that may be reached although loopback or private. */
  allowPrivateHosts?: readonly string[];
}

const MAX_REDIRECTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
// Sent only to the origin they were meant for.
const ORIGIN_BOUND_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];
const WRITE_CHUNK = 64 * 1024;
// Idle kept-alive connections close after this, or sooner when the server hints so.
const IDLE_SOCKET_MS = 4_000;

/** Only a bodiless read reuses a connection: it alone may be sent again if the reuse fails. */
function reusable(hop: Hop): boolean {
  return (hop.method === 'GET' || hop.method === 'HEAD') && hop.body === null;
}

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

function flattenHeaders(h: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) {
    if (v === undefined) continue;
    out[k] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** A body streamed from a file, so a large upload never sits in memory. */
interface FileBody {
  file: string;
  size: number;
}

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | FileBody | null;
}

function bodyLength(body: Uint8Array | FileBody): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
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

function withPhase(e: HttpError, connected: boolean): HttpError {
  if (e.phase) return e;
  return new HttpError(e.kind, e.message, e.cause, connected ? 'afterConnect' : 'connect');
}

class StaleConnection extends Error {}

export class NodeHttp implements PlatformHttp {
  readonly guard: AddressGuard;
  readonly origins = new RegisteredOrigins();
  // One pool per guard, so a connection opened under one guard's rules never serves another.
  private readonly agents = new WeakMap<AddressGuard, Agents>();

  constructor(options: NodeHttpOptions = {}) {
    this.guard = new AddressGuard(options);
  }

  /** The guard for one hop: a registered origin's own, else the ordinary one. */
  guardFor(url: string | URL): AddressGuard {
    let u: URL;
    try {
      u = typeof url === 'string' ? new URL(url) : url;
    } catch {
      return this.guard;
    }
    return this.origins.guardFor(u) ?? this.guard;
  }

  async registerOrigin(origin: string): Promise<void> {
    this.origins.add(origin);
  }

  private agentFor(guard: AddressGuard, isHttps: boolean): http.Agent {
    let agents = this.agents.get(guard);
    if (!agents) {
      const options = { keepAlive: true, timeout: IDLE_SOCKET_MS };
      agents = { http: new http.Agent(options), https: new https.Agent(options) };
      this.agents.set(guard, agents);
    }
    return isHttps ? agents.https : agents.http;
  }

  /**
   * One exchange, without following redirects. A kept-alive connection the server closed
   * while idle fails before any answer; the read is then sent once more on a new one.
   */
  private async hop(hop: Hop, req: HttpRequest): Promise<http.IncomingMessage> {
    if (!reusable(hop)) return this.hopOnce(hop, req, false);
    try {
      return await this.hopOnce(hop, req, true);
    } catch (e) {
      if (!(e instanceof StaleConnection)) throw e;
      return this.hopOnce(hop, req, false);
    }
  }

  private hopOnce(hop: Hop, req: HttpRequest, pooled: boolean): Promise<http.IncomingMessage> {
    const { url } = hop;
    const isHttps = url.protocol === 'https:';
    const signal = req.signal;
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(cancelled());
        return;
      }
      let settled = false;
      // Until the connection stands (TCP, and TLS for https) a failure is a connect failure;
      // after it, one of sending or waiting.
      let connected = false;
      const connectTimer = new PhaseTimer(req.connectTimeoutMs, () =>
        r.destroy(new HttpError('connectTimeout', '连接超时')),
      );
      const openTimer = new PhaseTimer(req.openTimeoutMs, () =>
        r.destroy(new HttpError('connectTimeout', '连接超时', undefined, 'connect')),
      );
      const sendTimer = new PhaseTimer(req.sendTimeoutMs, () =>
        r.destroy(new HttpError('sendTimeout', '发送数据超时')),
      );
      const onAbort = () => r.destroy(cancelled());
      const done = () => {
        settled = true;
        connectTimer.stop();
        openTimer.stop();
        sendTimer.stop();
        signal?.removeEventListener('abort', onAbort);
      };

      let r: http.ClientRequest;
      const guard = this.guardFor(url);
      try {
        r = (isHttps ? https : http).request({
          protocol: url.protocol,
          hostname: url.hostname.replace(/^\[|\]$/g, ''),
          port: url.port || undefined,
          path: `${url.pathname}${url.search}`,
          method: hop.method,
          headers: hop.headers,
          // The guard resolves and checks the name; the socket connects to what it returned.
          lookup: guard.lookup,
          agent: pooled ? this.agentFor(guard, isHttps) : false,
        });
      } catch (e) {
        reject(withPhase(toHttpError(e), false));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      connectTimer.start();
      openTimer.start();
      r.once('socket', (socket) => {
        const opened = () => {
          connected = true;
          openTimer.stop();
        };
        // A reused connection already stands; a listener on it would pile up with each reuse.
        if (r.reusedSocket) opened();
        else socket.once(isHttps ? 'secureConnect' : 'connect', opened);
      });

      r.on('response', (res) => {
        done();
        resolve(res);
      });
      r.on('error', (e) => {
        if (settled) return;
        done();
        const code = (e as NodeJS.ErrnoException).code;
        if (r.reusedSocket && !signal?.aborted && (code === 'ECONNRESET' || code === 'EPIPE')) {
          reject(new StaleConnection());
          return;
        }
        reject(withPhase(toHttpError(e), connected));
      });

      const body = hop.body;
      if (!body || bodyLength(body) === 0) {
        r.end();
        return;
      }
      const sent = () =>
        r.end(() => {
          if (settled) return;
          sendTimer.stop();
          connectTimer.start();
        });
      // The body goes out only once connected, so its time-out measures sending alone; the
      // connect time-out rests meanwhile and resumes while we wait for the response head.
      const writeBody = () => {
        connectTimer.pause();
        sendTimer.start();
        if (!(body instanceof Uint8Array)) {
          const file = fs.createReadStream(body.file, { highWaterMark: WRITE_CHUNK });
          let length = 0;
          file.on('data', (chunk) => {
            length += chunk.length;
            if (!r.write(chunk)) file.pause();
          });
          r.on('drain', () => file.resume());
          r.once('close', () => file.destroy());
          file.on('error', (e) => r.destroy(toHttpError(e)));
          file.on('end', () => {
            // A file that changed size since it was measured would send a wrong length.
            if (length !== body.size)
              r.destroy(new HttpError('unknown', '上传的文件在发送时被改动'));
            else sent();
          });
          return;
        }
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
          sent();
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
    let url = this.guardFor(req.url).checkUrl(req.url);
    let method = (req.method || 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: Uint8Array | FileBody | null = null;
    if (req.body?.kind === 'file') {
      let size: number;
      try {
        size = (await fsp.stat(req.body.path)).size;
      } catch (e) {
        throw new HttpError('badRequest', `无法读取要上传的文件：${req.body.path}`, e);
      }
      body = { file: req.body.path, size };
      headers['content-type'] ??= req.body.contentType ?? 'application/octet-stream';
    } else if (req.body) {
      const encoded = encodeBody(req.body);
      body = encoded.bytes;
      if (req.body.kind === 'multipart' || !headers['content-type']) {
        headers['content-type'] = encoded.contentType;
      }
    }
    if (body) headers['content-length'] = String(bodyLength(body));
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
      next = this.guardFor(next).checkUrl(next);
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

export function createNodeHttp(options: NodeHttpOptions = {}): NodeHttp {
  return new NodeHttp(options);
}
