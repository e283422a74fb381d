// The in-app browser in a real browser on a real device host: the framing check asks the site
// with HEAD only, so a one-time link is fetched once, by the frame; a site that refuses framing
// or does not answer the check still opens in a new tab from the same tap.

import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, type ReaderEntryApp, startReaderEntryApp } from './support/reader_entry';

describe.skipIf(!haveChromium)('in-app browser in a browser', () => {
  let home: string;
  let site: Server;
  let siteUrl: string;
  let app: ReaderEntryApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Method and URL of each request, in order of arrival. The server handler and the tests share
  // this one array, so a test empties it in place rather than replacing it.
  const requests: string[] = [];

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-browser-'));
    // Keyed by the full URL with its query and kept for the life of the server, so a link stays
    // used up across tests.
    const used = new Set<string>();
    site = createServer((req, res) => {
      const url = req.url ?? '';
      requests.push(`${req.method} ${url}`);
      // Returning without end() leaves the HEAD request open. A GET for the same path falls
      // through to the ordinary page below, so the new tab can still load.
      if (url.startsWith('/hang') && req.method === 'HEAD') return; // the check gets no answer
      // Set before the method is looked at, so the HEAD reply carries the refusal as well.
      if (url.startsWith('/deny')) res.setHeader('x-frame-options', 'DENY');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A HEAD does not use the link up; it drops to the last line and gets headers without a
      // body.
      if (url.startsWith('/once') && req.method === 'GET') {
        // A one-time link: the second GET finds it used up.
        const fresh = !used.has(url);
        used.add(url);
        res.end(`<title>t</title><p id="state">${fresh ? '链接有效' : '链接已失效'}</p>`);
        return;
      }
      res.end(req.method === 'HEAD' ? undefined : '<title>t</title><p>页面</p>');
    });
    // Port 0 lets the system pick a free port, which is known only once listening has begun;
    // `siteUrl` is therefore built afterwards.
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    app = await startReaderEntryApp(home);
    browser = await launchChromium();
    context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(app.host.launchUrl)]);
    await keepOnLoopback(context);
    page = await context.newPage();
    await page.goto(app.host.url);
    await page.waitForSelector('body[data-ready="true"]');
  });

  afterAll(async () => {
    await browser?.close();
    await app?.host.close();
    await app?.server.close();
    // close() calls back only when open connections have ended, and the unanswered HEAD request
    // may still hold one, so connections are cut first.
    site?.closeAllConnections();
    await new Promise((r) => site?.close(r));
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Stores the link in the page, then clicks the real button, so the opening starts from a genuine
  // user gesture, as a browser expects before it lets a page open a new tab.
  async function tapLink(link: string): Promise<void> {
    await page.evaluate((l) => {
      window.readerEntry.link = l;
    }, link);
    await page.getByRole('button', { name: '打开网页' }).click();
  }

  it('frames a one-time link after a HEAD check, fetching the page itself exactly once', async () => {
    requests.length = 0;
    await tapLink(`${siteUrl}/once?code=7`);
    const frame = page.frameLocator('.orvane-browser-page iframe');
    await expect.poll(() => frame.locator('#state').textContent()).toBe('链接有效');
    // The exact list proves both the order and the absence of a second GET, which the frame's text
    // alone would not reveal if it came later.
    expect(requests).toEqual(['HEAD /once?code=7', 'GET /once?code=7']);
    await page.getByRole('button', { name: '关闭' }).click();
    // The page is shared with the cases below, which expect no browser panel to be present.
    await page.locator('.orvane-browser-page').waitFor({ state: 'detached' });
  });

  // `%s` takes the first entry for the test name; the second is the path to open.
  it.each([
    ['refuses framing', '/deny'],
    ['does not answer the check', '/hang'],
  ])('a site that %s opens in a new tab from the same tap', async (_n, where) => {
    requests.length = 0;
    // Listening starts before the tap so that a tab opening at once is not missed. The 15 seconds
    // must outlast the app's own wait for the HEAD answer in the /hang case.
    const opened = context.waitForEvent('page', { timeout: 15_000 });
    await tapLink(`${siteUrl}${where}`);
    const tab = await opened;
    await tab.waitForLoadState();
    expect(tab.url()).toBe(`${siteUrl}${where}`);
    expect(await page.locator('.orvane-browser-page').count()).toBe(0);
    // HEAD requests are filtered out; the single GET is the new tab's, so no frame loaded the page
    // beforehand.
    expect(requests.filter((r) => r.startsWith('GET'))).toEqual([`GET ${where}`]);
    await tab.close();
  });
});
