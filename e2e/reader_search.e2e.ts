// In-article search in Chromium at phone size: the real device host and makers' server, the
// reader entry page and the real reading screen and page. Search mode is entered as the
// article detail sheet's find does; typing marks twelve matches, "下一个" steps to the second
// and brings it on screen, and leaving clears the marks. Set SCREENSHOT_DIR to keep the shots.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import type { RunningServer } from '../server/src/start';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, startReaderEntryApp } from './support/reader_entry';

/** Twelve "慢读" spread over a long article, the second far below the first screen. */
function body(): string {
  const paragraphs = Array.from(
    { length: 30 },
    (_, i) => `第 ${i + 1} 段：把一篇文章读完，想法写在旁边，回头再看看自己划下的句子。`,
  );
  // These indexes count from 0 while the text counts from 1: index 9 is the paragraph that says 第
  // 10 段, where the second match is expected. Twelve indexes with one mention each give the twelve
  // matches, as the base sentence doesn't contain the word.
  for (const at of [0, 9, 10, 12, 14, 16, 18, 20, 22, 24, 26, 28]) {
    paragraphs[at] = `${paragraphs[at]}这里说的是慢读。`;
  }
  return paragraphs.join('\n\n');
}

describe.skipIf(!haveChromium)('in-article search', () => {
  let home: string;
  let server: RunningServer;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // A fresh home folder for each run, so the seeded article is the only one the test adds.
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-search-'));
    ({ server, host } = await startReaderEntryApp(home));
    browser = await launchChromium();
    context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    await keepOnLoopback(context);
  });

  afterAll(async () => {
    // The programs stop before their home folder is deleted.
    await browser?.close();
    await host?.close();
    await server?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('counts twelve matches, steps to the second one, and clears on leaving', async () => {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="true"]');
    const id = await page.evaluate((text) => window.readerEntry.seed('读书笔记', text), body());
    // Not awaited, so evaluate returns at once; the wait for the showing state follows below.
    await page.evaluate((articleId) => {
      void window.readerEntry.openToFind(articleId);
    }, id);
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 15_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');

    await page.evaluate(() => window.readerEntry.find());
    const bar = page.locator('.reader-search-bar');
    await bar.waitFor();
    // The search bar takes the place of the top bar instead of sitting beside it.
    expect(await page.locator('.reader-top-bar').count()).toBe(0);
    const field = bar.getByRole('searchbox', { name: '全篇查找' });
    // Checked before typing, because pressSequentially focuses the field itself and would hide a
    // missing focus.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // Types one character at a time, so the search first sees 慢 and then 慢读; the counter must
    // settle on the full word.
    await field.pressSequentially('慢读', { delay: 30 });
    const counter = bar.locator('.reader-search-counter');
    await expect.poll(() => counter.textContent()).toBe('1/12');
    expect(await frame.locator('mark.rq-mark').count()).toBe(12);

    await bar.getByRole('button', { name: '下一个' }).click();
    await expect.poll(() => counter.textContent()).toBe('2/12');
    // This class follows the current match: after one step it sits on the second one, in the tenth
    // paragraph, and on no other.
    const current = frame.locator('mark.rq-mark--first');
    expect(await current.count()).toBe(1);
    expect(await current.evaluate((m) => m.closest('p')?.textContent)).toContain('第 10 段');
    const barBottom = await bar.evaluate((el) => el.getBoundingClientRect().bottom);
    // Polled because the page may still be scrolling. The mark is measured inside the frame and
    // the bar in the outer page; the two compare directly because the frame fills the screen.
    await expect
      .poll(() => current.evaluate((m) => m.getBoundingClientRect().top))
      .toBeGreaterThan(barBottom);
    expect(await current.evaluate((m) => m.getBoundingClientRect().bottom)).toBeLessThan(
      phoneViewport.height,
    );
    // Without SCREENSHOT_DIR the shots go to the temporary home and vanish with it in afterAll.
    const dir = process.env.SCREENSHOT_DIR ?? home;
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(dir, 'reader-search.png') });

    // fill replaces the whole query in one go, here with words the article doesn't contain.
    await field.fill('没有这个词');
    await expect.poll(() => counter.textContent()).toBe('无结果');
    expect(await bar.getByRole('button', { name: '下一个' }).isDisabled()).toBe(true);
    await page.screenshot({ path: path.join(dir, 'reader-search-none.png') });

    await bar.getByRole('button', { name: '退出查找' }).click();
    await page.locator('.reader-top-bar').waitFor();
    // The highlights live in the article's frame, so the bar closing does not prove they are gone;
    // they are counted separately.
    await expect.poll(() => frame.locator('mark.rq-mark').count()).toBe(0);
  }, 90_000);
});
