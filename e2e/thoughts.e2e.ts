// The thoughts pages in the whole app at phone size: a highlight made in the reader lights the
// "我的" dot; the thoughts page lists it and clears the dot; "回原文" opens the reader at the
// passage; then the recall page. The pages open through the hooks the "我的" tab rows will use.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import type { RunningServer } from '../server/src/start';
import { storePrivacyConsent } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { keepOnLoopback, startReaderEntryApp } from './support/reader_entry';

/**
 * The flow reads the app's database with the sqlite3 tool, so the whole suite is skipped when
 * either the tool or the browser is absent.
 */
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Depth-first search for a file by its exact name; null when the tree has none.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    } else if (entry.name === name) return p;
  }
  return null;
}

/**
 * Selects the first occurrence of `quote` in the article body, as a reader's drag would leave it.
 * The text must lie within one text node: a quote that runs across a bold word or a link is not
 * found and throws.
 */
async function selectQuote(frame: Frame, quote: string): Promise<void> {
  // The callback runs inside the frame and cannot see this function's variables, so the quote is
  // handed over as an argument.
  await frame.evaluate((quote) => {
    const body = document.getElementById('article-body')!;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n as Text).data.indexOf(quote);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + quote.length);
      n.parentElement?.scrollIntoView({ block: 'center' });
      const sel = window.getSelection()!;
      // Chromium ignores addRange while another range is selected, so the old selection has to go
      // first.
      sel.removeAllRanges();
      sel.addRange(range);
      return;
    }
    throw new Error(`quote not in page: ${quote}`);
  }, quote);
}

// The hooks and the test share these variables: beforeAll fills them in order, and the test and
// afterAll rely on them.
describe.skipIf(!haveTools)('thoughts pages in the app', () => {
  let home: string;
  let server: RunningServer;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-thoughts-'));
    // The page runs the app's own start-up, which asks for consent on a fresh home.
    await storePrivacyConsent(home);
    ({ server, host } = await startReaderEntryApp(home, 'thoughts_entry'));
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    // The cookie has to be in the context before the first page load, which is made to the plain
    // `host.url` without the launch key.
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    // Set before the page exists, so that its very first requests are filtered too.
    await keepOnLoopback(context);
    page = await context.newPage();
    await page.goto(host.url);
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
  }, 180_000);

  // The optional calls let a start that failed halfway still close what did start. The home goes
  // last, when the browser and both servers no longer use it.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    await server?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Without SCREENSHOT_DIR the pictures land under the home, and afterAll deletes them with it.
  const shots = () => {
    const dir = process.env.SCREENSHOT_DIR ?? path.join(home, 'shots');
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const dot = () => page.getByTestId('thoughts-dot');

  // Opens the only article of a fresh library and returns the frame its text is shown in. It
  // expects the article list to be on screen and exactly one card in it.
  async function openReader(): Promise<Frame> {
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await page.locator('.article-card').first().click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    // The iframe element can be there before its scripts have run, so this waits for the object
    // they provide.
    await frame.waitForFunction(() => typeof window.readerAnchors === 'object');
    return frame;
  }

  it('a new highlight lights the dot, the thoughts page lists it and clears it, "回原文" goes back to it', async () => {
    // A first start counts what the guide article came with; a look clears it.
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
    // The dot from the first start is seen and cleared here; otherwise the later check could pass
    // without the new highlight having lit anything.
    await dot().waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.thoughtsEntry.openThoughts());
    const screen = page.locator('.thoughts-screen');
    await screen.waitFor();
    await dot().waitFor({ state: 'detached' });
    await screen.getByRole('button', { name: '返回' }).click();
    // Waits until the page has left the DOM, so that it cannot cover the article card clicked
    // next.
    await screen.waitFor({ state: 'detached' });

    const frame = await openReader();
    // Takes ten characters from a paragraph about 70% of the way down: of 10 long paragraphs,
    // index 7. That depth makes the return to the passage need a scroll, which is checked further
    // on. The minimum length of over 20 ensures that `slice(2, 12)` yields a full ten characters.
    const quote = await frame.evaluate(() => {
      const ps = [...document.querySelectorAll('#article-body p')].filter(
        (p) => (p.textContent ?? '').trim().length > 20,
      );
      const p = ps[Math.floor(ps.length * 0.7)] ?? ps[ps.length - 1]!;
      return (p.textContent ?? '').trim().slice(2, 12);
    });
    await selectQuote(frame, quote);
    await page.waitForSelector('.selection-menu', { timeout: 5000 });
    await page.locator('.selection-menu').getByRole('button', { name: '划线' }).click();
    const db = findFile(home, 'content.sqlite')!;
    const sql = (q: string) => execFileSync('sqlite3', [db, q]).toString().trim();
    // Single quotes are doubled so that an apostrophe in the passage does not end the SQL string:
    // `it's` becomes `it''s`.
    const mine = `SELECT id FROM highlights WHERE is_removed = 0 AND quote = '${quote.replaceAll("'", "''")}'`;
    // The row may be written a little after the click. Until then the query prints an empty
    // string, which does not match, and the poll goes on.
    await expect.poll(() => sql(mine), { timeout: 10_000 }).toMatch(/^hl-/);
    const id = sql(mine);
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.waitForSelector('.reader-screen', { state: 'detached' });
    await dot().waitFor({ timeout: 10_000 });

    await page.evaluate(() => window.thoughtsEntry.openThoughts());
    await screen.waitFor();
    // Looked up by the id from the database, which ties the card to the row just made and not
    // merely to similar text.
    const card = screen.locator(`.thought-card[data-thought-id="${id}"]`);
    await card.waitFor();
    expect(await card.locator('.thought-card__quote').textContent()).toBe(quote);
    // `count()` does not wait, so the dot must already be gone once the card is shown.
    expect(await dot().count()).toBe(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots(), 'thoughts-screen.png') });

    await card.getByRole('button', { name: /回原文/ }).click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    // The earlier reader was closed, so its `frame` is of no use here and the new iframe has to be
    // fetched.
    const again = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    // The reader can report that it is showing before it has scrolled, hence the poll.
    await expect
      .poll(
        () =>
          again!.evaluate((id) => {
            const mark = document.querySelector(`span.rh-mark[data-hl-id="${id}"]`);
            if (!mark) return false;
            const r = mark.getBoundingClientRect();
            // True when some part of the mark is in view and the page has moved from the top. In a
            // frame 800 high, a mark from 400 to 420 passes and one starting at 900 fails.
            return window.scrollY > 0 && r.bottom > 0 && r.top < window.innerHeight;
          }, id),
        { timeout: 15_000 },
      )
      .toBe(true);
    // Searched within the reader, because the thoughts page has a button of the same name.
    await page.locator('.reader-screen').getByRole('button', { name: '返回' }).first().click();
    await page.waitForSelector('.reader-screen', { state: 'detached' });
    // Going back from the reader must lead to the thoughts page with the same card, not to the
    // article list.
    await card.waitFor();
    await screen.getByRole('button', { name: '返回' }).click();

    await page.evaluate(() => window.thoughtsEntry.openRecall());
    const recall = page.locator('.recall-screen');
    await recall.locator('.recall-card').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots(), 'recall-screen.png') });
    // Should more than one card be in the DOM, `last()` takes the later one. The id is read before
    // the click to have something to compare with.
    const before = await recall.locator('.recall-card').last().getAttribute('data-recall-id');
    await recall.getByRole('button', { name: /换一条/ }).click();
    await page.waitForTimeout(400);
    const after = await recall.locator('.recall-card').last().getAttribute('data-recall-id');
    // Asks only for a different entry, not a particular one, so the library must offer at least
    // two.
    expect(after).not.toBe(before);
    await page.screenshot({ path: path.join(shots(), 'recall-screen-next.png') });
  }, 180_000);
});
