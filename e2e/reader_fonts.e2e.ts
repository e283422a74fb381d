// Typography and custom fonts in the real app: npm start on a fresh home, the guide article at
// phone size, the typography sheet from the capsule, then TrueType, OpenType, WOFF and WOFF2
// files made from one font of this machine imported through the file chooser. The page's font
// follows each import and survives reopening; deleting a font removes its file and its row.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';
import { fontFilesFrom, systemTrueTypeFont } from './support/font_files';

/**
 * The suite writes into its own subfolder, so pictures from other suites sharing the same base
 * directory are not overwritten.
 */
const shots = path.join(process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results'), 'fonts');
/**
 * The fonts to import are derived from one installed TrueType font. On a machine without a usable
 * one the suite is skipped.
 */
const source = systemTrueTypeFont();

/**
 * Finds a directory by its own name and its direct parent's name, depth first. For "fonts" and
 * "custom" it returns the first path ending in fonts/custom; a "custom" elsewhere is searched but
 * not returned. The result is null when nothing matches.
 */
function findDir(dir: string, parent: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const p = path.join(dir, entry.name);
    if (entry.name === name && path.basename(dir) === parent) return p;
    const hit = findDir(p, parent, name);
    if (hit) return hit;
  }
  return null;
}

describe.skipIf(!haveChromium || !source)('typography and custom fonts', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-fonts-'));
    app = await startApp({ home });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
  }, 180_000);

  // The app stops before the home folder is removed, so that it cannot write into a folder being
  // deleted. The guards handle a setup that broke off early.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Opens the only article of the home and returns its frame. It expects exactly one card, and has
  // to be called again after leaving the reader, since a reopened article gets a new iframe.
  async function openReader(): Promise<Frame> {
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await page.locator('.article-card').first().click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    return frame;
  }

  async function shot(name: string): Promise<void> {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, name) });
  }

  /** The body's computed font and whether the custom face has loaded. */
  const pageFont = (frame: Frame) =>
    frame.evaluate(async () => {
      const body = document.getElementById('article-body') as HTMLElement;
      // Waits for pending font loads, so the status read below is not that of a face still on its
      // way.
      await document.fonts.ready;
      // The family name can come back with its quotation marks, so they are stripped before
      // comparing.
      const custom = [...document.fonts].filter(
        (f) => f.family.replace(/"/g, '') === 'ReaderCustom',
      );
      return {
        family: getComputedStyle(body).fontFamily,
        size: getComputedStyle(body).fontSize,
        customLoaded: custom.some((f) => f.status === 'loaded'),
      };
    });

  // Sheets stack, and the last open one is the topmost. The locator is evaluated at each use, so
  // the same call means the typography sheet, the font manager or a confirmation, whichever is on
  // top at that moment.
  const sheet = () => page.locator('[data-rido-form][data-state="open"]').last();
  const openManagers = () => page.locator('[data-rido-form][data-state="open"] .custom-font-sheet');
  const fontRows = () => openManagers().locator('.custom-font-row');

  // Imports one font through the manager. The typography sheet must be on top when this is called,
  // and it is on top again afterwards, which lets the loop below call it repeatedly.
  async function importFont(name: string, buffer: Buffer): Promise<void> {
    await sheet().getByRole('button', { name: '我的' }).click();
    await openManagers().waitFor();
    // Listening starts before the click and is awaited after it. Registered later, the listener
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '导入字体文件' }).click();
    // The file is handed over from memory under a generic MIME type, so the type says nothing
    // about the font's format.
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
    // An imported font is applied at once and the manager closes.
    await expect.poll(() => openManagers().count(), { timeout: 30_000 }).toBe(0);
  }

  it('changes size and font from the sheet, imports four kinds of font, keeps them, deletes one', async () => {
    let frame = await openReader();
    // The starting size is kept because the test only asks that "A+" changes it, not by how much.
    const before = await pageFont(frame);
    await page.getByRole('button', { name: '排版' }).click();
    await page.locator('.typography-panel').waitFor();
    await sheet().getByRole('button', { name: 'A+' }).click();
    await expect.poll(async () => (await pageFont(frame)).size).not.toBe(before.size);
    await sheet().getByRole('button', { name: '楷体' }).click();
    await expect.poll(async () => (await pageFont(frame)).family).toContain('ReaderKai');
    await shot('typography-sheet.png');
    // The sheet follows the skin it sets.
    await sheet().getByRole('button', { name: '灰黑' }).click();
    await expect
      .poll(() =>
        page.locator('.typography-sheet').evaluate((el) => getComputedStyle(el).backgroundColor),
      )
      .toBe('rgb(28, 28, 30)');
    await shot('typography-sheet-dark.png');
    // Returns to the light skin, so the remaining steps and pictures do not run in the dark one.
    await sheet().getByRole('button', { name: '纸白' }).click();

    const files = fontFilesFrom(source as string);
    // One extension is deliberately in capitals: "Test Sans.TTF" must be found below with the
    // extension ".ttf", so the stored name has to be in lower case. Two files also share the base
    // name "Test Sans" and must both be kept.
    const names = {
      ttf: 'Test Sans.TTF',
      otf: 'Test Sans.otf',
      woff: 'Web Sans.woff',
      woff2: 'Web Sans 2.woff2',
    };
    // The order matters later: the manager lists the newest first, so its rows will be WOFF2,
    // WOFF, OpenType and TrueType.
    for (const ext of ['ttf', 'otf', 'woff', 'woff2'] as const) {
      await importFont(names[ext], files[ext]);
      // The open page picks up the new face without being reopened, after some delay, so its state
      // is polled.
      await expect
        .poll(async () => pageFont(frame), { timeout: 15_000 })
        .toMatchObject({ customLoaded: true });
      expect((await pageFont(frame)).family).toContain('ReaderCustom');
    }
    // Looked up only now, when the imports have surely created the folder.
    const folder = findDir(home, 'fonts', 'custom') as string;
    const stored = readdirSync(folder).sort();
    expect(stored.map((f) => path.extname(f))).toEqual(
      expect.arrayContaining(['.ttf', '.otf', '.woff', '.woff2']),
    );
    // Together with the check above this means exactly one file of each kind, with no leftovers.
    expect(stored).toHaveLength(4);

    // "我的" while chosen opens the manager: four rows, newest first, the current one checked.
    await sheet().getByRole('button', { name: '我的' }).click();
    await expect.poll(() => fontRows().count()).toBe(4);
    expect(await fontRows().first().getAttribute('data-selected')).toBe('true');
    await shot('font-manager.png');
    // Row 2, counted from zero, is the OpenType font. It is not the one in use, so deleting it
    // leaves the page's font alone. The file name is read before the row disappears.
    const victim = (await fontRows().nth(2).getAttribute('data-file')) as string;
    await fontRows().nth(2).getByRole('button', { name: '删除该字体' }).click();
    // The confirmation is now the topmost sheet. Names match by substring unless exact is set, and
    // "删除该字体" also contains "删除".
    await sheet().getByRole('button', { name: '删除', exact: true }).click();
    await expect.poll(() => fontRows().count()).toBe(3);
    expect(existsSync(path.join(folder, victim))).toBe(false);
    expect(readdirSync(folder)).toHaveLength(3);
    // The first "关闭" closes the manager and the second the typography sheet. The wait between them
    // matters: a second click made too early could land on the manager while it is still closing.
    await sheet().getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => openManagers().count()).toBe(0);
    await sheet().getByRole('button', { name: '关闭' }).click();
    await expect
      .poll(() => page.locator('[data-rido-form][data-state="open"] .typography-panel').count())
      .toBe(0);

    // Leave and come back: the custom font is still the page's font.
    await page.getByRole('button', { name: '返回' }).first().click();
    // The old reader must be gone first, or the next open could pick up its iframe.
    await page.locator('.reader-screen').waitFor({ state: 'detached' });
    frame = await openReader();
    await expect
      .poll(async () => pageFont(frame), { timeout: 15_000 })
      .toMatchObject({ customLoaded: true });
    expect((await pageFont(frame)).family).toContain('ReaderCustom');
    await shot('reopened-custom-font.png');
  }, 240_000);
});
