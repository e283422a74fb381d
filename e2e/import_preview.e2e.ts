// The archive restore in a real Chromium over a real device host: an archive of the test
// library analysed through the host's archive reader, shown in the preview sheet at phone
// size and restored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureNowMs } from '../app/features/export/test_export_fixture';
import { type RunningHost, startHost } from '../host/src/host';
import { sessionCookie } from '../host/src/test_session';
import { repoRoot } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

describe.skipIf(!haveChromium)('archive restore in the page', () => {
  let home: string;
  let host: RunningHost;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-import-e2e-'));
    // The build goes inside the temporary home, so removing the home also removes it.
    const distDir = path.join(home, 'dist');
    // With `configFile: false` no Vite config is loaded, so the constants the page needs are
    // defined here. `define` inserts its values as source text, hence the inner quotes that make
    // them string literals. The output lies outside `root`, where Vite empties a folder only when
    // `emptyOutDir` is set.
    await build({
      configFile: false,
      root: path.join(repoRoot, 'e2e', 'pages', 'import_preview'),
      logLevel: 'warn',
      define: { __APP_VERSION__: '"0.0.0"', __APP_BUILD_NUMBER__: '"0"' },
      build: { outDir: distDir, emptyOutDir: true, sourcemap: false, target: 'es2022' },
    });
    host = await startHost({ home, distDir });
    browser = await launchChromium();
  });
  // The host closes before its home is deleted, so it is not writing there during the removal. The
  // retries cover files that are still briefly busy.
  afterAll(async () => {
    await browser?.close();
    await host?.close();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('previews the archive and restores what it lists', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await sessionCookie(host.launchUrl)]);
    const page = await context.newPage();
    await page.goto(host.url);
    // `window.importPreview` is used only after the page has marked itself ready.
    await page.waitForSelector('body[data-ready="true"]');
    // The function is serialised into the page and cannot see variables of this process, so the
    // time is passed as an argument.
    const counts = await page.evaluate((now) => window.importPreview.prepare(now), fixtureNowMs);
    expect(counts).toEqual({ add: 1, replace: 1, skip: 2 });

    await page.evaluate(() => window.importPreview.open());
    const sheet = page.locator('[data-rido-form][data-state="open"]');
    await sheet.locator('.rido-sheet__title', { hasText: '导入恢复' }).waitFor();
    // Polled, since the title can be visible before the rows are.
    await expect.poll(() => sheet.locator('.import-preview__row').count()).toBe(9);
    const text = await sheet.innerText();
    expect(text).toContain('本地图片');
    expect(text).not.toContain('此备份不含图片');
    expect(text).toContain('覆盖仅影响所列文章');
    // The picture is optional: with the variable unset, the test still waits for the animations
    // and goes on.
    const shots = process.env.LEAFSTASH_SHOTS_DIR;
    // The sheet's slide-in ends before the picture is taken.
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
    if (shots) await page.screenshot({ path: path.join(shots, 'import_preview.png') });

    // The label counts articles that will be written: 1 added plus 1 replaced makes 2, and the 2
    // skipped ones are left out.
    await sheet.getByRole('button', { name: '开始导入（2 篇）' }).click();
    // The test calls execute() itself once this flag is true, and its totals must agree with the
    // counts from prepare().
    await expect.poll(() => page.evaluate(() => window.importPreview.opened)).toBe(true);
    const result = await page.evaluate(() => window.importPreview.execute());
    // toMatchObject ignores further fields such as `body`, but the empty `errors` array has to
    // match exactly.
    expect(result).toMatchObject({ added: 1, replaced: 1, skipped: 2, errors: [] });
    expect(result.body).toBe('# 第一节\n\n慢读。![](images/a.png)\n\n![](images/配图二.jpg)');
    await context.close();
  });
});
