/*
 * Tests `WebDavBackend` in two ways. Against a real lighttpd it runs the shared backend contract
 * and a login with a wrong password; against a local HTTP server with canned replies it covers
 * answers a real server would rarely give on request. In the canned part each test sets `answer`,
 * the backend makes its calls, and the test then checks the requests gathered in `seen` and the
 * retry delays gathered in `waits`. A fresh platform and an empty list of log lines are set up
 * before every test, so warnings can be checked too.
 */
import type * as http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import {
  type HttpTestServer,
  startHttpTestServer,
} from '../../../platform/contract/http_test_server';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { CloudCredential } from './cloud_credential';
import { cloudBackendContract } from './test_backend_contract';
import { haveLighttpd, startWebDavServer, type WebDavServer } from './test_webdav_server';
import { WebDavBackend } from './webdav_backend';

let platform: TestPlatform;
let logLines: string[];

beforeEach(async () => {
  // No private host allowed by setting: the backend registers its server's origin.
  platform = await createTestPlatform();
  // Installed before any backend is made, so that each one works on this test's platform.
  installPlatform(platform);
  UnifiedLog.resetForTests();
  logLines = [];
  // The closure pushes to whatever list `logLines` currently holds, so each test sees only its own
  // lines.
  UnifiedLog.consoleSink = (line) => logLines.push(line);
});

afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

// Skipped as a whole where lighttpd is not installed; the canned tests below still run.
describe.runIf(haveLighttpd)('against lighttpd', () => {
  let dav: WebDavServer;
  beforeAll(async () => {
    dav = await startWebDavServer();
  });
  afterAll(async () => {
    await dav.stop();
  });

  // The callback reads `dav` only when a case opens a backend, by which time `beforeAll` has set
  // it.
  cloudBackendContract('WebDAV from Node', () => ({
    open: async (workDir) => {
      const backend = new WebDavBackend();
      const credential = new CloudCredential('webdav', {
        serverUrl: `${dav.url}/`,
        username: dav.username,
        password: dav.password,
      });
      await backend.init(credential, workDir);
      return backend;
    },
  }));

  it('fails the connection test on a wrong password and logs no secret', async () => {
    const backend = new WebDavBackend();
    // `init` succeeds even with a wrong password; the failure shows only once the connection test
    // sends a request.
    await backend.init(
      new CloudCredential('webdav', { serverUrl: dav.url, username: 'alice', password: 'wrong' }),
      'probe',
    );
    // A work folder given without a leading "/" gets one.
    expect(backend.workDir).toBe('/probe');
    expect(await backend.testConnection()).toBe(false);
    const warning = logLines.find((l) => l.includes('连接测试失败'));
    // The connection test writes a probe, so bad credentials surface as a failed upload with its
    // status.
    expect(warning).toContain('WebDAV 上传失败: HTTP 401');
    expect(logLines.join('\n')).not.toContain('wrong');
  });
});

/**
 * The parts of a request the tests compare, noted when it arrives and before its reply is chosen.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}
interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

describe('canned WebDAV replies', () => {
  // One server serves all canned tests, while the three variables after it are reset before each,
  // so neither requests nor replies leak from one test to the next.
  let server: HttpTestServer;
  let seen: Seen[];
  let answer: (req: Seen) => Reply;
  let waits: number[];

  beforeAll(async () => {
    server = await startHttpTestServer({
      canned: (req, res) => {
        const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers };
        seen.push(r);
        // Discards the request body. Without it an upload's body would stay unread, "end" would
        // not fire and the client would get no reply.
        req.resume();
        req.on('end', () => {
          // `answer` is looked up for each request, so a test can change it between two calls on
          // the same backend.
          const reply = answer(r);
          res.writeHead(reply.status, reply.headers ?? {});
          res.end(reply.body ?? '');
        });
        return true;
      },
    });
  });
  afterAll(async () => {
    await server.close();
  });
  beforeEach(() => {
    seen = [];
    waits = [];
    // The default lets requests succeed, with no ETag header and no body.
    answer = () => ({ status: 201 });
  });

  // Makes an initialised backend on the canned server. The default URL ends in several slashes on
  // purpose, so the tests that use it also exercise their removal.
  async function backend(serverUrl = `${server.url}dav///`): Promise<WebDavBackend> {
    const b = new WebDavBackend({
      // Notes each delay instead of waiting, which keeps the retry tests fast and makes the delays
      // exact to compare.
      sleep: async (ms) => {
        waits.push(ms);
      },
    });
    await b.init(
      new CloudCredential('webdav', { serverUrl, username: 'reader', password: '密码' }),
      '/OvContent',
    );
    return b;
  }

  // Wraps a body as the 207 reply a successful PROPFIND gets.
  const xml = (body: string) => ({
    status: 207,
    headers: { 'content-type': 'application/xml; charset=utf-8' },
    body: `<?xml version="1.0" encoding="utf-8"?>${body}`,
  });

  it('joins a server URL with trailing slashes without doubling "/", with Basic auth', async () => {
    answer = () => ({ status: 404 });
    await (await backend()).listFiles('articles');
    // The server URL's "/dav///" contributes just "/dav", and the folder is asked for with a
    // trailing "/" and depth 1, meaning itself and its direct children.
    expect(seen.map((s) => [s.method, s.url, s.headers.depth])).toEqual([
      ['PROPFIND', '/dav/OvContent/articles/', '1'],
    ]);
    // The password is not ASCII, so this pins the encoding: the pair is turned into UTF-8 bytes
    // before base64.
    const auth = `Basic ${Buffer.from('reader:密码', 'utf8').toString('base64')}`;
    expect(seen[0]?.headers.authorization).toBe(auth);
  });

  const errorDoc = '<?xml version="1.0"?><d:error xmlns:d="DAV:"><d:no-such-folder/></d:error>';
  const htmlPage = '<!DOCTYPE html><html><head><meta charset=utf-8><title>x</title></head></html>';
  // Separates "the folder does not exist" from "this is not the WebDAV server". A 404 means an
  // empty folder whatever its body, but 403 and 409 do so only with a WebDAV error document. HTML
  // under 200 or 409 must fail, since reading it as an empty folder would hide a wrong address. A
  // 401 fails with any of the bodies tried, even one that parses as XML.
  it.each([
    { name: '404 with no body', reply: { status: 404 }, result: [] },
    { name: '404 with an HTML page', reply: { status: 404, body: htmlPage }, result: [] },
    { name: '409 with an XML error', reply: { status: 409, body: errorDoc }, result: [] },
    { name: '403 with an XML error', reply: { status: 403, body: errorDoc }, result: [] },
    { name: '200 with an HTML page', reply: { status: 200, body: htmlPage }, fails: 200 },
    { name: '409 with an HTML page', reply: { status: 409, body: htmlPage }, fails: 409 },
    { name: '401 with no body', reply: { status: 401 }, fails: 401 },
    { name: '401 with an HTML page', reply: { status: 401, body: htmlPage }, fails: 401 },
    {
      name: '401 with well-formed HTML',
      reply: { status: 401, body: '<html><body>Unauthorized</body></html>' },
      fails: 401,
    },
  ])('a listing answered $name', async ({ reply, result, fails }) => {
    answer = () => reply;
    const listing = (await backend()).listFiles('articles');
    // Rows that set `fails` expect an error naming that status; the others expect the listing in
    // `result`.
    if (fails === undefined) expect(await listing).toEqual(result);
    else
      await expect(listing).rejects.toThrow(
        `WebDAV 服务返回了异常页面（HTTP ${fails}），请检查服务器地址是否正确`,
      );
  });

  // Builds one reply with four entries: the folder itself, a file with an absolute URL as its
  // href, a file whose properties are reported as 404, and a file with a percent-encoded UTF-8
  // name, an ISO date and no ETag. `p` includes the colon, so an empty string yields unprefixed
  // tags under a default namespace.
  const multistatus = (p: string, ns: string) =>
    xml(
      `<${p}multistatus ${ns}>` +
        `<${p}response><${p}href>/dav/OvContent/articles/</${p}href>` +
        `<${p}propstat><${p}prop><${p}resourcetype><${p}collection/></${p}resourcetype></${p}prop>` +
        `<${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat></${p}response>` +
        `<${p}response><${p}href>${server.url}dav/OvContent/articles/a%201.json</${p}href>` +
        `<${p}propstat><${p}prop><${p}getetag>"e-1"</${p}getetag>` +
        `<${p}getlastmodified>Sun, 06 Nov 1994 08:49:37 GMT</${p}getlastmodified></${p}prop>` +
        `<${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat></${p}response>` +
        `<${p}response><${p}href>/dav/OvContent/articles/gone.json</${p}href>` +
        `<${p}propstat><${p}prop><${p}getetag/></${p}prop>` +
        `<${p}status>HTTP/1.1 404 Not Found</${p}status></${p}propstat></${p}response>` +
        `<${p}response><${p}href>/dav/OvContent/articles/%E5%9B%BE.json</${p}href>` +
        `<${p}propstat><${p}prop><${p}getlastmodified>2024-05-01T10:00:00Z</${p}getlastmodified>` +
        `</${p}prop><${p}status>HTTP/1.1 200 OK</${p}status></${p}propstat></${p}response>` +
        `</${p}multistatus>`,
    );
  // XML ties a prefix to a namespace freely, so matching on a literal "D:" would break with
  // servers that choose another one.
  it.each([
    ['an upper-case prefix', 'D:', 'xmlns:D="DAV:"'],
    ['a lower-case prefix', 'd:', 'xmlns:d="DAV:"'],
    ['another prefix', 'lp1:', 'xmlns:lp1="DAV:"'],
    ['no prefix', '', 'xmlns="DAV:"'],
  ])('reads a multistatus with %s the same', async (_name, prefix, ns) => {
    answer = () => multistatus(prefix, ns);
    const listing = await (await backend()).listFiles('articles');
    // Two of the four entries remain: the folder itself and the one with status 404 are dropped.
    // Names are decoded, "a%201.json" becoming "a 1.json", ETags lose their quotes, and a missing
    // ETag is null, not an empty string.
    expect(listing).toEqual([
      { name: 'a 1.json', etag: 'e-1', mtime: new Date('1994-11-06T08:49:37Z') },
      { name: '图.json', etag: null, mtime: new Date('2024-05-01T10:00:00Z') },
    ]);
  });

  it('creates each folder level (405 accepted), returns a quoted ETag unquoted', async () => {
    // MKCOL on a folder that already exists is answered 405, so the backend must take that as
    // success.
    answer = (r) =>
      r.method === 'MKCOL' ? { status: 405 } : { status: 201, headers: { etag: '"abc-1"' } };
    const etag = await (await backend()).uploadBytes(new Uint8Array([1, 2, 3]), 'content/x/a.md');
    expect(etag).toBe('abc-1');
    // Parents are created from the top down because MKCOL fails when its own parent is missing.
    // The work folder is the first level; "/dav" belongs to the server URL and is not created.
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'MKCOL /dav/OvContent',
      'MKCOL /dav/OvContent/content',
      'MKCOL /dav/OvContent/content/x',
      'PUT /dav/OvContent/content/x/a.md',
    ]);
    expect(seen[3]?.headers['content-type']).toBe('application/octet-stream');
    expect(seen[3]?.headers['content-length']).toBe('3');
  });

  it('asks for a missing ETag with one depth-0 PROPFIND', async () => {
    // The PUT succeeds without an ETag header, which forces the second request.
    answer = (r) =>
      r.method === 'PROPFIND'
        ? xml(
            '<D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/OvContent/articles/a.json</D:href>' +
              '<D:propstat><D:prop><D:getetag>"from-propfind"</D:getetag></D:prop>' +
              '<D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response></D:multistatus>',
          )
        : { status: 201 };
    expect(await (await backend()).uploadBytes(new Uint8Array([1]), 'articles/a.json')).toBe(
      'from-propfind',
    );
    const propfinds = seen.filter((s) => s.method === 'PROPFIND');
    // Depth 0 asks about the file alone, and the URL has no trailing "/", unlike a folder listing.
    expect(propfinds.map((s) => [s.url, s.headers.depth])).toEqual([
      ['/dav/OvContent/articles/a.json', '0'],
    ]);
  });

  it('falls back to no ETag when the PROPFIND fails, with a warning', async () => {
    // The file is already stored when the PROPFIND fails, so the upload must still succeed, with
    // null telling the caller that no ETag is known.
    answer = (r) => (r.method === 'PROPFIND' ? { status: 200, body: 'not xml' } : { status: 204 });
    expect(await (await backend()).uploadBytes(new Uint8Array([1]), 'articles/a.json')).toBeNull();
    expect(logLines.some((l) => l.includes('获取 ETag 失败，降级 mtime'))).toBe(true);
  });

  // Three attempts have two waits between them, the second twice the first. A 503 is passing and
  // worth repeating; 507 is not repeated although it is a 5xx status too, and 403 fails at once
  // with the backend's own message.
  it.each([
    { status: 503, attempts: 3, waits: [500, 1000], message: 'status 503' },
    { status: 507, attempts: 1, waits: [], message: 'status 507' },
    { status: 403, attempts: 1, waits: [], message: 'WebDAV 上传失败: HTTP 403' },
  ])('a PUT answered $status is tried $attempts time(s)', async (c) => {
    // Only the PUT fails here, so the recorded waits come from it and not from creating the
    // folder.
    answer = (r) => (r.method === 'PUT' ? { status: c.status } : { status: 201 });
    const b = await backend();
    await expect(b.uploadBytes(new Uint8Array([1]), 'articles/a.json')).rejects.toThrow(c.message);
    expect(seen.filter((s) => s.method === 'PUT')).toHaveLength(c.attempts);
    expect(waits).toEqual(c.waits);
  });

  it('tries a refused connection three times and passes the failure on', async () => {
    const b = await backend(server.refusedUrl);
    await expect(b.listFiles('articles')).rejects.toThrow('connection');
    expect(waits).toEqual([500, 1000]);
    await expect(b.downloadBytes('articles/a.json')).rejects.toThrow('connection');
    // `waits` adds up over the test: the download brings its own pair and starts again at 500, so
    // retries are counted per call.
    expect(waits).toEqual([500, 1000, 500, 1000]);
  });

  it('logs a failed MKCOL and goes on to the PUT, which reports the real problem', async () => {
    // Creating a folder may be refused although it exists, so an MKCOL failure alone does not stop
    // the upload.
    answer = (r) => (r.method === 'MKCOL' ? { status: 500 } : { status: 409 });
    const b = await backend(`${server.url}dav`);
    await expect(b.uploadBytes(new Uint8Array([1]), 'articles/a.json')).rejects.toThrow(
      'WebDAV 上传失败: HTTP 409',
    );
    // One MKCOL for each of the two levels shows that the 500 is neither repeated nor allowed to
    // end the walk.
    expect(seen.map((s) => s.method)).toEqual(['MKCOL', 'MKCOL', 'PUT']);
    // The log names the path from the work folder on, without the "/dav" of the server URL.
    expect(logLines.some((l) => l.includes('MKCOL /OvContent/articles: HTTP 500 err='))).toBe(true);
  });

  it('fails a download other than 200 and accepts a delete answered 404', async () => {
    answer = (r) => ({ status: r.method === 'GET' ? 404 : 404 });
    const b = await backend();
    await expect(b.downloadBytes('articles/a.json')).rejects.toThrow('WebDAV 下载失败: HTTP 404');
    // The 404 that failed the download counts as success here, since the file is absent either
    // way.
    await b.deleteFile('.sync_test');
    // A status such as 423, where the file may still be there, must be reported.
    answer = () => ({ status: 423 });
    await expect(b.deleteFile('.sync_test')).rejects.toThrow('WebDAV 删除失败: HTTP 423');
  });
});
