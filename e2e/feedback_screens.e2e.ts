// The feedback form and history in a real Chromium over `npm start` and our makers' server:
// a problem report with two screenshots lands on the server with a bounded log excerpt, the
// history lists it, and a submit with the server gone keeps the form.
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { Jimp } from 'jimp';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

// screenshots only when asked for, into the given folder
const shots = process.env.LEAFSTASH_SHOTS;

/**
 * Writes a one-colour PNG of 360 × 640 and returns its path. The colour is RGBA in one number:
 * 0x4a90e2ff is red 4a, green 90, blue e2, fully opaque.
 */
async function screenshotFile(dir: string, name: string, color: number): Promise<string> {
  const image = new Jimp({ width: 360, height: 640, color });
  const file = path.join(dir, name);
  await writeFile(file, await image.getBuffer('image/png'));
  return file;
}

/**
 * Reads the feedback rows straight from the server's database file. The connection is read-only
 * because the server is still running on it, and `finally` closes it even when the query throws.
 */
function storedFeedback(home: string): { attachments: string; logs: string }[] {
  const db = new Database(path.join(home, 'server', 'server.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT attachments, logs FROM feedback').all() as {
      attachments: string;
      logs: string;
    }[];
  } finally {
    db.close();
  }
}

describe.skipIf(!haveChromium)('feedback screens in a browser', () => {
  let home: string;
  let files: string;
  let app: AppProcess;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-feedback-e2e-'));
    // The pictures to upload live outside the app's home, so they cannot be mistaken for files the
    // app stored itself.
    files = await mkdtemp(path.join(tmpdir(), 'leafstash-feedback-files-'));
    app = await startApp({ home });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    page = await context.newPage();
    await page.goto(app.appUrl);
    // The long timeout covers the app's first start; later clicks run on a page that is already
    // up.
    await page.getByRole('tab', { name: '我的' }).click({ timeout: 60_000 });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // The folders are removed after the app has stopped, since it works inside `home` until then.
    await rm(home, { recursive: true, force: true });
    await rm(files, { recursive: true, force: true });
  });

  // Returns before the pause when no folder is set, so ordinary runs do not pay the 400 ms.
  const shot = async (name: string) => {
    if (!shots) return;
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, name) });
  };

  it('sends a problem report with two screenshots and lists it', async () => {
    await page.getByRole('button', { name: '意见反馈' }).click();
    await page.getByLabel('标题（必填）').fill('阅读页偶尔闪退');
    await page.getByLabel('详细内容（必填）').fill('打开长文章后滑动到底部，应用退回到书库。');
    // The wait is started before the click and awaited after it. Awaiting it here would hang,
    // because the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加截图' }).click();
    await (await chooser).setFiles([
      await screenshotFile(files, 'first.png', 0x4a90e2ff),
      await screenshotFile(files, 'second.png', 0xe2a04aff),
    ]);
    await expect.poll(() => page.getByTestId('feedback-shot').count()).toBe(2);
    await shot('feedback-form.png');

    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('已收到你的反馈，右上角「我的反馈」可看处理进展').waitFor();
    expect(await page.getByTestId('feedback-shot').count()).toBe(0);

    // The home is fresh, so the report just sent is the one row. The fallbacks turn a missing row
    // into a failed length check instead of a parse error.
    const [stored] = storedFeedback(home);
    expect(JSON.parse(stored?.attachments ?? '[]')).toHaveLength(2);
    const logs = stored?.logs ?? '';
    expect(logs).toContain('"tag":"device"');
    // The cap of 32768 is in bytes, not characters: a Chinese character takes three bytes in
    // UTF-8, so `logs.length` would understate the size.
    expect(Buffer.byteLength(logs, 'utf8')).toBeLessThanOrEqual(32 * 1024);

    await page.getByRole('button', { name: '我的反馈' }).click();
    const card = page.getByRole('article', { name: '阅读页偶尔闪退' });
    await card.getByText('待处理').waitFor();
    // The card can be up before its pictures have loaded, so the count is polled until both report
    // it.
    await expect
      .poll(() => card.locator('[data-network-image="loaded"]').count(), { timeout: 10_000 })
      .toBe(2);
    await shot('feedback-history.png');
    // Going back leaves the page on the form, where the next test begins.
    await page.getByRole('button', { name: '返回' }).last().click();
  }, 120_000);

  // Continues on the page the previous test left and leaves the server stopped, so a test that
  // needs the server has to come before this one.
  it('keeps the form and shows the service message with the server stopped', async () => {
    const lock = JSON.parse(readFileSync(path.join(home, 'server', 'server.lock'), 'utf8')) as {
      pid: number;
    };
    // The signal goes to the server process named in the lock file. The app that serves the page
    // keeps running, so only the submit is cut off.
    process.kill(lock.pid, 'SIGTERM');
    // `fetch` resolves for any HTTP status and rejects when no connection is made, so `false`
    // means the server has stopped answering, not that it answered with an error.
    await expect
      .poll(
        () =>
          fetch(app.serverUrl ?? '').then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(false);

    // four chosen for three places: the picker keeps three and the add tile goes
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加截图' }).click();
    await (await chooser).setFiles(
      await Promise.all(
        [0x112233ff, 0x445566ff, 0x778899ff, 0xaabbccff].map((c, i) =>
          screenshotFile(files, `pick-${i}.png`, c),
        ),
      ),
    );
    await expect.poll(() => page.getByTestId('feedback-shot').count()).toBe(3);
    expect(await page.getByRole('button', { name: '添加截图' }).count()).toBe(0);

    await page.getByLabel('标题（必填）').fill('离线提交');
    await page.getByLabel('详细内容（必填）').fill('服务器不在时');
    await page.getByRole('button', { name: '提交反馈' }).click();
    await page.getByText('网络异常，请稍后再试').waitFor();
    // The failed submit must lose nothing: the title, the details and the three pictures are each
    // checked after the error message has appeared.
    expect(await page.getByLabel('标题（必填）').inputValue()).toBe('离线提交');
    expect(await page.getByLabel('详细内容（必填）').inputValue()).toBe('服务器不在时');
    expect(await page.getByTestId('feedback-shot').count()).toBe(3);
    await shot('feedback-offline.png');

    await page.getByRole('button', { name: '加作者微信' }).click();
    // Without `exact` the locator would also match longer texts that contain these words.
    await page.getByText('微信号', { exact: true }).waitFor();
    await shot('feedback-wechat.png');
  }, 60_000);
});
