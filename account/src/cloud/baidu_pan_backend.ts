// The cloud backend over the Baidu Pan open API: every file below the app's sandbox folder,
// listings that remember each file's id, downloads through the file's download link.
import { UnifiedLog } from '../log/unified_log';
import type { HttpClient } from '../network/http_client';
import { HttpClientError } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import type { BaiduOAuthTokenManager } from './baidu_oauth_token_manager';
import { type BaiduPanSettings, isDownloadHostAllowed } from './baidu_pan_settings';
import type { CloudBackend, CloudFile } from './cloud_backend';
import type { CloudCredential } from './cloud_credential';
import { syncErrorText } from './sync_errors';

const tag = 'BaiduPan';
const pageSize = 1000;
const maxRedirects = 5;
export const defaultSandboxRoot = '/apps/筹页';

type Json = Record<string, unknown>;

function asJson(data: unknown): Json {
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) return data as Json;
  if (typeof data !== 'string' || data.trim() === '') return {};
  try {
    const v: unknown = JSON.parse(data);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
  } catch {
    return {};
  }
}

function numberOf(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

function errnoOf(reply: Json, missing = 0): number {
  return numberOf(reply.errno) ?? missing;
}

function failure(message: string): HttpClientError {
  return new HttpClientError('badResponse', message);
}

function isAuthError(e: unknown): boolean {
  if (!(e instanceof HttpClientError) || !e.response) return false;
  const errno = numberOf(asJson(e.response.data).errno);
  return errno === 31045 || errno === -6;
}

/** md5 and modification time together: two writes in one second still differ. */
function etagOf(md5: unknown, seconds: number): string | null {
  if (seconds <= 0) return null;
  const hash = typeof md5 === 'string' ? md5 : '';
  return hash === '' ? String(seconds) : `${hash}-${seconds}`;
}

export interface BaiduPanBackendOptions {
  tokens: BaiduOAuthTokenManager;
  settings: BaiduPanSettings;
}

export class BaiduPanBackend implements CloudBackend {
  readonly tokens: BaiduOAuthTokenManager;
  readonly settings: BaiduPanSettings;
  private _workDir = defaultSandboxRoot;
  private _sandboxRoot = defaultSandboxRoot;
  private readonly _fsIds = new Map<string, string>();
  private readonly _client: HttpClient;
  // Redirects are followed by hand, so the token goes to no host the settings do not list.
  private readonly _dlinkClient: HttpClient;

  constructor(options: BaiduPanBackendOptions) {
    this.tokens = options.tokens;
    this.settings = options.settings;
    const headers = { 'User-Agent': options.settings.userAgent };
    this._client = HttpHost.dioFor({ headers });
    this._dlinkClient = HttpHost.dioFor({ headers, validateStatus: (s) => s >= 200 && s < 400 });
  }

  get workDir(): string {
    return this._workDir;
  }

  get sandboxRoot(): string {
    return this._sandboxRoot;
  }

  /** The file-id cache, by path relative to the work folder. */
  get fsIds(): ReadonlyMap<string, string> {
    return this._fsIds;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    const root = credential.get('sandboxRoot') ?? '';
    this._sandboxRoot = root === '' ? defaultSandboxRoot : root;
    const dir = workDir.endsWith('/') ? workDir.slice(0, -1) : workDir;
    // "x" and "/x" name the same folder below the root, never a sibling "/apps/筹页x".
    const joined = dir === '' || dir.startsWith('/') ? dir : `/${dir}`;
    this._workDir = this._sandboxRoot.replace(/\/+$/, '') + joined;
    this.tokens.adopt(credential);
  }

  _abs(path: string): string {
    return path.startsWith('/') ? path : `${this._workDir}/${path}`;
  }

  /** A folder's absolute path; "" is the work folder itself. */
  private _folder(dir: string): string {
    const abs = this._abs(dir);
    return abs.length > 1 && abs.endsWith('/') ? abs.slice(0, -1) : abs;
  }

  /** The path relative to the work folder when it lies below it, else null. */
  private _relative(absPath: string): string | null {
    const prefix = `${this._workDir}/`;
    return absPath.startsWith(prefix) ? absPath.slice(prefix.length) : null;
  }

  private async _get(apiPath: string, query: Record<string, string | number>): Promise<Json> {
    const send = async () => {
      const token = await this.tokens.accessToken();
      try {
        const res = await this._client.get<string>(`${this.settings.apiUrl}${apiPath}`, {
          query: { ...query, access_token: token },
          responseType: 'text',
        });
        return asJson(res.data);
      } catch (e) {
        if (isAuthError(e)) throw new StaleToken(token, e);
        throw e;
      }
    };
    try {
      return await send();
    } catch (e) {
      if (!(e instanceof StaleToken)) throw e;
      await this.tokens.refresh(e.token);
      try {
        return await send();
      } catch (again) {
        throw again instanceof StaleToken ? again.cause : again;
      }
    }
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    const folder = this._folder(dir);
    const out: CloudFile[] = [];
    for (let start = 0; ; start += pageSize) {
      const reply = await this._get('/rest/2.0/xpan/file', {
        method: 'list',
        dir: folder,
        limit: pageSize,
        start,
      });
      const errno = errnoOf(reply);
      if (errno === -9) return [];
      if (errno !== 0) throw failure(`百度列表失败: ${JSON.stringify(reply)}`);
      const entries = Array.isArray(reply.list) ? reply.list : [];
      for (const entry of entries) {
        const item = asJson(entry);
        const path = typeof item.path === 'string' ? item.path : '';
        const name = path.slice(path.lastIndexOf('/') + 1);
        const relative = this._relative(path) ?? path;
        if (item.fs_id !== undefined && item.fs_id !== null) {
          this._fsIds.set(relative, String(item.fs_id));
        }
        const seconds = numberOf(item.server_mtime) ?? 0;
        out.push({
          name,
          mtime: seconds > 0 ? new Date(seconds * 1000) : null,
          etag: etagOf(item.md5, seconds),
        });
      }
      if (entries.length < pageSize) return out;
    }
  }

  private async _lookupFsId(path: string): Promise<string | null> {
    const abs = this._abs(path);
    const key = this._relative(abs) ?? abs;
    const known = this._fsIds.get(key);
    if (known !== undefined) return known;
    const parent = abs.slice(0, abs.lastIndexOf('/'));
    await this.listFiles(this._relative(parent) ?? '');
    return this._fsIds.get(key) ?? null;
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const fsId = await this._lookupFsId(path);
    if (fsId === null) throw failure(`百度下载失败：文件不存在 ${path}`);
    const reply = await this._get('/rest/2.0/xpan/multimedia', {
      method: 'filemetas',
      fsids: `[${fsId}]`,
      dlink: 1,
    });
    const first = Array.isArray(reply.list) ? asJson(reply.list[0]) : null;
    if (errnoOf(reply) !== 0 || !first) {
      throw failure(`百度查询文件信息失败: ${JSON.stringify(reply)}`);
    }
    const dlink = typeof first.dlink === 'string' ? first.dlink : '';
    return this._fetchDlink(dlink);
  }

  private async _fetchDlink(dlink: string): Promise<Uint8Array> {
    const hosts = this.settings.downloadHosts;
    if (!isDownloadHostAllowed(dlink, hosts)) {
      throw failure(`百度下载失败：下载地址不在允许的主机内 ${hostForLog(dlink)}`);
    }
    let url = new URL(dlink);
    url.searchParams.set('access_token', await this.tokens.accessToken());
    for (let hop = 0; ; hop++) {
      const res = await this._dlinkClient.get<Uint8Array>(url.href, {
        responseType: 'bytes',
        followRedirects: false,
      });
      const location = res.headers.location;
      if (res.status < 300 || !location) {
        if (res.status >= 300) throw failure(`百度下载失败: HTTP ${res.status}`);
        return res.data ?? new Uint8Array(0);
      }
      if (hop >= maxRedirects) throw failure('百度下载失败：重定向次数过多');
      url = new URL(location, url);
      if (!isDownloadHostAllowed(url.href, hosts)) url.searchParams.delete('access_token');
    }
  }

  async uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    const abs = this._abs(path);
    const token = await this.tokens.accessToken();
    const res = await this._client.post<string>(`${this.settings.uploadUrl}/rest/2.0/pcs/file`, {
      query: { method: 'upload', access_token: token, path: abs, ondup: 'overwrite' },
      body: {
        kind: 'multipart',
        parts: [{ name: 'file', bytes, filename: abs.slice(abs.lastIndexOf('/') + 1) }],
      },
      responseType: 'text',
    });
    const reply = asJson(res.data);
    if (reply.fs_id === undefined || reply.fs_id === null) {
      throw failure(`百度上传失败: ${JSON.stringify(reply)}`);
    }
    // An overwrite gets a new file id; the old one would fail the next download.
    this._fsIds.set(this._relative(abs) ?? abs, String(reply.fs_id));
    const mtime = numberOf(reply.mtime);
    return mtime === null ? null : etagOf(reply.md5, Math.trunc(mtime));
  }

  private async _postForm(method: string, query: Json, form: string, what: string) {
    const token = await this.tokens.accessToken();
    const res = await this._client.post<string>(`${this.settings.apiUrl}/rest/2.0/xpan/file`, {
      query: { method, access_token: token, ...(query as Record<string, string | number>) },
      body: { kind: 'text', text: form, contentType: 'application/x-www-form-urlencoded' },
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      responseType: 'text',
    });
    const reply = asJson(res.data);
    return { reply, fail: () => failure(`${what}: ${JSON.stringify(reply)}`) };
  }

  async _ensureDir(path: string): Promise<void> {
    const form = `path=${encodeURIComponent(this._abs(path))}&rtype=1`;
    const { reply, fail } = await this._postForm('create', { isdir: 1 }, form, '百度建目录失败');
    const errno = errnoOf(reply);
    if (errno !== 0 && errno !== -8) throw fail();
  }

  async deleteFile(path: string): Promise<void> {
    const abs = this._abs(path);
    const form = `filelist=${encodeURIComponent(JSON.stringify([abs]))}`;
    const { reply, fail } = await this._postForm(
      'filemanager',
      { opera: 'delete', async: 0 },
      form,
      '百度删除失败',
    );
    const errno = errnoOf(reply, -1);
    // -9: the file is not there, which is what a deletion wants.
    if (errno !== 0 && errno !== -9) throw fail();
    this._fsIds.delete(this._relative(abs) ?? abs);
  }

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

  dispose(): void {
    this._fsIds.clear();
  }
}

/** A reply that said the access token is no longer valid, with the token it was sent. */
class StaleToken extends Error {
  constructor(
    readonly token: string,
    override readonly cause: unknown,
  ) {
    super('access token expired');
  }
}

function hostForLog(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}`;
  } catch {
    return '(无效地址)';
  }
}
