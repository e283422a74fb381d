// The original web page screen at phone size in a real browser, over an in-page engine page:
// the capture bar in each phase, the load-error panel and the link-unavailable screen, each
// measured and photographed (into a folder under the system's temporary directory).
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const repoRoot = path.resolve(import.meta.dirname, '..');
// Screenshots go to E2E_SHOTS_DIR, else the ignored test-results folder.
const shots = process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results', 'original-web');

/**
 * Shared by the hooks and tests. cacheDir stays undefined until its folder exists, so the clean-up
 * removes it only if it was made.
 */
let server: ViteDevServer;
let browser: Browser;
let pageUrl: string;
let cacheDir: string | undefined;

describe.skipIf(!haveChromium)('original web page screen in a browser', () => {
  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    cacheDir = await mkdtemp(path.join(tmpdir(), 'original-web-vite-'));
    // The server gets a cache folder of its own, apart from the project's usual one. Naming the
    // test page as the entry lets Vite find its dependencies from there, and with hot reload off
    // nothing swaps modules during a test.
    server = await createServer({
      root: repoRoot,
      configFile: path.join(repoRoot, 'vite.config.ts'),
      logLevel: 'warn',
      cacheDir,
      optimizeDeps: { entries: ['e2e/pages/original_web.html'] },
      server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    });
    await server.listen();
    const address = server.httpServer?.address();
    // The address is null when the server is not listening and a string for a pipe or socket path;
    // only the object form carries the port needed below.
    if (!address || typeof address === 'string') throw new Error('dev server has no port');
    pageUrl = `http://127.0.0.1:${address.port}/e2e/pages/original_web.html`;
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (cacheDir) await rm(cacheDir, { recursive: true, force: true });
  });

  // Opens a fresh page and puts it in the named state. The caller closes it.
  async function open(kind: string): Promise<Page> {
    const page = await browser.newPage({ viewport: phoneViewport, deviceScaleFactor: 2 });
    await page.goto(pageUrl);
    // The hook is defined by the page's own script, so the call waits until it is there.
    await page.waitForFunction(() => typeof window.showOriginalWeb === 'function');
    // The cast to never lets a plain string through the hook's narrower parameter type, so a
    // misspelt kind is not caught by the compiler.
    await page.evaluate((k) => window.showOriginalWeb(k as never), kind);
    return page;
  }

  // Each phase name serves three times: as the state to open, as the data-phase value to look for,
  // and in the screenshot's name.
  it.each([
    ['idle', '保存正文到拾页集'],
    ['working', '正在提取正文…'],
    ['saved', '正文已存好 · 去阅读'],
  ])('draws the page with the capture bar %s', async (phase, label) => {
    const page = await open(phase);
    const bar = page.locator(`.capture-action-bar[data-phase="${phase}"]`);
    await bar.waitFor();
    expect(await bar.textContent()).toBe(label);
    // the page's picture fills the body under the bar
    await expect
      .poll(() => page.locator('.engine-page-view img').getAttribute('src'))
      .toMatch(/^data:image\/jpeg;base64,/);
    // The bar must end at least 16 pixels above the bottom of the screen, and its middle must lie
    // within 2 pixels of the screen's middle. A missing box yields null, which fails both
    // comparisons.
    const box = await bar.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(phoneViewport.height - 16);
    expect(box && Math.abs(box.x + box.width / 2 - phoneViewport.width / 2)).toBeLessThan(2);
    expect(await page.locator('h1').textContent()).toBe('原页上的文章标题');
    await page.screenshot({ path: path.join(shots, `capture_${phase}.png`) });
    await page.close();
  });

  it('covers the page with the error panel and hides the capture bar', async () => {
    const page = await open('error');
    await page.locator('.original-web-error').waitFor();
    expect(await page.locator('.original-web-error').textContent()).toContain('网页加载失败');
    expect(await page.getByRole('button', { name: '重试' }).count()).toBe(1);
    // The bar is absent from the page altogether, not merely covered by the panel.
    expect(await page.locator('.capture-action-bar').count()).toBe(0);
    // with no page title the bar shows the host
    expect(await page.locator('h1').textContent()).toBe('example.com');
    await page.screenshot({ path: path.join(shots, 'load_error.png') });
    await page.close();
  });

  it('shows the link-unavailable screen for an address that is not a web page', async () => {
    const page = await open('unavailable');
    await page.getByText('原文链接不可用').waitFor();
    expect(await page.locator('h1').textContent()).toBe('原文');
    // No engine view is created for such an address, so there is no page picture behind the
    // message.
    expect(await page.locator('.engine-page-view').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'unavailable.png') });
    await page.close();
  });
});
