// The article detail sheet and the content editor in the real app: npm start on a fresh home,
// the guide article opened at phone size, the top bar's "…" opening the sheet, "编辑文章" with
// a new body saved, and the reader reloading with that body at the top.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * E2E_SHOTS_DIR replaces only the parent folder; the sheets subfolder is added in both cases, and
 * beforeAll creates it.
 */
const shots = path.join(process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results'), 'sheets');

describe.skipIf(!haveChromium)('article detail sheet and content editor', () => {
  let home: string;
  // Stays null until startApp resolves, so afterAll can still run its cleanup after a failed
  // start.
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-sheets-'));
    app = await startApp({ home });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
  }, 180_000);

  // The browser goes first, then the app, and the home last, because the app works inside that
  // folder until it is stopped. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('opens the sheet from "…", edits the body and shows it in the reader', async () => {
    // The guide article must be the only card, otherwise the click on the first one could open
    // something else.
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await page.locator('.article-card').first().click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });

    await page.getByRole('button', { name: '文章详情与更多' }).click();
    const sheet = page.locator('.article-detail-sheet');
    await sheet.waitFor();
    // The sheet shows before its figures are ready, so its text is polled until the placeholder
    // has gone.
    await expect.poll(() => sheet.textContent()).not.toContain('计算中...');
    expect(await sheet.textContent()).toContain('ovleafstash://article?id=');
    await page.screenshot({ path: path.join(shots, 'detail-sheet.png') });

    await sheet.getByRole('button', { name: /编辑文章/ }).click();
    const body = page.locator('.content-editor__body');
    await body.waitFor();
    // The editor replaces the sheet, so both the editor's arrival and the sheet's removal are
    // awaited.
    await sheet.waitFor({ state: 'detached' });
    // fill replaces the whole field, so none of the guide's old text is left in the saved body.
    await body.fill('# 改过的开头\n\n这是手动改过的正文。');
    await page.screenshot({ path: path.join(shots, 'content-editor.png') });
    await page
      .locator('.content-editor')
      .getByRole('button', { name: '保存', exact: true })
      .click();

    await page.locator('.content-editor').waitFor({ state: 'detached' });
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    // The iframe is looked up only after the editor has closed and the reader shows again, so the
    // handle belongs to the reader as it stands after the save. contentFrame can return null,
    // hence the check below.
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    await expect
      .poll(() => frame.locator('#article-body').textContent(), { timeout: 20_000 })
      .toContain('这是手动改过的正文。');
    // The reader must start at the top, where the edited opening is, and not at an earlier scroll
    // position.
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
  });
});
