/*
 * Runs the real device host in a new temporary home for each test and checks what it lets in,
 * serves, stores and passes on. Tests reach it as an app page, through a `WebPlatform` from
 * `TestPages`, or from outside, through raw requests, raw sockets and `handToHost`. The module
 * variables `home` and `host` tie this together: a hook makes the home, the test or its group
 * calls `start`, and the helpers read the current `host` when they are called. Cleanup runs the
 * other way round: pages, then host, then home.
 */
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FileSystemError } from '../../platform/api/files';
import { HttpError } from '../../platform/api/http';
import { joinPath } from '../../platform/api/path';
import { type HttpTestServer, startHttpTestServer } from '../../platform/contract/http_test_server';
import type { WebPlatform } from '../../platform/web/web_platform';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../platform/web/wire';
import { type HostOptions, type RunningHost, startHost } from './host';
import { handToHost } from './local_tool';
import { runtimeFilePath } from './runtime_file';
import { TestPages } from './test_pages';

let home: string;
let host: RunningHost;
/**
 * Takes a getter because it is built once, before any host exists, and `host` is replaced by each
 * `start`.
 */
const pages = new TestPages(() => host);
const page = () => pages.page();
const leave = (p: WebPlatform) => pages.leave(p);

/**
 * Sets the shared `host` as well as returning it, so the helpers and `afterEach` work on the right
 * one. Call it once per test: a second call would replace the variable and leave the first host
 * running.
 */
async function start(options: Partial<HostOptions> = {}): Promise<RunningHost> {
  host = await startHost({ home, ...options });
  return host;
}

/** A raw request, so that Host and Origin can be set as a hostile page would. */
function rawRequest(
  route: string,
  headers: Record<string, string>,
  body = '{"op":"prefs.load","args":[]}',
): Promise<number> {
  // Gives the status code only. An empty body makes the request a GET. The route is resolved
  // against `host.url`, which ends in "/", so "bridge/call" becomes "/bridge/call".
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      new URL(route, host.url),
      {
        method: body ? 'POST' : 'GET',
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        // The body is not needed, but it must be drained or the response would stay paused and
        // hold its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function rawSocket(protocols: string[], options: WebSocket.ClientOptions = {}): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}bridge`, protocols, options);
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

beforeEach(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-host-'));
});

// The home goes last because the host keeps its files there while it runs. A test may close the
// host itself: a second `close` returns at once.
afterEach(async () => {
  pages.closeAll();
  await host?.close();
  await rm(home, { recursive: true, force: true });
});

describe('who may talk to the host', () => {
  beforeEach(async () => {
    await start();
  });

  it('writes its address and token to a file only the user can read, removed on close', async () => {
    const file = runtimeFilePath(host.platform.root);
    // The mask drops the file type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      url: host.url,
      token: host.token,
    });
    await host.close();
    await expect(stat(file)).rejects.toThrow();
  });

  // The headers are functions of the token because the table is built before a host has made one.
  // The last three cases carry the right token, so the 403 can only come from the Host or Origin.
  // The sibling port shows that the same address on another port counts as foreign.
  const refused: [string, (token: string) => Record<string, string>, number][] = [
    ['no token', () => ({}), 401],
    ['a wrong token', () => ({ 'x-leafstash-token': 'f'.repeat(43) }), 401],
    ['a foreign Host', (t) => ({ 'x-leafstash-token': t, host: 'attacker.example:80' }), 403],
    [
      'a foreign Origin',
      (t) => ({ 'x-leafstash-token': t, origin: 'http://attacker.example' }),
      403,
    ],
    [
      'a sibling port as Origin',
      (t) => ({ 'x-leafstash-token': t, origin: 'http://127.0.0.1:1' }),
      403,
    ],
  ];

  it.each(refused)('refuses a bridge request with %s', async (_label, headers, status) => {
    const h = headers(host.token);
    expect(await rawRequest('bridge/call', h)).toBe(status);
    expect(await rawRequest('incoming/share', h, '{"url":"x"}')).toBe(status);
  });

  // The control for the refusals above: the same route and the same kind of headers, with nothing
  // wrong in them.
  it('accepts the same request with the token from its own origin', async () => {
    const h = { 'x-leafstash-token': host.token, origin: `http://127.0.0.1:${host.port}` };
    expect(await rawRequest('incoming/share', h, '{"url":"https://example.org/"}')).toBe(200);
  });

  // The first body is 31 characters of JSON plus two newlines, which makes the declared 33; JSON
  // allows the trailing whitespace. The chunked body is split inside the address, so the host must
  // join the parts before parsing. The last case declares 67108865 bytes, one more than 64 MiB,
  // and sends a single one.
  it.each([
    [
      'its length declared',
      { 'content-length': '33' },
      ['{"url":"https://example.org/a"}\n\n'],
      200,
    ],
    ['in chunks', { 'transfer-encoding': 'chunked' }, ['{"url":"https://', 'example.org/b"}'], 200],
    ['declared over the cap', { 'content-length': String(64 * 1024 * 1024 + 1) }, ['{'], 400],
  ])('reads a request body sent with %s', async (_label, framing, parts, status) => {
    const got = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(new URL('incoming/share', host.url), {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-leafstash-token': host.token,
          ...framing,
        },
      });
      req.on('response', (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
        // The oversized request is never finished, so it is torn down once the answer is in. An
        // error after this finds the promise already settled and changes nothing.
        req.destroy();
      });
      req.on('error', reject);
      for (const part of parts) req.write(part);
      // For the oversized case the request stays open: the 400 has to come from the declared
      // length, without waiting for the rest of the body.
      if (status === 200) req.end();
    });
    expect(got).toBe(status);
  });

  // The port is the right one, so the name alone causes the refusal. The empty body makes this a
  // GET of the page.
  it('refuses the page itself under a foreign Host (a rebound name)', async () => {
    expect(await rawRequest('', { host: `rebound.example:${host.port}` }, '')).toBe(403);
  });

  // The first two attempts send no Origin and fail on the token. The next two carry the right
  // token and fail on one foreign header each. The last one has both right and opens.
  it('opens the WebSocket only with the token and from its own origin', async () => {
    const token = TOKEN_PROTOCOL_PREFIX + host.token;
    expect(await rawSocket([BRIDGE_PROTOCOL])).toBe('403');
    expect(await rawSocket([BRIDGE_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}nope`])).toBe('403');
    expect(await rawSocket([BRIDGE_PROTOCOL, token], { origin: 'http://attacker.example' })).toBe(
      '403',
    );
    expect(
      await rawSocket([BRIDGE_PROTOCOL, token], { headers: { host: 'attacker.example' } }),
    ).toBe('403');
    expect(
      await rawSocket([BRIDGE_PROTOCOL, token], { origin: `http://127.0.0.1:${host.port}` }),
    ).toBe('open');
  });
});

describe('serving the app', () => {
  it('puts the API root but no secret into the page, serves bundles, and nothing above them', async () => {
    const dist = path.join(home, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<html><head></head><body></body></html>');
    await writeFile(path.join(dist, 'assets', 'main.js'), 'console.log(1)');
    // Placed beside `dist`, one level above what is served, so a request that climbs out of the
    // folder would find a real file.
    await writeFile(path.join(home, 'outside.txt'), 'no');
    await start({ distDir: dist, apiRoot: 'http://127.0.0.1:9/' });

    // Shadows the global `fetch` for this test so that each request carries the token; without it
    // a 404 below could not be told from a missing sign-in.
    const fetch = (url: string | URL) =>
      globalThis.fetch(url, { headers: { 'x-leafstash-token': host.token } });
    const res = await fetch(host.url);
    const html = await res.text();
    expect(html).not.toContain(host.token);
    expect(html).toContain('<meta name="leafstash-api-root" content="http://127.0.0.1:9/" />');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // A screen route reloads into the same page.
    expect(await (await fetch(new URL('library', host.url))).text()).toBe(html);
    const js = await fetch(new URL('assets/main.js', host.url));
    expect(js.headers.get('content-type')).toContain('javascript');
    expect(await js.text()).toBe('console.log(1)');
    expect((await fetch(`${host.url}%2e%2e/outside.txt`)).status).toBe(404);
    // The encoded slashes keep the climb in one path segment, so the client does not resolve it
    // before sending. Decoded on the host, `assets/../../outside.txt` would lead from `dist` to
    // the file in the home.
    expect((await fetch(`${host.url}assets/..%2f..%2foutside.txt`)).status).toBe(404);
  });
});

describe('file routes', () => {
  let p: WebPlatform;
  let docs: string;
  beforeEach(async () => {
    await start();
    p = await page();
    docs = p.files.directory('documents');
  });

  // Each entry builds its target from the documents folder and the device root, which are known
  // only once a host runs. The first four lie outside the folders a page may use or are not
  // absolute. The last three lie inside the documents folder, so being under an allowed root is
  // not enough.
  const escapes: [string, (docs: string, root: string) => string][] = [
    ['a ../ climb into the private folder', (d) => `${d}/../private/preferences.json`],
    ['an absolute path outside', () => '/etc/hostname'],
    ['the device root itself', (_d, r) => joinPath(r, 'private', 'secure_store.key')],
    ['a relative path', () => 'documents/a.txt'],
    ['the database file', (d) => joinPath(d, 'content.sqlite')],
    ['its write-ahead log', (d) => joinPath(d, 'content.sqlite-wal')],
    ['its journal', (d) => joinPath(d, 'content.sqlite-journal')],
  ];

  it.each(escapes)('refuses %s for reads and writes', async (_label, make) => {
    const target = make(docs, host.platform.root);
    // The code matters, not just the failure: these database files were never created here, so a
    // plain "not found" would also reject and would prove nothing.
    const denied = (e: unknown) => e instanceof FileSystemError && e.code === 'denied';
    await expect(p.files.readText(target)).rejects.toSatisfy(denied);
    await expect(p.files.writeText(target, 'x')).rejects.toSatisfy(denied);
    await expect(p.files.delete(target)).rejects.toSatisfy(denied);
    await expect(p.files.webUrl(target)).rejects.toSatisfy(denied);
    // A batch read does not reject for a refused path; it gives null in that path's place.
    expect(await p.files.readTextMany([target])).toEqual([null]);
  });

  // As text, these paths lie inside the documents folder. Only following the link shows that they
  // lead out.
  it('refuses a symlink that leads out of the roots, for reads and writes', async () => {
    const outside = path.join(home, 'outside');
    await mkdir(outside);
    await writeFile(path.join(outside, 'secret.txt'), 'secret');
    await symlink(outside, path.join(docs, 'link'));
    await expect(p.files.readText(joinPath(docs, 'link', 'secret.txt'))).rejects.toThrow(
      FileSystemError,
    );
    await expect(p.files.writeText(joinPath(docs, 'link', 'new.txt'), 'x')).rejects.toThrow(
      FileSystemError,
    );
    // The link itself may not be moved either, even though both names are under the root.
    await expect(p.files.rename(joinPath(docs, 'link'), joinPath(docs, 'moved'))).rejects.toThrow(
      FileSystemError,
    );
    // A link to a file that does not exist yet: writing through it would create it outside.
    await symlink(path.join(outside, 'planted.txt'), path.join(docs, 'dangling'));
    await expect(p.files.writeText(joinPath(docs, 'dangling'), 'x')).rejects.toThrow(
      FileSystemError,
    );
    // Checks the disk as well as the error: a refusal raised after the file had been created would
    // be too late.
    await expect(stat(path.join(outside, 'planted.txt'))).rejects.toThrow();
  });

  it('never lets the root folders themselves be deleted or replaced', async () => {
    await expect(p.files.delete(docs)).rejects.toThrow(FileSystemError);
    await expect(p.files.rename(p.files.directory('temporary'), `${docs}/t`)).rejects.toThrow(
      FileSystemError,
    );
    expect(await p.files.exists(docs)).toBe(true);
  });

  it('opens a database there but never serves its file, not even by web address', async () => {
    const dbPath = joinPath(docs, 'content.sqlite');
    const db = await p.database.open(dbPath);
    await db.execute('CREATE TABLE t (x TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['行']);
    await expect(p.files.readBytes(dbPath)).rejects.toThrow(FileSystemError);
    // A copy would put the database's content under a name that may be read, so the source has to
    // be checked as well as the target.
    await expect(p.files.copy(dbPath, joinPath(docs, 'copy.bin'))).rejects.toThrow(FileSystemError);

    // A web address reaches its own folder only, and still not the database there.
    await p.files.writeText(joinPath(docs, 'page.html'), '<p>页</p>');
    const url = await p.files.webUrl(joinPath(docs, 'page.html'));
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(await ok.text()).toBe('<p>页</p>');
    // Resolving against the page's address swaps only the last segment, so this asks for the
    // database as a neighbour of `page.html` under the same valid address.
    expect((await fetch(new URL('content.sqlite', url))).status).toBe(403);
    expect((await fetch(`${url}/../../private/preferences.json`)).status).toBe(404);
    // Swaps the hexadecimal id in the address for one that was not handed out; the rest of the
    // address stays valid.
    expect((await fetch(url.replace(/web\/[0-9a-f]+/, 'web/0000'))).status).toBe(404);
  });

  it('refuses database files outside the roots', async () => {
    await expect(p.database.open(path.join(home, 'elsewhere.sqlite'))).rejects.toThrow(
      FileSystemError,
    );
  });
});

describe('one page owns the data', () => {
  beforeEach(async () => {
    await start();
  });

  it('tells a second page that the app is open elsewhere, and lets a later one in', async () => {
    const first = await page();
    await expect(page()).rejects.toThrow('应用已在另一个页面中打开');
    // Waits until the first page has gone, because ownership must be free before the next page
    // asks for it.
    await leave(first);
    const again = await page();
    expect(await again.secureStore.read('x')).toBeNull();
  });

  // The table is created outside the transaction and stays; row 1 is inserted inside it and never
  // committed. The next page writes 2 directly and 3 in its own transaction, so the result must be
  // 2 and 3. A transaction left open would get in the way of those writes, and one committed by
  // mistake would add row 1.
  it('rolls back the transaction of a page that goes away; the next page runs', async () => {
    const first = await page();
    const dbPath = joinPath(first.files.directory('support'), 'app.sqlite');
    const db = await first.database.open(dbPath);
    await db.execute('CREATE TABLE t (x INTEGER)');
    const tx = await db.begin();
    await tx.execute('INSERT INTO t VALUES (1)');
    await leave(first);

    const second = await page();
    const db2 = await second.database.open(dbPath);
    await db2.execute('INSERT INTO t VALUES (2)');
    const inTx = await db2.begin();
    await inTx.execute('INSERT INTO t VALUES (3)');
    await inTx.commit();
    expect((await db2.execute('SELECT x FROM t ORDER BY x')).rows).toEqual([{ x: 2 }, { x: 3 }]);
  });

  it('takes the last keepalive writes of a page whose socket closed, from that page only', async () => {
    const first = await page();
    await first.preferences.setString('k', 'before');
    const dbPath = joinPath(first.files.directory('support'), 'app.sqlite');
    const db = await first.database.open(dbPath);
    await db.execute('CREATE TABLE progress (article TEXT, at REAL)');
    // As on a reload: the old page's socket is gone and a new page already owns the data
    // when the old page's last writes arrive.
    first.bridge.setKeepalive(true);
    await leave(first);
    const next = await page();
    await first.preferences.setString('k', 'last write');
    await db.execute('INSERT INTO progress VALUES (?, ?)', ['a1', 0.75]);
    // `getString` answers without waiting, from what the page already holds, so the new page has
    // to reload before it can see the old page's write.
    await next.preferences.reload();
    expect(next.preferences.getString('k')).toBe('last write');
    const db2 = await next.database.open(dbPath);
    expect((await db2.execute('SELECT * FROM progress')).rows).toEqual([
      { article: 'a1', at: 0.75 },
    ]);

    // The token is right but the page id was never given out. A valid token alone must not be
    // enough for a late write, and the value read afterwards shows that nothing was removed.
    const res = await fetch(new URL('bridge/call', host.url), {
      method: 'POST',
      headers: { 'x-leafstash-token': host.token, 'x-leafstash-page': 'made-up' },
      body: JSON.stringify({ op: 'prefs.remove', args: ['k'] }),
    });
    expect(await res.json()).toMatchObject({ ok: false });
    await next.preferences.reload();
    expect(next.preferences.getString('k')).toBe('last write');
  });
});

describe('links from local tools', () => {
  beforeEach(async () => {
    await start();
  });

  it('hands a shared link to the open app once, through "content/incoming"', async () => {
    const p = await page();
    const channel = p.channels.channel('content/incoming');
    const calls: string[] = [];
    // Settles on the first call from the host. The handler is in place before any link is handed
    // over, so the first notice cannot be missed.
    const ready = new Promise<void>((resolve) => {
      channel.setMethodCallHandler(async (method) => {
        calls.push(method);
        resolve();
        return null;
      });
    });
    await handToHost(home, 'incoming/share', 'url', 'https://example.org/a');
    await handToHost(home, 'incoming/share', 'url', 'https://example.org/b');
    await ready;
    // Only the first call is checked, as each link may bring its own notice. The notice carries no
    // link; the app fetches them itself with `takePending`.
    expect(calls[0]).toBe('onUrlsReady');
    expect(await channel.invokeMethod('takePending')).toEqual([
      'https://example.org/a',
      'https://example.org/b',
    ]);
    // Taking the links also empties the list, so a second call must not deliver them again.
    expect(await channel.invokeMethod('takePending')).toEqual([]);
  });

  // The two kinds reach a late page by different ways: the app link as `launch.initialLink`, the
  // shared address through `takePending`.
  it('keeps shared links and app links for a page that opens later', async () => {
    await handToHost(home, 'incoming/share', 'url', 'https://example.org/later');
    await handToHost(home, 'incoming/link', 'link', 'ovleafstash://search?keyword=书');
    const p = await page();
    expect(p.launch.initialLink).toBe('ovleafstash://search?keyword=书');
    expect(await p.channels.channel('content/incoming').invokeMethod('takePending')).toEqual([
      'https://example.org/later',
    ]);
    const got: string[] = [];
    p.launch.onLink?.((l) => got.push(l));
    await handToHost(home, 'incoming/link', 'link', 'ovleafstash://home');
    // Polls because the link travels to the page over the socket, separately from the reply that
    // `handToHost` waits for.
    await expect.poll(() => got).toEqual(['ovleafstash://home']);
  });

  it('says plainly when the app is not running', async () => {
    // Closing the host removes its runtime file, while the home folder itself is still there.
    await host.close();
    await expect(handToHost(home, 'incoming/share', 'url', 'https://x.org')).rejects.toThrow(
      '应用没有在运行',
    );
  });
});

describe('HTTP proxy and the makers’ server', () => {
  let a: HttpTestServer;
  let b: HttpTestServer;
  beforeEach(async () => {
    // Two servers on the same loopback address but different ports, so a test can allow one and
    // check that the other stays out of reach.
    [a, b] = await Promise.all([startHttpTestServer(), startHttpTestServer()]);
  });
  afterEach(async () => {
    await Promise.all([a.close(), b.close()]);
  });

  it('reaches a listed loopback host, and still no private address', async () => {
    await start({ allowPrivateHosts: ['127.0.0.1'] });
    const p = await page();
    const res = await p.http.request({ method: 'GET', url: new URL('text', b.url).href });
    expect(res.status).toBe(200);
    // Reads the body to its end so that the response is finished before the servers are closed.
    await res.text();
    await expect(p.http.request({ method: 'GET', url: 'http://10.0.0.1/' })).rejects.toSatisfy(
      (e) => e instanceof HttpError && e.kind === 'blocked',
    );
  });

  // The host compares whole origins. `a` matches the API root and gets the HTTP facility that may
  // reach loopback; `b` has the same host name but another port, so it gets the ordinary one,
  // which lists no private host here, and is blocked.
  it('reaches the makers’ server on loopback, and no other loopback port', async () => {
    await start({ apiRoot: a.url });
    const p = await page();
    const res = await p.http.request({ method: 'GET', url: new URL('text', a.url).href });
    expect(res.status).toBe(200);
    await res.text();
    await expect(
      p.http.request({ method: 'GET', url: new URL('text', b.url).href }),
    ).rejects.toSatisfy((e) => e instanceof HttpError && e.kind === 'blocked');
    await expect(p.http.request({ method: 'GET', url: 'http://10.0.0.1/' })).rejects.toSatisfy(
      (e) => e instanceof HttpError && e.kind === 'blocked',
    );
  });
});
