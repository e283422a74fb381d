// The batch import's file picking in a real Chromium over a real device host: the page's
// file input takes any file, and only Markdown and text files become items, read in the page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningHost, startHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

// Skips the whole suite on machines where no Chromium was found, so beforeAll doesn't run there
// either.
describe.skipIf(!haveChromium)('batch import file picking in the page', () => {
  let home: string;
  let files: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-batch-pick-e2e-'));
    // The picked files and the built page both live under the one temporary home, so the single rm
    // in afterAll clears everything.
    files = path.join(home, 'files');
    const distDir = path.join(home, 'dist');
    // With configFile off, Vite takes its settings from here alone. The define values are pasted
    // into the code as source text, so each needs its own inner quotes to become a string literal.
    await build({
      configFile: false,
      root: path.join(repoRoot, 'e2e', 'pages', 'batch_pick'),
      logLevel: 'warn',
      define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
      build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
    await mkdir(files);
    // The names mix upper and lower case to show that the extension check ignores it. e.md.bak has
    // .md only in the middle, so a test for "contains .md" would wrongly let it through.
    for (const [name, text] of Object.entries({
      'A.MD': '# 甲',
      'b.Markdown': 'bee',
      'c.txt': '丙丙',
      'd.pdf': '%PDF',
      'e.md.bak': 'old',
      'p.png': 'png',
      'q.JPG': 'jpg',
    })) {
      await writeFile(path.join(files, name), text);
    }
    host = await startHost({ home, distDir });
    browser = await launchChromium();
  });
  // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
  // home goes last, once the host using it has closed.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Runs one full pick in a fresh browser context and returns the page's parsed result, or null
  // when the page reports that nothing usable was picked. The names must be among those written in
  // beforeAll.
  async function pick(names: string[]): Promise<unknown> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    const page: Page = await context.newPage();
    try {
      await page.goto(host.url);
      await page.waitForSelector('body[data-ready="true"]');
      // The wait for the chooser starts before the click; begun afterwards, it could miss the
      // event and time out.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        page.getByRole('button', { name: '选择文件' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(true);
      // Without an accept attribute the chooser itself filters nothing, so it is the page's own
      // code that has to drop d.pdf and e.md.bak.
      expect(await page.locator('[data-batch-file-input]').getAttribute('accept')).toBeNull();
      await chooser.setFiles(names.map((n) => path.join(files, n)));
      const result = page.locator('#result');
      await expect.poll(() => result.textContent()).not.toBe('');
      const text = (await result.textContent()) as string;
      return text === 'none' ? null : JSON.parse(text);
    } finally {
      await context.close();
    }
  }

  it('keeps A.MD, b.Markdown and c.txt of five picked files and reads them in the page', async () => {
    // Sizes count UTF-8 bytes, not characters: '# 甲' is 2 + 3 = 5 and '丙丙' is 3 + 3 = 6. The items
    // are expected in the order they were picked.
    expect(await pick(['A.MD', 'b.Markdown', 'c.txt', 'd.pdf', 'e.md.bak'])).toEqual({
      mode: 'files',
      folderName: '导入的文章',
      items: [
        { name: 'A.MD', size: 5, text: '# 甲' },
        { name: 'b.Markdown', size: 3, text: 'bee' },
        { name: 'c.txt', size: 6, text: '丙丙' },
      ],
    });
  });

  it('gives no source when only images are picked', async () => {
    expect(await pick(['p.png', 'q.JPG'])).toBeNull();
  });
});
