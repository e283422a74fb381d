// The shared sheet, the toast, the message bar and the paper themes in a real browser: layout
// measured in Chromium, and screenshots (under test-results/) of each at phone size.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Starts one Vite dev server and one Chromium for the whole suite, then drives a demo page through
 * the functions it exposes on window.ui and checks boxes, computed styles and recorded results.
 * Each test begins with open(), which loads a new page into the shared page variable; showSheet
 * and box read that variable, so they work only after it. Since the page is new, lastResult, taps
 * and actionPresses hold nothing from an earlier test. Without a Chromium to launch, the whole
 * suite is skipped.
 */
const repoRoot = path.resolve(import.meta.dirname, '..');
const shots = path.join(repoRoot, 'test-results', 'ui-foundations');

let server: ViteDevServer;
let browser: Browser;
let page: Page;
let pageUrl: string;
/**
 * Stays undefined until the folder exists, so afterAll knows whether there is one to remove.
 */
let cacheDir: string | undefined;

describe.skipIf(!haveChromium)('UI foundations in a browser', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cacheDir = await mkdtemp(path.join(tmpdir(), 'ui-foundations-vite-'));
    server = await createServer({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      // A cache of its own, and the page as a scan entry: dependencies found only when the page
      // loads would make the dev server reload it in the middle of a test.
      cacheDir,
      optimizeDeps: { entries: ['e2e/pages/ui_foundations.html'] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    // Port 0 lets the system pick a free port, so the real number can be read only after listen()
    // has finished.
    const address = server.httpServer?.address();
    // address() gives null when nothing is listening and a string for a pipe or Unix socket;
    // neither holds a port to build the page URL from.
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/ui_foundations.html`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    // afterAll runs even when beforeAll failed half way, so the browser or the server may never
    // have been set. The cache folder goes last, once the server that uses it has closed.
    await browser?.close();
    await server?.close();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // Closes the page of the previous test; before the first test there is none. The last page
    // goes away with the browser.
    await page?.close();
  });

  // The scale factor of 2 doubles the pixels of the screenshots only: boxes and mouse positions
  // stay in CSS pixels, so the expected numbers do not depend on it.
  async function open(width = phoneViewport.width, height = phoneViewport.height): Promise<Page> {
    page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 2 });
    await page.goto(pageUrl);
    await page.waitForSelector('.ui-root');
    // A font that arrives late would change text widths and line heights between two measurements.
    await page.evaluate(() => document.fonts.ready);
    return page;
  }

  async function showSheet(kind: string) {
    // The braces and void make the callback return nothing. If it returned a promise that settles
    // when the sheet closes, evaluate would wait for it and the test could never go on to tap the
    // sheet.
    await page.evaluate((k) => {
      void window.ui.showSheet(k as never);
    }, kind);
    // The bare data-rido-form attribute matches the phone sheet as well as the dialog of a wide
    // window, so the helper serves both.
    await page.waitForSelector('[data-rido-form][data-state="open"]');
    // let the slide-in finish
    await page.waitForTimeout(650);
  }

  // Measures the first match in CSS pixels from the top left of the viewport. An element that is
  // not visible has no box; throwing here names the selector and spares the tests a null check.
  const box = async (selector: string) => {
    const b = await page.locator(selector).first().boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  };

  it('lays out a phone sheet with actions and closes it with the tapped value', async () => {
    await open();
    await showSheet('everything');
    await page.screenshot({ path: path.join(shots, 'sheet-all-actions.png') });
    const surface = await box('.rido-bottom-sheet__surface');
    expect(surface.x).toBe(0);
    expect(surface.width).toBe(390);
    // The lower edge sits on the bottom of the 844 high screen. With 0 digits, toBeCloseTo accepts
    // a difference below half a pixel, which absorbs fractional layout.
    expect(surface.y + surface.height).toBeCloseTo(844, 0);
    // The upper limit is 844 * 0.86 = 725.84 pixels.
    expect(surface.height).toBeLessThanOrEqual(844 * 0.86);
    const radius = await page
      .locator('.rido-bottom-sheet__surface')
      .evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('24px 24px 0px 0px');

    const danger = await box('[data-style="dangerOutline"]');
    const outline = await box('[data-style="outline"]');
    const primary = await box('.rido-actions__main [data-style="primary"]');
    const filled = await box('[data-style="dangerFilled"]');
    expect(danger.width).toBeGreaterThanOrEqual(88);
    expect(danger.height).toBeGreaterThanOrEqual(48);
    // Gaps are measured from the right edge of one button to the left edge of the next, so button
    // widths, which depend on the text, do not matter.
    expect(outline.x - (danger.x + danger.width)).toBeCloseTo(12, 0);
    expect(primary.x - (outline.x + outline.width)).toBeCloseTo(12, 0);
    expect(outline.width).toBeCloseTo(primary.width, 0);
    expect(filled.x).toBeCloseTo(20, 0);
    // Starting at 20 and 350 wide, the button ends at 370 and leaves the same 20 on the right of
    // the 390 wide screen.
    expect(filled.width).toBeCloseTo(350, 0);
    expect(filled.y - (primary.y + primary.height)).toBeCloseTo(8, 0);

    await page.getByRole('button', { name: '继续' }).click();
    // The click may return before the page has recorded the result, so the value is polled instead
    // of read once.
    await expect.poll(() => page.evaluate(() => window.ui.lastResult)).toBe('primary');
  });

  it('gives a confirmation a red full-width button with the text buttons centred under it', async () => {
    await open();
    await showSheet('confirm');
    await page.screenshot({ path: path.join(shots, 'sheet-confirm.png') });
    expect(await page.locator('.rido-actions__main').count()).toBe(0);
    const filled = await box('[data-style="dangerFilled"]');
    const bar = await box('.rido-actions');
    expect(filled.y - bar.y).toBeCloseTo(12, 0);
    // all() does not wait for elements to appear; it is enough here because showSheet has already
    // waited for the open sheet.
    const [a, b] = await page.locator('[data-style="secondary"]').all();
    const first = await a!.boundingBox();
    const second = await b!.boundingBox();
    expect(second!.x - (first!.x + first!.width)).toBeCloseTo(8, 0);
    // The middle of the pair as a whole: left edge of the first and right edge of the second,
    // halved. On a 390 wide screen it must be 195.
    const middle = (first!.x + second!.x + second!.width) / 2;
    expect(middle).toBeCloseTo(195, 0);
    // Taps near the top of the screen, outside the sheet. A dismissed sheet records null, while
    // undefined would mean that no sheet has finished yet, so toBeNull also proves that it closed.
    await page.mouse.click(195, 100);
    await expect.poll(() => page.evaluate(() => window.ui.lastResult)).toBeNull();
  });

  it('draws the outline and primary pair equally wide, and a menu of rows', async () => {
    await open();
    await showSheet('pair');
    await page.screenshot({ path: path.join(shots, 'sheet-pair.png') });
    const outline = await box('[data-style="outline"]');
    const primary = await box('[data-style="primary"]');
    expect(outline.width).toBeCloseTo(primary.width, 0);
    expect(primary.x - (outline.x + outline.width)).toBeCloseTo(12, 0);
    expect(primary.height).toBeGreaterThanOrEqual(50);
    await page.keyboard.press('Escape');
    // Waiting for null here also makes sure the first sheet has reported before the menu opens, so
    // its late result cannot overwrite the one checked below.
    await expect.poll(() => page.evaluate(() => window.ui.lastResult)).toBeNull();

    await showSheet('menu');
    await page.screenshot({ path: path.join(shots, 'sheet-menu.png') });
    await page.getByRole('button', { name: '删除文章' }).click();
    await expect.poll(() => page.evaluate(() => window.ui.lastResult)).toBe('delete');
  });

  it('does not close a phone sheet that is dragged down', async () => {
    await open();
    await showSheet('plain');
    const before = await box('.rido-bottom-sheet__surface');
    await page.mouse.move(195, before.y + 20);
    await page.mouse.down();
    // Moves in steps of 40 pixels, so the page sees a real drag and not one jump, and stops short
    // of 840 to keep the pointer inside the 844 high viewport.
    for (let y = before.y + 40; y < 840; y += 40) await page.mouse.move(195, y);
    await page.mouse.up();
    // Leaves time for a closing or returning animation; checked at once, a sheet about to close
    // could still look open.
    await page.waitForTimeout(650);
    expect(await page.locator('[data-rido-form][data-state="open"]').count()).toBe(1);
    expect((await box('.rido-bottom-sheet__surface')).y).toBeCloseTo(before.y, 0);
    expect(await page.evaluate(() => window.ui.lastResult)).toBeUndefined();
  });

  it('locks a phone sheet at 70% of the screen and cuts a long title after two lines', async () => {
    await open();
    await showSheet('locked');
    // 70% of 844 is 590.8 pixels.
    expect((await box('.rido-bottom-sheet__surface')).height).toBeCloseTo(844 * 0.7, 0);
    await page.keyboard.press('Escape');
    // The old sheet has to be gone first: box takes the first match and could otherwise measure
    // the one sliding out.
    await page.waitForTimeout(650);

    await showSheet('longTitle');
    await page.screenshot({ path: path.join(shots, 'sheet-long-title.png') });
    // Two lines in 56 pixels make 28 a line; a third line would push the height well past the
    // tolerance.
    expect((await box('.rido-sheet__title')).height).toBeCloseTo(56, 0);
  });

  it('shows a centred dialog on a wide window, at most 520 wide and without a least height', async () => {
    await open(1280, 800);
    const frame = await box('.ui-phone-frame');
    expect(frame.width).toBe(480);
    expect(frame.x).toBe((1280 - 480) / 2);
    await showSheet('locked');
    await page.screenshot({ path: path.join(shots, 'dialog-desktop.png') });
    const dialog = await box('[data-rido-form="dialog"]');
    expect(dialog.width).toBe(520);
    expect(dialog.x + dialog.width / 2).toBeCloseTo(640, 0);
    // The same kind of sheet fills 70% of a phone screen; here that would be 560 pixels, and the
    // dialog must stay below it.
    expect(dialog.height).toBeLessThan(800 * 0.7);
    const radius = await page
      .locator('[data-rido-form="dialog"]')
      .evaluate((el) => getComputedStyle(el).borderRadius);
    expect(radius).toBe('20px');
  });

  it('shows a toast that touches go through, then removes it', async () => {
    await open();
    await page.evaluate(() => window.ui.toast('已复制想法'));
    const capsule = page.locator('.app-toast__capsule');
    await capsule.waitFor();
    await page.waitForTimeout(200);
    await page.screenshot({ path: path.join(shots, 'toast-centre.png') });
    const b = await box('.app-toast__capsule');
    expect(b.x + b.width / 2).toBeCloseTo(195, 0);
    expect(b.y + b.height / 2).toBeCloseTo(422, 0);
    // Clicks the exact centre of the capsule; the tap counted next shows that the page beneath
    // received it.
    await page.mouse.click(195, 422);
    expect(await page.evaluate(() => window.ui.taps)).toBe(1);
    // Waits for the element to leave the DOM, as a capsule that had only faded out would still be
    // attached.
    await capsule.waitFor({ state: 'detached', timeout: 2000 });

    await page.evaluate(() => window.ui.toast('已切换到护眼竹青', { alignment: 'topCenter' }));
    // Reads the start of the slide from the animation itself, since catching the capsule in
    // mid-movement would depend on timing. It has to happen before the wait below, because
    // getAnimations leaves out animations that have ended and no longer apply.
    const keyframes = await page
      .locator('.app-toast__capsule')
      .evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes()));
    expect(keyframes[0]?.[0]?.transform).toBe('translateY(-12px)');
    await page.waitForTimeout(200);
    expect((await box('.app-toast__capsule')).y).toBeCloseTo(12, 0);
    await page.screenshot({ path: path.join(shots, 'toast-top.png') });
  });

  it('keeps the message bar above the listen and tab bars, and runs its action once', async () => {
    await open();
    await page.evaluate(() => window.ui.showBottomBars());
    await page.locator('.demo-bottom-bars').waitFor();
    await page.evaluate(() => window.ui.message('已移入回收站', 60_000));
    const bar = page.locator('.message-bar__bar');
    await bar.waitFor();
    await page.waitForTimeout(300);
    const bars = await box('.demo-bottom-bars');
    const b = await box('.message-bar__bar');
    expect(bars.height).toBe(120);
    expect(b.y + b.height).toBeLessThanOrEqual(bars.y);
    expect(b.x).toBeGreaterThanOrEqual(0);
    expect(b.x + b.width).toBeLessThanOrEqual(phoneViewport.width);
    // Only this screenshot can be sent elsewhere through SCREENSHOT_DIR; when that is unset it
    // joins the others.
    await page.screenshot({
      path: path.join(process.env.SCREENSHOT_DIR ?? shots, 'message-bar.png'),
    });
    const action = page.getByRole('button', { name: '撤销' });
    await action.click();
    await bar.waitFor({ state: 'detached', timeout: 2000 });
    expect(await page.evaluate(() => window.ui.actionPresses)).toBe(1);
  });

  it('lets touches pass the toast shown over an open sheet', async () => {
    await open();
    await showSheet('plain');
    await page.evaluate(() => window.ui.toast('操作失败，请重试', { duration: 3000 }));
    await page.waitForTimeout(200);
    const b = await box('.app-toast__capsule');
    // elementsFromPoint lists every element that hit-testing finds at the toast's centre, not just
    // the topmost. The className of an SVG element is an object, hence the String() in the check.
    const top = await page.evaluate(
      ([x, y]) => document.elementsFromPoint(x as number, y as number).map((e) => e.className),
      [b.x + b.width / 2, b.y + b.height / 2],
    );
    // the toast takes no pointer input, so hit-testing passes it by; it is painted on top
    expect(top.some((c) => String(c).includes('app-toast'))).toBe(false);
    await page.screenshot({ path: path.join(shots, 'toast-over-sheet.png') });
  });

  // Each row holds the index given to setPaper, the data-paper value it must lead to and the
  // frame's background, written as rgb() because computed styles report opaque colours that way.
  it.each([
    [0, 'warmPaper', 'rgb(249, 247, 242)'],
    [1, 'pureWhite', 'rgb(255, 255, 255)'],
    [2, 'sageGreen', 'rgb(242, 246, 243)'],
    [3, 'night', 'rgb(18, 20, 24)'],
  ])('paints paper %d (%s)', async (index, name, background) => {
    await open();
    await page.evaluate((i) => window.ui.setPaper(i), index);
    // The attribute shows that the new paper has been applied; the colour is read only after that.
    await expect.poll(() => page.locator('.ui-root').getAttribute('data-paper')).toBe(name);
    const frameBackground = await page
      .locator('.ui-phone-frame')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(frameBackground).toBe(background);
    await page.screenshot({ path: path.join(shots, `paper-${name}.png`) });
    await showSheet('pair');
    await page.screenshot({ path: path.join(shots, `paper-${name}-sheet.png`) });
  });
});
