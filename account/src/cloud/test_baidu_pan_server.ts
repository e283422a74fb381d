// Test support: a stand-in of the Baidu Pan open API on a free loopback port — listing,
// file metadata with download links, the download host, upload, folder creation, deletion
// and the OAuth token endpoint — holding its files in memory and recording every request.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One stored version of a file. The listing, the metadata reply and the upload reply are all built
 * from it, so their ids and md5 values agree.
 */
interface FakeFile {
  bytes: Uint8Array;
  fsId: number;
  md5: string;
  mtime: number;
}

/**
 * Kept for every request, including those refused for a bad token.
 */
export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface FakeBaiduPanOptions {
  clientId?: string;
  clientSecret?: string;
}

const json = (res: ServerResponse, status: number, value: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
};

/**
 * Gives "/a" for "/a/b". For "/a" the slice is empty, so the fallback makes it "/"; the root is
 * its own parent.
 */
const parentOf = (path: string) => path.slice(0, path.lastIndexOf('/')) || '/';

export class FakeBaiduPan {
  /**
   * Keyed by absolute path, in the order of first insertion; an overwrite keeps its place in the
   * map.
   */
  readonly files = new Map<string, FakeFile>();
  /**
   * Holds the root from the start. Invariant: whenever a folder is in the set, its ancestors are
   * too, which `_mkdirs` relies on to stop early.
   */
  readonly dirs = new Set<string>(['/']);
  readonly requests: RecordedRequest[] = [];
  readonly clientId: string;
  readonly clientSecret: string;
  /** Seconds since the epoch the next write is stamped with; the real clock when null. */
  clockSeconds: number | null = null;
  /** The errno an invalid access token gets (with HTTP 400). */
  authErrno = 31045;
  /** When set, download links point here instead of at this server. */
  dlinkOrigin: string | null = null;
  /** When set, a download answers with a redirect to this URL (the token appended). */
  redirectDownloadsTo: string | null = null;
  /** When set, every listing answers this errno. */
  listErrno: number | null = null;
  /** Token replies leave out "expires_in". */
  omitExpiresIn = false;
  /**
   * Membership alone decides whether a token works. A refresh adds a new access token without
   * removing earlier ones, so those go on working until `expireAccessToken` is called.
   */
  private _accessTokens = new Set<string>();
  private _refreshTokens = new Set<string>();
  /**
   * Files count up from 1000, while folders are all listed with id 1, so a folder's id never
   * matches a file.
   */
  private _nextFsId = 1000;
  private _nextToken = 1;
  private _server: Server | null = null;
  /**
   * Empty until `start` has run. Request parsing and download links both build on it.
   */
  url = '';

  constructor(options: FakeBaiduPanOptions = {}) {
    this.clientId = options.clientId ?? 'fake-client-id';
    this.clientSecret = options.clientSecret ?? 'fake-client-secret';
  }

  /** A fresh token pair the fake accepts. */
  issueTokens(): { accessToken: string; refreshToken: string } {
    const n = this._nextToken++;
    // The "&" and "=" are there to catch a client that does not encode the token:
    // `access_token=acc&1=tok` would be read as the token "acc" and refused.
    const pair = { accessToken: `acc&${n}=tok`, refreshToken: `ref&${n}=tok` };
    this._accessTokens.add(pair.accessToken);
    this._refreshTokens.add(pair.refreshToken);
    return pair;
  }

  /** The access token stops working, as when it expires on the drive's side. */
  expireAccessToken(token: string): void {
    this._accessTokens.delete(token);
  }

  /**
   * Only the next refresh is affected, which then gets `invalid_grant`; access tokens already
   * issued still work.
   */
  revokeRefreshToken(token: string): void {
    this._refreshTokens.delete(token);
  }

  /**
   * Matches the path exactly, so calls that differ only in their `method` query parameter come
   * back together, in order of arrival.
   */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Files placed directly, as if uploaded earlier; parent folders are made. */
  put(path: string, bytes: Uint8Array): void {
    this._write(path, bytes);
  }

  async start(): Promise<string> {
    this._server = createServer((req, res) => {
      // A throw while handling, such as malformed JSON in a parameter or an unreadable multipart
      // body, becomes a 500 reply instead of an unhandled rejection that leaves the client
      // waiting.
      void this._handle(req, res).catch((e) => json(res, 500, { errno: 2, msg: String(e) }));
    });
    // Port 0 lets the system choose a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((r) => this._server?.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this._server;
    if (!server) return;
    // `close` waits for open connections to end, so those a client keeps alive are cut first;
    // otherwise stopping could hang.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }

  private _now(): number {
    // Uses `??`, so a clock set to 0 counts as set.
    return this.clockSeconds ?? Math.floor(Date.now() / 1000);
  }

  private _mkdirs(dir: string): void {
    // Walks upwards and stops at the first folder already known. For "/a/b/c" with "/a" present it
    // adds "/a/b/c" and "/a/b".
    for (let d = dir; d !== '/' && !this.dirs.has(d); d = parentOf(d)) this.dirs.add(d);
  }

  private _write(path: string, bytes: Uint8Array): FakeFile {
    this._mkdirs(parentOf(path));
    // An overwrite is a new file on the drive, with a new id.
    const file: FakeFile = {
      bytes,
      fsId: this._nextFsId++,
      md5: createHash('md5').update(bytes).digest('hex'),
      mtime: this._now(),
    };
    this.files.set(path, file);
    return file;
  }

  /**
   * Routes one request. The order of the checks matters: the token endpoint and "/cdn/" need no
   * access token, "/file/" refuses a bad one with its own status, and the remaining API calls
   * share a single check.
   */
  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // The body is read to its end before anything is decided, so the record holds it whole and the
    // upload can parse the raw bytes.
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.url);
    const q = url.searchParams;
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: q,
      headers: req.headers,
      body: raw.toString('utf8'),
    };
    // Recorded before any check, so a test can also count refused attempts.
    this.requests.push(record);

    // Comes before the access token check because a client refreshes precisely when it has no
    // working token.
    if (url.pathname === '/oauth/2.0/token')
      return this._token(res, new URLSearchParams(record.body));
    const token = q.get('access_token') ?? '';
    const authorised = this._accessTokens.has(token);
    if (url.pathname.startsWith('/cdn/')) {
      // Where a redirected download ends: served by file id alone.
      const fsId = Number(url.pathname.slice('/cdn/'.length));
      const file = [...this.files.values()].find((f) => f.fsId === fsId);
      if (!file) return json(res, 404, { error_code: 31066 });
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(file.bytes);
    }
    if (url.pathname.startsWith('/file/')) {
      if (!authorised) return json(res, 403, { error_code: 31045 });
      const fsId = Number(url.pathname.slice('/file/'.length));
      // Looked up by id, not path. After an overwrite the old id is gone, so a link obtained
      // earlier answers 404.
      const file = [...this.files.values()].find((f) => f.fsId === fsId);
      if (!file) return json(res, 404, { error_code: 31066 });
      if (this.redirectDownloadsTo) {
        const to = new URL(this.redirectDownloadsTo);
        // `set` replaces an `access_token` already present in the target URL and encodes the
        // value.
        to.searchParams.set('access_token', token);
        res.writeHead(302, { location: to.href });
        return void res.end();
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      return void res.end(file.bytes);
    }
    // Refused with HTTP 400 and an errno a test can choose, unlike the 403 with `error_code` on
    // the download path.
    if (!authorised) return json(res, 400, { errno: this.authErrno, errmsg: 'token invalid' });
    const method = q.get('method');
    if (url.pathname === '/rest/2.0/xpan/file' && method === 'list') return this._list(res, q);
    if (url.pathname === '/rest/2.0/xpan/multimedia' && method === 'filemetas') {
      return this._filemetas(res, q);
    }
    if (url.pathname === '/rest/2.0/pcs/file' && method === 'upload') {
      return this._upload(req, raw, res, q);
    }
    // The remaining calls take part of their arguments from a form body and the rest from the
    // query.
    const form = new URLSearchParams(record.body);
    if (url.pathname === '/rest/2.0/xpan/file' && method === 'create') {
      const path = form.get('path') ?? '';
      if (q.get('isdir') !== '1' || !path.startsWith('/')) return json(res, 200, { errno: 2 });
      // An existing path is reported through errno with HTTP 200, so a client that looks at the
      // status alone would take it for success.
      if (this.dirs.has(path) || this.files.has(path)) return json(res, 200, { errno: -8 });
      // Creates missing parents as well as the folder named.
      this._mkdirs(path);
      return json(res, 200, { errno: 0, path, isdir: 1 });
    }
    if (url.pathname === '/rest/2.0/xpan/file' && method === 'filemanager') {
      if (q.get('opera') !== 'delete') return json(res, 200, { errno: 2 });
      const list = JSON.parse(form.get('filelist') ?? '[]') as string[];
      // Each path is deleted as it is checked, so the files that exist are gone even when the
      // reply is -9. Folders are not in `files`, so a folder path counts as missing.
      const missing = list.filter((p) => !this.files.delete(p));
      return json(res, 200, { errno: missing.length > 0 ? -9 : 0, info: [] });
    }
    json(res, 404, { errno: 3, errmsg: 'unknown api' });
  }

  /**
   * Answers one page of a folder's direct children. The forced errno wins over the check that the
   * folder exists, and `dir` must match a stored path exactly, without a trailing "/".
   */
  private _list(res: ServerResponse, q: URLSearchParams) {
    const dir = q.get('dir') ?? '';
    if (this.listErrno !== null) return json(res, 200, { errno: this.listErrno, request_id: 7 });
    if (!this.dirs.has(dir)) return json(res, 200, { errno: -9, request_id: 1 });
    const start = Number(q.get('start') ?? 0);
    const limit = Number(q.get('limit') ?? 1000);
    // Folders and files are merged and sorted by path before slicing, so that successive pages
    // neither overlap nor skip. With five entries, start 2 and limit 2 give the third and fourth.
    const entries = [
      ...[...this.dirs]
        .filter((d) => d !== '/' && d !== dir && parentOf(d) === dir)
        .map((d) => ({ path: d, isdir: 1, fs_id: 1, server_mtime: this._now() })),
      ...[...this.files]
        .filter(([p]) => parentOf(p) === dir)
        .map(([p, f]) => ({
          path: p,
          isdir: 0,
          fs_id: f.fsId,
          md5: f.md5,
          size: f.bytes.length,
          server_mtime: f.mtime,
        })),
    ].sort((a, b) => (a.path < b.path ? -1 : 1));
    json(res, 200, { errno: 0, list: entries.slice(start, start + limit) });
  }

  private _filemetas(res: ServerResponse, q: URLSearchParams) {
    const ids = JSON.parse(q.get('fsids') ?? '[]') as number[];
    const origin = this.dlinkOrigin ?? this.url;
    // Ids that match nothing are silently left out; the errno turns non-zero only when none match.
    const list = [...this.files]
      .filter(([, f]) => ids.includes(f.fsId))
      .map(([p, f]) => ({ fs_id: f.fsId, path: p, dlink: `${origin}/file/${f.fsId}?sign=x` }));
    json(res, 200, { errno: list.length > 0 ? 0 : 42213, list });
  }

  private async _upload(
    req: IncomingMessage,
    raw: Buffer,
    res: ServerResponse,
    q: URLSearchParams,
  ): Promise<void> {
    const path = q.get('path') ?? '';
    // Wrapping the body in a `Request` lets the platform parse the multipart form. The original
    // content type must be passed along because it carries the boundary.
    const form = await new Request('http://fake/', {
      method: 'POST',
      headers: { 'content-type': req.headers['content-type'] ?? '' },
      body: new Uint8Array(raw),
    }).formData();
    // A file part arrives as a `Blob`, a plain text field as a string; the check below refuses the
    // latter, and a missing part too.
    const part = form.get('file');
    if (!path.startsWith('/') || !(part instanceof Blob))
      return json(res, 400, { error_code: 31023 });
    // Checked before writing, so a refused upload leaves the stored file and its id untouched.
    if (this.files.has(path) && q.get('ondup') !== 'overwrite') {
      return json(res, 400, { error_code: 31061 });
    }
    const file = this._write(path, new Uint8Array(await part.arrayBuffer()));
    json(res, 200, {
      fs_id: file.fsId,
      md5: file.md5,
      path,
      size: file.bytes.length,
      ctime: file.mtime,
      mtime: file.mtime,
    });
  }

  private _token(res: ServerResponse, form: URLSearchParams) {
    // Credentials are read from the form body only; sent in the query, they would be refused with
    // 401.
    if (
      form.get('client_id') !== this.clientId ||
      form.get('client_secret') !== this.clientSecret
    ) {
      return json(res, 401, { error: 'invalid_client', error_description: 'unknown client' });
    }
    const old = form.get('refresh_token') ?? '';
    // An unknown, revoked or already used refresh token ends up here, as does any other grant
    // type.
    if (form.get('grant_type') !== 'refresh_token' || !this._refreshTokens.has(old)) {
      return json(res, 400, { error: 'invalid_grant', error_description: 'refresh token invalid' });
    }
    // A refresh token is good for one use.
    this._refreshTokens.delete(old);
    const pair = this.issueTokens();
    json(res, 200, {
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      ...(this.omitExpiresIn ? {} : { expires_in: 2_592_000 }),
      scope: 'basic netdisk',
    });
  }
}
