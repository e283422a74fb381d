// The listen bar, panel and playlist in the running app: three stored articles made from the
// shared fixture pages are queued with 连播; the panel opens from the global bar, speed and
// timer change, the playlist removes one, switches mode and adds one back from the picker;
// in the reader a tap on the bar's text pauses. Screenshots (light and night paper) go to
// E2E_SHOTS_DIR, else the ignored test-results folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import TurndownService from 'turndown';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

// The shared fixtures sit beside the checkout, or beside the folder of worktrees.
const fixtures = [
  process.env.LEAFSTASH_FIXTURES,
  path.resolve(repoRoot, '..', 'shared', 'fixtures'),
  path.resolve(repoRoot, '..', '..', 'shared', 'fixtures'),
]
  .filter((d): d is string => d !== undefined && existsSync(d))
  .map((d) => path.join(d, 'article-pages'))[0];
/**
 * The order matters: storeArticles gives each page a save time 1 ms older than the one before, so
 * gmw heads the queue and heise ends it.
 */
const pages = ['gmw', 'pixnet', 'heise'];
/**
 * Runs the program instead of looking for it at a fixed path, so sqlite3 counts as present
 * wherever PATH finds it. A missing or failing program throws and gives false.
 */
function haveSqlite(): boolean {
  try {
    execFileSync('sqlite3', ['-version']);
    return true;
  } catch {
    return false;
  }
}

/**
 * The checks stop at the first false one, so path.join is not reached with an undefined fixtures
 * folder. One missing page folder skips the whole suite.
 */
const haveTools =
  haveChromium &&
  haveSqlite() &&
  fixtures !== undefined &&
  pages.every((p) => existsSync(path.join(fixtures, p)));
const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results', 'listen-ui');

/**
 * Gives the first match in a depth-first walk, or null when the tree has no file with that name.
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

const sql = (db: string, query: string) => execFileSync('sqlite3', [db, query]).toString().trim();
/**
 * Makes an SQL string literal by doubling each inner quote: it's becomes 'it''s'. The titles come
 * from fixture metadata, where an apostrophe would otherwise end the literal early.
 */
const quote = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** A fixture page as stored Markdown, titled by its expected metadata. */
function fixtureArticle(name: string): { title: string; markdown: string } {
  // The cast holds because the suite is skipped when no fixtures folder was found, and this runs
  // only from within the suite.
  const dir = path.join(fixtures as string, name);
  const meta = JSON.parse(readFileSync(path.join(dir, 'expected-metadata.json'), 'utf8'));
  // The atx style writes headings with leading # signs instead of underlines.
  const markdown = new TurndownService({ headingStyle: 'atx' }).turndown(
    readFileSync(path.join(dir, 'expected.html'), 'utf8'),
  );
  return { title: String(meta.title), markdown };
}

/** Waits until the sheet has stopped sliding, for a screenshot. */
async function steady(sheet: Locator): Promise<void> {
  // NaN equals nothing, not even itself, so the first look can never pass, and neither can a sheet
  // that has no box yet. Two successive looks must agree: for tops of 300, 120, 40 and 40 the
  // fourth look ends the wait.
  let last = Number.NaN;
  await expect
    .poll(async () => {
      const y = (await sheet.boundingBox())?.y ?? Number.NaN;
      const same = y === last;
      last = y;
      return same;
    })
    .toBe(true);
}

/** A tap on the barrier above the top sheet. */
async function closeTopSheet(page: Page): Promise<void> {
  // Sheets stack, and the last barrier in document order is taken as the top one. The point is
  // measured from the barrier's own corner, 24 pixels down, because its centre may lie under the
  // sheet, which would then take the tap.
  await page
    .locator('[data-rido-barrier]')
    .last()
    .click({ position: { x: 195, y: 24 } });
}

describe.skipIf(!haveTools)('listen bar, panel and playlist in the running app', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  const titles: string[] = [];

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-listen-ui-'));
    // Written into the app's device folder before startApp, so the settings are already there when
    // the app first reads them.
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // The paper follows the browser's colour scheme; the keep-alive guide was seen before.
    await prefs.setBool('app_paper_follow_system', true);
    // Without this flag the guide would open at the first listening and stand over the bar during
    // the clicks and screenshots.
    await prefs.setBool('listen.keepalive.guide.shown', true);
    await prefs.setBool('listen.notify.perm.hint.shown', true);
    app = await startApp({ home });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // The context is returned with the page so that the caller can close both at once. It starts in
  // the light scheme, and the test switches to dark later through emulateMedia.
  async function openPage(): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: phoneViewport, colorScheme: 'light' });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    return { context, page };
  }

  async function storeArticles(): Promise<void> {
    const first = await openPage();
    // The guide article is seeded at the first start, so the database is there.
    await expect
      .poll(() => first.page.locator('.article-card').count(), { timeout: 60_000 })
      .toBe(1);
    await first.context.close();
    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    const guide = sql(db, 'SELECT content_path FROM articles LIMIT 1');
    // Moves the guide out of the unread list, leaving the three fixture articles for 未读 3 and 连播
    // (3).
    sql(db, 'UPDATE articles SET status = 2');
    const now = Date.now();
    pages.forEach((name, i) => {
      const { title, markdown } = fixtureArticle(name);
      // Filled in queue order while the test runs, so titles[0] is the article that plays first
      // and titles[2] the last row of the playlist. Neither can be read before storeArticles has
      // finished.
      titles.push(title);
      const id = `listen-ui-${name}`;
      const contentPath = path.join(path.dirname(path.dirname(guide)), id, 'content.md');
      mkdirSync(path.dirname(contentPath), { recursive: true });
      writeFileSync(contentPath, markdown);
      sql(
        db,
        `INSERT INTO articles (id, title, source, saved_at, url, content_path, status) VALUES (${quote(id)}, ${quote(title)}, 'generic', ${now - i}, ${quote(`https://example.com/${id}`)}, ${quote(contentPath)}, 0)`,
      );
    });
  }

  it('panel, pickers and playlist from the global bar; the reader bar pauses on a tap', async () => {
    await storeArticles();
    const { context, page } = await openPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.getByText('未读 3').click({ timeout: 60_000 });
    await page.getByRole('button', { name: '连播 (3)' }).click();

    const bar = page.getByTestId('global-listen-bar');
    await bar.getByText(titles[0] as string).waitFor({ timeout: 30_000 });
    // The button reads 暂停 while speech is playing and 播放 while it is paused, so finding one 暂停
    // shows that playback has begun.
    await expect
      .poll(() => bar.getByRole('button', { name: '暂停' }).count(), { timeout: 30_000 })
      .toBe(1);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'bar_light.png') });

    // The panel: speed and timer.
    await bar.getByRole('button', { name: '播放控制' }).click();
    const panel = page.locator('.listen-panel');
    await panel.waitFor();
    // Builds a locator that looks the tile up again at each use, so later reads see the value
    // after a change.
    const tile = (label: string) => panel.locator(`.listen-tile[data-label="${label}"]`);
    await expect.poll(() => tile('定时').locator('.listen-tile__value').textContent()).toBe('关');
    await tile('倍速').click();
    await page.locator('.listen-picker').getByRole('button', { name: '1.5x' }).click();
    await expect.poll(() => tile('倍速').locator('.listen-tile__value').textContent()).toBe('1.5x');
    await tile('定时').click();
    // The tile then shows the time left. The pattern below accepts 20:00 and everything from 19:59
    // down to 19:00, so seconds that pass between the click and the read do no harm.
    await page.locator('.listen-picker').getByRole('button', { name: '20 分钟' }).click();
    // The timer counts down while playing.
    await expect
      .poll(() => tile('定时').locator('.listen-tile__value').textContent())
      .toMatch(/^(20:00|19:[0-5]\d)$/);
    // The speed chosen in the panel has to reach the global bar as well, since both show the same
    // playback.
    await expect.poll(() => bar.textContent()).toContain('1.5x');
    // The picker must be gone and the panel at rest before the picture, or the shot would catch
    // them in motion.
    await page.locator('.listen-picker').waitFor({ state: 'detached' });
    await steady(panel);
    await page.screenshot({ path: path.join(shots, 'panel_light.png') });

    // The playlist: remove the last, switch the mode, add it back from the picker.
    await panel.getByRole('button', { name: '播放列表' }).click();
    const queue = page.locator('.listen-queue');
    await queue.waitFor();
    const header = () => queue.locator('.listen-header__title').textContent();
    await expect.poll(header).toBe('播放列表 (3)');
    await steady(queue);
    await page.screenshot({ path: path.join(shots, 'playlist_light.png') });
    // nth counts from zero, so this is the third row, the article titled titles[2].
    await queue.getByRole('button', { name: '移出队列' }).nth(2).click();
    await expect.poll(header).toBe('播放列表 (2)');
    // The button is named after the current mode, so a click on 顺序连播 turns it into 单篇即停, and the
    // new name is the proof of the switch.
    await queue.getByRole('button', { name: '顺序连播' }).click();
    await queue.getByRole('button', { name: '单篇即停' }).waitFor();
    await queue.getByRole('button', { name: '添加文章' }).click();
    const picker = page.locator('.listen-picker-sheet');
    await picker.waitFor();
    const removed = picker.locator('.listen-picker__row', { hasText: titles[2] as string });
    // The tap only marks the row. The article joins the queue with the button below, whose (1)
    // counts the marked rows.
    await removed.click();
    await steady(picker);
    await page.screenshot({ path: path.join(shots, 'picker_light.png') });
    await picker.getByRole('button', { name: '加入播放列表 (1)' }).click();
    await page.getByText('已将 1 篇文章加入播放列表').waitFor();
    await expect.poll(header).toBe('播放列表 (3)');
    // An added article goes to the end of the queue, which here is also the place it was removed
    // from.
    await expect
      .poll(() => queue.locator('.listen-queue__title').last().textContent())
      .toBe(titles[2]);

    // Night paper: the same three, drawn again in the dark skin.
    await closeTopSheet(page);
    await queue.waitFor({ state: 'detached' });
    await closeTopSheet(page);
    await panel.waitFor({ state: 'detached' });
    // Changes only the browser's colour scheme. The paper follows because beforeAll switched that
    // preference on, and the wait for data-paper keeps the screenshot from being taken in the old
    // skin.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.locator('.ui-root').getAttribute('data-paper')).toBe('night');
    await page.screenshot({ path: path.join(shots, 'bar_night.png') });
    await bar.getByRole('button', { name: '播放控制' }).click();
    await panel.waitFor();
    await steady(panel);
    await page.screenshot({ path: path.join(shots, 'panel_night.png') });
    await panel.getByRole('button', { name: '播放列表' }).click();
    await queue.waitFor();
    await steady(queue);
    await page.screenshot({ path: path.join(shots, 'playlist_night.png') });
    await closeTopSheet(page);
    await queue.waitFor({ state: 'detached' });
    await closeTopSheet(page);
    await panel.waitFor({ state: 'detached' });
    // Back to light for the reader part, once both sheets are closed.
    await page.emulateMedia({ colorScheme: 'light' });

    // The bar's text opens the article; there a tap on the text pauses instead.
    await bar.locator('.listen-mini-bar__text').click();
    // The global bar's text has the same class as the reader's, so the slot in the selector makes
    // sure that the next tap lands on the bar inside the reader.
    const readerBar = page.locator('.reader-listen-slot [data-testid="listen-mini-bar"]');
    await readerBar.waitFor({ timeout: 30_000 });
    await readerBar.getByRole('button', { name: '暂停' }).waitFor();
    await readerBar.locator('.listen-mini-bar__text').click();
    // Names match by substring unless exact is set, and 播放 is also the beginning of 播放控制, a button
    // the global bar carries.
    await readerBar.getByRole('button', { name: '播放', exact: true }).waitFor();
    // The button shows what the app believes; the media session shows that the pause has reached
    // the browser too.
    await expect
      .poll(() => page.evaluate(() => navigator.mediaSession.playbackState))
      .toBe('paused');
    await page.screenshot({ path: path.join(shots, 'reader_bar_paused.png') });
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
