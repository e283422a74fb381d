// The original web page end to end: npm start on a fresh home, a fixture site on 127.0.0.1
// that answers only a phone browser (so the makers' parse fails and the links stay link-only),
// the host's real page engine, and the app in a real Chromium page at phone size. A link-only
// article is captured before the reader opens; back from the capture opens no reader; a
// re-capture replaces the body and keeps title, highlights and notes; a page that sends
// itself to an app link launches nothing.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

const run = promisify(execFile);
// Screenshots go to E2E_SHOTS_DIR, else the ignored test-results folder.
const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results', 'original-web');
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

let version = 1;

function storyPage(): string {
  const paragraphs = Array.from(
    { length: 14 },
    (_, i) =>
      `<p>第 ${version} 版第 ${i + 1} 段：原网页上的正文，只有手机浏览器才打得开。` +
      `这一段写得足够长，好让正文提取把它当作文章的主体，而不是导航和页脚。</p>`,
  ).join('\n');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width"><title>原页抓来的文章</title></head>
<body><nav><a href="/">首页</a></nav><article><h1>原页抓来的文章</h1>${paragraphs}</article></body></html>`;
}

const pages: Record<string, () => string> = {
  '/story.html': storyPage,
  '/thin.html': () => '<!doctype html><meta charset="utf-8"><title>短页</title><p>太短</p>',
  '/self.html': () =>
    '<!doctype html><meta charset="utf-8"><title>自己跳走</title><p>马上跳走</p>' +
    '<script>setTimeout(()=>{location.href="ovleafstash://add?url=https%3A%2F%2Fexample.com%2F"},300)</script>',
};

/** Only a phone browser gets the page: the makers' parse is refused. */
const phoneOnly =
  (make: () => string) =>
  (req: IncomingMessage, res: ServerResponse): void => {
    if (!/Mobile/.test(req.headers['user-agent'] ?? '')) {
      res.writeHead(403, { 'content-type': 'text/plain' }).end('phones only');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(make());
  };

function findFiles(dir: string, name: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...findFiles(p, name));
    else if (entry.name === name) out.push(p);
  }
  return out;
}

interface Row {
  id: string;
  url: string;
  title: string;
  content_path: string | null;
}

/** Waits for a condition outside a test (set-up). */
async function until(
  ok: () => boolean | Promise<boolean>,
  what: string,
  ms = 60_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

function sql(db: string, q: string): Record<string, unknown>[] {
  const out = execFileSync('sqlite3', ['-json', db, q]).toString();
  return out.trim() === '' ? [] : (JSON.parse(out) as Record<string, unknown>[]);
}

describe.skipIf(!haveTools)('original web page and capture', () => {
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;
  let db: string;
  const rows = () =>
    sql(db, 'SELECT id, url, title, content_path FROM articles') as unknown as Row[];
  const rowOf = (p: string) => rows().find((r) => r.url === `${site.url}${p.slice(1)}`);

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    site = await startFixtureSite(
      Object.fromEntries(Object.entries(pages).map(([p, make]) => [p, phoneOnly(make)])),
    );
    app = await startApp({ allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
    const device = path.join(app.home, 'device');
    await until(() => findFiles(device, 'content.sqlite').length === 1, 'the library');
    db = findFiles(device, 'content.sqlite')[0] as string;
    for (const p of Object.keys(pages)) {
      await run(
        'npm',
        ['run', '--silent', 'share', '--', '--home', app.home, `${site.url}${p.slice(1)}`],
        { cwd: repoRoot },
      );
    }
    await until(() => Object.keys(pages).every((p) => rowOf(p)), 'the shared rows');
    await until(
      async () => (await page.locator('.article-card[data-pending]').count()) === 3,
      'the pending cards',
    );
    // A link-only save asks whether to capture it in the built-in browser now: not yet, the
    // flows below open the capture themselves.
    const notNow = page.getByRole('button', { name: '先不了' });
    for (let quiet = 0; quiet < 10; ) {
      if (await notNow.isVisible().catch(() => false)) {
        // Declining by the sheet's close gives the same answer as its "先不了" button.
        await page.keyboard.press('Escape');
        quiet = 0;
      } else quiet++;
      await page.waitForTimeout(200);
    }
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  const cardOf = (row: Row | undefined) =>
    page.locator(`.article-card[data-article-id="${row?.id ?? '?'}"]`);
  const readerFrame = async (): Promise<Frame> => {
    await page.locator('.reader-top-bar').waitFor({ timeout: 30_000 });
    const handle = await page.waitForSelector('.reader-screen iframe', { timeout: 30_000 });
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('no reader frame');
    return frame;
  };

  it('captures a link-only article first, then opens the reader on it', async () => {
    for (const p of Object.keys(pages)) expect(rowOf(p)?.content_path).toBeNull();
    const row = rowOf('/story.html');
    await cardOf(row).click();
    await page.locator('.original-web-screen').waitFor({ timeout: 30_000 });
    // the page itself is drawn in the screen from the engine's frames
    await expect
      .poll(() => page.locator('.engine-page-view img').getAttribute('src'), { timeout: 30_000 })
      .toMatch(/^data:image\/jpeg;base64,/);
    const bar = page.locator('.capture-action-bar[data-phase="saved"]');
    await bar.waitFor({ timeout: 60_000 });
    const saved = rowOf('/story.html') as Row;
    expect(saved.content_path).not.toBeNull();
    expect(saved.title).toBe('原页抓来的文章');
    expect(readFileSync(saved.content_path as string, 'utf8')).toContain('第 1 版第 14 段');
    await bar.click();
    const frame = await readerFrame();
    await expect
      .poll(() => frame.evaluate(() => document.body.textContent ?? ''), { timeout: 30_000 })
      .toContain('第 1 版第 3 段');
    await page.locator('.reader-top-bar').getByRole('button', { name: '返回' }).click();
    await page.locator('.reader-top-bar').waitFor({ state: 'detached' });
  });

  it('opens no reader when the capture screen is left with back', async () => {
    await cardOf(rowOf('/thin.html')).click();
    await page.locator('.capture-action-bar[data-phase="idle"]').waitFor({ timeout: 30_000 });
    await page.goBack();
    await page.locator('.original-web-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(500);
    expect(await page.locator('.reader-top-bar').count()).toBe(0);
    expect(rowOf('/thin.html')?.content_path).toBeNull();
  });

  it('launches nothing for a page that sends itself to an app link', async () => {
    const before = rows().length;
    await cardOf(rowOf('/self.html')).click();
    await page.locator('.original-web-screen').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2000);
    expect(page.context().pages()).toHaveLength(1);
    expect(rows()).toHaveLength(before);
    expect(await page.locator('.original-web-screen').count()).toBe(1);
    await page.goBack();
    await page.locator('.original-web-screen').waitFor({ state: 'detached' });
  });
  it('re-captures over the body, keeps title, highlights and notes, and reopens at the top', async () => {
    const row = rowOf('/story.html') as Row;
    const now = Date.now();
    sql(
      db,
      `INSERT INTO highlights (id, article_id, quote, created_at, updated_at) VALUES ('h1', '${row.id}', '原网页上的正文', ${now}, ${now})`,
    );
    sql(
      db,
      `INSERT INTO article_notes (id, article_id, content, created_at, updated_at) VALUES ('n1', '${row.id}', '一条想法', ${now}, ${now})`,
    );
    sql(db, `UPDATE articles SET title = '我改过的标题' WHERE id = '${row.id}'`);
    version = 2;
    await cardOf(row).click();
    const frame = await readerFrame();
    await expect
      .poll(() => frame.evaluate(() => document.body.textContent ?? ''), { timeout: 30_000 })
      .toContain('第 1 版第 3 段');
    await frame.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await frame.locator('#footer-recapture').click();
    await page.getByRole('button', { name: '重新抓取' }).click();
    await page.locator('.capture-action-bar[data-phase="saved"]').waitFor({ timeout: 60_000 });
    await page.screenshot({ path: path.join(shots, 'recapture_saved.png') });
    // the system back, not the bar: the reader reloads whatever the web screen returned
    await page.goBack();
    await page.locator('.original-web-screen').waitFor({ state: 'detached' });
    const again = await readerFrame();
    await expect
      .poll(() => again.evaluate(() => document.body.textContent ?? '').catch(() => ''), {
        timeout: 30_000,
      })
      .toContain('第 2 版第 3 段');
    expect(await again.evaluate(() => window.scrollY)).toBe(0);
    const stored = rowOf('/story.html') as Row;
    expect(stored.title).toBe('我改过的标题');
    expect(readFileSync(stored.content_path as string, 'utf8')).toContain('第 2 版第 14 段');
    expect(sql(db, `SELECT id FROM highlights WHERE article_id = '${row.id}'`)).toEqual([
      { id: 'h1' },
    ]);
    expect(sql(db, `SELECT id FROM article_notes WHERE article_id = '${row.id}'`)).toEqual([
      { id: 'n1' },
    ]);
    // the history kept one entry per screen through the sheet and the capture: back closes
    // the reader and stays in the app
    await page.goBack();
    await page.locator('.reader-top-bar').waitFor({ state: 'detached' });
    expect(page.url()).toContain(new URL(app.appUrl).host);
    expect(await page.locator('.article-card').count()).toBeGreaterThan(0);
  });
});
