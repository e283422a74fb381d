// The reading screen end to end: a fixture site, the makers' server and the device host on
// loopback; a link shared with `npm run share` is saved by the app, the test page opens it
// through `openArticleReader`, the test reads to the end and closes the tab at once, and the
// stored status, progress and reading session are read back with sqlite3. Screenshots of a
// light and a dark skin at phone size go under test-results/.
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import type { RunningServer } from '../server/src/start';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, startReaderEntryApp } from './support/reader_entry';

const fixture = path.resolve(repoRoot, '..', 'shared', 'fixtures', 'article-pages', 'gmw');
const shots = path.join(repoRoot, 'test-results', 'reader-screen');
const haveSqlite = existsSync('/usr/bin/sqlite3');
/**
 * Resolves with the output and rejects when the command fails. No shell is involved, so a query
 * with spaces and brackets stays one argument.
 */
const run = promisify(execFile);

/**
 * Searches depth first and returns the first file of that name, or null. It spares the test from
 * knowing in which folder below the device directory the database lies.
 */
function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

/**
 * sqlite3 prints the columns of a row with | between them and ends with a newline. The newline is
 * trimmed here; callers split on | and get strings, so counts are compared with '1' and not 1.
 */
async function sql(db: string, query: string): Promise<string> {
  const { stdout } = await run('sqlite3', [db, query]);
  return stdout.trim();
}

/**
 * Runs the real command in a process of its own, pointed at the test's home folder. Only stderr is
 * kept, to explain a failed exit; the promise settles when the process ends, not when the article
 * is saved.
 */
function share(home: string, url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', 'share', '--', '--home', home, url], {
      cwd: repoRoot,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`share exited ${code}: ${err}`)),
    );
  });
}

describe.skipIf(!haveChromium || !existsSync(fixture) || !haveSqlite)(
  'reading screen in a browser',
  () => {
    let home: string;
    let site: Server;
    let siteUrl: string;
    let server: RunningServer;
    let host: RunningHost;
    let browser: Browser;
    let context: BrowserContext;

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      home = await mkdtemp(path.join(tmpdir(), 'leafstash-reader-screen-'));
      // Kept as a Buffer so that the page is served byte for byte.
      const html = readFileSync(path.join(fixture, 'source.html'));
      site = createServer((req, res) => {
        if (req.url === '/article') {
          res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
          res.end(html);
          return;
        }
        res.writeHead(404).end();
      });
      // Port 0 lets the system pick a free port, so the address can be built only after listening
      // has begun.
      await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
      siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/article`;
      ({ server, host } = await startReaderEntryApp(home));
      browser = await launchChromium();
      context = await browser.newContext({
        viewport: phoneViewport,
        deviceScaleFactor: 2,
      });
      await context.addCookies([await sessionCookie(host.launchUrl)]);
      await keepOnLoopback(context);
    });

    afterAll(async () => {
      // The browser, host and server stop before the home folder is removed, as they may still be
      // using files in it. The retries cover files that are released a little late.
      await browser?.close();
      await host?.close();
      await server?.close();
      await new Promise((r) => site?.close(r));
      if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    });

    async function openPage(): Promise<Page> {
      const page = await context.newPage();
      await page.goto(host.url);
      await page.waitForSelector('body[data-ready="true"]');
      return page;
    }

    async function openReader(page: Page, id: string): Promise<Frame> {
      // evaluate would wait for a returned promise. With void it returns at once, and the screen's
      // data-state tells when the reader is up.
      await page.evaluate((articleId) => {
        void window.readerEntry.open(articleId);
      }, id);
      await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 15_000 });
      const handle = await page.waitForSelector('.reader-screen iframe');
      const frame = await handle.contentFrame();
      if (!frame) throw new Error('no reader frame');
      return frame;
    }

    /** Scrolls the page down past the title line, then a little up so the capsule returns. */
    async function showTitleAndCapsule(page: Page, frame: Frame): Promise<void> {
      await frame.evaluate(() => window.scrollTo(0, 400));
      // The hidden state has to be seen before scrolling back. Two scrolls in quick succession
      // could be taken as one move down to 360, and the capsule would have no upward move to
      // answer.
      await page.waitForSelector('.reader-capsule-slot[data-visible="false"]');
      await frame.evaluate(() => window.scrollTo(0, 360));
      await page.waitForSelector('.reader-capsule-slot[data-visible="true"]');
      await page.waitForSelector('.reader-top-bar__title span[data-shown="true"]');
      // Lets the bar and capsule come to rest before a screenshot.
      await page.waitForTimeout(400);
    }

    // Filled by the first test and used by the second, so the two must run in this order.
    let articleId = '';
    let db = '';

    it('saves a shared link, reads it to the end, and keeps status, progress and session after the tab closes', async () => {
      const page = await openPage();
      await share(home, siteUrl);
      // The limit covers starting npm, fetching the page and saving it, all of which happen
      // outside this page.
      await expect
        .poll(async () => (await page.evaluate(() => window.readerEntry.articles())).length, {
          timeout: 30_000,
        })
        .toBe(1);
      const [saved] = await page.evaluate(() => window.readerEntry.articles());
      expect(saved?.hasBody).toBe(true);
      expect(saved?.title).toContain('宇航员');
      articleId = saved?.id ?? '';

      const frame = await openReader(page, articleId);
      await page.waitForTimeout(300);
      await page.screenshot({ path: path.join(shots, 'reader-light-top.png') });
      expect(await page.locator('.reader-top-bar__title span').getAttribute('data-shown')).toBe(
        'false',
      );
      // At the top, the article's first line starts below the bar (the frame fills the screen).
      const barBottom = await page
        .locator('.reader-top-bar')
        .evaluate((el) => el.getBoundingClientRect().bottom);
      const titleTop = await frame
        .locator('.byline-title')
        .evaluate((el) => el.getBoundingClientRect().top);
      expect(titleTop).toBeGreaterThanOrEqual(barBottom);
      await showTitleAndCapsule(page, frame);
      await page.screenshot({ path: path.join(shots, 'reader-light.png') });
      const title = await page.locator('.reader-top-bar__title span').textContent();
      expect(title).toContain('宇航员');

      await frame.evaluate(() =>
        window.scrollTo(0, (document.scrollingElement ?? document.documentElement).scrollHeight),
      );
      // The long scroll hides the capsule and the report of the end brings it back: the screen
      // has the last position, and its 1 s save has not run when the tab closes.
      await page.waitForSelector('.reader-capsule-slot[data-visible="false"]');
      await page.waitForSelector('.reader-capsule-slot[data-visible="true"]');
      // Closes the tab without running beforeunload handlers, so what is read back below can't
      // depend on one.
      await page.close({ runBeforeUnload: false });

      db = findFile(path.join(home, 'device'), 'content.sqlite') ?? '';
      expect(db).not.toBe('');
      // The tab is already gone, so the session row may appear a moment later; hence the poll on
      // the database.
      await expect
        .poll(() => sql(db, 'SELECT count(*) FROM reading_sessions'), { timeout: 10_000 })
        .toBe('1');
      // The home folder holds one article, so no WHERE is needed. A row printed as 2|1.0 splits
      // into '2' and '1.0'.
      const [status, progress] = (
        await sql(db, 'SELECT status, read_progress FROM articles')
      ).split('|');
      expect(status).toBe('2');
      expect(Number(progress)).toBeGreaterThanOrEqual(0.98);
      const [duration, started, ended] = (
        await sql(db, 'SELECT duration_ms, started_at, ended_at FROM reading_sessions')
      )
        .split('|')
        .map(Number);
      expect(duration).toBeGreaterThan(1000);
      // The stored duration must be the plain difference of the two times: a start at 1000000 and
      // an end at 1002500 go with 2500.
      expect(Number(ended) - Number(started)).toBe(duration);
    });

    it('shows a dark skin, and leaves by its back button, the browser back and Escape', async () => {
      // Stops here with a clear failure if the first test saved no article.
      expect(articleId).not.toBe('');
      const page = await openPage();
      await page.evaluate(() => window.readerEntry.setSkin('darkGray'));
      const frame = await openReader(page, articleId);
      await showTitleAndCapsule(page, frame);
      await page.screenshot({ path: path.join(shots, 'reader-dark.png') });
      const bar = await page
        .locator('.reader-top-bar')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      // The dark skin's background with white at 8 % over it.
      expect(bar).toBe('rgb(46, 46, 48)');
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => page.evaluate(() => window.readerEntry.closed)).toBe(true);
      // Opening the same article again adds a second session instead of extending the first.
      await expect.poll(() => sql(db, 'SELECT count(*) FROM reading_sessions')).toBe('2');
      // The browser's back and Escape are the system back too.
      await openReader(page, articleId);
      // Going back must close the reader and leave the page itself loaded: the next line still
      // asks window.readerEntry.
      await page.goBack();
      await expect.poll(() => page.evaluate(() => window.readerEntry.closed)).toBe(true);
      await openReader(page, articleId);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.readerEntry.closed)).toBe(true);
      // The screen has to be gone from the document, not merely hidden.
      expect(await page.locator('.reader-screen').count()).toBe(0);
      await page.close();
    });
  },
);
