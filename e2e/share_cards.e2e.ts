// Share cards in the real app: the guide article's detail sheet opens the workbench, every
// template shares a 900 px PNG, a full-text card too tall for the usual ratio comes out
// narrower but drawn, one too tall even at ratio 1 fails with a toast and shares nothing, and
// "保存图片" puts the very bytes it drew into the photo folder.
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deviceRoot } from '../host/src/host';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * Names a folder for screenshots and exported cards; when it is unset, the tests write none of
 * them.
 */
const shots = process.env.LEAFSTASH_SHOTS;
/**
 * The id is part of the template button's test id, the label part of the exported file's name.
 */
const templates = [
  ['plain', '素笺'],
  ['magazine', '刊物'],
  ['canvas', '画布'],
  ['ink', '墨韵'],
  ['vintage', '雅集'],
] as const;

/** Width, height and whether more than one colour is drawn. */
async function pngFacts(bytes: Buffer) {
  // In a PNG the letters of the format name follow one non-text byte, hence bytes 1 to 3.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  const img = await Jimp.read(bytes);
  const { width, height, data } = img.bitmap;
  const colours = new Set<number>();
  // A pixel takes four bytes, so the step of 388 bytes reads every 97th pixel and stays on pixel
  // boundaries. In a 900 px row that is about nine samples, and their columns shift from row to
  // row. Three colours are enough to stop early.
  for (let i = 0; i < data.length && colours.size < 3; i += 4 * 97)
    colours.add(data.readUInt32BE(i));
  return { width, height, drawn: colours.size > 1 };
}

/**
 * Looks depth first and returns the first file of that name, or null when the whole tree has none.
 */
async function findFile(dir: string, name: string): Promise<string | null> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      const found = await findFile(p, name);
      if (found) return found;
    } else if (e.name === name) return p;
  }
  return null;
}

describe.skipIf(!haveChromium)('share cards', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    if (shots) mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-share-'));
    app = await startApp({ home });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
    // The tests share this one page and its open article, so each has to close the workbench
    // before it ends or the next could not open it.
    await page.locator('.article-card').first().click({ timeout: 60_000 });
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // If the first hook failed before the folder was made, home is undefined and rm would throw
    // over the real error.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  const openWorkbench = async () => {
    await page.getByRole('button', { name: '文章详情与更多' }).click();
    const sheet = page.locator('.article-detail-sheet');
    await sheet.getByRole('button', { name: /分享/ }).click();
    await page.locator('.share-workbench').waitFor();
  };
  const closeWorkbench = async () => {
    await page.getByRole('button', { name: '关闭' }).click();
    // Waits until the workbench has left the page, so that it cannot cover the reader's buttons
    // for the next click.
    await page.locator('.share-workbench').waitFor({ state: 'detached' });
  };
  const shareOnce = async () => {
    // The wait is set up before the click; started afterwards, it could miss a quick download.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByTestId('share_export_button').click();
    const file = await download;
    const saved = path.join(home, `dl-${Date.now()}.png`);
    await file.saveAs(saved);
    // The button reads 分享图片 again when the export is over; returning sooner could start the next
    // step in the middle of it.
    await page.getByTestId('share_export_button').getByText('分享图片').waitFor();
    return { name: file.suggestedFilename(), bytes: await readFile(saved) };
  };
  // Edits the article through its own editor and returns only when the reader shows again, because
  // openWorkbench clicks a button of the reader.
  const replaceBody = async (body: string) => {
    await page.getByRole('button', { name: '文章详情与更多' }).click();
    await page
      .locator('.article-detail-sheet')
      .getByRole('button', { name: /编辑文章/ })
      .click();
    await page.locator('.content-editor__body').fill(body);
    await page
      .locator('.content-editor')
      .getByRole('button', { name: '保存', exact: true })
      .click();
    await page.locator('.content-editor').waitFor({ state: 'detached' });
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
  };

  it('shares every template as a 900 px image', async () => {
    await openWorkbench();
    const title = await page.locator('.share-workbench__boundary').first().textContent();
    expect(title).toBeTruthy();
    for (const [id, label] of templates) {
      await page.getByTestId(`share_template_${id}`).click();
      // Goes on only with exactly one layer in the workbench, so neither the screenshot nor the
      // export is taken while two are present.
      await expect.poll(() => page.locator('.share-workbench__layer').count()).toBe(1);
      if (shots) await page.screenshot({ path: path.join(shots, `share-${id}.png`) });
      const image = await shareOnce();
      if (shots) await writeFile(path.join(shots, `card-${id}.png`), image.bytes);
      expect(image.name.startsWith(`拾页集_${label}_《`)).toBe(true);
      const facts = await pngFacts(image.bytes);
      expect(facts).toMatchObject({ width: 900, drawn: true });
    }
    await closeWorkbench();
  });

  it('saves the drawn bytes into the photo folder', async () => {
    await openWorkbench();
    await page.getByTestId('share_save_button').click();
    await page.getByText('已保存到相册').waitFor({ timeout: 60_000 });
    // The home is new for this suite, so a single photo also shows that the five shares of the
    // test before put nothing here.
    const photos = await readdir(path.join(home, 'photos'));
    expect(photos).toHaveLength(1);
    const name = photos[0] ?? '';
    // The label is that of the plain template although the previous test ended on another, so a
    // reopened workbench must start from plain again.
    expect(name).toMatch(/^拾页集_素笺_《.*》\.png$/);
    const saved = await readFile(path.join(home, 'photos', name));
    // The image drawn for the save is in the temporary folder under the same name.
    const drawn = await findFile(deviceRoot(home), name);
    expect(drawn).not.toBeNull();
    // Compares bytes, not pixels: an image encoded a second time could look the same and still
    // fail here.
    expect(saved.equals(await readFile(drawn ?? ''))).toBe(true);
    expect((await pngFacts(saved)).width).toBe(900);
    await closeWorkbench();
  });

  it('narrows a very long card to fit, and refuses one that cannot fit at all', async () => {
    const paragraph = '这是一段用来把分享卡片撑得很长的正文，每一段都一样长。'.repeat(3);
    // A paragraph is 27 characters three times over, 81 in all, so 80 of them make 6,480
    // characters. The second body has 400, five times as much.
    await replaceBody(Array.from({ length: 80 }, () => paragraph).join('\n\n'));
    await openWorkbench();
    await page.getByTestId('share_opt_fulltext').click();
    await expect.poll(() => page.locator('.share-workbench__layer').count()).toBe(1);
    const longImage = await shareOnce();
    if (shots) await writeFile(path.join(shots, 'card-long.png'), longImage.bytes);
    const long = await pngFacts(longImage.bytes);
    expect(long.drawn).toBe(true);
    // Less than 900 shows that the width was reduced, and the height limit shows that the
    // reduction was enough. The lower bound keeps the card from shrinking without end.
    expect(long.width).toBeLessThan(900);
    expect(long.width).toBeGreaterThanOrEqual(360);
    expect(long.height).toBeLessThanOrEqual(16_384);
    await closeWorkbench();

    await replaceBody(Array.from({ length: 400 }, () => paragraph).join('\n\n'));
    await openWorkbench();
    await page.getByTestId('share_opt_fulltext').click();
    await expect.poll(() => page.locator('.share-workbench__layer').count()).toBe(1);
    let downloads = 0;
    // Attached after the long card was shared, so that download is not counted, and before the
    // click, so an early one is not missed. The count is read only once the failure message is up.
    page.on('download', () => {
      downloads++;
    });
    await page.getByTestId('share_export_button').click();
    await page.getByText('导出失败，请重试').waitFor({ timeout: 60_000 });
    expect(downloads).toBe(0);
    await closeWorkbench();
  });
});
