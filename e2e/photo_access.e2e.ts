// The device's photo-access screens drawn in a real Chromium over a real host: the prompt of
// a library never asked about, the chooser of a limited grant, and the app's photo setting.
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { type DevicePageHost, startDevicePageHost } from './support/device_page_host';

/**
 * Names a folder for screenshots. When it is unset `shot()` does nothing and the checks run just
 * the same.
 */
const SHOTS = process.env.LEAFSTASH_SHOTS;

// The tests share one page and one grant, and each starts from what the last one left: not
// determined, then limited to `b.jpg`, then to `a.jpg` and `b.jpg`, then denied, then full. They
// can't be reordered or run alone.
describe.skipIf(!haveChromium)('photo access screens in the page', () => {
  let photos: string;
  let served: DevicePageHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    photos = await mkdtemp(path.join(tmpdir(), 'leafstash-photo-access-'));
    const colors = [0xcc3333ff, 0x33aa55ff, 0x3366ccff];
    for (const [i, name] of ['a.jpg', 'b.jpg', 'c.jpg'].entries()) {
      const img = new Jimp({ width: 120, height: 90, color: colors[i] ?? 0 });
      await writeFile(path.join(photos, name), await img.getBuffer(JimpMime.jpeg));
      // Gives each file its own age: `a.jpg` is one minute old, `b.jpg` two and `c.jpg` three.
      // Newest first therefore means a, b, c, the order the checks below expect.
      const when = new Date(Date.now() - (i + 1) * 60_000);
      await utimes(path.join(photos, name), when, when);
    }
    served = await startDevicePageHost({ photosDir: photos, photosAccess: 'notDetermined' });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    // Added before the first navigation, so the request for the page already carries the session.
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.getByText('已连接').waitFor();
    await page.evaluate(() => {
      // Kept on the window because later `evaluate` calls run in the page and can't see variables
      // of the test. Recording starts here, before any photo call.
      const w = window as unknown as { states: string[] };
      w.states = [];
      window.device.platform.lifecycle.onChange((s) => w.states.push(s));
    });
  });
  afterAll(async () => {
    // The optional calls let cleanup go on when setup failed before the browser or host existed.
    await browser?.close();
    await served?.stop();
    await rm(photos, { recursive: true, force: true });
  });

  const shot = async (name: string) => {
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, name) });
  };
  /** Starts a photo-library call in the page; its answer is awaited with `answer()`. */
  const start = (call: 'requestAccess' | 'presentLimitedSelection' | 'openSettings') =>
    page.evaluate((c) => {
      // The promise is stored, not returned. `evaluate` waits for a returned promise, and this one
      // can't settle until the test presses a button in the dialog, so returning it would block
      // the test.
      const w = window as unknown as { pending: Promise<unknown> };
      w.pending = window.device.platform.photos[c]();
    }, call);
  // Here the promise is returned on purpose, so this waits for the call started last and gives its
  // result.
  const answer = () =>
    page.evaluate(() => (window as unknown as { pending: Promise<unknown> }).pending);
  // Asks through the same platform call an app would use, so the list shows what the current grant
  // lets through. At most ten photos are fetched.
  const visible = () =>
    page.evaluate(async () =>
      (await window.device.platform.photos.assets('all', 0, 10)).map((a) => a.id),
    );
  const access = () => page.evaluate(() => window.device.platform.photos.accessState());

  it('asks once, then shows a limited grant only the chosen photos', async () => {
    await start('requestAccess');
    const prompt = page.getByRole('alertdialog', { name: '访问照片' });
    await prompt.getByText('“拾页集”想访问你的照片').waitFor();
    await shot('photo_access_prompt.png');
    await prompt.getByRole('button', { name: '选择照片…' }).click();
    const chooser = page.getByRole('dialog', { name: '选择照片' });
    // Polled because the thumbnails get their blob addresses some time after the dialog opens. All
    // three photos are on offer, although the app has been granted none yet.
    await expect.poll(() => chooser.locator('img[src^="blob:"]').count()).toBe(3);
    await chooser.getByRole('button', { name: 'b.jpg' }).click();
    await shot('photo_access_chooser.png');
    // The number in the label is the count of chosen photos, so finding this button also checks
    // that one is selected.
    await chooser.getByRole('button', { name: '完成（1）' }).click();
    expect(await answer()).toBe('limited');
    expect(await visible()).toEqual(['b.jpg']);

    // Asked again, the device answers without a prompt.
    expect(await page.evaluate(() => window.device.platform.photos.requestAccess())).toBe(
      'limited',
    );
    expect(await prompt.count()).toBe(0);
  });

  it('edits the chosen photos, the app leaving the foreground meanwhile', async () => {
    await start('presentLimitedSelection');
    const chooser = page.getByRole('dialog', { name: '选择照片' });
    // `b.jpg` was chosen in the previous test, so the chooser must open with it already pressed.
    expect(await chooser.getByRole('button', { name: 'b.jpg' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await chooser.getByRole('button', { name: 'a.jpg' }).click();
    await chooser.getByRole('button', { name: '完成（2）' }).click();
    await answer();
    // The result follows the age of the photos, not the order of choosing: `b.jpg` was picked
    // first but comes second.
    expect(await visible()).toEqual(['a.jpg', 'b.jpg']);
    const states = await page.evaluate(() => (window as unknown as { states: string[] }).states);
    // Only the last two states are compared, since recording began at page load and earlier calls
    // may have added their own.
    expect(states.slice(-2)).toEqual(['paused', 'resumed']);
  });

  it('changes the grant in the app’s photo setting', async () => {
    await start('openSettings');
    const settings = page.getByRole('dialog', { name: '照片权限' });
    expect(await settings.getByLabel('选中的照片').isChecked()).toBe(true);
    await shot('photo_access_settings.png');
    await settings.getByLabel('无').check();
    await settings.getByRole('button', { name: '完成' }).click();
    await answer();
    expect(await access()).toBe('denied');
    // With access denied, listing photos rejects; it does not give an empty list.
    await expect(visible()).rejects.toThrow();

    await start('openSettings');
    // A locator looks its element up on each use, so `settings` finds the newly opened dialog as
    // well.
    await settings.getByLabel('所有照片').check();
    await settings.getByRole('button', { name: '完成' }).click();
    await answer();
    expect(await access()).toBe('full');
    expect(await visible()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
  });
});
