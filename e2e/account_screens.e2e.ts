// The account page and the account details in a real Chromium over `npm start` and our
// makers' server: from the mine tab's account row, log in, rename, log out.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

// screenshots only when asked for, into the given folder
const shots = process.env.LEAFSTASH_SHOTS;
/**
 * This pair is used twice: `register` creates the account with it, and both cases type it into the
 * login form.
 */
const email = 'reader@example.com';
const password = 'leaf-Secret-7';

async function register(serverUrl: string): Promise<void> {
  const reply = await fetch(`${serverUrl}account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email,
      password,
      nickname: 'reader',
      appid: '1011',
      deviceId: 'e2e-device',
      deviceType: 'android',
    }),
  });
  // The result is read from `code` in the JSON body, not from the HTTP status. Any value other
  // than 600 fails `beforeAll` here, before a browser is launched.
  expect(((await reply.json()) as { code: number }).code).toBe(600);
}

describe.skipIf(!haveChromium)('account screens in a browser', () => {
  let home: string;
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    if (shots) mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-account-e2e-'));
    // the paper follows the browser's colour scheme, so one run shows light and dark
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // Written and awaited before `startApp`, which is given the same home, so the setting is
    // already on disk when the app comes up.
    await prefs.setBool('app_paper_follow_system', true);
    app = await startApp({ home });
    // `register` appends its path directly, so `serverUrl` has to end in a slash. Without a server
    // URL the address would be relative, which Node's fetch rejects, so the setup fails at this
    // point.
    await register(app.serverUrl ?? '');
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed part way, for example in `register`, when
    // the app is running but no browser exists yet.
    await browser?.close();
    await app?.stop();
    await rm(home, { recursive: true, force: true });
  });

  // one page owns the app at a time: a failed case must not keep it
  let current: Page | null = null;
  afterEach(async () => {
    // Closing the context also closes its page and drops its cookies, so the next `open` starts
    // with a clean browser side. The app and its home carry on between the cases.
    await current?.context().close();
    current = null;
  });

  async function open(colorScheme: 'light' | 'dark'): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, colorScheme });
    // Stored in `current` straight away, so that `afterEach` can still close the page if the
    // cookie, the navigation or the tab click below fails.
    current = await context.newPage();
    // The cookie has to be in the context before `goto`, so that the very first request already
    // carries it.
    await context.addCookies([await app.sessionCookie()]);
    const page = current;
    await page.goto(app.appUrl);
    // The first click also waits for the app to load and draw its tabs, hence the long limit.
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
    return page;
  }

  const shot = async (page: Page, name: string) => {
    if (!shots) return;
    // The pause lets movement on the screen settle before the capture. The image is not compared
    // with anything, so it has no say in whether a case passes.
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, name) });
  };

  it('logs in from the account row, renames, and logs out', async () => {
    const page = await open('light');
    const errors: string[] = [];
    // Uncaught page errors are gathered from here on and checked at the end of the case, so an
    // error that leaves the screens looking right still fails it.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.getByRole('button', { name: '账号' }).click();
    const card = page.locator('.account-card');
    await expect.poll(() => card.textContent()).toContain('未登录');
    await shot(page, 'account-logged-out-light.png');

    await card.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '继续' }).click();
    // The e-mail and the password are asked for in two steps; this heading shows that the second
    // one has arrived.
    await page.getByRole('heading', { name: '欢迎回来' }).waitFor();
    // Playwright matches labels by substring unless told otherwise, so `exact` keeps out longer
    // labels that merely contain this word.
    await page.getByLabel('密码', { exact: true }).fill(password);
    // Scoped to the login page because the account card has a button with the same name, and a
    // click on a locator that matches two elements throws.
    await page.locator('.auth-page').getByRole('button', { name: '登录' }).click();
    await expect.poll(() => card.textContent()).toContain('reader');
    expect(await card.textContent()).toContain(email);
    await shot(page, 'account-light.png');

    await page.getByRole('button', { name: '账号详情' }).click();
    await page.getByRole('heading', { name: '账号信息' }).waitFor();
    await shot(page, 'account-info-light.png');
    await page.getByRole('button', { name: '头像' }).click();
    await page.getByText('相册里还没有照片').waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.getByRole('button', { name: '修改昵称' }).click();
    // Two spaces in front and one behind go in on purpose. The `toBe` below compares the whole
    // text, so the case passes only if the name comes out trimmed.
    await page.getByLabel('新昵称').fill('  叶间读者 ');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('昵称已更新').waitFor();
    await expect.poll(() => page.locator('.account-hero__name').textContent()).toBe('叶间读者');
    await page.goBack();
    await expect.poll(() => card.textContent()).toContain('叶间读者');
    // The avatar letter follows the new nickname: the first character of 叶间读者 is 叶.
    expect(await page.locator('.orvane-avatar__letter').first().textContent()).toBe('叶');

    await page.getByRole('button', { name: '账号详情' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('确定退出吗？').waitFor();
    // `exact` is needed because 退出 is also the beginning of 退出登录, the button that opened this
    // question.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByText('已退出登录').waitFor();
    await expect.poll(() => card.textContent()).toContain('未登录');
    expect(errors).toEqual([]);
  }, 120_000);

  // Uses the same app and account as the case above and expects to start logged out, which is the
  // state that case ends in.
  it('draws both screens in the dark', async () => {
    const page = await open('dark');
    await page.getByRole('button', { name: '账号' }).click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: '继续' }).click();
    await page.getByLabel('密码', { exact: true }).fill(password);
    await page.locator('.auth-page').getByRole('button', { name: '登录' }).click();
    const card = page.locator('.account-card');
    // Checks the e-mail and not the nickname, because the nickname depends on whether the earlier
    // case has renamed the account.
    await expect.poll(() => card.textContent()).toContain(email);
    await shot(page, 'account-dark.png');
    await page.getByRole('button', { name: '账号详情' }).click();
    await page.getByRole('heading', { name: '账号信息' }).waitFor();
    await shot(page, 'account-info-dark.png');
    // Two steps back: from the account details to the account page, then to the mine tab with its
    // account row.
    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: '账号' }).waitFor();
    await shot(page, 'mine-row-dark.png');
  }, 120_000);
});
