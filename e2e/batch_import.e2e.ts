// The batch import page in the running app at phone size: a folder of notes, each a
// content.md beside the images/ it links, picked in the folder chooser and imported into one
// collection. The library is read afterwards with the sqlite3 tool.
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTree } from '../app/features/export/batch_import/test_batch_support';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { findFile, haveSqlite, sql } from './support/library_sql';

const shots = process.env.LEAFSTASH_SHOTS;

/**
 * Does nothing without a target folder. An animation's finished promise rejects when the animation
 * is cancelled, so that case is caught; otherwise a sheet replaced midway would fail the test
 * through its screenshot.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))),
  );
  await page.screenshot({ path: path.join(shots, name) });
}

// A few bytes that the image guard takes for a PNG.
const png = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

describe.skipIf(!(haveChromium && haveSqlite()))('batch import in a browser', () => {
  let home: string;
  let folders: string;
  let app: AppProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-batch-import-'));
    // Inside home, so the notes are removed along with the app's data.
    folders = path.join(home, 'user');
    if (shots) mkdirSync(shots, { recursive: true });
    // Three notes with 1, 2 and 1 images make the 4 the scan must report. They cover a title from
    // a heading and one from front matter, and images linked both in Markdown and by an HTML tag.
    // The empty draft is there to be listed but not imported.
    await writeTree(path.join(folders, 'Documents', '读书笔记'), {
      'alpha/content.md': '# 第一篇笔记\n\n开头一段。\n\n![封面](images/cover.png)\n',
      'alpha/images/cover.png': png,
      'beta/content.md':
        '---\ntitle: 第二篇笔记\n---\n\n![图一](images/one.png)\n\n<img src="images/two.png">\n',
      'beta/images/one.png': png,
      'beta/images/two.png': png,
      'gamma/content.md': '# 第三篇笔记\n\n![](images/pic.png)\n',
      'gamma/images/pic.png': png,
      'draft.md': '',
    });
    // The tree is written first and its root is then given to the host, so the chooser shows these
    // folders and not the real ones.
    app = await startApp({ home, hostArgs: ['--folder-root', folders] });
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('imports a picked folder with its images into a collection', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    await page.getByText('备份与恢复').click();
    // The exact match selects the tile itself and not a longer text that contains the same words.
    await page.locator('.export-data').getByText('从文件导入', { exact: true }).click();
    const screen = page.locator('section.batch-import');
    await screen.getByText('把散落的 Markdown 带回拾页集').waitFor({ timeout: 60_000 });
    await shot(page, 'batch_source.png');

    await screen.getByRole('button', { name: /浏览文件夹/ }).click();
    const dialog = page.getByRole('dialog', { name: '选择文件夹' });
    await dialog.getByRole('button', { name: 'Documents' }).click();
    await dialog.getByRole('button', { name: '读书笔记' }).click();
    await dialog.getByRole('button', { name: '选择此文件夹' }).click();

    await screen.getByText('3 篇 · 图 4 张', { exact: false }).waitFor({ timeout: 60_000 });
    const rows = screen.getByRole('list', { name: '扫描结果' }).getByRole('listitem');
    // The list has one row more than the count of articles above, because the empty draft is shown
    // with its reason.
    await expect.poll(() => rows.count()).toBe(4);
    await screen.getByText('第一篇笔记').waitFor();
    await screen.getByText('draft.md').waitFor();
    await screen.getByText('空文件').waitFor();
    await shot(page, 'batch_preview.png');

    await screen.getByRole('button', { name: '继续' }).click();
    // Filing into a collection is on by default, and the name offered is that of the picked
    // folder.
    await expect(
      screen.getByRole('switch', { name: '归入合集' }).getAttribute('aria-checked'),
    ).resolves.toBe('true');
    await expect(screen.getByLabel('合集名').inputValue()).resolves.toBe('读书笔记');
    await screen.getByText('将导入 3 篇 · 4 张可本地化图片').waitFor();
    await shot(page, 'batch_options.png');

    // The top bar's back goes one step back, and forward again keeps the choice.
    await page.locator('.batch-import .screen-bar__back').click();
    // Going on again works without a second scan, which shows that the picked folder and its
    // results survived the step back.
    await screen.getByRole('button', { name: '继续' }).click();
    // The name is changed from the suggested one, so the query below proves that the typed name
    // was used.
    await screen.getByLabel('合集名').fill('周末读书');
    await screen.getByRole('button', { name: '开始导入' }).click();

    await screen.getByText('导入完成', { exact: true }).waitFor({ timeout: 60_000 });
    await screen.getByText('成功 3 · 跳过 0 · 失败 0').waitFor();
    // The retry button belongs to failures, so a clean run must not offer it.
    expect(await screen.getByRole('button', { name: '重试失败项' }).count()).toBe(0);
    await shot(page, 'batch_report.png');

    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    expect(sql(db, "SELECT name FROM collections WHERE name = '周末读书'")).toBe('周末读书');
    // Joins through the link table, so the articles must really be filed in the collection and not
    // just stored.
    const filed = sql(
      db,
      "SELECT a.title FROM articles a JOIN article_collections ac ON ac.article_id = a.id JOIN collections c ON c.id = ac.collection_id WHERE c.name = '周末读书' ORDER BY a.title",
    );
    // SQLite sorts these titles by character code and not by the number they express: 一 is U+4E00,
    // 三 is U+4E09 and 二 is U+4E8C, so the third note comes before the second.
    expect(filed.split('\n')).toEqual(['第一篇笔记', '第三篇笔记', '第二篇笔记']);
    // 1: every image of the three is stored locally.
    expect(sql(db, "SELECT DISTINCT image_status FROM articles WHERE title LIKE '第%篇笔记'")).toBe(
      '1',
    );
    // The body points at the copies in the article's own images folder.
    const content = sql(db, "SELECT content_path FROM articles WHERE title = '第二篇笔记'");
    const body = await readFile(content, 'utf8');
    expect(body).toContain('![图一](images/one.png)');
    expect(body).toContain('<img src="images/two.png">');
    // Sorted because the order in which readdir returns names is not fixed.
    expect((await readdir(path.join(path.dirname(content), 'images'))).sort()).toEqual([
      'one.png',
      'two.png',
    ]);

    // Finishing returns to the hub and must take the import page out of the document, not just
    // cover it.
    await screen.getByRole('button', { name: '完成' }).click();
    await page.locator('.export-data').waitFor();
    expect(await page.locator('section.batch-import').count()).toBe(0);
    await context.close();
  }, 180_000);

  it('asks before a running import is left by the browser, and stops after the current file', async () => {
    // Four hundred notes keep the run going long enough to be stopped partway. The padded numbers,
    // n001 to n400, make sorting by name the same as sorting by number.
    const notes: Record<string, string> = {};
    for (let i = 1; i <= 400; i++)
      notes[`n${String(i).padStart(3, '0')}.md`] = `# 长批第 ${i} 篇\n\n正文 ${i}`;
    // Added while the app is already running; the chooser is opened only afterwards and so can
    // list the new folder.
    await writeTree(path.join(folders, 'Documents', '长批'), notes);
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    await page.getByText('备份与恢复').click();
    await page.locator('.export-data').getByText('从文件导入', { exact: true }).click();
    const screen = page.locator('section.batch-import');
    await screen.getByRole('button', { name: /浏览文件夹/ }).click();
    const dialog = page.getByRole('dialog', { name: '选择文件夹' });
    await dialog.getByRole('button', { name: 'Documents' }).click();
    await dialog.getByRole('button', { name: '长批' }).click();
    await dialog.getByRole('button', { name: '选择此文件夹' }).click();
    await screen.getByText('400 篇 · 图 0 张', { exact: false }).waitFor({ timeout: 60_000 });
    await screen.getByRole('button', { name: '继续' }).click();
    // Filing is on by default, so this click turns it off and the run creates no collection.
    await screen.getByRole('switch', { name: '归入合集' }).click();
    await screen.getByRole('button', { name: '开始导入' }).click();
    // The stop button exists only during a run, so seeing it means the import has begun.
    await screen.getByRole('button', { name: '停止导入' }).waitFor();
    await shot(page, 'batch_executing.png');

    // Leaving the page mid-run is asked about.
    const asks = await page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(asks).toBe(true);

    // The browser's back button must open the question and leave the page in place while the
    // import is still running.
    await page.goBack();
    const sheet = page.locator('[data-rido-form][data-state="open"]');
    await sheet.locator('.rido-sheet__title', { hasText: '停止导入？' }).waitFor();
    await shot(page, 'batch_stop_dialog.png');
    // The exact name keeps a longer label that begins with the same word from matching.
    await sheet.getByRole('button', { name: '停止', exact: true }).click();
    await screen.getByText('已停止，完成的都已保留').waitFor({ timeout: 60_000 });
    // The pattern itself requires zero skipped and zero failed, so only the done and unprocessed
    // figures can vary.
    const figures = (await screen
      .getByText(/^成功 \d+ · 跳过 0 · 失败 0 · 未处理 \d+$/)
      .textContent()) as string;
    // The digits come in the order done, skipped, failed, unprocessed, and positions 1 and 2 are
    // dropped. A report of 37 done and 363 unprocessed gives 37, 0, 0, 363 and leaves 37 and 363.
    const [done, left] = (figures.match(/\d+/g) as string[])
      .map(Number)
      .filter((_, i) => i !== 1 && i !== 2);
    // Each note must be either done or unprocessed; one lost at the moment of stopping would make
    // the sum fall short of 400.
    expect((done as number) + (left as number)).toBe(400);
    await shot(page, 'batch_stopped.png');
    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    // The library must hold exactly as many notes as the report calls done, so the stop neither
    // undid finished ones nor let uncounted ones through.
    expect(Number(sql(db, "SELECT count(*) FROM articles WHERE title LIKE '长批第 %'"))).toBe(done);
    // No run is left asking once the report shows.
    const stillAsks = await page.evaluate(() => {
      const e = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    });
    expect(stillAsks).toBe(false);
    await context.close();
  }, 180_000);
});
