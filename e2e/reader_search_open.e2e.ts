// Opening an article from a search: the real device host and makers' server, the reader entry
// page listing the stored articles, and the real reading screen and page in Chromium at phone
// size. The searched words are marked in the page and the first match is brought on screen
// below the top bar. Set SCREENSHOT_DIR to keep the screenshot.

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

/** A long article whose searched words first appear far below the first screen. */
function body(): string {
  const filler = Array.from(
    { length: 24 },
    (_, i) => `第 ${i + 1} 段：慢慢读一篇文章，把想法记在旁边，读完再回头看看自己划下的句子。`,
  );
  filler.splice(18, 0, '真正的留白之美，在于不把每一寸都填满。');
  filler.push('最后一段再提一次留白之美，也再提一次 Deep Work。');
  return filler.join('\n\n');
}

describe.skipIf(!haveChromium)('opening an article from a search', () => {
  let home: string;
  let server: RunningServer;
  let host: RunningHost;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-search-open-'));
    ({ server, host } = await startReaderEntryApp(home));
    browser = await launchChromium();
    context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    await keepOnLoopback(context);
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await server?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('marks every match and scrolls the first one into view, without search mode', async () => {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="true"]');
    const id = await page.evaluate((text) => window.readerEntry.seed('留白', text), body());
    await page.getByRole('button', { name: '留白' }).waitFor();
    expect((await page.evaluate(() => window.readerEntry.articles())).map((a) => a.id)).toEqual([
      id,
    ]);

    // Search words as the library's search hands them over, spaces and all.
    await page.evaluate((articleId) => {
      void window.readerEntry.open(articleId, { initialSearchQuery: '  留白之美 ' });
    }, id);
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 15_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');

    await frame.waitForSelector('mark.rq-mark--first');
    const marks = await frame.$$eval('mark.rq-mark', (all) => all.map((m) => m.textContent));
    expect(marks).toEqual(['留白之美', '留白之美']);
    const first = frame.locator('mark.rq-mark--first');
    expect(await first.evaluate((m) => m.closest('p')?.textContent)).toBe(
      '真正的留白之美，在于不把每一寸都填满。',
    );
    // The first match is on screen, below the reader's top bar.
    const barBottom = await page
      .locator('.reader-top-bar')
      .evaluate((el) => el.getBoundingClientRect().bottom);
    await expect
      .poll(() => first.evaluate((m) => m.getBoundingClientRect().top))
      .toBeGreaterThan(barBottom);
    const rect = await first.evaluate((m) => m.getBoundingClientRect().toJSON());
    expect(rect.bottom).toBeLessThan(phoneViewport.height);
    expect(await frame.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // The words are marked once, not searched: the top bar stays.
    expect(await page.locator('.reader-top-bar').count()).toBe(1);

    const dir = process.env.SCREENSHOT_DIR ?? home;
    mkdirSync(dir, { recursive: true });
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(dir, 'reader-search-open.png') });
  });
});
