// The notice sheets, the notice bar and the notice center in a real browser on a real device
// host: served links open only as web pages, the detail sheet's height rule measured in
// Chromium, and screenshots of each at phone size, light and dark.

import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, type ReaderEntryApp, startReaderEntryApp } from './support/reader_entry';

/**
 * LEAFSTASH_SHOTS chooses the folder when it is set; otherwise the pictures land under
 * test-results in the repository.
 */
const shots = process.env.LEAFSTASH_SHOTS ?? path.join(repoRoot, 'test-results', 'notices');

const hero = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450" viewBox="0 0 800 450">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2f6fed"/>
<stop offset="1" stop-color="#7c3aed"/></linearGradient></defs><rect width="800" height="450" fill="url(#g)"/>
<circle cx="640" cy="120" r="90" fill="#ffffff" opacity="0.18"/></svg>`;

describe.skipIf(!haveChromium)('notices in a browser', () => {
  let home: string;
  let site: Server;
  let siteUrl: string;
  let app: ReaderEntryApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  const requests: string[] = [];

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-notices-'));
    // Two paths get special answers, a picture and a 404. Any other path gets the same small HTML
    // page, so /buy and /rules need no route of their own.
    site = createServer((req, res) => {
      requests.push(`${req.method} ${req.url}`);
      if (req.url === '/hero.svg') {
        res.setHeader('content-type', 'image/svg+xml');
        res.end(hero);
        return;
      }
      if (req.url === '/broken.png') {
        res.statusCode = 404;
        res.end();
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A HEAD request gets the headers without a body; other methods get the page whose #page
      // text the frame test reads.
      res.end(req.method === 'HEAD' ? undefined : '<title>活动</title><p id="page">活动页面</p>');
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    app = await startReaderEntryApp(home, 'notices');
    browser = await launchChromium();
  }, 120_000);

  // The optional calls let the clean-up run when the set-up stopped early and some of these were
  // never assigned.
  afterAll(async () => {
    await browser?.close();
    await app?.host.close();
    await app?.server.close();
    // A server's close waits for open connections to end, so kept-alive browser connections are
    // cut first; otherwise the next line could hang.
    site?.closeAllConnections();
    await new Promise((r) => site?.close(r));
    // The folder goes last, after the processes using it have closed. The retries cover files that
    // are still busy for a moment.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Starts over with a new browser context and replaces the shared context and page, so cookies
  // and page state from an earlier test do not carry over. The helpers below act on whichever page
  // was opened last.
  async function open(height = phoneViewport.height): Promise<Page> {
    await context?.close();
    context = await browser.newContext({
      viewport: { width: phoneViewport.width, height },
      deviceScaleFactor: 2,
    });
    // The session cookie and the loopback rule are both in place before the page exists, so the
    // very first load already runs under them.
    await context.addCookies([await sessionCookie(app.host.launchUrl)]);
    await keepOnLoopback(context);
    page = await context.newPage();
    await page.goto(app.host.url);
    await page.waitForSelector('body[data-ready="true"]');
    // Text set in a fallback font would shift the measured boxes and the screenshots, so loading
    // ends only when the fonts are ready.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  // Opens a sheet on the current page, so open() has to run first. The wait below matches any open
  // form, which means an earlier sheet must be closed before this is called again.
  async function sheet(kind: 'showSheet' | 'showDetail', fields: Record<string, unknown>) {
    await page.evaluate(
      ([k, f]) => {
        // The braces and void drop the hook's result. Were it returned, evaluate would wait for
        // any promise the hook gives back. The cast only satisfies the compiler: k may also be
        // 'showDetail'.
        void window.notices[k as 'showSheet'](f as Record<string, unknown>);
      },
      [kind, fields] as const,
    );
    await page.waitForSelector('[data-rido-form][data-state="open"]');
    await page.waitForTimeout(650); // the slide-in
  }

  const calls = () => page.evaluate(() => window.notices.calls);

  it('runs no script from a javascript: action and opens no app link, but frames a web page', async () => {
    await open();
    const opened: string[] = [];
    // The listener is added after open() has made the app's own page, so the list collects just
    // the tabs opened from here on.
    context.on('page', (p) => opened.push(p.url()));
    // Starts from a definite false, so the later check tells "never ran" apart from a value that
    // was never set.
    await page.evaluate(() => {
      (window as unknown as { ran: boolean }).ran = false;
    });
    await sheet('showSheet', { actionUrl: 'javascript:window.ran=true' });
    await page.locator('.campaign-sheet__action').click();
    // Nothing signals that a script did not run, so the test allows a short time for it to happen
    // before checking.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { ran: boolean }).ran)).toBe(false);
    // The tap itself is still recorded as an action; it is the address that has no effect.
    expect(await calls()).toEqual(['action']);

    await sheet('showDetail', { detailUrl: 'ovleafstash://article/import?url=x', detailText: '' });
    await page.getByText('了解活动细则与说明 >').click();
    await page.waitForTimeout(300);
    // Neither way of opening is taken: no browser page inside the app and no new tab in the
    // context.
    expect(await page.locator('.orvane-browser-page').count()).toBe(0);
    expect(opened).toEqual([]);
    // The refused link leaves the detail sheet up, so it is closed by hand before the next one
    // opens.
    await page.getByLabel('关闭').click();

    await sheet('showDetail', { actionUrl: `${siteUrl}/buy` });
    await page.getByText('立即开通').click();
    // The web page loads in an iframe inside the app's own page. Reading its text proves that the
    // fixture site was really reached, and the empty list below that no tab was opened.
    const frame = page.frameLocator('.orvane-browser-page iframe');
    await expect.poll(() => frame.locator('#page').textContent()).toBe('活动页面');
    expect(opened).toEqual([]);
    // Following the action also closes the sheet, without a tap on its close button.
    expect(await page.locator('[data-rido-form][data-state="open"]').count()).toBe(0);
  });

  // The limit is not one fixed share of the screen: 720 of 1000 is 72%, while 688 of 800 is 86%.
  it.each([
    [1000, 720],
    [800, 688],
  ])('keeps the detail body on a screen %i high at most %i high', async (height, max) => {
    await open(height);
    // Twelve entries make the content taller than either limit. With less content the sheet could
    // stay below its limit and the exact comparison would not test it.
    const highlights = Array.from({ length: 12 }, (_, i) => ({
      title: `亮点 ${i + 1}`,
      desc: '一段足够长的说明文字，让内容高过屏幕',
    }));
    await sheet('showDetail', { image: `${siteUrl}/hero.svg`, highlights });
    const box = await page.locator('.campaign-detail').boundingBox();
    // A missing box counts as 0 and so fails. Rounding absorbs fractions of a pixel.
    expect(Math.round(box?.height ?? 0)).toBe(max);
    const footer = await page.locator('.campaign-detail__footer').boundingBox();
    // The footer's bottom edge meets the bottom of the screen, so long content scrolls without
    // pushing the footer out of view.
    expect(Math.round((footer?.y ?? 0) + (footer?.height ?? 0))).toBe(height);
  });

  it('drops a picture that fails without leaving a gap', async () => {
    await open();
    await sheet('showSheet', { image: `${siteUrl}/broken.png` });
    // Measuring has to wait until the failed picture's element is gone, or its space would still
    // be counted.
    await page.locator('.campaign-sheet__hero').waitFor({ state: 'detached' });
    const pill = await page.locator('.campaign-sheet__pill').boundingBox();
    const surface = await page.locator('.rido-bottom-sheet__surface').boundingBox();
    // The pill starts 4 pixels below the sheet's top edge, which leaves no room for an empty
    // picture area.
    expect(Math.round((pill?.y ?? 0) - (surface?.y ?? 0))).toBe(4);
  });

  // Makes one test per mode; the number is the paper index handed to setPaper before anything is
  // drawn.
  for (const [mode, paper] of [
    ['light', 1],
    ['dark', 3],
  ] as const) {
    it(`draws the sheets, the bar and the center (${mode})`, async () => {
      await open();
      await page.evaluate((i) => window.notices.setPaper(i), paper);
      await sheet('showSheet', {
        image: `${siteUrl}/hero.svg`,
        detailUrl: `${siteUrl}/rules`,
      });
      // the placeholder gives way once the picture has loaded
      await page.waitForSelector('.campaign-sheet__hero [data-network-image="loaded"]');
      await page.screenshot({ path: path.join(shots, `notice-sheet-${mode}.png`) });
      await page.getByLabel('关闭').click();
      // Lets the closing sheet leave, so that sheet() does not take it for the next one and it
      // stays out of the next picture.
      await page.waitForTimeout(600);

      await sheet('showDetail', {
        image: `${siteUrl}/hero.svg`,
        detailUrl: `${siteUrl}/rules`,
        highlights: [
          { title: '多端同步', desc: 'WebDAV 与 S3 都能用' },
          { title: 'AI 总结', desc: '读完一篇，三句话记住要点' },
          { title: '加密保护', desc: '笔记只在你的设备与存储里' },
        ],
      });
      await page.screenshot({ path: path.join(shots, `notice-detail-${mode}.png`) });
      // the odd card keeps to the left half
      const widths = await page
        .locator('.campaign-detail__card')
        .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().width)));
      expect(new Set(widths).size).toBe(1);
      await page.getByLabel('关闭').click();
      await page.waitForTimeout(600);

      await page.evaluate(() => window.notices.showBar({ subtitle: '', actionText: '' }));
      await page.waitForSelector('.campaign-notice-bar[data-entrance="started"]');
      // The attribute marks the start of the entrance, not its end, so the picture waits a little
      // longer.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(shots, `notice-bar-${mode}.png`) });
      await page.locator('.campaign-notice-bar__pill').click();
      // The count is read once without polling, so the bar has to be gone by the time the click
      // returns.
      expect(await page.locator('.campaign-notice-bar').count()).toBe(0);

      // The ledger is filled before the center opens, so there are cards to wait for and
      // photograph.
      await page.evaluate(() => window.notices.seedLedger());
      await page.getByLabel('活动中心').click();
      await page.waitForSelector('.campaign-card');
      await page.screenshot({ path: path.join(shots, `notice-center-${mode}.png`) });
      await page.getByLabel('返回').click();
      await page.waitForSelector('.campaign-center', { state: 'detached' });
      // After a visit to the center its icon shows no dot; the check waits until the center has
      // left the page.
      expect(await page.locator('.campaign-center-icon__dot').count()).toBe(0);
    });
  }
});
