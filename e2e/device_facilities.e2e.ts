// The browser's own device facilities in a real Chromium over a real host: images decoded,
// drawn and encoded by the page's canvas, the in-app folder chooser, the document picker.

import { readdir, readFile, rm, stat, truncate, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sessionCookie } from '../host/src/test_session';
import { checkScenario, scenarioSource } from '../platform/contract/image_check';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { type DevicePageHost, startDevicePageHost } from './support/device_page_host';

/**
 * Screenshots are taken only when this folder is set. No assertion depends on them, so leaving it
 * unset just skips the captures.
 */
const SHOTS = process.env.LEAFSTASH_SHOTS;

describe.skipIf(!haveChromium)('device facilities in the page', () => {
  let served: DevicePageHost;
  let browser: Browser;
  let page: Page;

  // One host and one browser serve the whole suite, so what a test leaves under `served.folders`
  // is still there for the next one.
  beforeAll(async () => {
    served = await startDevicePageHost();
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The optional calls let teardown run when setup failed before either variable was assigned.
    await browser?.close();
    await served?.stop();
  });
  beforeEach(async () => {
    // The first test has no page yet, hence the `?.`. Later tests drop the previous context, with
    // its cookies and any open dialog, before making their own.
    await page?.context().close();
    const context = await browser.newContext({ viewport: phoneViewport });
    // The session cookie must be in the context before `goto`, or the first request would arrive
    // without it.
    await context.addCookies([await sessionCookie(served.host.launchUrl)]);
    page = await context.newPage();
    await page.goto(served.host.url);
    await page.getByText('已连接').waitFor();
  });

  it('decodes, draws and encodes images with the page canvas', async () => {
    // The image bytes enter the page as a plain number array and become a `Uint8Array` again
    // there; the PNG and JPEG results make the same trip back.
    const source = [...(await scenarioSource())];
    const r = await page.evaluate(async (bytes) => {
      const out = await window.device.runImageScenario(
        window.device.platform.images,
        new Uint8Array(bytes),
      );
      return { ...out, png: [...out.png], jpeg: [...out.jpeg] };
    }, source);
    await checkScenario({ ...r, png: new Uint8Array(r.png), jpeg: new Uint8Array(r.jpeg) });
  });

  it('runs background jobs on a module Web Worker', async () => {
    const r = await page.evaluate(async () => {
      const jobs = window.device.platform.jobs;
      const [md5] = await jobs.run('md5Many', { items: [new TextEncoder().encode('abc')] });
      const gz = await jobs.run('gzipJson', { value: { 标题: '第一篇' } });
      // Unpacking with the browser's own gzip decoder checks the format as well as the content.
      const text = await new Response(
        new Blob([gz as Uint8Array<ArrayBuffer>])
          .stream()
          .pipeThrough(new DecompressionStream('gzip')),
      ).text();
      // JSON has no form for a BigInt, so serialising `1n` throws a TypeError. Both outcomes are
      // turned into strings, so a job that succeeds shows up as 'resolved' in the comparison
      // below.
      const failed = await jobs.run('gzipJson', { value: { n: 1n } }).then(
        () => 'resolved',
        (e: Error) => e.name,
      );
      return { md5, text, failed };
    });
    expect(r).toEqual({
      md5: '900150983cd24fb0d6963f7d28e17f72',
      text: '{"标题":"第一篇"}',
      failed: 'TypeError',
    });
  });

  it('picks a folder in the in-app chooser, with a new folder made there', async () => {
    // The pick settles only after the clicks below, so its promise is parked on `window` and the
    // callback returns nothing. Returning it would make `evaluate` wait for a dialog that nobody
    // operates.
    await page.evaluate(() => {
      const w = window as unknown as { picked: Promise<unknown> };
      w.picked = window.device.platform.channels
        .channel('content/backup_dir')
        .invokeMethod('pickDirectory', {});
    });
    const dialog = page.getByRole('dialog', { name: '选择文件夹' });
    await dialog.getByRole('button', { name: 'Documents' }).waitFor();
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'folder_chooser_root.png') });
    await dialog.getByRole('button', { name: 'Documents' }).click();
    await expect.poll(() => dialog.getByText('主文件夹 / Documents').count()).toBe(1);
    await dialog.getByRole('button', { name: '新建文件夹' }).click();
    await dialog.getByLabel('文件夹名称').fill('拾页集备份');
    await dialog.getByRole('button', { name: '创建' }).click();
    await expect.poll(() => dialog.getByText('主文件夹 / Documents / 拾页集备份').count()).toBe(1);
    if (SHOTS) await page.screenshot({ path: path.join(SHOTS, 'folder_chooser.png') });
    await dialog.getByRole('button', { name: '选择此文件夹' }).click();
    const handle = await page.evaluate(
      () => (window as unknown as { picked: Promise<unknown> }).picked,
    );
    // With the tree prefix cut off, the rest is percent-decoded to `root:` followed by the path
    // below the main folder.
    expect(decodeURIComponent(String(handle).slice('content://devicehost/tree/'.length))).toBe(
      'root:Documents/拾页集备份',
    );
    expect(await readdir(path.join(served.folders, 'Documents'))).toEqual(['拾页集备份']);
    expect(await dialog.count()).toBe(0);

    // Escape cancels: null, and the chooser's listing answers no one afterwards.
    const cancelled = page.evaluate(() =>
      window.device.platform.channels
        .channel('content/backup_dir')
        .invokeMethod('pickDirectory', {}),
    );
    // Escape may be pressed only once the dialog is up; before that there is nothing to cancel and
    // `cancelled` would stay pending.
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    expect(await cancelled).toBeNull();
    await expect(
      page.evaluate(() => window.device.platform.bridge.call('folderChooser.list', '')),
    ).rejects.toThrow('没有正在进行的文件夹选择');
  });

  it('streams a file picked in the file input into the temporary folder', async () => {
    const file = path.join(served.folders, '备份.json');
    await writeFile(file, '{"version":2,"articles":[]}');
    // The listener is registered before the picker opens, so the event cannot be missed. The picks
    // are parked on `window` because they settle only after `setFiles`, which runs after this
    // `Promise.all`.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.evaluate(() => {
        const w = window as unknown as { picks: Promise<unknown> };
        w.picks = window.device.platform.documentPicker.pickFiles({
          allowedExtensions: ['zip', 'json'],
        });
      }),
    ]);
    await chooser.setFiles(file);
    const picks = (await page.evaluate(
      () => (window as unknown as { picks: Promise<unknown> }).picks,
    )) as {
      name: string;
      path: string;
      size: number;
    }[];
    expect(picks).toHaveLength(1);
    // The text is plain ASCII, so its 27 characters are also 27 bytes.
    expect(picks[0]).toMatchObject({ name: '备份.json', size: 27 });
    expect(picks[0]!.path.startsWith(served.host.platform.files.directory('temporary'))).toBe(true);
    expect(await readFile(picks[0]!.path, 'utf8')).toBe('{"version":2,"articles":[]}');
  });

  it('shares a file past the bridge message cap whole, as a download', async () => {
    const file = path.join(served.host.platform.files.directory('temporary'), 'library.zip');
    const size = 300 * 1024 * 1024;
    // Sparse: the host serves 300 MiB without the disk holding them.
    await writeFile(file, '');
    await truncate(file, size);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate((p) => window.device.platform.share.shareFile(p, 'application/zip'), file),
    ]);
    expect(download.suggestedFilename()).toBe('library.zip');
    const saved = path.join(served.folders, 'downloaded.zip');
    // `saveAs` waits for the download to finish, so the size read next is the final one: 300 ×
    // 1024 × 1024 = 314572800 bytes.
    await download.saveAs(saved);
    expect((await stat(saved)).size).toBe(size);
    await rm(saved);
    await rm(file);
  });
});
