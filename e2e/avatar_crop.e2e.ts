// The avatar crop page in a real Chromium over a real device host: the page canvas decodes
// and renders, pointer drags and the wheel move the photo, and "确认" writes a 512 × 512 PNG.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { greenAcross, stripedJpeg } from '../account/src/ui/avatar/test_avatar_images';
import { sessionCookie } from '../host/src/test_session';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { type ReaderEntryApp, startReaderEntryApp } from './support/reader_entry';

/**
 * Without this variable the test runs the same but takes no screenshot.
 */
const shots = process.env.LEAFSTASH_SHOTS;

describe.skipIf(!haveChromium)('avatar crop page in a browser', () => {
  let home: string;
  let app: ReaderEntryApp;
  let browser: Browser;
  // The page of the running test, set by whichever test opens one, so that afterEach can close it.
  let page: Page | null = null;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-avatar-crop-'));
    app = await startReaderEntryApp(home, 'avatar_crop');
    browser = await launchChromium();
  }, 120_000);
  afterEach(async () => {
    // Each test makes its own context, so the whole context is closed and not just the page.
    // Clearing the variable keeps a later test that fails early from closing the same one again.
    await page?.context().close();
    page = null;
  });
  afterAll(async () => {
    await browser?.close();
    await app?.host.close();
    await app?.server.close();
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Opens a signed-in page, waits until its script reports ready, and hands it the picture. The
  // cookie must be in the context before the first load, and window.avatarCrop is used only after
  // the ready mark.
  async function open(bytes: Uint8Array, name: string): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(app.host.launchUrl)]);
    const p = await context.newPage();
    page = p;
    await p.goto(app.host.url);
    await p.waitForSelector('body[data-ready="1"]');
    // The callback runs inside the browser and cannot see this scope, so the bytes and the name
    // travel as arguments, the bytes as a plain array of numbers.
    await p.evaluate(
      ([b, n]) => window.avatarCrop.open(b as number[], n as string),
      [[...bytes], name],
    );
    return p;
  }

  // Reads the photo's current scale and offset from the attributes the crop area carries. The
  // selector asks for data-scale, so this waits until the photo has been placed.
  const transform = async (p: Page) => {
    const area = p.locator('.avatar-crop__area[data-scale]');
    await area.waitFor();
    const [x, y] = ((await area.getAttribute('data-offset')) ?? '').split(',').map(Number);
    return { scale: Number(await area.getAttribute('data-scale')), x: x ?? NaN, y: y ?? NaN };
  };

  it('crops a JPEG into a 512 × 512 PNG after the photo was dragged and zoomed', async () => {
    const p = await open(await stripedJpeg(), 'photo.jpg');
    const start = await transform(p);
    const box = await p.locator('.avatar-crop__area').boundingBox();
    if (!box) throw new Error('no crop area');
    // D is the diameter of the crop circle, 0.72 of the area's shorter side. At the start 300
    // image pixels must span it: with a shorter side of 400, D is 288 and the scale 0.96.
    const D = 0.72 * Math.min(box.width, box.height);
    expect(start.scale).toBeCloseTo(D / 300, 6);
    if (shots) await p.screenshot({ path: path.join(shots, 'avatar-crop.png') });

    // a drag far to the right stops where the image's left edge meets the circle
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await p.mouse.move(cx, cy);
    await p.mouse.down();
    // The steps send intermediate moves, so the page sees a drag and not a single jump.
    await p.mouse.move(cx + 400, cy, { steps: 5 });
    await p.mouse.up();
    const dragged = await transform(p);
    // The offset gives the image's left edge within the area, and the circle's left edge lies half
    // a diameter left of the centre. For a width of 400 and D of 288 the photo stops at 56,
    // however much further the pointer went.
    expect(dragged.x).toBeCloseTo(box.width / 2 - D / 2, 3);
    expect(dragged.scale).toBeCloseTo(start.scale, 6);

    // The drag left the pointer far to the right, so it returns to the centre for the wheel to act
    // on the crop area.
    await p.mouse.move(cx, cy);
    // A wheel turn upwards zooms in. The distance is far more than needed, so the result shows the
    // upper limit of five times the start; the turn back shows that the starting scale is the
    // lower one.
    await p.mouse.wheel(0, -4000);
    await expect.poll(async () => (await transform(p)).scale).toBeCloseTo(5 * start.scale, 6);
    await p.mouse.wheel(0, 4000);
    await expect.poll(async () => (await transform(p)).scale).toBeCloseTo(start.scale, 6);

    // back to the middle: the green band fills the square again
    await p.mouse.move(cx, cy);
    await p.mouse.down();
    // Moves left by exactly the distance the first drag gained, which puts the photo back at its
    // starting offset.
    await p.mouse.move(cx - (dragged.x - start.x), cy, { steps: 5 });
    await p.mouse.up();
    await p.getByRole('button', { name: '确认' }).click();
    const bytes = await p.evaluate(() => window.avatarCrop.result());
    expect(bytes).not.toBeNull();
    const png = new Uint8Array(bytes ?? []);
    // The file tool reads the bytes from standard input, so format and size are judged from the
    // content alone.
    expect(execFileSync('file', ['-b', '-'], { input: png }).toString()).toMatch(
      /^PNG image data, 512 x 512/,
    );
    expect(await greenAcross(png)).toBe(true);
  });

  it('pinches with two fingers, no further than five times the start', async () => {
    // Touch support is fixed when a context is created, so this test cannot use open. It still
    // sets page, so that afterEach closes the context.
    const context = await browser.newContext({ viewport: phoneViewport, hasTouch: true });
    await context.addCookies([await sessionCookie(app.host.launchUrl)]);
    const p = await context.newPage();
    page = p;
    await p.goto(app.host.url);
    await p.waitForSelector('body[data-ready="1"]');
    const bytes = [...(await stripedJpeg())];
    await p.evaluate((b) => window.avatarCrop.open(b, 'pinch.jpg'), bytes);
    const start = await transform(p);
    const box = await p.locator('.avatar-crop__area').boundingBox();
    if (!box) throw new Error('no crop area');
    // Playwright's own touchscreen only taps, so two-finger gestures are sent through the DevTools
    // protocol.
    const cdp = await context.newCDPSession(p);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // spread is half the distance between the fingers, which lie on either side of the centre. The
    // fixed ids let the browser follow each finger from one event to the next.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    // The protocol wants an empty list of points at touchEnd, so the spread passed there has no
    // effect.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : fingers(spread),
      });
    await touch('touchStart', 20);
    for (const spread of [30, 40, 60]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    // The spread grew from 20 to 60, so the fingers went from 40 to 120 pixels apart: three times
    // the starting scale.
    await expect.poll(async () => (await transform(p)).scale).toBeCloseTo(3 * start.scale, 3);

    await touch('touchStart', 10);
    await touch('touchMove', 100);
    await touch('touchEnd', 0);
    // This pinch widens tenfold, from 10 to 100, on top of the scale of three already reached, and
    // must stop at five times the start.
    await expect.poll(async () => (await transform(p)).scale).toBeCloseTo(5 * start.scale, 3);
  });

  it('closes with no path for a text file', async () => {
    // The name claims a JPEG but the bytes are text, so the failure has to come from decoding and
    // not from the extension.
    const p = await open(new TextEncoder().encode('不是图片'), 'notes.jpg');
    await p.getByText('图片加载失败，请重试').waitFor();
    expect(await p.evaluate(() => window.avatarCrop.result())).toBeNull();
  });
});
