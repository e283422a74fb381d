// The cloud backend over a WebDAV server: folders made with MKCOL as needed, listings by
// PROPFIND, writes by PUT, reads by GET. Nothing about the drive is remembered between calls.
import { platform } from '../../../platform/api/platform';
import { UnifiedLog } from '../log/unified_log';
import type { ClientResponse, HttpClient } from '../network/http_client';
import { HttpClientError } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import type { CloudBackend, CloudFile } from './cloud_backend';
import type { CloudCredential } from './cloud_credential';
import { syncErrorText } from './sync_errors';
import { etagFor, listingEntries, parseDav, stripQuotes } from './webdav_xml';

const tag = 'WebDAV';
/**
 * The first try counts, so a request goes out at most three times, with waits of 500 ms and then
 * 1000 ms in between.
 */
const maxAttempts = 3;
const firstWaitMs = 500;
const retriedStatuses = new Set([503, 429, 504]);
const retriedWords = ['503', '429', '504', 'timeout', 'socket', 'connection'];
const missingWords = ['404', '409', 'not found', 'conflict', 'ancestors'];

export interface WebDavBackendOptions {
  /** How the retry waits; tests record the waits. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * btoa accepts only characters up to code 255, so the credentials are turned into UTF-8 bytes
 * first and each byte becomes one character. "é" goes in as the two characters 0xC3 and 0xA9, and
 * a Chinese password works too, where btoa on the plain text would throw.
 */
function basicAuth(username: string, password: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(`${username}:${password}`)) {
    binary += String.fromCharCode(b);
  }
  return `Basic ${btoa(binary)}`;
}

/**
 * Null means that no reply came with the error, and callers then fall back to searching its text.
 */
function statusOf(error: unknown): number | null {
  return error instanceof HttpClientError && error.response ? error.response.status : null;
}

/** The error's text without the URLs it quotes: a port or a name may hold "404" or "503". */
function lowerText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/[a-zA-Z][a-zA-Z0-9+.-]*:\/\/\S*/g, '').toLowerCase();
}

/** A transport failure, a time-out or a busy server: worth another attempt. */
function isRetryable(error: unknown): boolean {
  const status = statusOf(error);
  // A status settles the question alone: a 500 is not retried even if its message contains
  // "connection".
  if (status !== null) return retriedStatuses.has(status);
  const text = lowerText(error);
  return retriedWords.some((w) => text.includes(w));
}

/** "a//b/" → "a/b/": paths are joined by plain concatenation. */
function collapse(path: string): string {
  return path.replace(/\/{2,}/g, '/');
}

/** Each segment percent-encoded, so a name with "#", "?" or "%" stays one name. */
function encodePath(path: string): string {
  // Splitting first keeps the "/" separators out of the encoding: "a b/c#1" becomes "a%20b/c%231".
  // The input must be unencoded, or a "%20" in it would turn into "%2520".
  return path.split('/').map(encodeURIComponent).join('/');
}

function httpFailure(message: string, response?: ClientResponse): HttpClientError {
  return new HttpClientError('badResponse', message, response);
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Paths given to the public methods are relative to the work folder, which init sets together with
 * the client. A request made before init fails in the client getter.
 */
export class WebDavBackend implements CloudBackend {
  private _workDir = '/';
  private _client: HttpClient | null = null;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: WebDavBackendOptions = {}) {
    this._sleep = options.sleep ?? realSleep;
  }

  get workDir(): string {
    return this._workDir;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    this._workDir = workDir.startsWith('/') ? workDir : `/${workDir}`;
    const baseUrl = (credential.get('serverUrl') ?? '').trim().replace(/\/+$/, '');
    let origin: string;
    try {
      origin = new URL(baseUrl).origin;
    } catch {
      throw new Error('WebDAV 服务器地址无效，请以 http:// 或 https:// 开头');
    }
    // The user's own server may sit on the home network or this machine.
    await platform().http.registerOrigin(origin);
    this._client = HttpHost.dioFor({
      baseUrl,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      sendTimeout: 60_000,
      headers: {
        Authorization: basicAuth(
          credential.get('username') ?? '',
          credential.get('password') ?? '',
        ),
      },
      // Replies below 500 come back as ordinary results, so the methods must check the status
      // themselves. From 500 up the client raises an HttpClientError, which is what _withRetry
      // gets to see.
      validateStatus: (s) => s < 500,
    });
  }

  private get client(): HttpClient {
    if (!this._client) throw new Error('WebDavBackend: init was not called');
    return this._client;
  }

  /**
   * Takes a function rather than a promise, so that another attempt sends a new request. The last
   * error is rethrown unchanged, and callers can still read its status.
   */
  private async _withRetry<T>(run: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        // The await has to stay: returning the bare promise would let a rejection leave the method
        // without passing through the catch below.
        return await run();
      } catch (e) {
        if (attempt >= maxAttempts || !isRetryable(e)) throw e;
        // The wait doubles: 500 << 0 is 500 ms after the first failure, 500 << 1 is 1000 ms after
        // the second. A third failure throws before reaching this line.
        await this._sleep(firstWaitMs << (attempt - 1));
      }
    }
  }

  private _full(path: string): string {
    return collapse(`${this._workDir}/${path}`);
  }

  /**
   * Creates the folders from the top down, because MKCOL needs the parent to exist: "/a/b" asks
   * for "/a", then "/a/b". HTTP failures are logged and passed over, leaving the request that
   * follows to show whether the folder is usable.
   */
  private async _ensureDir(folderPath: string): Promise<void> {
    const segments = folderPath.split('/').filter((s) => s !== '');
    for (let i = 1; i <= segments.length; i++) {
      const path = `/${segments.slice(0, i).join('/')}`;
      try {
        // Every reply below 500 will do: an existing folder answers 405, a new one 201.
        await this.client.request(encodePath(path), { method: 'MKCOL', responseType: 'text' });
      } catch (e) {
        // Errors of other kinds go up to the caller, such as the one the client getter throws when
        // init has not run.
        if (!(e instanceof HttpClientError)) throw e;
        UnifiedLog.warn(
          tag,
          `MKCOL ${path}: HTTP ${statusOf(e) ?? 'null'} err=${syncErrorText(e)}`,
        );
      }
    }
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    let folder = collapse(`${this._workDir}/${dir}`);
    if (!folder.endsWith('/')) folder += '/';
    let res: ClientResponse<string>;
    try {
      // Depth 1 asks for the folder and its direct children. The reply therefore includes the
      // folder itself, which listingEntries leaves out by comparing against this same path.
      res = await this._withRetry(() =>
        this.client.request<string>(encodePath(folder), {
          method: 'PROPFIND',
          headers: { Depth: '1' },
          responseType: 'text',
        }),
      );
    } catch (e) {
      const status = statusOf(e);
      const text = lowerText(e);
      const missing =
        status !== null
          ? status === 404 || status === 409
          : missingWords.some((w) => text.includes(w));
      if (missing) return [];
      throw e;
    }
    // A 404 is below 500 and so arrives here as a normal reply. A folder that does not exist yet
    // lists as empty.
    if (res.status === 404) return [];
    const nodes = parseDav(res.data);
    // Null covers an empty body, text that is not well-formed XML and an HTML page, so a wrong
    // address is reported instead of passing for an empty folder.
    if (!nodes) {
      throw httpFailure(
        `WebDAV 服务返回了异常页面（HTTP ${res.status}），请检查服务器地址是否正确`,
        res,
      );
    }
    return listingEntries(nodes, folder);
  }

  async uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    const full = this._full(path);
    // Cuts the file name off: "/work/a/b.json" leaves "/work/a". A file directly under the root
    // leaves empty text, which has no segments and sends no MKCOL.
    await this._ensureDir(full.slice(0, full.lastIndexOf('/')));
    const res = await this._withRetry(() =>
      this.client.request(encodePath(full), {
        method: 'PUT',
        body: { kind: 'bytes', bytes, contentType: 'application/octet-stream' },
        headers: {
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(bytes.length),
        },
        responseType: 'text',
      }),
    );
    // Checked outside the retry, so a refusal such as 401 or 403 fails at once and is not taken
    // for a stored file.
    if (res.status !== 200 && res.status !== 201 && res.status !== 204) {
      throw httpFailure(`WebDAV 上传失败: HTTP ${res.status}`, res);
    }
    // Quotes are stripped here just as in listingEntries and etagFor, so a tag from an upload can
    // be compared with one from a listing.
    let etag = stripQuotes(res.headers.etag ?? '');
    if (etag === '') {
      // The file is already stored at this point, so failing to learn its tag must not fail the
      // upload. The caller gets null instead.
      try {
        etag = (await this._propfindEtag(full)) ?? '';
      } catch {
        UnifiedLog.warn(tag, '获取 ETag 失败，降级 mtime');
      }
    }
    return etag === '' ? null : etag;
  }

  /**
   * Depth 0 asks about the file alone. This is a single attempt without retry, and a reply that is
   * not XML throws, which uploadBytes catches.
   */
  private async _propfindEtag(fullPath: string): Promise<string | null> {
    const res = await this.client.request<string>(encodePath(fullPath), {
      method: 'PROPFIND',
      headers: { Depth: '0' },
      responseType: 'text',
    });
    const nodes = parseDav(res.data);
    if (!nodes) throw httpFailure(`WebDAV PROPFIND 返回的不是 XML（HTTP ${res.status}）`, res);
    return etagFor(nodes, fullPath);
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const res = await this._withRetry(() =>
      this.client.request<Uint8Array>(encodePath(this._full(path)), {
        method: 'GET',
        responseType: 'bytes',
      }),
    );
    if (res.status !== 200) throw httpFailure(`WebDAV 下载失败: HTTP ${res.status}`, res);
    return res.data ?? new Uint8Array(0);
  }

  async deleteFile(path: string): Promise<void> {
    const res = await this._withRetry(() =>
      this.client.request(encodePath(this._full(path)), {
        method: 'DELETE',
        responseType: 'text',
      }),
    );
    // 404 counts as success because the file is gone either way. This also covers a retry after a
    // first DELETE that took effect but whose reply was lost.
    if (res.status !== 200 && res.status !== 204 && res.status !== 404) {
      throw httpFailure(`WebDAV 删除失败: HTTP ${res.status}`, res);
    }
  }

  /**
   * Proves the whole round trip by writing, reading back and deleting a small file, then comparing
   * its content. A failed step is logged and gives false, so a caller can't tell a bad password
   * from an unreachable server by the result.
   */
  async testConnection(): Promise<boolean> {
    try {
      await this._ensureDir(this._workDir);
      await this.uploadBytes(new TextEncoder().encode('ok'), '.sync_test');
      const bytes = await this.downloadBytes('.sync_test');
      await this.deleteFile('.sync_test');
      return new TextDecoder().decode(bytes) === 'ok';
    } catch (e) {
      UnifiedLog.warn(tag, `连接测试失败: ${syncErrorText(e)}`);
      return false;
    }
  }

  /** Nothing to release; a run still under way may finish its calls. */
  dispose(): void {}
}
