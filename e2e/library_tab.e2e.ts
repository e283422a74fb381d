// The library tab end to end: npm start on a fresh home with the makers' server, a fixture
// site on 127.0.0.1, and a real Chromium page at phone size. A pasted link closes the sheet at
// once, shows a progress card and becomes the article's card; a link whose page cannot be
// fetched becomes a dimmed card waiting for its body.
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const shots = path.join(repoRoot, 'test-results');
/** The article page answers this late, so the progress card can be seen. */
const slowMs = 2500;

function articlePage(): string {
  const paragraphs = Array.from(
    { length: 6 },
    (_, i) =>
      `<p>第 ${i + 1} 段：把链接粘进来，文章就存进了手机。这一段写得足够长，` +
      `好让正文提取把它当作文章的主体，而不是页面边上的导航和页脚。</p>`,
  ).join('\n');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<title>粘贴进来的文章</title></head>
<body><article><h1>粘贴进来的文章</h1>${paragraphs}</article></body></html>`;
}

async function openSheetWithClipboard(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.getByRole('button', { name: '存一篇文章' }).click();
  await expect
    .poll(() => page.getByRole('textbox', { name: '链接' }).inputValue())
    .toBe(text.trim());
}

/** Lets the sheet's slide finish, so a screenshot shows where it comes to rest. */
async function settleSheet(page: Page): Promise<void> {
  await page.waitForTimeout(700);
}

function card(page: Page, title: string) {
  return page.locator('.article-card', { hasText: title });
}

describe.skipIf(!haveChromium)('library tab in a browser', () => {
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    site = await startFixtureSite({
      '/story.html': (_q, res) => {
        setTimeout(
          () =>
            res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage()),
          slowMs,
        );
      },
      '/broken.html': (_q, res) => res.writeHead(500, { 'content-type': 'text/plain' }).end('x'),
    });
    app = await startApp({ allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  it('a pasted link closes the sheet at once, shows its progress, then its card', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.appUrl).origin,
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.appUrl);
    await expect
      .poll(() => page.getByRole('group', { name: '筛选' }).isVisible(), { timeout: 60_000 })
      .toBe(true);
    // The first load waits for start-up, which seeds the guide article.
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 30_000 }).toBe(1);

    const link = `${site.url}story.html`;
    await openSheetWithClipboard(page, link);
    await settleSheet(page);
    await page.screenshot({ path: path.join(shots, 'library_add_sheet.png') });

    const pressed = Date.now();
    await page.getByRole('button', { name: '存进手机' }).click();
    // The sheet is gone and the progress card is up while the page has not even answered.
    await page.getByRole('heading', { name: '存进手机' }).waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: '正在保存…' }).waitFor();
    expect(Date.now() - pressed).toBeLessThan(slowMs);
    expect(await page.locator('.library-saving__url').textContent()).toBe(link);
    await page.screenshot({ path: path.join(shots, 'library_saving.png') });

    await card(page, '粘贴进来的文章').waitFor({ timeout: 60_000 });
    await expect.poll(() => page.locator('.library-saving').count()).toBe(0);
    const first = page.locator('.article-card').first();
    expect(await first.textContent()).toContain('粘贴进来的文章');
    expect(await first.getAttribute('data-pending')).toBeNull();
    expect(await page.getByRole('button', { name: '未读 2' }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'library_saved.png') });

    // A page that cannot be fetched still gives a card: dimmed and waiting for its body.
    const broken = `${site.url}broken.html`;
    await openSheetWithClipboard(page, broken);
    await page.getByRole('button', { name: '存进手机' }).click();
    const pending = page.locator('.article-card[data-pending]');
    await pending.waitFor({ timeout: 60_000 });
    expect(await pending.textContent()).toContain('待补正文');
    expect(await pending.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.6');
    expect(await page.locator('.article-card').count()).toBe(3);
    await settleSheet(page);
    await page.screenshot({ path: path.join(shots, 'library_pending.png') });

    expect(errors).toEqual([]);
    await context.close();
  });
});
