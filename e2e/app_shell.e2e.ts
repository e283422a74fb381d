// The app shell end to end: `npm start` on a fresh home, the built app starting through the
// module's bootstrap into the three-tab shell at phone size, tab switches with the browser's
// back and Escape, and the shell under the warm and the night paper.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { argbToCss, PaperTheme } from '../app/core/theme/paper_theme';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const shots = path.join(repoRoot, 'test-results');

/**
 * Reads every log file in the home into one list. A missing folder gives an empty list, so callers
 * can poll before the first line has been written. Empty lines, such as the one after the last
 * newline, are skipped because they are not JSON.
 */
async function logLines(home: string): Promise<Record<string, unknown>[]> {
  const dir = path.join(home, 'device', 'support', 'logs');
  const names = existsSync(dir) ? await readdir(dir) : [];
  const out: Record<string, unknown>[] = [];
  for (const name of names.filter((n) => n.endsWith('.jsonl'))) {
    for (const line of (await readFile(path.join(dir, name), 'utf8')).split('\n')) {
      if (line.trim()) out.push(JSON.parse(line) as Record<string, unknown>);
    }
  }
  return out;
}

/**
 * Playwright throws if a locator used like this matches more than one element, so the helper also
 * insists that no two tabs are selected at once.
 */
async function selectedTab(page: Page): Promise<string | null> {
  return page.getByRole('tab', { selected: true }).textContent();
}

describe.skipIf(!haveChromium)('app shell in a browser', () => {
  // Can be null because the paper cases stop the app and start another on the same home.
  let app: AppProcess | null = null;
  let browser: Browser;
  let home = '';

  beforeAll(async () => {
    // A home of the test's own, kept across the restarts below and removed at the end.
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-shell-'));
    app = await startApp({ home });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('starts through the bootstrap into the shell; tabs follow the browser back and Escape', async () => {
    const running = app as AppProcess;
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await running.sessionCookie()]);
    await context.addCookies([await running.sessionCookie()]);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // Gives the history an entry in front of the app. Without it there would be nowhere to go back
    // to, and the check for leaving the app at the end could not work.
    await page.goto('about:blank');
    await page.goto(running.appUrl);

    const tabs = page.getByRole('tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(['文章', '合集', '我的']);
    expect(await selectedTab(page)).toBe('文章');
    expect(await page.title()).toBe('拾页集');
    // The tab bar sits at the bottom of the phone-sized window, 64 high.
    // (after its 240 ms slide-in).
    const nav = page.getByRole('navigation', { name: '主导航' });
    // The box is null until the bar is visible, and its lower edge moves while it slides in, so
    // the sum is polled until it rests on the bottom edge of the window.
    await expect
      .poll(async () => {
        const box = await nav.boundingBox();
        return box ? Math.round(box.y + box.height) : null;
      })
      .toBe(844);
    expect((await nav.boundingBox())?.height).toBeGreaterThanOrEqual(64);
    // The idle listen bar takes no height.
    expect((await page.getByTestId('global-listen-bar').boundingBox())?.height).toBe(0);

    // The root came up through the module's bootstrap, which logs its line.
    await expect
      .poll(async () => (await logLines(running.home)).map((e) => e.message))
      .toContain('bootstrap: appId=1011, account=on');

    expect(
      await page.evaluate(() =>
        document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
      ),
    ).toBe('light');
    await page.screenshot({ path: path.join(shots, 'app_shell_warm.png') });

    await tabs.filter({ hasText: '合集' }).click();
    expect(await selectedTab(page)).toBe('合集');
    // The back step is used up by the tab change: the first tab is selected again and the address
    // stays that of the app.
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('文章');
    expect(page.url()).toBe(running.appUrl);

    await tabs.filter({ hasText: '我的' }).click();
    // Two switches in a row, then a single Escape. It has to lead to the first tab and not to the
    // one visited in between, so the switches do not pile up as separate steps.
    await tabs.filter({ hasText: '合集' }).click();
    expect(await selectedTab(page)).toBe('合集');
    await page.keyboard.press('Escape');
    await expect.poll(() => selectedTab(page)).toBe('文章');
    // The entry the shell pushed is gone again, so one more back leaves the app.
    await page.waitForTimeout(100);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');

    const switched = (await logLines(running.home)).filter((e) => e.op === 'tab_switched');
    // With the tabs numbered from 0, the steps above read: 合集 1, back to 文章 0, 我的 2, 合集 1, Escape
    // to 文章 0. Returning by back or Escape is logged just like a tap.
    expect(switched.map((e) => (e.input as { index: number }).index)).toEqual([1, 0, 2, 1, 0]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes an open sheet on the browser back instead of leaving the app', async () => {
    const running = app as AppProcess;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addCookies([await running.sessionCookie()]);
    const page = await context.newPage();
    await page.goto('about:blank');
    await page.goto(running.appUrl);
    await expect.poll(() => selectedTab(page)).toBe('文章');
    // Matches only a sheet marked open, so a count of 0 means closed even if the element is still
    // in the document.
    const openSheet = page.locator('[data-rido-form][data-state="open"]');

    await page.getByRole('button', { name: '存一篇文章' }).click();
    await openSheet.waitFor();
    // The open sheet takes this step for itself: it closes, while the address and the selected tab
    // stay as they were.
    await page.goBack();
    await expect.poll(() => openSheet.count()).toBe(0);
    expect(page.url()).toBe(running.appUrl);
    expect(await selectedTab(page)).toBe('文章');

    // A sheet closed by Escape gives its entry back: the next back leaves the app.
    await page.getByRole('button', { name: '存一篇文章' }).click();
    await openSheet.waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => openSheet.count()).toBe(0);
    // As with the tabs, the entry is given back asynchronously; going back too early could meet it
    // while it is still there.
    await page.waitForTimeout(100);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await context.close();
  });

  it('opens a library article in the reader, and the browser back returns to the shell', async () => {
    const running = app as AppProcess;
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addCookies([await running.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(running.appUrl);
    await expect.poll(() => selectedTab(page)).toBe('文章');
    // The guide article seeded at the first start.
    await page.getByText('欢迎使用：三分钟了解这里能做什么').first().click();
    await page.locator('.reader-screen').waitFor();
    await page.goBack();
    // Back has to remove the reader itself and bring up the shell with its tab and address
    // unchanged.
    await expect.poll(() => page.locator('.reader-screen').count()).toBe(0);
    expect(await selectedTab(page)).toBe('文章');
    expect(page.url()).toBe(running.appUrl);
    await context.close();
  });

  it('draws the shell under the night paper with dark bars', async () => {
    // The running app is stopped before its preferences file is changed, so the new value is read
    // by a fresh start and no second process is using the file.
    await app?.stop();
    // Cleared at once, so that if the steps below fail, `afterAll` does not stop the same process
    // a second time.
    app = null;
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // Index 3 is the night paper, as the `data-paper` check below confirms.
    await prefs.setInt('app_paper_theme_index', 3);
    app = await startApp({ home });
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await expect.poll(() => selectedTab(page)).toBe('文章');
    // Reads the three values in one call, so they come from the same moment. The two meta tags
    // must agree with the paper drawn on the page.
    const bars = await page.evaluate(() => ({
      scheme: document.querySelector('meta[name="color-scheme"]')?.getAttribute('content'),
      color: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      paper: document.querySelector('.ui-root')?.getAttribute('data-paper'),
    }));
    expect(bars.paper).toBe('night');
    expect(bars.scheme).toBe('dark');
    // The theme keeps its colour as a number, so it is converted to the CSS form in which the tag
    // holds it.
    expect(bars.color).toBe(argbToCss(PaperTheme.night.background));
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'app_shell_night.png') });
    await context.close();
  });

  it('follows the browser colour scheme while the paper follows the system', async () => {
    await app?.stop();
    app = null;
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // Replaces the night index left by the case above. The chosen paper has to differ from night,
    // otherwise the change to light further down could not be told apart.
    await prefs.setInt('app_paper_theme_index', 2);
    await prefs.setBool('app_paper_follow_system', true);
    app = await startApp({ home });
    const context = await browser.newContext({
      viewport: phoneViewport,
      colorScheme: 'dark',
    });
    await context.addCookies([await app.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    // A function and not a value, so that each poll reads the attribute afresh.
    const paper = () => page.locator('.ui-root').getAttribute('data-paper');
    // Dark at start, then the system changes while the app runs.
    await expect.poll(paper).toBe('night');
    // Changes the scheme in the running page without a reload. Light brings back the chosen paper,
    // index 2 or `sageGreen`, and dark puts night in its place again, so following the system does
    // not overwrite the choice.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(paper).toBe('sageGreen');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(paper).toBe('night');
    await context.close();
  });
});
