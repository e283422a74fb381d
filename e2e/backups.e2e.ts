// Automatic backups end to end: npm start on a fresh home whose folder chooser offers a
// temporary folder, articles added with the sqlite3 tool, and a real Chromium at phone size.
// A folder is picked in the chooser, a snapshot written by hand, the library emptied and the
// newest snapshot restored: the database holds what it held before.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryTables } from '../app/features/backup/test_backup_support';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import {
  countedTables,
  findFile,
  haveSqlite,
  libraryCounts,
  seedLibrary,
  sql,
} from './support/library_sql';

const shots = process.env.LEAFSTASH_SHOTS;

/**
 * Does nothing without a target folder. Otherwise it waits for running animations to finish, so
 * that a sheet or dialog is not caught halfway through its movement.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: path.join(shots, name) });
}

describe.skipIf(!(haveChromium && haveSqlite()))('automatic backups in a browser', () => {
  let home: string;
  let folders: string;
  let app: AppProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-backups-'));
    // The folders offered to the user lie inside the temporary home, so the backups are removed
    // with it. Documents is created beforehand because the test clicks it in the chooser.
    folders = path.join(home, 'user');
    mkdirSync(path.join(folders, 'Documents'), { recursive: true });
    // Makes the chooser start at the temporary folder instead of the real home of whoever runs the
    // test.
    app = await startApp({ home, hostArgs: ['--folder-root', folders] });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Waits for a first article card, so it works only while the library holds something. The
  // restore step below opens its page by hand because by then the library is empty.
  async function openApp(): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
    return page;
  }

  // Goes from the profile tab through the hub to the backup page. The exact match keeps longer
  // texts that contain the same words from being clicked.
  async function openBackups(page: Page): Promise<void> {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('备份与恢复').click();
    await page.locator('.export-data').getByText('自动备份', { exact: true }).click();
    await page.getByRole('heading', { name: '自动备份' }).waitFor();
  }

  it('picks a folder, backs up, and restores an emptied library from the newest snapshot', async () => {
    // Opening the app once creates the database that is seeded next.
    const first = await openApp();
    await first.close();
    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    seedLibrary(db);
    const before = libraryCounts(db);
    // The guide article and ours, with their highlights, thoughts and notes.
    expect(before.articles).toBeGreaterThanOrEqual(3);
    // A table that was empty from the start would compare equal at the end without having been
    // restored, so each counted one must hold rows.
    for (const t of countedTables) expect(before[t]).toBeGreaterThan(0);

    const page = await openApp();
    await openBackups(page);
    await page.getByText('给数据上一道本地保险').waitFor();
    await shot(page, 'backup_intro.png');

    await page.getByRole('button', { name: '选择备份文件夹' }).click();
    const dialog = page.getByRole('dialog', { name: '选择文件夹' });
    await dialog.getByRole('button', { name: 'Documents' }).click();
    await dialog.getByRole('button', { name: '新建文件夹' }).click();
    await dialog.getByLabel('文件夹名称').fill('拾页集备份');
    await dialog.getByRole('button', { name: '创建' }).click();
    // The chooser steps into the folder it has just created, so the selection that follows applies
    // to that folder and not to Documents.
    await dialog.getByText('主文件夹 / Documents / 拾页集备份').waitFor();
    await dialog.getByRole('button', { name: '选择此文件夹' }).click();
    await page.getByText('自动备份已开启，快照将保存在所选文件夹').waitFor({ timeout: 60_000 });
    // Choosing the folder writes a first snapshot on its own, so the count is already 1 before the
    // manual backup makes it 2.
    await page.getByText(/快照 1\/30 份/).waitFor();

    await page.getByRole('button', { name: '立即备份' }).click();
    await page.getByText('已备份', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText(/快照 2\/30 份/).waitFor();
    await expect.poll(() => page.locator('.backup-row').count()).toBe(2);
    await shot(page, 'backup_status.png');
    const backupDir = path.join(folders, 'Documents', '拾页集备份');
    const files = (await readdir(backupDir)).sort();
    // The list on the page and the folder on disk must agree: two rows, two snapshots.
    expect(files).toHaveLength(2);
    for (const f of files) {
      // The name holds a day and a time down to the second; the optional number allows for two
      // snapshots taken within the same second.
      expect(f).toMatch(/^ls_backup_\d{8}_\d{6}(_\d+)?\.json\.gz$/);
      // gzip -t unpacks without writing and exits with an error on damaged data, which throws
      // here.
      execFileSync('gzip', ['-t', path.join(backupDir, f)]);
    }
    await page.close();

    // Only the library tables are emptied. The snapshots lie outside the database and stay where
    // they are.
    for (const t of libraryTables) sql(db, `DELETE FROM ${t}`);
    expect(libraryCounts(db).articles).toBe(0);

    // openApp would wait in vain for a card in the empty library, so this page waits for the
    // profile tab instead.
    const again = await browser.newContext({ viewport: phoneViewport });
    await again.addCookies([await (app as AppProcess).sessionCookie()]);
    const restorePage = await again.newPage();
    await restorePage.goto((app as AppProcess).appUrl);
    await restorePage.getByRole('tab', { name: '我的' }).waitFor({ timeout: 60_000 });
    await openBackups(restorePage);
    await expect.poll(() => restorePage.locator('.backup-row').count()).toBe(2);
    // The newest snapshot comes first and is already selected, so the restore button can be
    // pressed without choosing a row.
    const newest = restorePage.locator('.backup-row').first();
    expect(await newest.getAttribute('aria-pressed')).toBe('true');
    await shot(restorePage, 'backup_timeline.png');

    await restorePage.getByRole('button', { name: '恢复这份快照' }).click();
    // Matches only a sheet that is open, so one that is closed or closing is not taken for it.
    const sheet = restorePage.locator('[data-rido-form][data-state="open"]');
    await sheet.locator('.rido-sheet__title', { hasText: '导入恢复' }).waitFor({ timeout: 60_000 });
    // The number comes from the snapshot, since the library itself now holds no articles.
    await sheet.getByRole('button', { name: `开始导入（${before.articles} 篇）` }).click();
    await restorePage
      .getByText(`恢复完成：新增 ${before.articles} · 覆盖 0 · 跳过 0`)
      .waitFor({ timeout: 60_000 });
    // Compares the whole set of counts, so highlights, thoughts and notes must return along with
    // the articles.
    expect(libraryCounts(db)).toEqual(before);
    // The restore may neither remove a snapshot nor add one of its own.
    expect(await readdir(backupDir)).toHaveLength(2);
    await again.close();
  });
});
