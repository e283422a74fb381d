// Through a real host: who gets a session, and what a signed-in page still may not do to
// its databases and their folders.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FileSystemError } from '../../platform/api/files';
import { joinPath } from '../../platform/api/path';
import type { WebPlatform } from '../../platform/web/web_platform';
import { BRIDGE_PROTOCOL } from '../../platform/web/wire';
import { type RunningHost, startHost } from './host';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECEIVE_TIMEOUT_MS,
  parseProxyRequest,
} from './http_proxy';
import { writeLaunchPage } from './launch_auth';
import { readRuntimeFile } from './runtime_file';
import { checkStatement, StatementRefused } from './sql_sandbox';
import { TestPages } from './test_pages';

/**
 * The temporary directory and the host running on it are shared by the suites below. They are
 * assigned in the first `beforeAll`, so code that runs while the suites are being collected must
 * not read them.
 */
let home: string;
let host: RunningHost;
/**
 * Takes a function rather than the value, because `host` is still unassigned when this line runs.
 */
const pages = new TestPages(() => host);
let shared: Promise<WebPlatform> | null = null;
/** One app page for the whole file: the host lets one page own the data at a time. */
const appPage = () => {
  // Stores the promise, not the resolved page, so a second caller that arrives while the page is
  // still opening waits for the same one instead of asking for another.
  shared ??= pages.page();
  return shared;
};

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'leafstash-security-'));
  const dist = path.join(home, 'dist');
  await mkdir(dist, { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<html><head></head><body>app</body></html>');
  host = await startHost({ home, distDir: dist });
});

// Pages go first, then the host, and the folder last, once the host has closed. The `?.` covers a
// start that failed before `host` was assigned, so the folder is still removed.
afterAll(async () => {
  pages.closeAll();
  await host?.close();
  await rm(home, { recursive: true, force: true });
});

/**
 * Redirects are left unfollowed: otherwise fetch would go on to the target and hide the 303, its
 * location and its cookie from the test.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(url, { redirect: 'manual', headers });

/**
 * Never rejects, so a refusal can be compared as a value: 'open' for an accepted upgrade, the
 * status code as text when the server answers with plain HTTP, 'error' for other failures. The
 * first event settles the promise and later ones change nothing.
 */
function socketWith(headers: Record<string, string>): Promise<string> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${host.url.replace('http', 'ws')}bridge`, [BRIDGE_PROTOCOL], {
      headers,
    });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // With a listener here, ws hands over the response instead of turning it into an 'error'
    // event, which is how the status code stays readable.
    ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
}

describe('the launch key and the session cookie', () => {
  // The order matters because the key works once: the refused attempts come before the trade, and
  // the second use of the key after it.
  it('trades the printed key once for the cookie; nothing else signs a browser in', async () => {
    const key = new URL(host.launchUrl).searchParams.get('key') as string;
    expect((await readRuntimeFile(host.platform.root))?.key).toBe(key);

    // No cookie: a short page pointing at the printed address, with no secret in it.
    const bare = await get(host.url, { accept: 'text/html' });
    expect(bare.status).toBe(401);
    const text = await bare.text();
    expect(text).toContain('npm start');
    for (const secret of [host.token, key]) expect(text).not.toContain(secret);

    // The wrong key has the right length, so its refusal cannot rest on length alone. The trade
    // further down also shows that failed attempts do not use up the real key.
    const refusedKeys: [string, string][] = [
      ['missing', host.url],
      ['wrong', `${host.url}?key=${'A'.repeat(key.length)}`],
      ['cut short', `${host.url}?key=${key.slice(1)}`],
    ];
    for (const [, url] of refusedKeys) {
      const res = await get(url);
      expect(res.status).toBe(401);
      expect(res.headers.get('set-cookie')).toBeNull();
    }

    // The launch address already carries `?key=`, so the extra parameter is joined with `&`. Its
    // value must come back still percent-encoded in the location.
    const traded = await get(`${host.launchUrl}&link=ovleafstash%3A%2F%2Fx`);
    expect(traded.status).toBe(303);
    // Other parameters survive; the key does not.
    expect(traded.headers.get('location')).toBe('/?link=ovleafstash%3A%2F%2Fx');
    const cookie = traded.headers.get('set-cookie') as string;
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // A browser sends back just name=value, so the attributes after the first semicolon are cut
    // off.
    const pair = cookie.split(';')[0] as string;

    const reused = await get(host.launchUrl);
    expect(reused.status).toBe(401);
    expect(reused.headers.get('set-cookie')).toBeNull();

    const page = await get(host.url, { cookie: pair });
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const html = await page.text();
    for (const secret of [host.token, key, pair.split('=')[1] as string]) {
      expect(html).not.toContain(secret);
    }
    // The bridge takes the cookie, and nothing without it.
    expect(await socketWith({ cookie: pair })).toBe('open');
    // One extra character on the cookie is enough for a refusal. The bridge answers 403 where the
    // page routes answer 401.
    expect(await socketWith({ cookie: `${pair}x` })).toBe('403');
    expect(await socketWith({})).toBe('403');
    // Every route needs it, bundles and assets included.
    expect((await get(`${host.url}assets/x.js`)).status).toBe(401);
    // Neither asset is created here; a 401 instead of a 404 shows that the session is checked
    // before the file matters.
    expect((await get(`${host.url}app-assets/x.txt`)).status).toBe(401);
  });
});

describe('opening the app from the launch file', () => {
  it('keeps the key off command lines and still signs the browser in', async () => {
    // A second host with its own home, because the shared host's key is spent by the test above.
    // Its folder lies inside `home`, so the final clean-up removes it too.
    const other = await startHost({ home: path.join(home, 'other') });
    try {
      const dir = path.join(home, 'other', 'device', 'private');
      const fileUrl = await writeLaunchPage(dir, other.launchUrl);
      expect(fileUrl).toMatch(/^file:\/\//);
      expect(fileUrl).not.toContain('key=');
      const file = path.join(dir, 'launch.html');
      // The mask drops the file type bits that stat includes: 0o100600 & 0o777 gives 0o600.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(await readFile(file, 'utf8')).toContain(other.launchUrl);
      // The browser arrives from the file, a site of its own: the cookie comes with a page
      // that moves on from the host's own origin, where the Strict cookie is sent.
      const res = await get(other.launchUrl, { 'sec-fetch-site': 'cross-site' });
      // The trade above answered 303; a cross-site arrival gets a 200 page instead, whose refresh
      // to "/" makes the next request.
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
      expect(await res.text()).toContain('content="0;url=/"');
    } finally {
      await other.close();
    }
  });
});

describe('the database sandbox', () => {
  let p: WebPlatform;
  let docs: string;

  beforeAll(async () => {
    p = await appPage();
    docs = p.files.directory('documents');
  });

  // The cases vary letter case, a leading comment and a schema name before INTO. The tokenizer
  // drops comments and upper-cases words, so they all reduce to the same refusals.
  it.each([
    ["ATTACH DATABASE 'other.sqlite' AS o", 'other.sqlite'],
    ["attach 'other2.sqlite' as o", 'other2.sqlite'],
    ["VACUUM INTO 'copy.sqlite'", 'copy.sqlite'],
    ["/* x */ vacuum main into 'copy2.sqlite'", 'copy2.sqlite'],
  ])('refuses %s and leaves no file behind', async (sql, made) => {
    const db = await p.database.open(joinPath(docs, 'lib', 'a.sqlite'));
    // The bare name is swapped for an absolute path, so the check looks exactly where SQLite would
    // have written. A relative name would depend on the process's working directory.
    const target = path.join(host.platform.files.directory('documents'), 'lib', made);
    await expect(db.execute(sql.replace(made, target))).rejects.toThrow(/不允许/);
    expect(existsSync(target)).toBe(false);
    await db.close();
  });

  it('refuses pragmas that change the engine, inside transactions and batches too', async () => {
    const db = await p.database.open(joinPath(docs, 'lib', 'b.sqlite'));
    await db.execute('CREATE TABLE IF NOT EXISTS t (x TEXT)');
    await expect(db.execute('PRAGMA journal_mode = DELETE')).rejects.toThrow(/不允许/);
    await expect(db.execute('PRAGMA writable_schema = ON')).rejects.toThrow(/不允许/);
    const tx = await db.begin();
    await expect(tx.execute('PRAGMA synchronous = OFF')).rejects.toThrow(/不允许/);
    await tx.rollback();
    // Reading the mode is allowed though setting it is not, and 'wal' shows that the refused
    // change had no effect.
    expect((await db.execute('PRAGMA journal_mode')).rows[0]).toEqual({ journal_mode: 'wal' });
    // What the app itself needs still runs.
    await db.execute('PRAGMA user_version = 7');
    expect((await db.execute('PRAGMA user_version')).rows[0]).toEqual({ user_version: 7 });
    // A string literal becomes a single token, so the semicolon and the keywords inside it neither
    // split the statement nor get it refused.
    await db.execute("INSERT INTO t VALUES ('ATTACH; PRAGMA writable_schema')");
    await db.close();
  });

  it('refuses to move or remove a folder whose database is open', async () => {
    const dir = joinPath(docs, 'held');
    const db = await p.database.open(joinPath(dir, 'c.sqlite'));
    await db.execute('CREATE TABLE t (x)');
    await expect(p.files.delete(dir)).rejects.toThrow(FileSystemError);
    await expect(p.files.rename(dir, joinPath(docs, 'moved'))).rejects.toThrow(FileSystemError);
    await expect(p.files.copy(dir, joinPath(docs, 'copied'))).rejects.toThrow(FileSystemError);
    // Looks on the disk itself, to see that the refused calls left the database in place.
    expect(
      existsSync(path.join(host.platform.files.directory('documents'), 'held', 'c.sqlite')),
    ).toBe(true);
    // The rename below depends on this close; with the database open the same call was refused
    // above.
    await db.close();
    // Once closed, the folder is the app's to move again.
    await p.files.rename(dir, joinPath(docs, 'moved'));
    expect(await p.files.exists(dir)).toBe(false);
  });
});

describe('the reader page', () => {
  it('is served with its own content security policy as a header, without a cookie', async () => {
    const p = await appPage();
    const docs = p.files.directory('documents');
    // The quotes in this policy are written as `&#39;` in the attribute, so the header matches
    // only if the host decodes entities before sending it.
    const policy = "default-src 'none'; script-src 'nonce-abc'; img-src * data:";
    const html =
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" ` +
      `content="${policy.replace(/'/g, '&#39;')}"></head><body>` +
      `<meta http-equiv="Content-Security-Policy" content="script-src *"></body></html>`;
    await p.files.writeText(joinPath(docs, 'art', 'render.html'), html);
    // A plain fetch with no cookie: the address from `webUrl` is enough for this page, unlike the
    // app's own routes.
    const res = await fetch(await p.files.webUrl(joinPath(docs, 'art', 'render.html')));
    expect(res.status).toBe(200);
    // The head's policy only: the body's text is the article's, not the page's.
    expect(res.headers.get('content-security-policy')).toBe(policy);
    expect(res.headers.get('x-frame-options')).toBeNull();
  });
});

describe('checkStatement', () => {
  it.each([
    ['ATTACH ? AS x', false],
    ['EXPLAIN ATTACH ? AS x', false],
    ['SELECT 1; DETACH x', false],
    ['VACUUM INTO ?', false],
    ["SELECT load_extension('/x.so')", false],
    ['SELECT "load_extension"(?)', false],
    ['PRAGMA cache_size = 1', false],
    ['PRAGMA other.user_version', false],
    ['PRAGMA journal_mode(OFF)', false],
    ['PRAGMA "writable_schema" = 1', false],
    ['PRAGMA main.user_version = 3', true],
    ['PRAGMA foreign_keys = ON', true],
    ["SELECT * FROM pragma_table_info('t')", true],
    ['VACUUM', true],
    ['SELECT \'ATTACH x\', "into" FROM t -- VACUUM INTO', true],
    ["INSERT INTO t VALUES ('it''s; ATTACH')", true],
  ])('%s → allowed: %s', (sql, allowed) => {
    // `checkStatement` returns nothing, so not throwing is the whole answer. Naming the error
    // class below keeps an unrelated exception from passing as a refusal.
    if (allowed) expect(() => checkStatement(sql)).not.toThrow();
    else expect(() => checkStatement(sql)).toThrow(StatementRefused);
  });
});

describe('the HTTP proxy for pages', () => {
  it('gives a request with no time-outs the defaults, and keeps the caller’s own', () => {
    const plain = parseProxyRequest({ method: 'GET', url: 'https://example.org/' });
    expect(plain.connectTimeoutMs).toBe(DEFAULT_CONNECT_TIMEOUT_MS);
    expect(plain.receiveTimeoutMs).toBe(DEFAULT_RECEIVE_TIMEOUT_MS);
    const own = parseProxyRequest({
      method: 'GET',
      url: 'https://example.org/',
      connectTimeoutMs: 5,
      receiveTimeoutMs: 7,
    });
    // Two different values, so swapped fields would show up.
    expect([own.connectTimeoutMs, own.receiveTimeoutMs]).toEqual([5, 7]);
  });
});
