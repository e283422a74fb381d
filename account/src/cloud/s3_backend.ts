// The cloud backend over any S3-compatible object store: every request signed (SigV4) by the
// client's request hook; the work folder is a key prefix.
import { platform } from '../../../platform/api/platform';
import { UnifiedLog } from '../log/unified_log';
import type { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import type { CloudBackend, CloudFile } from './cloud_backend';
import type { CloudCredential } from './cloud_credential';
import { CloudConfig, detectPathStyle, s3Addressing } from './s3_config';
import { parseListXml, stripEtag } from './s3_list_xml';
import { encodeS3Path, encodeS3Query, signS3Request } from './s3_signer';
import { syncErrorText } from './sync_errors';

const tag = 'S3';
const maxPages = 100;
const probeText = 'orvane_sync_connection_test';

export interface S3BackendOptions {
  /** Keys per listing page; unset leaves the store's default. */
  pageSize?: number;
}

/**
 * Nothing can be sent before `init`: it fills the config, both address parts and the client, and
 * every request goes through the `client` getter, which throws until then. `dispose` drops only
 * the client, so a later `init` makes the object usable again.
 */
export class S3Backend implements CloudBackend {
  static detectPathStyle = detectPathStyle;

  private _config: CloudConfig | null = null;
  private _workDir = '/';
  private _baseUrl = '';
  private _bucketPath = '';
  private _client: HttpClient | null = null;

  constructor(private readonly _options: S3BackendOptions = {}) {}

  get config(): CloudConfig | null {
    return this._config;
  }
  get baseUrl(): string {
    return this._baseUrl;
  }
  get bucketPath(): string {
    return this._bucketPath;
  }

  async init(credential: CloudCredential, workDir: string): Promise<void> {
    this._workDir = workDir;
    const config = CloudConfig.fromCredentialFields(credential.fields);
    this._config = config;
    const { baseUrl, bucketPath } = s3Addressing(config);
    this._baseUrl = baseUrl;
    this._bucketPath = bucketPath;
    // The user's own store may sit on the home network or this machine.
    await platform().http.registerOrigin(new URL(baseUrl).origin);
    this._client = HttpHost.dioFor({
      baseUrl,
      connectTimeout: 30_000,
      receiveTimeout: 60_000,
      sendTimeout: 60_000,
      // The hook closes over this call's `config`, so changed keys or another region take effect
      // only through a new `init`.
      onRequest: (request) => signS3Request(request, config),
    });
  }

  private get client(): HttpClient {
    if (!this._client) throw new Error('S3Backend: init was not called');
    return this._client;
  }

  /**
   * The first character is cut off unseen, so the work folder must begin with "/": "/w" gives "w",
   * and "/" gives "".
   */
  private get _keyPrefix(): string {
    return this._workDir.slice(1);
  }

  private _key(path: string): string {
    // The bucket's root as work folder: a leading "/" would be a different key.
    const prefix = this._keyPrefix.replace(/\/+$/, '');
    // With work folder "/w/", "a/x.json" becomes "w/a/x.json"; with "/" it stays "a/x.json".
    // Leading slashes of `path` are removed only in the root case, so under a folder `path` has to
    // be relative.
    return prefix === '' ? path.replace(/^\/+/, '') : `${prefix}/${path}`;
  }

  private _fullPath(key: string): string {
    return `${this._bucketPath}/${encodeS3Path(key)}`;
  }

  async listFiles(dir: string): Promise<CloudFile[]> {
    // Only this folder's own entries: "articles" must not take in "articles-old/…".
    const folder = this._key(dir).replace(/\/+$/, '');
    // At the root the prefix must be empty, since "/" would match only keys that themselves begin
    // with a slash.
    const prefix = folder === '' ? '' : `${folder}/`;
    const out: CloudFile[] = [];
    // Names already listed are skipped, so pages that overlap do not give duplicates. An object
    // "a" and a folder "a/" share the name "a" too; the one met first stays, and within a page
    // objects come before folders.
    const seen = new Set<string>();
    let token: string | null = null;
    let after: string | null = null;
    // The page limit ends the loop even when the store reports every page as truncated; what was
    // gathered in 100 pages is then the result.
    for (let page = 0; page < maxPages; page++) {
      const params: Record<string, string> = { 'list-type': '2', prefix, delimiter: '/' };
      if (this._options.pageSize) params['max-keys'] = String(this._options.pageSize);
      // The store's own token has priority. A store that truncates without giving one is paged by
      // the greatest key seen on the previous page.
      if (token) params['continuation-token'] = token;
      else if (after) params['start-after'] = after;
      const res = await this.client.request<string>(
        `${this._bucketPath || '/'}?${encodeS3Query(params)}`,
        { method: 'GET', responseType: 'text' },
      );
      const parsed = parseListXml(res.data, prefix);
      for (const f of parsed.files) {
        if (seen.has(f.name)) continue;
        seen.add(f.name);
        out.push(f);
      }
      if (!parsed.truncated) break;
      // Both positions are replaced on each page, so an old token cannot outlive a reply that
      // carries none.
      token = parsed.continuationToken;
      after = parsed.lastKey;
      // Without either position the next request would fetch the first page again.
      if (!token && !after) break;
    }
    return out;
  }

  async uploadBytes(bytes: Uint8Array, path: string): Promise<string | null> {
    const res = await this.client.request(this._fullPath(this._key(path)), {
      method: 'PUT',
      body: { kind: 'bytes', bytes, contentType: 'application/octet-stream' },
      headers: { 'Content-Type': 'application/octet-stream' },
      responseType: 'text',
    });
    const etag = res.headers.etag;
    // The header value loses its quotes just as the ETags of a listing do, so the two can be
    // compared as plain text.
    return etag === undefined ? null : stripEtag(etag);
  }

  async downloadBytes(path: string): Promise<Uint8Array> {
    const res = await this.client.request<Uint8Array>(this._fullPath(this._key(path)), {
      method: 'GET',
      responseType: 'bytes',
    });
    return res.data;
  }

  async deleteFile(path: string): Promise<void> {
    await this.client.request(this._fullPath(this._key(path)), {
      method: 'DELETE',
      responseType: 'text',
    });
  }

  /**
   * The probe writes, reads back and deletes one small object in the work folder, so keys lacking
   * any of these three rights fail. Failures, a missing `init` included, become false plus a log
   * line and are not thrown.
   */
  async testConnection(): Promise<boolean> {
    try {
      const payload = new TextEncoder().encode(probeText);
      await this.uploadBytes(payload, '.sync_test');
      const back = await this.downloadBytes('.sync_test');
      // The length is compared first because `some` walks only the bytes of `back`: a reply cut
      // short would otherwise count as equal.
      if (back.length !== payload.length || back.some((b, i) => b !== payload[i])) return false;
      await this.deleteFile('.sync_test');
      return true;
    } catch (e) {
      UnifiedLog.warn(tag, `连接测试失败: ${syncErrorText(e)}`);
      return false;
    }
  }

  dispose(): void {
    this._client = null;
  }
}
