// Article actions end to end: npm start on a fresh home, rows added with the sqlite3 tool, and
// a real Chromium page at phone size. A long press opens the action sheet; multi-select picks
// three cards and sends them to the recycle bin, which the database then shows. The sheets
// and the collection covers are drawn in light and dark for a look.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results');
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Goes depth first and returns the first match, or null when the tree has none.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      // A null from one subdirectory must not end the search, so the loop returns on a hit and
      // otherwise moves on to the next entry.
      if (hit) return hit;
    } else if (entry.name === name) return p;
  }
  return null;
}

/**
 * The query is passed as one argument without a shell, so its quotes need no further escaping.
 * Rows come back one to a line, and the trim removes the final newline.
 */
function sql(db: string, query: string): string {
  return execFileSync('sqlite3', [db, query]).toString().trim();
}

/**
 * `hasText` matches part of the text, so a test title must not occur inside another card's text.
 * The locator is looked up anew at each use and follows the list as it changes.
 */
function card(page: Page, title: string) {
  return page.locator('.article-card', { hasText: title });
}

/** A held press, as a finger gives it: down, 700 ms, up. */
async function longPress(page: Page, title: string): Promise<void> {
  // The box is relative to the viewport and nothing is scrolled here, so the card has to be on
  // screen already for the press to land on it.
  const box = await card(page, title).boundingBox();
  if (!box) throw new Error(`no card ${title}`);
  // The mouse presses wherever it last was, so it moves to the middle of the card first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * A sheet that is closing no longer counts as open. Where several are open, the last in document
 * order is taken.
 */
function sheet(page: Page) {
  return page.locator('[data-rido-form][data-state="open"]').last();
}

async function shot(page: Page, name: string): Promise<void> {
  // Lets the sheet's slide come to rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, name) });
}

// The tests share one home and build on each other, so their order matters. The first finds the
// database and bins its three rows, the second counts on a single live article and creates two
// collections, and the third shows those collections after a restart.
describe.skipIf(!haveTools)('library article actions in a browser', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  // Set by the first test once the app has created the file; the second test reads it.
  let db: string;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    // The suite makes the home itself, so the third test can start another app on the same data.
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-actions-'));
    app = await startApp({ home });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Removed after the app has stopped, since a running app could still write there. The retries
    // cover files that are briefly busy.
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Usable only after the three rows are inserted: it waits for four cards, the guide plus those
  // three. A new context starts without cookies, so the session cookie is added before the page
  // loads.
  async function openApp(): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(4);
    return page;
  }

  it('long press → 选择多项 → three cards → 删除 → 移入回收站 puts them in the bin', async () => {
    const firstContext = await browser.newContext({ viewport: phoneViewport });
    await firstContext.addCookies([await (app as AppProcess).sessionCookie()]);
    const first = await firstContext.newPage();
    await first.goto((app as AppProcess).appUrl);
    // The guide article is seeded at the first start, so the database is there.
    await expect.poll(() => first.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await first.close();
    // The cast hides a possible null. The card seen above shows that start-up got far enough for
    // the file to exist.
    db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    const now = Date.now();
    for (const [id, title] of [
      ['e2e-1', '第一篇：慢慢读'],
      ['e2e-2', '第二篇：长文'],
      ['e2e-3', '第三篇：随笔'],
    ]) {
      // The values go directly into the SQL text, so an id or title added to this list must not
      // contain a single quote. Columns left out take the schema's defaults.
      sql(
        db,
        `INSERT INTO articles (id, title, source, saved_at, url) VALUES ('${id}', '${title}', 'generic', ${now}, 'https://example.com/${id}')`,
      );
    }

    // The rows were written behind the app's back, so a fresh page is opened to load the list with
    // them in it.
    const page = await openApp();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await longPress(page, '第一篇：慢慢读');
    await sheet(page).getByText('选择多项').waitFor();
    // Compares the complete list in order, so adding, renaming or moving a menu row means changing
    // it here too.
    expect(await sheet(page).locator('.rido-menu-row__title').allTextContents()).toEqual([
      '选择多项',
      '标为已读',
      '标星',
      '加入合集',
      '打开原文',
      '重新抓取正文',
      '删除文章',
    ]);
    await shot(page, 'actions_sheet_light.png');

    await sheet(page).getByText('选择多项').click();
    // The card that was long-pressed counts as the first selection; the two taps below bring it to
    // three.
    await page.getByText('已选择 1 篇').waitFor();
    await card(page, '第二篇：长文').click();
    await card(page, '第三篇：随笔').click();
    await page.getByText('已选择 3 篇').waitFor();
    // The shell shows the batch bar in place of its tab bar.
    const bar = page.getByRole('navigation', { name: '批量操作' });
    await bar.waitFor();
    await shot(page, 'multi_select_light.png');

    await bar.getByRole('button', { name: '删除' }).click();
    await sheet(page).locator('.rido-sheet__title', { hasText: '批量删除' }).waitFor();
    await shot(page, 'batch_delete_first_light.png');
    // Goes to the permanent delete step for a picture and then back. The step is not confirmed, so
    // the rows are still there to be moved to the bin.
    await sheet(page).getByRole('button', { name: '彻底删除…' }).click();
    await sheet(page).getByText('已选择 3 篇文章 · 不可撤销').waitFor();
    await shot(page, 'batch_delete_purge_light.png');
    await sheet(page).getByRole('button', { name: '返回' }).click();
    await sheet(page).getByRole('button', { name: '移入回收站 (3)' }).click();
    await page.getByText('已将 3 篇文章移入回收站').waitFor();
    // Four cards less the three binned leaves the guide.
    await expect.poll(() => page.locator('.article-card').count()).toBe(1);
    await expect.poll(() => bar.count()).toBe(0);
    // Binned articles keep their rows with `is_removed` set. The id pattern leaves out other rows,
    // and ORDER BY makes the joined lines predictable.
    expect(
      sql(db, "SELECT id FROM articles WHERE is_removed = 1 AND id LIKE 'e2e-%' ORDER BY id"),
    ).toBe('e2e-1\ne2e-2\ne2e-3');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the membership sheet creates a collection with its cover; the single delete sheet', async () => {
    const page = await (app as AppProcess).sessionCookie().then(async (cookie) => {
      const c = await browser.newContext({ viewport: phoneViewport });
      await c.addCookies([cookie]);
      return c.newPage();
    });
    await page.goto((app as AppProcess).appUrl);
    const guide = page.locator('.article-card').first();
    await guide.waitFor({ timeout: 60_000 });
    // The title is read from the card, so the test does not depend on the wording of the guide
    // article.
    const title = (await guide.locator('.article-card__title').textContent()) as string;
    await longPress(page, title);
    await sheet(page).getByText('加入合集').click();
    const field = page.getByRole('textbox', { name: '新建合集' });
    await field.waitFor();
    // Waiting for the new row before the next round keeps the second name from being typed while
    // the first is still being created.
    for (const name of ['读书笔记', '🌿 自然']) {
      await field.fill(name);
      await field.press('Enter');
      await page.locator('.membership__row', { hasText: name }).waitFor();
    }
    const rows = page.locator('.membership__row');
    // The collection made last is expected on top. `textContent` puts name and count together
    // without a space. The count of one and the pressed state show that creating a collection here
    // also adds the article to it.
    expect(await rows.first().textContent()).toContain('🌿 自然1 篇');
    expect(await rows.first().getAttribute('aria-pressed')).toBe('true');
    // The cover takes the emoji from the name: `🌿 自然` gives `🌿`.
    expect(await rows.first().locator('.collection-thumb__palette').textContent()).toBe('🌿');
    await shot(page, 'membership_light.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The closing slide still holds the pointer.
    await page.waitForTimeout(800);

    await longPress(page, title);
    await sheet(page).getByText('删除文章').click();
    await sheet(page).getByText('默认移入回收站', { exact: false }).waitFor();
    await shot(page, 'delete_first_light.png');
    await sheet(page).getByRole('button', { name: '彻底删除…' }).click();
    await sheet(page).locator('.rido-sheet__title', { hasText: '彻底删除' }).waitFor();
    await shot(page, 'delete_purge_light.png');
    await sheet(page).getByRole('button', { name: '返回' }).click();
    await sheet(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    // Cancelling must leave the guide alone. The three binned rows do not count, so the result is
    // 1.
    expect(sql(db, 'SELECT count(*) FROM articles WHERE is_removed = 0')).toBe('1');
    await page.context().close();
  });

  it('draws the sheets and covers under the night paper', async () => {
    // The app is down while its preferences file is changed, so the running process and this test
    // do not both write to it.
    await app?.stop();
    // Cleared so that, if the restart below fails, afterAll does not stop the same process a
    // second time.
    app = null;
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    await prefs.setInt('app_paper_theme_index', 3);
    app = await startApp({ home });
    // The cookie is asked of the newly started app, not reused from the one that was stopped.
    const page = await app.sessionCookie().then(async (cookie) => {
      const c = await browser.newContext({ viewport: phoneViewport });
      await c.addCookies([cookie]);
      return c.newPage();
    });
    await page.goto(app.appUrl);
    const guide = page.locator('.article-card').first();
    await guide.waitFor({ timeout: 60_000 });
    const title = (await guide.locator('.article-card__title').textContent()) as string;
    await longPress(page, title);
    await sheet(page).getByText('选择多项').waitFor();
    await shot(page, 'actions_sheet_dark.png');
    await sheet(page).getByText('加入合集').click();
    // These rows are the collections the second test created, kept in the shared home.
    await page.locator('.membership__row').first().waitFor();
    const ink = await page
      .locator('.membership__row .collection-thumb__palette')
      .first()
      .evaluate((el) => getComputedStyle(el).color);
    // Every dark ink is a light colour.
    const [r, g, b] = (ink.match(/\d+/g) ?? []).map(Number);
    // The first three numbers of the computed colour are added up: `rgb(230, 225, 215)` gives 670
    // and passes, `rgb(60, 60, 60)` gives 180 and fails. If no number is found, the sum is 0 and
    // the check fails as well.
    expect((r ?? 0) + (g ?? 0) + (b ?? 0)).toBeGreaterThan(600);
    await shot(page, 'membership_dark.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => sheet(page).count()).toBe(0);
    // The closing slide still holds the pointer.
    await page.waitForTimeout(800);
    await longPress(page, title);
    await sheet(page).getByText('删除文章').click();
    await sheet(page).getByRole('button', { name: '彻底删除…' }).click();
    // The test ends with this sheet open and unconfirmed, so nothing is deleted.
    await shot(page, 'delete_purge_dark.png');
    await page.context().close();
  });
});
