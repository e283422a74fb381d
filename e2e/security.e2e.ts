// The launch secret and the framing guard in a real browser over `npm start`, and shared
// links surviving a host killed outright.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRoot } from '../host/src/host';
import { handToHost } from '../host/src/local_tool';
import { readRuntimeFile } from '../host/src/runtime_file';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * savedRows reads the database through the sqlite3 command, so without it both suites are skipped
 * rather than failed.
 */
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

function articlePage(n: number): string {
  const text = Array.from(
    { length: 5 },
    (_, i) => `<p>第 ${n} 篇第 ${i + 1} 段：这一段足够长，好让正文提取把它当作文章的主体。</p>`,
  ).join('');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8"><title>文章 ${n}</title>
</head><body><article><h1>文章 ${n}</h1>${text}</article></body></html>`;
}

/**
 * Searches depth first below the home's device folder for content.sqlite. Null means the folder or
 * the file is not there yet, which lets openApp poll this while the app starts.
 */
function contentDb(home: string): string | null {
  const walk = (dir: string): string | null => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isFile() && e.name === 'content.sqlite') return p;
      if (e.isDirectory()) {
        // Only a hit ends the search; a null from one subfolder lets the loop go on to its
        // siblings.
        const found = walk(p);
        if (found) return found;
      }
    }
    return null;
  };
  const device = path.join(home, 'device');
  return existsSync(device) ? walk(device) : null;
}

function savedRows(dbFile: string): { id: string; url: string; content_path: string | null }[] {
  // Quiet: until the app has made its tables, the tool complains on stderr.
  const out = execFileSync(
    'sqlite3',
    ['-json', dbFile, 'SELECT id, url, content_path FROM articles'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  ).toString();
  // The tool prints nothing at all for an empty result, and JSON.parse would throw on that, so
  // blank output becomes an empty list.
  return out.trim() === '' ? [] : JSON.parse(out);
}

describe.skipIf(!haveTools)('the launch secret and framing in a browser', () => {
  let app: AppProcess;
  let browser: Browser;
  let framer: Server;
  let framerUrl: string;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchChromium();
    // Another site on this machine (same site as the app by address) that tries to frame it.
    framer = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe id="f" src="${app.appUrl}"></iframe>`);
    });
    // Port 0 lets the system choose a free port. The number is known only once the server listens,
    // so the address is built after this wait.
    await new Promise<void>((r) => framer.listen(0, '127.0.0.1', r));
    framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The browser goes first, because connections it still holds could keep the framing server
    // from finishing its close.
    await browser?.close();
    await app?.stop();
    await new Promise((r) => framer?.close(r));
  });

  it('opens the printed address once, on the bare address; the page cannot be framed', async () => {
    expect(app.launchUrl).toMatch(/\?key=/);
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    await page.goto(app.launchUrl);
    // The key must be gone from the address once the page has loaded, so it does not stay in view
    // or in a copied link.
    expect(page.url()).toBe(app.appUrl);
    await page.getByRole('tab').first().waitFor({ timeout: 60_000 });
    // slice(5) takes off "?key=", which is five characters, and leaves the key itself; the page's
    // markup must not carry it either.
    expect(await page.content()).not.toContain(new URL(app.launchUrl).search.slice(5));

    // Framed by another page, with the session cookie in the same browser: nothing shows.
    const framed = await context.newPage();
    await framed.goto(framerUrl);
    // A refused frame gives no event to wait for, so the app gets a fixed time to appear before a
    // count of zero means anything.
    await framed.waitForTimeout(1500);
    expect(await framed.frameLocator('#f').getByRole('tab').count()).toBe(0);
    const child = framed.frames().find((f) => f !== framed.mainFrame());
    expect(child?.url() ?? '').not.toBe(app.appUrl);
    await context.close();

    // Another browser with the same address gets the sign-in note only.
    const other = await browser.newContext({ viewport: phoneViewport });
    const again = await other.newPage();
    await again.goto(app.launchUrl);
    await expect.poll(() => again.textContent('body')).toContain('npm start');
    expect(await again.getByRole('tab').count()).toBe(0);
    await other.close();
  });
});

describe.skipIf(!haveTools)('shared links and a host killed outright', () => {
  let home: string;
  let site: FixtureSite;
  let browser: Browser;
  let app: AppProcess | null = null;
  const links: string[] = [];

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-kill-'));
    const routes: Record<string, Parameters<typeof startFixtureSite>[0][string]> = {};
    for (let n = 0; n < 8; n++) {
      // `let` gives each handler its own n, so /a3.html serves article 3 although the handler runs
      // long after the loop has ended.
      routes[`/a${n}.html`] = (_q, res) =>
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage(n));
    }
    site = await startFixtureSite(routes);
    for (let n = 0; n < 8; n++) links.push(`${site.url}a${n}.html`);
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Signs in with a cookie instead of the launch address and returns once the content database
  // exists, since the test looks up its path afterwards. The caller closes the returned context.
  async function openApp(running: AppProcess) {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await running.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(running.appUrl);
    await expect.poll(() => contentDb(home), { timeout: 60_000 }).not.toBeNull();
    return context;
  }

  it('turns all eight shares into articles after kill -9 and a restart, leaving no orphan', async () => {
    app = await startApp({ home, allowPrivateHosts: ['127.0.0.1'] });
    const first = await openApp(app);
    // Nothing waits for the articles between these hand-overs and the kill, so shares may still be
    // unprocessed when the host dies. The restarted host has to finish them from what is on disk.
    for (const link of links) await handToHost(home, 'incoming/share', 'url', link);
    const info = await readRuntimeFile(deviceRoot(home));
    // The runtime file gives the pid of the host itself. SIGKILL cannot be caught, so the host
    // gets no chance to clean up or flush.
    process.kill(info?.pid as number, 'SIGKILL');
    await first.close();
    await app.stop();
    // With the variable cleared, afterAll does not stop the same process again if the second start
    // fails.
    app = null;

    // A folder left by a crash between writing an article's folder and its row.
    const db = contentDb(home) as string;
    // No row has this id. The folder is planted while no host is running, so its removal must be
    // the work of the next start.
    const orphan = path.join(path.dirname(db), 'articles', '1600000000000');
    mkdirSync(orphan, { recursive: true });
    writeFileSync(path.join(orphan, 'content.md'), '# 残留');

    app = await startApp({ home, allowPrivateHosts: ['127.0.0.1'] });
    const second = await openApp(app);
    // A link counts only when its row has a content path, so a bare row is not enough. Sorted
    // lists are compared, not sets: a link saved twice fails just as a missing one does.
    await expect
      .poll(
        () =>
          savedRows(db)
            .filter((r) => links.includes(r.url) && r.content_path !== null)
            .map((r) => r.url)
            .sort(),
        { timeout: 120_000, interval: 500 },
      )
      .toEqual([...links].sort());
    await expect.poll(() => existsSync(orphan), { timeout: 30_000 }).toBe(false);
    // The check runs the other way too: each folder still under articles must carry the id of a
    // row, not just the planted one be gone.
    const ids = new Set(savedRows(db).map((r) => r.id));
    const folders = readdirSync(path.join(path.dirname(db), 'articles'));
    expect(folders.filter((f) => !ids.has(f))).toEqual([]);
    await second.close();
  });
});
