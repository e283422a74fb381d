// App links, the search page and the statistics screens in a real Chromium at phone size:
// `npm run link` hands an add link to the running app (npm start on a fresh home) for a
// fixture article site on 127.0.0.1; a search opens that article with its words marked; the
// search quick action opens the search page; and the heatmap and a day sheet are shown over
// a seeded year of reading. Set SCREENSHOT_DIR to keep the screenshots.

import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import { type FixtureSite, startFixtureSite } from '../server/src/parse/fixture_site';
import type { RunningServer } from '../server/src/start';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, startReaderEntryApp } from './support/reader_entry';

const run = promisify(execFile);

function articlePage(): string {
  const paragraphs = Array.from(
    { length: 8 },
    (_, i) =>
      `<p>第 ${i + 1} 段：慢慢读一篇好文章，划下重点，写下想法。这一段足够长，` +
      `好让正文提取把它当作文章的主体，而不是页面边上的导航。</p>`,
  );
  // Index 5 puts this between the fifth and sixth numbered paragraphs, making nine in all. The
  // searched phrase `留白之美` occurs here once and is not in the title, which the search checks rely
  // on.
  paragraphs.splice(5, 0, '<p>真正的留白之美，在于不把每一寸都填满，给读者留一点想象。</p>');
  return `<!doctype html><html lang="zh"><head><meta charset="utf-8">
<title>链接送来的文章</title></head>
<body><article><h1>链接送来的文章</h1>
${paragraphs.join('\n')}
</article></body></html>`;
}

async function shot(page: Page, dir: string, name: string): Promise<void> {
  // Gives movement on the page time to settle before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, name) });
}

// Both tests use one app, and the second looks for the keyword that the first one searched for, so
// it cannot run alone.
describe.skipIf(!haveChromium)('links, search and statistics in the app', () => {
  let site: FixtureSite;
  let app: AppProcess;
  let browser: Browser;
  let shots: string;

  beforeAll(async () => {
    site = await startFixtureSite({
      '/story.html': (_q, res) =>
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(articlePage()),
    });
    app = await startApp({ allowPrivateHosts: ['127.0.0.1'] });
    browser = await launchChromium();
    // The fallback folder lies inside the app's home, so this has to come after the app has
    // started.
    shots = process.env.SCREENSHOT_DIR ?? path.join(app.home, 'shots');
    mkdirSync(shots, { recursive: true });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await site?.close();
  });

  it('an add link with open=1 saves on tab 0 and opens; a search opens it marked', async () => {
    const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    await context.addCookies([await app.sessionCookie()]);
    await keepOnLoopback(context);
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(app.appUrl);
    // Leaves the article tab on purpose: finding `文章` selected later then shows that the link
    // switched tabs.
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });

    // The inner address is encoded so that its own punctuation cannot be read as part of the outer
    // link; `/story.html` becomes `%2Fstory.html`. `&open=1` stays outside the encoding and
    // belongs to the add link.
    const link = `ovleafstash://add?url=${encodeURIComponent(`${site.url}story.html`)}&open=1`;
    await run('npm', ['run', '--silent', 'link', '--', '--home', app.home, link], {
      cwd: repoRoot,
    });
    // Nothing was clicked after the link was handed over, so the reader can only have been opened
    // by `open=1`.
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 60_000 });
    expect(await page.locator('.reader-top-bar__title').textContent()).toContain('链接送来的文章');
    await page.goBack();
    await expect.poll(() => page.locator('.reader-screen').count()).toBe(0);
    expect(await page.getByRole('tab', { selected: true }).textContent()).toBe('文章');
    await page.locator('.article-card', { hasText: '链接送来的文章' }).waitFor();

    await page.getByRole('button', { name: '搜索' }).click();
    await page.getByRole('searchbox').fill('留白之美');
    // Cards in the library list have the same class, so the locator is limited to the search page.
    const card = page.locator('.article-search .article-card', { hasText: '链接送来的文章' });
    await card.waitFor();
    // The phrase is missing from the title, so the hit must be reported as one in the body.
    expect(await card.textContent()).toContain('正文命中');
    await shot(page, shots, 'search-results.png');
    await card.click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 30_000 });
    // The article is shown in an iframe, and its marks can be queried only through that frame.
    // `contentFrame` may give null, which is turned into a clear error.
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    await frame.waitForSelector('mark.rq-mark--first');
    // One mark is expected because the phrase occurs once in the article; a stray or split mark
    // would change the list.
    expect(await frame.$$eval('mark.rq-mark', (all) => all.map((m) => m.textContent))).toEqual([
      '留白之美',
    ]);
    await page.goBack();
    await expect.poll(() => page.locator('.reader-screen').count()).toBe(0);
    // Back from the reader lands on the search page, which recorded the keyword.
    await page.getByRole('button', { name: '清空' }).click();
    // Clearing the field brings back the history, where the keyword appears as a button. The next
    // test looks for the same button.
    await page.getByRole('button', { name: '留白之美' }).waitFor();
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the search quick action opens the search page on its history', async () => {
    // A new context shares no cookies or storage with the first test's, so the keyword found below
    // must have been kept outside that browser context.
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    await keepOnLoopback(context);
    const page = await context.newPage();
    const url = new URL(app.appUrl);
    // `set` on a parsed URL keeps whatever query the app's address already has.
    url.searchParams.set('shortcut', 'search');
    await page.goto(url.toString());
    await page.getByRole('searchbox').waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: '留白之美' }).waitFor();
    // The host answers only a request with the session cookie, so the link asks the browser
    // to fetch the manifest with it.
    const manifest = await page.evaluate(async () => {
      // Runs in the page so that the fetch uses the browser's own session cookie, as loading the
      // manifest would. An error thrown here rejects the evaluate call and fails the test.
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (link?.crossOrigin !== 'use-credentials')
        throw new Error('manifest fetched without cookie');
      return (await fetch(link.href, { credentials: 'include' })).json();
    });
    // The order counts as well. The second entry carries the same `shortcut=search` query that
    // this test opened.
    expect(manifest.shortcuts.map((s: { url: string }) => s.url)).toEqual([
      '/?shortcut=add',
      '/?shortcut=search',
    ]);
    await context.close();
  });
});

describe.skipIf(!haveChromium)('the statistics screens', () => {
  let home: string;
  let server: RunningServer;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-stats-'));
    // The parentheses are needed: a statement starting with `{` would be read as a block, not as
    // an assignment to the variables declared above.
    ({ server, host } = await startReaderEntryApp(home, 'stats_entry'));
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await server?.close();
    // Comes last, after the browser, host and server that work with this folder are closed. `home`
    // is undefined if creating it failed.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('shows the heatmap scrolled to this week and a day sheet', async () => {
    const dir = process.env.SCREENSHOT_DIR ?? path.join(home, 'shots');
    mkdirSync(dir, { recursive: true });
    const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2 });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    await keepOnLoopback(context);
    const page = await context.newPage();
    await page.goto(host.url);
    // The calls on `window.statsEntry` below wait for the page to mark itself ready.
    await page.waitForSelector('body[data-ready="true"]');
    await page.evaluate(() => {
      const now = new Date();
      // Noon of the current day in the page's own time zone. Being twelve hours from midnight, it
      // stays on the same day when shifted by an hour or so.
      const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12).getTime();
      // Returning the result makes evaluate wait for the seeding, so the statistics open with the
      // data in place.
      return window.statsEntry.seedActivity(noon);
    });
    await page.evaluate(() => window.statsEntry.openStats());
    await page.locator('button.heatmap__cell').first().waitFor();
    // The current week is in view at the right end of the scrolling row.
    const weeks = page.locator('.heatmap__weeks');
    const today = page.locator('.heatmap__cell--today');
    const box = await weeks.boundingBox();
    const cell = await today.boundingBox();
    if (!box || !cell) throw new Error('heatmap not laid out');
    // The half pixel allows for fractional layout. With a row from 20 to 370, a cell ending at
    // 370.4 passes and one ending at 371 fails. The next check does the same for the left edge, so
    // the whole width of the cell must be in view.
    expect(cell.x + cell.width).toBeLessThanOrEqual(box.x + box.width + 0.5);
    expect(cell.x).toBeGreaterThan(box.x);
    // The seeded year must yield at least one day at each of the four levels, so that the picture
    // shows them together.
    for (const level of [1, 2, 3, 4]) {
      expect(await page.locator(`button.heatmap__cell--l${level}`).count()).toBeGreaterThan(0);
    }
    await shot(page, dir, 'stats-dashboard.png');

    // Takes the last level 4 cell in document order; its sheet is expected to show 15 minutes.
    await page.locator('button.heatmap__cell--l4').last().click();
    const sheet = page.locator('.day-sheet');
    await sheet.waitFor();
    expect(await sheet.textContent()).toContain('15 分钟');
    await shot(page, dir, 'stats-day-sheet.png');
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the document, so it does not cover the bin opened next.
    await sheet.waitFor({ state: 'detached' });

    // The articles are binned before the bin is opened, so its list is loaded with them already
    // there.
    await page.evaluate(() => window.statsEntry.binAll());
    await page.evaluate(() => window.statsEntry.openBin());
    const binCard = page.locator('.recycle-card', { hasText: '慢读手记' });
    await binCard.waitFor();
    expect(await binCard.textContent()).toContain('30 天后清理');
    expect(await binCard.textContent()).toContain('20 划线');
    await shot(page, dir, 'recycle-bin.png');
    await binCard.getByRole('button', { name: '恢复' }).click();
    // Restoring a single card is expected to empty the bin, so the seeded data must put just one
    // article in it.
    await page.getByText('回收站空空如也').waitFor();
    await context.close();
  });
});
