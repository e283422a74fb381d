// The device host end to end: npm start on a fresh home, a real Chromium page writing a row
// and a file through the bridge, a reload reading both back, and a second page turned away.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

describe.skipIf(!haveChromium)('device host in a browser', () => {
  let app: AppProcess;
  let browser: Browser;

  beforeAll(async () => {
    // The bridge check page is built only into a test build.
    app = await startApp({ env: { VITE_TEST_PAGES: '1' } });
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('keeps a row and a file through a reload, and tells a second page the app is open', async () => {
    expect(app.serverUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(`${app.appUrl}?bridge-check`);
    await page.getByText('已连接设备主机').waitFor();

    await page.getByLabel('内容').fill('第一行 · 桥');
    await page.getByRole('button', { name: '保存' }).click();
    const rows = page.getByRole('region', { name: '数据库' }).getByRole('listitem');
    await expect.poll(() => rows.allTextContents()).toEqual(['第一行 · 桥']);

    await page.reload();
    await page.getByText('已连接设备主机').waitFor();
    await expect.poll(() => rows.allTextContents()).toEqual(['第一行 · 桥']);
    expect(await page.getByRole('region', { name: '文件' }).textContent()).toContain('第一行 · 桥');

    const second = await context.newPage();
    await second.goto(app.appUrl);
    await expect
      .poll(() => second.getByRole('alert').textContent())
      .toBe('应用已在另一个页面中打开');

    // The first page still owns the data.
    await page.getByLabel('内容').fill('第二行');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => rows.allTextContents()).toEqual(['第一行 · 桥', '第二行']);
    await context.close();
  });
});
