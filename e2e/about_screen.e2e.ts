// The about screen in a real Chromium over `npm start` and our makers' server: its changelog
// sheet, the deletion refused while logged out, a deletion that removes the account on the
// server, and one the server refuses because the session was revoked there first.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

// screenshots only when asked for, into the given folder
const shots = process.env.LEAFSTASH_SHOTS;
const password = 'leaf-Secret-7';

/**
 * Talks to the server directly, past the app, to set up accounts and check what the server holds.
 * The route is appended without a separator, so serverUrl has to end with a slash. The outcome is
 * read from the code in the JSON body, where these tests take 600 as success.
 */
async function post(serverUrl: string, route: string, fields: Record<string, string>) {
  const reply = await fetch(`${serverUrl}${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  });
  return (await reply.json()) as { code: number; msg?: string };
}

/**
 * Registration and login send the same fields, with a nickname added for registration. The
 * password is the one logIn types into the form.
 */
const account = (email: string) => ({
  email,
  password,
  appid: '1011',
  deviceId: 'e2e-device',
  deviceType: 'android',
});

// Without a Chromium the whole suite is reported as skipped, not failed.
describe.skipIf(!haveChromium)('the about screen in a browser', () => {
  let home: string;
  let app: AppProcess;
  let browser: Browser;
  let server: string;

  beforeAll(async () => {
    if (shots) mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-about-e2e-'));
    // the paper follows the browser's colour scheme, so one run shows light and dark
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // Written before startApp, so the app finds the setting in its home when it starts.
    await prefs.setBool('app_paper_follow_system', true);
    app = await startApp({ home });
    server = app.serverUrl ?? '';
    // Two accounts, because one case deletes its account and the other its sessions; sharing one
    // would make the cases depend on their order.
    for (const email of ['leaving@example.com', 'revoked@example.com']) {
      const reply = await post(server, 'account/register', { ...account(email), nickname: 'r' });
      expect(reply.code).toBe(600);
    }
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before the browser or the app was assigned.
    // The home is removed after both have stopped.
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true });
  });

  // one page owns the app at a time: a failed case must not keep it
  let current: Page | null = null;
  afterEach(async () => {
    // Closing the context also drops its cookies and storage, so the next case starts logged out.
    await current?.context().close();
    current = null;
  });

  // Opens the app in a fresh context and ends on the 我的 tab, where openAbout and logIn expect to
  // begin. It records the page in `current` so that afterEach can close it even when the case
  // fails.
  async function openMine(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      colorScheme,
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    current = await context.newPage();
    // The cookie has to be in place before goto, so that the first request already carries it.
    await context.addCookies([await app.sessionCookie()]);
    await current.goto(app.appUrl);
    // The long timeout allows for the app still loading after the navigation.
    await current.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    return current;
  }

  const shot = async (page: Page, name: string, fullPage = false) => {
    // Returns before the wait, so runs without screenshots do not spend the 400 ms.
    if (!shots) return;
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, name), fullPage });
  };

  async function openAbout(page: Page): Promise<void> {
    await page.getByRole('button', { name: /关于拾页集/ }).click();
    // Waiting for the heading lets callers act on the screen as soon as this returns.
    await page.getByRole('heading', { name: '关于 拾页集' }).waitFor();
  }

  // Goes from the 我的 tab through the account screen and the two login steps, email then password,
  // and returns to the tab, so openAbout can follow directly.
  async function logIn(page: Page, email: string): Promise<void> {
    await page.getByRole('button', { name: '账号' }).click();
    const card = page.locator('.account-card');
    await card.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '继续' }).click();
    // getByLabel matches parts of a label by default; exact keeps it from also finding a longer
    // label that contains 密码.
    await page.getByLabel('密码', { exact: true }).fill(password);
    // Limited to the login page, because the account card has a button of the same name.
    await page.locator('.auth-page').getByRole('button', { name: '登录' }).click();
    // The card changes only after the server has answered, so the text is polled. Going back
    // earlier could leave the login unfinished.
    await expect.poll(() => card.textContent()).toContain(email);
    await page.goBack();
    await page.getByRole('button', { name: /关于拾页集/ }).waitFor();
  }

  // Stops after the final click and does not wait for an outcome, since one caller expects the
  // completion sheet and the other a refusal.
  async function confirmDeletion(page: Page): Promise<void> {
    await page.getByRole('button', { name: /^注销账号/ }).click();
    await page.locator('.rido-sheet__title', { hasText: '确定要注销吗' }).waitFor();
    await page.getByLabel('确认文字').fill('注销账号');
    await shot(page, 'delete-confirm.png');
    await page.getByRole('button', { name: '确认注销' }).click();
  }

  // Registers one test per colour scheme, and the scheme in the file names keeps their screenshots
  // apart.
  for (const scheme of ['light', 'dark'] as const) {
    it(`draws the screen and the changelog sheet (${scheme})`, async () => {
      const page = await openMine(scheme);
      const errors: string[] = [];
      // Gathers uncaught page errors from here on; the list is checked at the end, after the sheet
      // has been opened, used and closed.
      page.on('pageerror', (e) => errors.push(String(e)));
      await openAbout(page);
      expect(await page.locator('.about-app__version').textContent()).toMatch(/^Version 1\.0\.0/);
      await shot(page, `about-${scheme}.png`);
      await page.locator('.about-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot(page, `about-bottom-${scheme}.png`);
      await page.getByRole('button', { name: /^更新日志/ }).click();
      await page.locator('.changelog-sheet__version', { hasText: 'v1.0.0' }).waitFor();
      await shot(page, `changelog-${scheme}.png`);
      // a long press (the browser's long-press menu) copies the announcement; our server
      // serves no version, so it goes without a download link
      await page.locator('.changelog-sheet__version').click({ button: 'right' });
      await page.getByText('已复制更新日志（下载链接未获取）').waitFor();
      await shot(page, `changelog-copied-${scheme}.png`);
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Compares only the beginning: the title with version and date, the first section heading
      // and the start of its first entry. The entries themselves can change without breaking the
      // test.
      expect(copied.startsWith('【拾页集 v1.0.0 更新日志】2026-12-21\n\n· 新功能\n- ')).toBe(true);
      await page.getByRole('button', { name: '知道了' }).click();
      // Waits until the sheet has left the DOM, so errors thrown while it closes are still caught
      // by the check below.
      await page.locator('.changelog-sheet').waitFor({ state: 'detached' });
      expect(errors).toEqual([]);
    }, 120_000);
  }

  it('refuses the deletion while logged out', async () => {
    const page = await openMine();
    await openAbout(page);
    await page.getByRole('button', { name: /^注销账号/ }).click();
    await page.getByText('你还没有登录，用不了').waitFor();
    // Counted after the message has appeared, when the app has already reacted. Counting right
    // after the click could pass before a sheet had time to open.
    expect(await page.locator('.rido-sheet__title').count()).toBe(0);
  }, 120_000);

  it('deletes the account: the session is gone and the account cannot log in again', async () => {
    const page = await openMine();
    await logIn(page, 'leaving@example.com');
    await openAbout(page);
    await confirmDeletion(page);
    await page.locator('.rido-sheet__title', { hasText: '注销完成' }).waitFor();
    await shot(page, 'delete-done.png');
    await page.getByRole('button', { name: '知道了' }).click();
    await page.goBack();
    await page.getByRole('button', { name: '账号' }).click();
    await expect.poll(() => page.locator('.account-card').textContent()).toContain('未登录');
    // Asks the server itself, since the card only shows what the app believes. Every code other
    // than 600 counts as a refused login.
    const again = await post(server, 'account/login', account('leaving@example.com'));
    expect(again.code).not.toBe(600);
    // a fresh start reads the stored session: none is left
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: '账号' }).click();
    await expect.poll(() => page.locator('.account-card').textContent()).toContain('未登录');
  }, 120_000);

  it('keeps the user logged in when the server refuses a revoked session', async () => {
    const page = await openMine();
    await logIn(page, 'revoked@example.com');
    // Deletes the session rows in the server's own database while it runs. The app is not told and
    // still shows the user as logged in, so the deletion request is the first to meet the refusal.
    const db = new Database(path.join(home, 'server', 'server.sqlite'));
    try {
      db.prepare('DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)').run(
        'revoked@example.com',
      );
    } finally {
      db.close();
    }
    await openAbout(page);
    await confirmDeletion(page);
    await page.getByText('登录已失效，请重新登录').waitFor();
    // Checked only once the refusal is on screen, so the missing completion sheet is a result and
    // not just a matter of timing.
    expect(await page.locator('.rido-sheet__title', { hasText: '注销完成' }).count()).toBe(0);
    await page.goBack();
    await page.getByRole('button', { name: '账号' }).click();
    // The refusal must not log the user out locally: the card still shows the address.
    await expect
      .poll(() => page.locator('.account-card').textContent())
      .toContain('revoked@example.com');
    // A fresh login with code 600 shows that the account still exists on the server.
    const login = await post(server, 'account/login', account('revoked@example.com'));
    expect(login.code).toBe(600);
  }, 120_000);
});
