// The root chain on a real start: the consent page before anything of the shell, its agreement
// page from our makers' server, agreeing and declining; then the update prompt and notices the
// served configuration calls for.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, storePrivacyConsent } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * The main navigation stands for the whole shell: a count of zero means that the shell is not
 * drawn.
 */
const shellTab = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/**
 * Makes a home whose served configuration is already on disk, so call it before startApp. Consent
 * is stored as well, which takes the tests past the consent page. The caller removes the folder.
 */
async function homeServing(appConfig: Record<string, unknown>): Promise<string> {
  const home = await mkdtemp(path.join(tmpdir(), 'leafstash-gates-'));
  await mkdir(path.join(home, 'server'), { recursive: true });
  await writeFile(path.join(home, 'server', 'settings.json'), JSON.stringify({ appConfig }));
  await storePrivacyConsent(home);
  return home;
}

/**
 * Writes local time with no zone, the form the activities use. Months count from 0 in Date, hence
 * the added one, and padding turns 5 into 05.
 */
const localTime = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

describe.skipIf(!haveChromium)('start-up gates', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a first start asks for consent before the shell; agreeing remembers it; "退出" ends with 0', async () => {
    const app = await startApp({ consented: false });
    try {
      const page = await signedInPage(browser, app);
      await page.goto(app.appUrl);
      await page.getByRole('button', { name: '同意并继续' }).waitFor();
      // The consent button is already showing at this point, so zero tabs cannot just mean that
      // the page has not loaded yet.
      expect(await shellTab(page).count()).toBe(0);

      await page.getByRole('button', { name: '用户协议' }).click();
      await expect
        .poll(async () => {
          // Looks at the main frame and the nested ones alike. A frame may go away or navigate
          // while its title is read; that error counts as no title and the poll tries again.
          for (const f of page.frames()) {
            if ((await f.title().catch(() => '')) === '拾页集 · 用户协议') return true;
          }
          return false;
        })
        .toBe(true);
      // Either step may have nothing to do, so a failed step back is ignored. The click on the
      // agree button below is the proof that the consent page is in reach again.
      await page.goBack().catch(() => {});
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: '同意并继续' }).click();
      await shellTab(page).waitFor();
      // The reload shows that the agreement was stored and not just kept in the open page.
      await page.reload();
      await shellTab(page).waitFor();
      expect(await page.getByRole('button', { name: '同意并继续' }).count()).toBe(0);
      await page.context().close();

      // A second home on the same makers' server never agreed: decline and leave.
      const home = await mkdtemp(path.join(tmpdir(), 'leafstash-gates-'));
      const second = await startApp({ home, consented: false });
      try {
        const p2 = await signedInPage(browser, second);
        await p2.goto(second.appUrl);
        await p2.getByRole('button', { name: '不同意' }).click();
        await p2.getByRole('button', { name: '退出' }).click();
        // Nothing has called stop yet, so the process must have ended through the button, and with
        // code 0.
        expect(await second.exitCode).toBe(0);
      } finally {
        await second.stop();
        await rm(home, { recursive: true, force: true });
      }
    } finally {
      await app.stop();
    }
  });

  it('a forced version blocks with its sheet, and no bar or notice follows', async () => {
    const now = Date.now();
    // The promo runs from one hour before now to one hour after, 3,600,000 ms each way. It is
    // therefore valid, and its absence below is due to the forced version, not to its dates.
    const home = await homeServing({
      version: {
        name: '9.0.0',
        code: 900,
        forceUpdate: true,
        marketUrl: 'https://example.com/app',
      },
      activities: [
        {
          id: 'p1',
          type: 'promo',
          title: '限时活动',
          startTime: localTime(now - 3_600_000),
          endTime: localTime(now + 3_600_000),
        },
      ],
    });
    const app = await startApp({ home });
    try {
      const page = await signedInPage(browser, app);
      await page.goto(app.appUrl);
      await page.getByText('此版本为重要更新，需更新后才能继续使用').waitFor();
      // Escape must not close the sheet; the count of one further down checks that it is still
      // there.
      await page.keyboard.press('Escape');
      // Things that should not appear give no event, so a late bar or notice gets 2.5 seconds to
      // show up before the counts.
      await page.waitForTimeout(2500);
      expect(await page.getByText('此版本为重要更新，需更新后才能继续使用').count()).toBe(1);
      expect(await page.getByText('限时活动').count()).toBe(0);
      expect(await page.locator('.account-startup-bar').count()).toBe(0);
    } finally {
      await app.stop();
      await rm(home, { recursive: true, force: true });
    }
  });

  it('a non-forced version with a valid promo: the notice sheet after the wait, then the update bar', async () => {
    const now = Date.now();
    const home = await homeServing({
      version: {
        name: '9.0.0',
        code: 900,
        marketUrl: 'https://example.com/app',
        changelog: '- 更快',
      },
      activities: [
        {
          id: 'p1',
          type: 'promo',
          title: '限时活动',
          actionText: '好的',
          startTime: localTime(now - 3_600_000),
          endTime: localTime(now + 3_600_000),
        },
      ],
    });
    const app = await startApp({ home });
    try {
      const page = await signedInPage(browser, app);
      await page.goto(app.appUrl);
      await shellTab(page).waitFor();
      await page.getByText('限时活动').waitFor();
      // The notice is open and not yet answered, so the bar must still be held back; it is awaited
      // only after the button is pressed.
      expect(await page.locator('.account-startup-bar').count()).toBe(0);
      await page.getByRole('button', { name: '好的' }).click();
      await page.getByText('发现新版本 v9.0.0').waitFor();
      // The bar opens the update sheet, where the changelog text appears. Putting the update off
      // there must take the bar away too.
      await page.getByText('发现新版本 v9.0.0').click();
      await page.getByText('更快').waitFor();
      await page.getByRole('button', { name: '稍后再说' }).click();
      await expect.poll(() => page.locator('.account-startup-bar').count()).toBe(0);
    } finally {
      // The app is stopped before its home is deleted, since it could still be using files there.
      await app.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
