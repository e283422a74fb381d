// The backup and restore hub in the real app at phone size: the full archive passes
// `unzip -t`, the JSON and CSV data files download, and the JSON restores an emptied library
// to the counts it had, read with the sqlite3 tool.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryTables } from '../app/features/backup/test_backup_support';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { findFile, haveSqlite, libraryCounts, seedLibrary, sql } from './support/library_sql';

const shots = process.env.LEAFSTASH_SHOTS;

/**
 * execFileSync throws both when the tool is not installed and when it exits with an error, and
 * either one counts as not having it.
 */
function haveUnzip(): boolean {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!(haveChromium && haveSqlite() && haveUnzip()))('backup and restore hub', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  // Set in the test, because the database exists only after the app has been opened once.
  let db: string;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-hub-'));
    if (shots) mkdirSync(shots, { recursive: true });
    app = await startApp({ home });
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Each call starts from a fresh context with its own session cookie. The test closes the
  // previous context before it changes the database with sqlite3, so the next page loads the
  // library as changed.
  async function openHub(): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, acceptDownloads: true });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    await page.getByText('备份与恢复').click();
    await page.locator('.export-data').waitFor();
    return page;
  }
  // Picks a tile by its title element alone, so the same words in another tile's description do
  // not match.
  const row = (page: Page, title: string) =>
    page.locator('.export-data .settings-tile', {
      has: page.locator('.settings-tile__title', { hasText: title }),
    });
  // The wait for the event is set up before start runs, so even a quick download is not missed.
  // The copy is saved inside home under its suggested name and goes away with that folder.
  async function download(page: Page, start: () => Promise<void>): Promise<string> {
    const [file] = await Promise.all([page.waitForEvent('download', { timeout: 60_000 }), start()]);
    const saved = path.join(home, file.suggestedFilename());
    await file.saveAs(saved);
    return saved;
  }

  it('archives, writes the data files, and restores an emptied library from its JSON', async () => {
    // This first visit only makes the app create its database, which is then found and seeded.
    const first = await openHub();
    await first.context().close();
    db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    seedLibrary(db);
    // The baseline for everything below: the hub's figures, the JSON's articles and the restored
    // library are all compared with it.
    const before = libraryCounts(db);

    const page = await openHub();
    await page.getByText(`${before.articles} 篇文章 · ${before.highlights} 条划线`).waitFor();
    if (shots) await page.screenshot({ path: path.join(shots, 'hub.png') });

    await row(page, '全库备份').click();
    await page.getByRole('button', { name: '开始打包' }).click();
    // The click above has already begun the packing, so there is nothing left to start here.
    const zip = await download(page, async () => {});
    expect(path.basename(zip)).toMatch(/^leafstash_archive_.*\.zip$/);
    // Tests every entry of the archive against its checksum; a damaged one makes unzip exit with
    // an error, which throws.
    execFileSync('unzip', ['-tq', zip]);
    await row(page, '全库备份').getByText(/^约 /).waitFor();

    await row(page, '数据文件').click();
    const json = await download(page, () => page.getByText('完整数据 (JSON)').click());
    const doc = JSON.parse(await readFile(json, 'utf8')) as { articles: unknown[] };
    expect(doc.articles).toHaveLength(before.articles ?? 0);
    // The tile is disabled while an export runs, so the CSV is asked for only once it is free
    // again.
    await row(page, '数据文件').and(page.locator(':not([disabled])')).waitFor();
    await row(page, '数据文件').click();
    const csv = await download(page, () => page.getByText('阅读清单 (CSV)').click());
    // A header line plus at least one line for each article gives more lines than articles: with 3
    // articles, 4 or more.
    expect((await readFile(csv, 'utf8')).split('\n').length).toBeGreaterThan(before.articles ?? 0);
    await page.context().close();

    // The rows are deleted behind the app's back while its process keeps running; only the page
    // has been closed.
    for (const t of libraryTables) sql(db, `DELETE FROM ${t}`);
    expect(libraryCounts(db).articles).toBe(0);

    const again = await openHub();
    await again.getByText('还没有收藏内容').waitFor();
    await row(again, '导入恢复').click();
    // As with downloads, the chooser event is awaited before the click that causes it.
    const [chooser] = await Promise.all([
      again.waitForEvent('filechooser'),
      again.getByRole('button', { name: '选择备份文件（.zip / .json）' }).click(),
    ]);
    await chooser.setFiles(json);
    // The count in the label comes from the chosen JSON, so the button can be found only after
    // that has been read.
    await again.getByRole('button', { name: `开始导入（${before.articles} 篇）` }).click();
    // Every article must count as new; an overwritten or skipped one would mean that the library
    // had not been empty.
    await again
      .getByText(`导入完成：新增 ${before.articles} · 覆盖 0 · 跳过 0`)
      .waitFor({ timeout: 60_000 });
    expect(libraryCounts(db)).toEqual(before);
    if (shots) await again.screenshot({ path: path.join(shots, 'hub-restored.png') });
    await again.context().close();
  });
});
