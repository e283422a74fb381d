// Collections end to end: npm start on a fresh home, three articles added with the sqlite3
// tool (one with a picture in its folder), and a real Chromium page at phone size. A
// collection is created on the tab, filled from the add-articles sheet and given a cover
// from an article image; the tab's two styles and the page are drawn in light and night.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Read once when the module loads. Nothing here deletes this folder, so the pictures remain after
 * the run and the next run overwrites those of the same name.
 */
const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results');
/**
 * A missing program and a failing exit both make execFileSync throw, and both count as "not
 * available".
 */
function haveSqlite(): boolean {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const haveTools = haveChromium && haveSqlite();

/**
 * Depth first, returning the first match or null. Unlike a plain lookup it needs no knowledge of
 * the folders between the device root and the database.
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
 * Runs one statement in a separate sqlite3 process and returns its trimmed output. No shell is
 * involved, but callers paste values into the statement themselves, so a title or id containing a
 * single quote would break it.
 */
function sql(db: string, query: string): string {
  return execFileSync('sqlite3', [db, query]).toString().trim();
}

/**
 * Picks the open sheet that comes last in the document, since a sheet may be opened from another
 * one. It is looked up afresh at every use, so after a step that swaps sheets the same call finds
 * the new one.
 */
function sheet(page: Page) {
  return page.locator('[data-rido-form][data-state="open"]').last();
}

async function shot(page: Page, name: string): Promise<void> {
  // Lets slides and image loads come to rest.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, name) });
}

/** A 240 × 180 picture with a two-colour diagonal, so a cover made of it is plain to see. */
async function writePicture(file: string): Promise<void> {
  // The opaque alpha is set here and stays as it is, because the scan below writes only the first
  // three of each pixel's four bytes.
  const image = new Jimp({ width: 240, height: 180, color: 0x2f6d5aff });
  image.scan(0, 0, 240, 180, (x, y, idx) => {
    // t runs from 0 in the top left corner to (239 + 179) / 420, about 0.995, in the bottom right.
    // Red therefore climbs from 47 to 206, green from 109 to 189, and blue falls from 90 to 42,
    // all within a byte.
    const t = (x + y) / 420;
    image.bitmap.data[idx] = Math.round(0x2f + t * 0xa0);
    image.bitmap.data[idx + 1] = Math.round(0x6d + t * 0x50);
    image.bitmap.data[idx + 2] = Math.round(0x5a - t * 0x30);
  });
  writeFileSync(file, await image.getBuffer('image/png'));
}

describe.skipIf(!haveTools)('collections in a browser', () => {
  let home: string;
  // Null whenever no app is running. The second test stops and restarts the app, and a null in
  // between keeps afterAll from stopping the same process twice should the restart fail.
  let app: AppProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-collections-'));
    app = await startApp({ home });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Each call makes a new browser context with its own session cookie, so nothing kept in the
  // browser passes from one call to the next. It returns once an article card is visible, which
  // means the library has loaded.
  async function openApp(): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
    return page;
  }

  async function openTab(page: Page): Promise<void> {
    await page.getByRole('tab', { name: '合集' }).click();
    await page.locator('.collections__title').waitFor();
  }

  it('creates a collection, adds three articles and picks a cover from an article image', async () => {
    // This first visit is there for its side effect: once a card shows, the database and the guide
    // article exist, and the queries below depend on both.
    const first = await openApp();
    await first.close();
    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    // The guide's path serves as a pattern for the new rows. Neither query has an ORDER BY, so
    // both must run while the guide is the only article; otherwise they could return different
    // rows and the replacement below would find nothing to replace.
    const guidePath = sql(db, 'SELECT content_path FROM articles LIMIT 1');
    const guideId = sql(db, 'SELECT id FROM articles LIMIT 1');
    // Article folders lie beside the database file.
    const articles = path.join(path.dirname(db), 'articles');
    const now = Date.now();
    // Each row holds id, title, status and read progress. The three differ in status and progress,
    // so the cards are drawn in different states.
    const rows: [string, string, number, number][] = [
      ['e2e-a', '慢读：如何在碎片时间里读完一本书', 0, 0],
      ['e2e-b', '长文：城市与河流的百年往事', 1, 0.5],
      ['e2e-c', '随笔：秋天的第一杯茶', 2, 1],
    ];
    for (const [id, title, status, progress] of rows) {
      mkdirSync(path.join(articles, id), { recursive: true });
      writeFileSync(path.join(articles, id, 'content.md'), `# ${title}\n\n正文。\n`);
      // Swapping the guide's id for the new one keeps whatever form the app stores paths in,
      // without the test having to know it.
      const contentPath = guidePath.replace(guideId, id);
      sql(
        db,
        `INSERT INTO articles (id, title, source, saved_at, url, content_path, status, read_progress) VALUES ('${id}', '${title}', 'generic', ${now}, 'https://example.com/${id}', '${contentPath}', ${status}, ${progress})`,
      );
    }
    // Only e2e-b gets a picture, which is why the cover picker must later offer exactly one image.
    mkdirSync(path.join(articles, 'e2e-b', 'images'), { recursive: true });
    await writePicture(path.join(articles, 'e2e-b', 'images', '01.png'));

    // A fresh page, opened after the inserts, so that the library is read again with the rows
    // added behind the app's back.
    const page = await openApp();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openTab(page);
    await page.getByText('暂无合集').waitFor();
    expect(await page.locator('.collections__count').count()).toBe(0);
    await page.locator('.collections__create').click();
    await sheet(page).getByText('合集名称').waitFor();
    // The spaces around the name are deliberate: the card is expected to show it trimmed, as 周末慢读.
    await sheet(page).locator('input').fill('  周末慢读 ');
    await sheet(page).locator('textarea').fill('留给周末午后的几篇长文');
    await sheet(page).getByRole('button', { name: '保存' }).click();
    const digest = page.locator('.digest-card');
    await digest.waitFor();
    await page.getByText('共 1 个').waitFor();
    expect(await digest.locator('.digest-card__name').textContent()).toBe('周末慢读');

    await digest.click();
    await page.getByText('这个合集还没有文章').waitFor();
    await page.getByRole('button', { name: '合集操作' }).click();
    await sheet(page).getByText('添加文章到合集').click();
    await sheet(page)
      .locator('.rido-sheet__title', { hasText: '添加文章到「周末慢读」' })
      .waitFor();
    // Each row must be pressed and enabled again before the next is clicked, so one addition is
    // finished before another begins.
    for (const [id] of rows) {
      const row = sheet(page).locator(`.add-articles__row[data-article-id="${id}"]`);
      await row.click();
      await expect.poll(() => row.getAttribute('aria-pressed')).toBe('true');
      await expect.poll(() => row.isEnabled()).toBe(true);
    }
    await shot(page, 'collection_add_articles_light.png');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.collection-page .article-card').count()).toBe(3);
    await page.waitForTimeout(800);
    expect(await page.locator('.collection-page__meta').textContent()).toMatch(/^3 篇 · 最近更新 /);

    await page.locator('.collection-page__header .collection-thumb').click();
    await sheet(page).getByText('从合集文章配图中指定（1 张）').waitFor();
    await shot(page, 'collection_cover_picker_light.png');
    // The sheet offers a single image tile, so no index is needed. data-cover turning to photo
    // shows that the header now draws the picture and not a palette cover.
    await sheet(page).locator('.cover-tile').click();
    await expect
      .poll(() =>
        page.locator('.collection-page__header .collection-thumb').getAttribute('data-cover'),
      )
      .toBe('photo');
    // Loaded anew from the preferences file, so this checks what reached the disk. The key ends in
    // the collection's id, and LIMIT 1 is unambiguous because only one collection exists so far.
    const stored = (
      await NodePreferences.load(path.join(home, 'device', 'private', 'preferences.json'))
    ).getString(`collection.cover.${sql(db, 'SELECT id FROM collections LIMIT 1')}`);
    // Accepts either path separator and checks just the end of the path, as the part before it
    // depends on the temporary home.
    expect(stored).toMatch(/e2e-b[\\/]images[\\/]01\.png$/);
    await page.waitForTimeout(800);
    await shot(page, 'collection_detail_light.png');
    // The database must agree with the screen: one link row for each of the three added articles.
    expect(sql(db, 'SELECT count(*) FROM article_collections')).toBe('3');

    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => digest.locator('.digest-row').count()).toBe(3);
    await shot(page, 'collections_digest_light.png');
    await page.getByRole('button', { name: '合集视图' }).click();
    await sheet(page).getByText('双列画廊').click();
    await page.locator('.grid-card').waitFor();
    // A palette cover beside the photo one.
    await page.getByRole('button', { name: '新建合集' }).click();
    await sheet(page).locator('input').fill('稍后再读');
    await sheet(page).getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.locator('.grid-card').count()).toBe(2);
    await shot(page, 'collections_grid_light.png');
    // Checked after the last step, so an uncaught page error anywhere since the listener was
    // attached fails the test.
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Builds on the test before it: the same home supplies the two collections, their covers and the
  // gallery style chosen last. It can't run alone.
  it('draws both styles and the page under the night paper', async () => {
    // The app is stopped before its preferences file is changed, so no running process can
    // overwrite the new value with its own, and the next start reads it.
    await app?.stop();
    app = null;
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    await prefs.setInt('app_paper_theme_index', 3);
    app = await startApp({ home });
    const page = await openApp();
    await openTab(page);
    // No switch is needed for the first picture, since the gallery style was saved by the previous
    // test and has to survive the restart.
    await page.locator('.grid-card').first().waitFor();
    await shot(page, 'collections_grid_dark.png');
    await page.getByRole('button', { name: '合集视图' }).click();
    await sheet(page).getByText('内容速览').click();
    await page.locator('.digest-card').first().waitFor();
    await shot(page, 'collections_digest_dark.png');
    // Two collections are listed by now, so the card is chosen by name; this is the one holding
    // the three articles.
    await page.locator('.digest-card__name', { hasText: '周末慢读' }).click();
    await page.locator('.collection-page .article-card').first().waitFor();
    await shot(page, 'collection_detail_dark.png');
    await page.context().close();
  });
});
