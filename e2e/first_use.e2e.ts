// What a reader meets first, in the real app (`npm start` on a fresh home) at phone size: the
// add sheet's keyboard submit without a link, the built-in guide's title shown once, a long
// press on the title copying it, and an article reopened far down starting with its capsule.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Unlike a capture that has to be asked for, these are taken on each run and land in the test
 * results unless another folder is given.
 */
const shots = process.env.LEAFSTASH_SHOTS ?? path.join(repoRoot, 'test-results', 'first-use');
/**
 * Must equal the seeded title character for character: it finds the card, is compared with the
 * headings and is expected on the clipboard.
 */
const guideTitle = '欢迎使用：三分钟了解这里能做什么';
/**
 * Blank lines between the 50 pieces make them separate Markdown paragraphs, numbered from 1 to 50.
 */
const longBody = Array.from(
  { length: 50 },
  (_, i) => `第 ${i + 1} 段：这是一段足够长的正文，用来把页面撑得很高，好看出重新打开时停在哪里。`,
).join('\n\n');

/**
 * Gathers the parsed entries of the device's `.jsonl` logs. A missing folder gives an empty list,
 * so a poll may begin before the log exists. Files come in directory order, so callers look
 * entries up by `op` and not by position.
 */
async function logLines(home: string): Promise<Record<string, unknown>[]> {
  const dir = path.join(home, 'device', 'support', 'logs');
  const names = existsSync(dir) ? await readdir(dir) : [];
  const out: Record<string, unknown>[] = [];
  for (const name of names.filter((n) => n.endsWith('.jsonl'))) {
    for (const line of (await readFile(path.join(dir, name), 'utf8')).split('\n')) {
      // A file that ends in a newline yields an empty last piece, which `JSON.parse` would reject.
      if (line.trim()) out.push(JSON.parse(line) as Record<string, unknown>);
    }
  }
  return out;
}

/**
 * Opens the first card containing the title and returns the frame that holds the article. Waiting
 * for the `showing` state first keeps callers from working on a reader that is still loading.
 */
async function openReader(page: Page, title: string): Promise<Frame> {
  await page.locator('.article-card', { hasText: title }).first().click();
  await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
  const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
  if (!frame) throw new Error('no reader frame');
  return frame;
}

async function leaveReader(page: Page): Promise<void> {
  await page.locator('.reader-screen').getByRole('button', { name: '返回' }).click();
  // The screen must be gone from the DOM before the next `openReader`, whose selectors would
  // otherwise match the one being closed.
  await page.locator('.reader-screen').waitFor({ state: 'detached' });
}

describe.skipIf(!haveChromium)('first use in a browser', () => {
  let app: AppProcess;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchChromium();
    context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    // The tests read and write the clipboard from page scripts, which needs these permissions.
    // They are granted per origin, so the path of the app's address is cut off.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.appUrl).origin,
    });
    page = await context.newPage();
    await page.goto(app.appUrl);
    // The first load waits for start-up, which seeds the guide.
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('logs app_start through the lifecycle hub and ships no test page', async () => {
    // The entry may reach the file after the page is up, so the log is read again until it holds
    // one start.
    await expect
      .poll(async () => (await logLines(app.home)).filter((e) => e.op === 'app_start').length)
      .toBe(1);
    const start = (await logLines(app.home)).find((e) => e.op === 'app_start');
    expect(start?.input).toMatchObject({
      version: '1.0.0',
      device: expect.stringMatching(/^android/),
    });

    const other = await context.newPage();
    // The request carries the context's cookies but runs no script, so the HTML can be searched
    // without starting the app a second time.
    const body = await (await other.request.get(`${app.appUrl}?bridge-check`)).text();
    const scripts = [...body.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1] as string);
    // With no scripts found the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      const js = await (await other.request.get(new URL(src, app.appUrl).href)).text();
      // The script's address is part of the compared value, so a failure names the bundle that
      // contains the test page.
      expect([src, js.includes('已连接设备主机'), js.includes('bridge_check')]).toEqual([
        src,
        false,
        false,
      ]);
    }
    await other.close();
  });

  it('Enter in the link field with plain text shows the link error', async () => {
    // Clears what the clipboard held, so the text in the field can come from the typing alone.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: '存一篇文章' }).click();
    const field = page.getByRole('textbox', { name: '链接' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.pressSequentially('只是一段文字');
    // The button is disabled for plain text, so Enter is the way left to reach the link error.
    expect(await page.getByRole('button', { name: '存进手机' }).isDisabled()).toBe(true);
    await field.press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请粘贴有效的网页链接');
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(shots, 'add_sheet_enter.png') });

    // The same sheet takes a long text by hand, for the reopening below.
    await page.getByRole('button', { name: '没有链接？手动粘贴正文 →' }).click();
    await page.getByRole('textbox', { name: '文章标题' }).fill('一篇长文');
    await page.getByRole('textbox', { name: '正文' }).fill(longBody);
    await page.getByRole('button', { name: '存进手机' }).click();
    // Two cards are the guide and the article just saved. The reopening test finds that article by
    // its title, so it depends on this one having run.
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 20_000 }).toBe(2);
  });

  it('shows the guide title once, and a long press on it copies the title', async () => {
    const frame = await openReader(page, guideTitle);
    // Counts the headings that show exactly this title. `checkVisibility` leaves out hidden ones,
    // so a title present twice in the DOM but displayed once counts as 1.
    const shownTitles = () =>
      frame.evaluate(
        (t) =>
          [...document.querySelectorAll('h1, h2')].filter(
            (h) => h.textContent?.trim() === t && (h as HTMLElement).checkVisibility(),
          ).length,
        guideTitle,
      );
    expect(await shownTitles()).toBe(1);
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'guide_title_once.png') });

    // Playwright gives the box in coordinates of the main page even for an element inside a frame,
    // so `page.mouse` can use it directly.
    const box = await frame.locator('.byline-title').boundingBox();
    if (!box) throw new Error('no title on screen');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    await page.mouse.down();
    // Holding the button for 800 ms is what makes this a long press and not a click.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByRole('status').filter({ hasText: '已复制标题' }).waitFor();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(guideTitle);
    await page.screenshot({ path: path.join(shots, 'title_copied.png') });
    await leaveReader(page);
  });

  it('an article reopened at 60 % starts there with its capsule shown', async () => {
    let frame = await openReader(page, '一篇长文');
    // The position is a share of the scrollable distance, not of the page height: with a page of
    // 5000 and a window of 800, 60 % is 0.6 × 4200 = 2520.
    await frame.evaluate(() =>
      window.scrollTo(0, 0.6 * (document.documentElement.scrollHeight - window.innerHeight)),
    );
    // The hidden capsule shows that the reader has noticed the scroll, before the test goes on to
    // leave.
    await page.waitForSelector('.reader-capsule-slot[data-visible="false"]');
    await page.waitForTimeout(400);
    await leaveReader(page);
    // The list reads the saved position again after the reader closes.
    await page.waitForTimeout(1000);

    frame = await openReader(page, '一篇长文');
    const at = () =>
      frame.evaluate(
        () => window.scrollY / (document.documentElement.scrollHeight - window.innerHeight),
      );
    // The band from 0.55 to 0.65 allows for small layout differences. Polling gives the reader
    // time to restore the position after it opens.
    await expect.poll(at).toBeGreaterThan(0.55);
    expect(await at()).toBeLessThan(0.65);
    // Past the page's own restore and font jumps the capsule is still up.
    await page.waitForTimeout(1500);
    expect(await page.locator('.reader-capsule-slot').getAttribute('data-visible')).toBe('true');
    await page.screenshot({ path: path.join(shots, 'reopened_at_60.png') });

    // The reader's own scrolling still hides it.
    await frame.evaluate(() => window.scrollBy(0, 200));
    await page.waitForSelector('.reader-capsule-slot[data-visible="false"]');
    await leaveReader(page);
  });
});

describe.skipIf(!haveChromium)('a start that fails in a browser', () => {
  let home = '';
  let app: AppProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    // A file where the log folder belongs: the module's log cannot start, so neither can the app.
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-broken-'));
    await mkdir(path.join(home, 'device', 'support'), { recursive: true });
    await writeFile(path.join(home, 'device', 'support', 'logs'), 'not a folder');
    app = await startApp({ home });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // The guard skips removal when no folder was made. The retries cover files that are released a
    // moment after the app stops.
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('shows a readable page instead of a blank one', async () => {
    const failing = await browser.newContext({ viewport: phoneViewport });
    await failing.addCookies([await (app as AppProcess).sessionCookie()]);
    const page = await failing.newPage();
    await page.goto((app as AppProcess).appUrl);
    // The alert appears only once start-up has failed, so it gets up to 30 s.
    await expect
      .poll(() => page.getByRole('alert').textContent(), { timeout: 30_000 })
      .toBe('应用启动失败，请刷新页面重试');
    expect(await page.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(shots, 'startup_failed.png') });
    await page.close();
  });
});
