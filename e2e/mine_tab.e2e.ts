// The mine tab in the real app against a WebDAV server on 127.0.0.1: a credential the device
// already holds, "立即同步" on the tab, the run at the top of the sync history, and the
// copied diagnostic reports without the password. Set SCREENSHOT_DIR to keep screenshots.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudCredential } from '../account/src/cloud/cloud_credential';
import {
  haveLighttpd,
  startWebDavServer,
  type WebDavServer,
} from '../account/src/cloud/test_webdav_server';
import { cloudCredentialKey } from '../account/src/services/session_storage';
import { createNodePlatform } from '../platform/node/node_platform';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

async function shot(page: Page, dir: string, name: string): Promise<void> {
  // A fixed pause gives running transitions time to end before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, name) });
}

describe.skipIf(!haveChromium || !haveLighttpd)('the mine tab in the app', () => {
  let dav: WebDavServer;
  let app: AppProcess;
  let browser: Browser;
  let home: string;
  let shots: string;

  beforeAll(async () => {
    dav = await startWebDavServer();
    // Points at the server just started, whose address and login are known only at run time. The
    // password is checked again at the end, when neither report may contain it.
    const credential = new CloudCredential('webdav', {
      serverUrl: `${dav.url}/`,
      username: dav.username,
      password: dav.password,
    });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-mine-e2e-'));
    // Opens the same device folder that startApp uses below, so the credential lands in the store
    // the app reads. It has to be written before the app starts for the device to hold it already.
    const device = await createNodePlatform({ root: path.join(home, 'device') });
    await device.secureStore.write(cloudCredentialKey('1011'), credential.encode());
    app = await startApp({ home });
    browser = await launchChromium();
    // Without SCREENSHOT_DIR the pictures go under the temporary home and are deleted with it in
    // afterAll.
    shots = process.env.SCREENSHOT_DIR ?? path.join(home, 'shots');
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await dav?.stop();
    // The server starts before this folder is made, so a failure there leaves home undefined, and
    // rm would then throw an error of its own on top of the first.
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('syncs from the tab, lists the run first and copies reports without the password', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    // Chromium guards clipboard reads with a permission, and the test reads back what the copy
    // buttons wrote. The grant covers the app's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(app.appUrl).origin,
    });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(String(e)));
    await page.goto(app.appUrl);
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
    await page.getByRole('tab', { name: '我的' }).click();
    const mine = page.getByRole('region', { name: '我的' });
    await mine.getByText('阅读成长看板').waitFor();

    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('region', { name: '设置' }).getByText('阅读与收集').waitFor();
    await shot(page, shots, 'settings.png');
    // Screens can lie on top of one another, each with its own 返回 button; the last in document
    // order is taken as the one in front.
    await page.getByRole('button', { name: '返回' }).last().click();

    const syncRow = mine.getByRole('button', { name: '多端云同步' });
    // Let the start-up run and its re-runs end first, so the manual run is the newest.
    const settled = async () => {
      // The row counts as settled when its text is the same 2.5 seconds apart and does not say
      // 同步中. The second condition is needed because one long run would show the same text at both
      // looks. Each attempt takes at least 2.5 seconds, hence the long poll timeout.
      const before = await syncRow.textContent();
      await page.waitForTimeout(2500);
      const after = await syncRow.textContent();
      return before === after && !after?.includes('同步中');
    };
    await expect.poll(settled, { timeout: 60_000 }).toBe(true);
    await syncRow.getByRole('button', { name: '立即同步' }).click({ timeout: 60_000 });
    // Nothing else in this test writes to the server, so the pull count must be 0. The number
    // pushed is left open.
    await page.getByText(/^同步完成：拉取 0 · 推送 \d+$/).waitFor({ timeout: 60_000 });
    await expect.poll(() => syncRow.textContent()).not.toContain('同步中');
    await shot(page, shots, 'mine.png');

    // The row also contains the 立即同步 button, and a click on that would start another run. A point
    // near the row's left edge opens the history instead.
    await syncRow.click({ position: { x: 40, y: 20 } });
    const history = page.getByRole('region', { name: '同步历史' });
    // The newest run is expected on top. 手动 tells the manual run from the automatic ones, which is
    // why the start-up runs had to end first.
    const first = history.locator('.sync-session').first();
    await first.waitFor({ timeout: 30_000 });
    expect(await first.textContent()).toContain('手动');
    expect(await first.textContent()).toContain('刚刚');
    await shot(page, shots, 'sync-history.png');

    await page.getByRole('button', { name: '同步诊断日志' }).click();
    await page.getByRole('button', { name: '复制 JSONL' }).click();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 10_000 })
      .toContain('sync_run_start');
    // Read again only after the poll has seen the report arrive. An empty clipboard would also
    // lack the password, so the check below means something only once the content is known to be
    // there.
    const jsonl = await page.evaluate(() => navigator.clipboard.readText());
    expect(jsonl).toContain('"trigger":"手动"');
    expect(jsonl).not.toContain(dav.password);
    await page.getByRole('button', { name: '复制文本日志' }).click();
    // The clipboard keeps the JSONL report until the second copy replaces it. Waiting for words of
    // the text log makes sure that the last password check reads that log and not the earlier
    // report.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toContain('多端同步诊断日志');
    expect(await page.evaluate(() => navigator.clipboard.readText())).not.toContain(dav.password);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);
});
