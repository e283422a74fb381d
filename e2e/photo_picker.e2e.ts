// The avatar picked from the photo folder in a real Chromium over `npm start`: a photo copied
// in while the sheet is open shows at the top, goes through the crop page to the avatar of the
// account screens and the mine tab, and deleting it brings the letter back.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

const shots = process.env.LEAFSTASH_SHOTS;
/**
 * Used both to register the account and to fill in the login form, so the two steps can't drift
 * apart.
 */
const email = 'picker@example.com';
const password = 'leaf-Secret-7';

/**
 * A single-colour picture of 400 by 300, wider than it is high, so it is not already square when
 * it reaches the crop page. The colour is red, green, blue and alpha, one byte each.
 */
async function jpeg(color: number): Promise<Buffer> {
  const img = new Jimp({ width: 400, height: 300, color });
  return img.getBuffer(JimpMime.jpeg, { quality: 85 });
}

/**
 * Creates the account directly over HTTP, so the browser only has to log in. `serverUrl` must end
 * with a slash, because the path is joined on without one.
 */
async function register(serverUrl: string): Promise<void> {
  const reply = await fetch(`${serverUrl}account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email,
      password,
      nickname: '读者',
      appid: '1011',
      deviceId: 'e2e-device',
      deviceType: 'android',
    }),
  });
  // Success is judged by the code in the reply body, not by the HTTP status.
  expect(((await reply.json()) as { code: number }).code).toBe(600);
}

describe.skipIf(!haveChromium)('photo picker in a browser', () => {
  let home: string;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    if (shots) mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-picker-e2e-'));
    mkdirSync(path.join(home, 'photos'), { recursive: true });
    const old = path.join(home, 'photos', 'old.jpg');
    await writeFile(old, await jpeg(0x3366ccff));
    // One day old, so `new.jpg`, written during the test, is clearly the newer of the two and
    // belongs at the top.
    const past = new Date(Date.now() - 86_400_000);
    await utimes(old, past, past);
    app = await startApp({ home });
    // Without a server address the URL would be relative, which `fetch` rejects in Node, so setup
    // would stop here.
    await register(app.serverUrl ?? '');
    browser = await launchChromium();
  }, 180_000);

  // The browser and the app are stopped before the folder is removed, so neither is still using
  // it.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true });
  });

  // The pause comes after the early return, so runs without screenshots don't spend time on it.
  const shot = async (page: Page, name: string) => {
    if (!shots) return;
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, name) });
  };

  it('picks a new photo as the avatar and deletes it again', async () => {
    const page = await signedInPage(browser, app);
    // Listening starts before the first navigation, so errors thrown while the app loads are
    // caught too. The list is checked at the very end.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(app.appUrl);
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: '账号' }).click();
    // Looked up again on each use, so it still works after the test has left this screen and come
    // back.
    const card = page.locator('.account-card');
    await card.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '继续' }).click();
    // `exact` is needed because a label otherwise matches on part of its text, and any other
    // control with 密码 in its label would match too.
    await page.getByLabel('密码', { exact: true }).fill(password);
    // Limited to the login page because the account card has a button with the same name.
    await page.locator('.auth-page').getByRole('button', { name: '登录' }).click();
    await expect.poll(() => card.textContent()).toContain(email);
    await page.getByRole('button', { name: '账号详情' }).click();
    await page.getByRole('heading', { name: '账号信息' }).waitFor();

    await page.getByRole('button', { name: '头像' }).click();
    const grid = page.getByTestId('qp-sheet-grid');
    // Waits until the sheet lists the old photo, so the file written next really arrives while the
    // sheet is open.
    await grid.getByRole('button', { name: 'old.jpg' }).waitFor();
    await writeFile(path.join(home, 'photos', 'new.jpg'), await jpeg(0x33aa55ff));
    await expect
      .poll(() => grid.locator('[data-asset-id]').first().getAttribute('data-asset-id'), {
        timeout: 10_000,
      })
      .toBe('new.jpg');
    // Two tiles means the new photo was added beside the old one. The images are polled separately
    // because a tile can be there before its thumbnail.
    expect(await grid.locator('[data-asset-id]').count()).toBe(2);
    await expect.poll(() => grid.locator('img').count()).toBe(2);
    await shot(page, 'picker-sheet.png');

    await grid.getByRole('button', { name: 'new.jpg' }).click();
    // The selector asks for the `data-scale` attribute, so this waits until the crop area carries
    // a scale, not merely until it exists.
    await page.locator('.avatar-crop__area[data-scale]').waitFor();
    await shot(page, 'picker-crop.png');
    await page.getByRole('button', { name: '确认' }).click();
    const infoAvatar = page.locator('.account-info-hero .orvane-avatar img, .orvane-avatar img');
    // Asks for at least one image, since the selector may match avatars in several places. The
    // later checks look inside a single card or row and expect exactly one.
    await expect.poll(() => infoAvatar.count()).toBeGreaterThan(0);
    await shot(page, 'picker-account-info.png');

    await page.goBack();
    await expect.poll(() => card.locator('.orvane-avatar img').count()).toBe(1);
    await page.goBack();
    const row = page.getByRole('button', { name: '账号' });
    await expect.poll(() => row.locator('.orvane-avatar img').count()).toBe(1);
    await shot(page, 'picker-mine.png');

    // Opens the account details again from the mine tab, so the deletion starts from a fresh visit
    // and not from the page that set the avatar.
    await row.click();
    await page.getByRole('button', { name: '账号详情' }).click();
    await page.getByRole('button', { name: '头像' }).click();
    await page.getByText('删除头像').click();
    // Counted over the whole page, so an image left in any avatar would fail the check.
    await expect.poll(() => page.locator('.orvane-avatar img').count()).toBe(0);
    // The letter is the first character of the nickname given at registration: 读者 gives 读.
    expect(await page.locator('.orvane-avatar__letter').first().textContent()).toBe('读');
    expect(errors).toEqual([]);
  }, 180_000);
});
