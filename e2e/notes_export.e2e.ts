// The notes export in the real app: the guide article's notes screen opens the export, the
// library is swapped for the three-article fixture underneath, and the Markdown file the app
// hands over (a download, as this browser has no share sheet) equals the golden file.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fixtureNow,
  fixtureTimeZone,
  notesFixtureStatements,
} from '../app/features/export/notes_export/test_notes_fixture';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * The subfolder is added below E2E_SHOTS_DIR as well, so these pictures stay apart from those of
 * other suites that share the folder.
 */
const shots = path.join(
  process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results'),
  'notes-export',
);
const golden = path.join(repoRoot, 'app/features/export/notes_export/golden/merged_markdown.txt');
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Walks the tree depth first and stops at the first file with this name; null when there is none.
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

describe.skipIf(!haveTools)('notes export', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-notes-export-'));
    app = await startApp({ home });
    browser = await launchChromium();
    // The page runs in the fixture's time zone, because a date written in the machine's own zone
    // could differ from the one in the golden file.
    page = await signedInPage(browser, app, { timezoneId: fixtureTimeZone });
    await page.goto(app.appUrl);
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  async function shot(name: string): Promise<void> {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, name) });
  }

  // Finds a settings row by its title and returns the locator of its value, not the text, so each
  // use reads the current state of the screen.
  const rowValue = (title: string) =>
    page
      .locator('.settings-tile', { has: page.locator('.settings-tile__title', { hasText: title }) })
      .locator('.settings-tile__value');

  it('exports the fixture library as the golden Markdown file', async () => {
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await page.locator('.article-card').first().click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    // The article is drawn inside an iframe, so its elements are reached through the frame.
    // contentFrame gives null for an element that holds no frame.
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    await frame.waitForSelector('#article-notes .rn-content', { timeout: 20_000 });
    // Clicks through the DOM inside the frame, which skips the scrolling and visibility checks of
    // a Playwright click.
    await frame.evaluate(() =>
      (document.querySelector('#article-notes .rn-content') as HTMLElement).click(),
    );
    const notes = page.locator('.article-notes-screen');
    await notes.waitFor();
    await shot('article-notes-screen-buttons.png');

    // The guide goes to the bin and the fixture comes in before the export screen reads.
    const db = findFile(path.join(home, 'device'), 'content.sqlite')!;
    // The order matters: the update marks every row present at that moment, which is the guide.
    // Run after the fixture's inserts, it would put the fixture's articles in the bin as well.
    const statements = ['UPDATE articles SET is_removed = 1', ...notesFixtureStatements()];
    // All statements go to one sqlite3 process through its standard input, joined by semicolons
    // and closed with a last one.
    execFileSync('sqlite3', [db], { input: `${statements.join(';\n')};\n` });

    await notes.getByRole('button', { name: '导出笔记' }).click();
    const screen = page.locator('.notes-export');
    await screen.locator('.notes-export__summary').waitFor({ timeout: 20_000 });
    // The export was opened from the guide, so scope and selection still say one article, while
    // the preview card is empty because that article is now in the bin.
    expect(await rowValue('导出范围').textContent()).toBe('1 篇');
    expect(await rowValue('已选文章').textContent()).toBe('1 篇');
    await screen.locator('.notes-export-card__empty').waitFor();

    // Freezes the page's date while its timers keep running. It comes before the export because
    // the expected file name, 拾页集笔记_20240305.md, carries the day.
    await page.clock.setFixedTime(new Date(fixtureNow));
    await screen.getByRole('button', { name: /导出范围/ }).click();
    await page.locator('[data-rido-form] .settings-tile', { hasText: '全部' }).click();
    // The pattern is tied to the start of the summary but not to its end, so more text may follow
    // the three counts.
    await expect
      .poll(() => screen.locator('.notes-export__summary').textContent())
      .toMatch(/^3 篇文章 · 3 条划线 · 5 条想法/);
    await shot('export-screen-phone.png');
    await screen.locator('.notes-export__scroll').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    await shot('export-screen-phone-card.png');

    // The wait is set up before the click and awaited after it, because a download that began in
    // between would otherwise be missed.
    const download = page.waitForEvent('download');
    await screen.getByRole('button', { name: '导出文件' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('拾页集笔记_20240305.md');
    const saved = path.join(home, 'download.md');
    await file.saveAs(saved);
    // Compares the two files as whole strings, so a difference in a blank line or the final line
    // break fails too.
    expect(readFileSync(saved, 'utf8')).toBe(readFileSync(golden, 'utf8'));

    await screen.getByRole('button', { name: '全屏' }).click();
    await page.locator('.notes-export-full').waitFor();
    await shot('full-screen-preview.png');
    await page.keyboard.press('Escape');
    await page.locator('.notes-export-full').waitFor({ state: 'detached' });

    await screen.getByRole('button', { name: /导出范围/ }).click();
    await page.locator('[data-rido-form] .settings-tile', { hasText: '按文章' }).click();
    await screen.getByRole('button', { name: /已选文章/ }).click();
    await page.locator('.notes-picker').waitFor();
    await shot('article-picker.png');
    await page.keyboard.press('Escape');
    await page.locator('.notes-picker').waitFor({ state: 'detached' });
    // Back in 按文章 the scope is one article again: the selection the screen opened with has
    // outlasted the change to 全部, and leaving the picker with Escape did not alter it.
    expect(await rowValue('导出范围').textContent()).toBe('1 篇');
    await screen.getByRole('button', { name: /导出范围/ }).click();
    await page.locator('[data-rido-form] .settings-tile', { hasText: '全部' }).click();

    // The shell keeps the app in a phone column on a desktop; with the column let out to the
    // whole window the screen takes its two panes.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot('export-screen-1280-column.png');
    // A window 1280 pixels wide is not enough for two panes, since the app is still held in its
    // column. The count is read once, without polling, after the pause inside shot.
    expect(await screen.locator('.notes-export__panes').count()).toBe(0);
    // Widening the column alone, with the window unchanged, has to bring the panes out, which
    // shows that the layout follows the room the screen gets and not the window.
    await page.addStyleTag({ content: '.ui-root { --phone-column-width: 100%; }' });
    await screen.locator('.notes-export__panes').waitFor();
    await shot('export-screen-1280-panes.png');
  }, 150_000);
});
