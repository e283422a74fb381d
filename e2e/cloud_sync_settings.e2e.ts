// Turning cloud sync on and off in the real app: the settings page's cloud row opens the
// storage settings, tested and saved against lighttpd's WebDAV and the S3 test peer on
// 127.0.0.1 (reached through the backends' registered origins, with no private-host setting).
// Set SCREENSHOT_DIR to keep screenshots.
import { existsSync, mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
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
import { deviceRoot } from '../host/src/host';
import { privateDir } from '../platform/node/node_platform';
import { NodeSecureStore } from '../platform/node/node_secure_store';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';
import { haveS3Peer, S3_CREDENTIALS, type S3Peer, startS3Peer } from './support/s3_peer';

/**
 * The logs and the store file are searched for this text later, so it must be something that would
 * not turn up there by chance.
 */
const davPassword = 'dav-Pw-e2e-7731';
/**
 * What the settings row shows while no storage is configured. The first test expects it both
 * before saving and after sync is closed.
 */
const prompt = '配置你的 WebDAV / S3 网盘，开启云同步';

/**
 * Lists the files at every depth as full paths. A missing directory gives an empty list instead of
 * an error.
 */
async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

// The S3 peer is not required here: without it the WebDAV test still runs and only the S3 test is
// skipped.
describe.skipIf(!haveChromium || !haveLighttpd)('cloud-sync settings in the app', () => {
  let dav: WebDavServer;
  let s3: S3Peer | null = null;
  let app: AppProcess;
  let browser: Browser;
  let shots: string;

  beforeAll(async () => {
    dav = await startWebDavServer('alice', davPassword);
    if (haveS3Peer) s3 = await startS3Peer(['leafstash']);
    app = await startApp();
    browser = await launchChromium();
    // A folder named in the environment is kept after the run; the temporary one made in its
    // absence is deleted in afterAll.
    shots = process.env.SCREENSHOT_DIR ?? (await mkdtemp(path.join(tmpdir(), 'leafstash-shots-')));
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await dav?.stop();
    await s3?.stop();
    if (!process.env.SCREENSHOT_DIR && shots) await rm(shots, { recursive: true, force: true });
  });

  // A function rather than a constant, because app is assigned only in beforeAll, after this line
  // has run.
  const device = () => deviceRoot(app.home);
  // Opens the secure store anew from its two files on each call, so it shows what the app has
  // really written to disk and not a copy held from an earlier read. The tests expect null once
  // sync has been closed.
  const storedCredential = async (): Promise<CloudCredential | null> => {
    const priv = privateDir(device());
    const store = await NodeSecureStore.create({
      file: path.join(priv, 'secure_store.json'),
      keyFile: path.join(priv, 'secure_store.key'),
    });
    return CloudCredential.decode(await store.read(cloudCredentialKey('1011')));
  };
  /** The secure-store file and every log file of the device. */
  const secretFiles = async (): Promise<string> => {
    // The key file is left out by its ending. What remains is the encrypted store and the logs,
    // the places where a plain password could have ended up.
    const files = (await filesUnder(device())).filter(
      (f) => f.endsWith('secure_store.json') || f.endsWith('.jsonl') || f.endsWith('.txt'),
    );
    // Keeps the later "does not contain" checks meaningful: if the store had moved or been
    // renamed, they would pass without having looked at it.
    expect(files.some((f) => f.endsWith('secure_store.json'))).toBe(true);
    const texts = await Promise.all(files.map((f) => readFile(f, 'utf8')));
    // The app process's own output is added, so a password printed there would be caught as well
    // as one in a log file.
    return texts.join('\n') + app.log();
  };

  // Goes from the library to the settings page and returns a locator for the cloud row. The name
  // is matched by its beginning only, because the row's text also carries the current status. A
  // locator is looked up again on each use, so callers can keep it while the row's text changes
  // and other pages open and close.
  async function openSettings(page: Page) {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('region', { name: '我的' }).getByText('阅读成长看板').waitFor();
    await page.getByRole('button', { name: '设置' }).click();
    return page.getByRole('button', { name: /^云盘配置/ });
  }

  // Waits until a status message with this text is visible, and fails after 30 seconds without
  // one.
  async function notice(page: Page, text: string): Promise<void> {
    await page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 });
  }

  it('tests and saves WebDAV, syncs, edits and closes sync', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    try {
      const page = await context.newPage();
      // Gathers uncaught errors from the page during the whole test. The list is compared with an
      // empty one at the end, so an error that broke no visible step still fails the test.
      const problems: string[] = [];
      page.on('pageerror', (e) => problems.push(String(e)));
      await page.goto(app.appUrl);
      await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
      const tile = await openSettings(page);
      await expect.poll(() => tile.textContent()).toContain(prompt);

      await tile.click();
      const screen = page.locator('.cloud-sync-page');
      await screen.getByRole('button', { name: /^WebDAV/ }).click();
      await screen.getByLabel('服务器地址', { exact: true }).fill(`${dav.url}/`);
      await screen.getByLabel('账号', { exact: true }).fill('alice');
      // A wrong password comes first, to show that the connection test really asks the server.
      // Afterwards only the password is filled in again; the address and account must have stayed
      // in the form.
      await screen.getByLabel('密码（应用密码）', { exact: true }).fill('not-the-password');
      await page.getByRole('button', { name: '测试连接' }).click();
      await page.getByText('连接失败：请检查服务地址、账号与应用密码').waitFor({ timeout: 30_000 });
      await screen.getByLabel('密码（应用密码）', { exact: true }).fill(davPassword);
      await page.getByRole('button', { name: '测试连接' }).click();
      await page.getByText('连接成功', { exact: true }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 'webdav-form.png') });

      await page.getByRole('button', { name: '保存并启用WebDAV' }).click();
      await notice(page, '云盘配置已保存，同步已启用');
      const saved = page.getByRole('region', { name: '已配置的云盘' });
      await saved.waitFor();
      // The account is masked to its first and last two letters: alice becomes al***ce.
      expect(await saved.textContent()).toContain('127.0.0.1 · al***ce');
      await page.screenshot({ path: path.join(shots, 'webdav-saved.png') });
      // the save started a sync: the work folder is on the server
      await expect
        .poll(() => existsSync(path.join(dav.root, 'OvContent')), { timeout: 60_000 })
        .toBe(true);
      // Reads the password back through the store's decryption, which proves that it was saved and
      // can be recovered. The checks after it prove that it does not stand in the files as plain
      // text.
      expect((await storedCredential())?.get('password')).toBe(davPassword);
      const texts = await secretFiles();
      // Finding this line shows that the save was logged and that the log was among the files
      // read, so the password's absence on the next line says something.
      expect(texts).toContain('credential saved: type=webdav');
      expect(texts).not.toContain(davPassword);

      // More than one back button can be in the document while pages lie on top of each other;
      // last() takes the one that comes latest in it.
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => tile.textContent()).toContain('WebDAV · 127.0.0.1 · al***ce');
      await page.screenshot({ path: path.join(shots, 'settings-tile.png') });

      await tile.click();
      await page.getByRole('button', { name: '更新凭据' }).click();
      // Editing starts from the saved values, so the account must already be filled in, here in
      // full and not masked.
      expect(await screen.getByLabel('账号', { exact: true }).inputValue()).toBe('alice');
      await page.getByText('云盘类型已锁定，如需更换请先在下方关闭云同步。').waitFor();
      await page.screenshot({ path: path.join(shots, 'webdav-editing.png') });
      // Leaves the edit form without saving, back to the view that offers closing sync.
      await screen.getByRole('button', { name: '取消', exact: true }).click();
      await screen.getByRole('button', { name: '关闭云同步' }).click();
      // The page and the confirmation share a button name, 关闭云同步. Searching within the dialog
      // makes sure the second click confirms rather than pressing the page's button again.
      const sheet = page.getByRole('dialog');
      await sheet.getByText('确定关闭（WebDAV）？').waitFor();
      // the sheet has slid in once its last button stands inside the window
      const cancel = sheet.getByRole('button', { name: '取消' });
      await expect
        .poll(async () => {
          // boundingBox gives null while the button is not visible. Otherwise its top plus its
          // height must not pass the window's lower edge, which holds only when the whole button
          // has come into view.
          const box = await cancel.boundingBox();
          return box !== null && box.y + box.height <= phoneViewport.height;
        })
        .toBe(true);
      await page.screenshot({ path: path.join(shots, 'close-sheet.png') });
      await sheet.getByRole('button', { name: '关闭云同步' }).click();
      await notice(page, '云同步已关闭');
      // The S3 choice is offered again, so the lock on the storage type has gone along with the
      // credential.
      await screen.getByRole('button', { name: /^S3 对象存储/ }).waitFor();
      expect(await storedCredential()).toBeNull();
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => tile.textContent()).toContain(prompt);
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  }, 240_000);

  it.skipIf(!haveS3Peer)(
    'saves S3 with path-style addressing found for a local endpoint',
    async () => {
      // The cast holds because this test is skipped without the peer, and with it beforeAll has
      // already started one.
      const peer = s3 as S3Peer;
      const context = await browser.newContext({ viewport: phoneViewport });
      await context.addCookies([await app.sessionCookie()]);
      const page = await context.newPage();
      await page.goto(app.appUrl);
      await page.locator('.article-card').first().waitFor({ timeout: 60_000 });
      const tile = await openSettings(page);
      await tile.click();
      const screen = page.locator('.cloud-sync-page');
      await screen.getByRole('button', { name: /^S3 对象存储/ }).click();
      await screen.getByLabel('服务端点', { exact: true }).fill(peer.url);
      await screen.getByLabel('Access Key', { exact: true }).fill(S3_CREDENTIALS.accessKeyId);
      await screen.getByLabel('Secret Key', { exact: true }).fill(S3_CREDENTIALS.secretAccessKey);
      await screen.getByLabel('Bucket 名称', { exact: true }).fill('leafstash');
      // The switch is off and the test never touches it. The stored credential is nevertheless
      // expected to have pathStyle true, so that value has to come from the app's own probing of
      // the endpoint.
      expect(await screen.getByRole('switch', { name: 'Path-Style 地址' }).isChecked()).toBe(false);
      await page.getByRole('button', { name: '测试连接' }).click();
      await page.getByText('连接成功', { exact: true }).waitFor({ timeout: 30_000 });
      await page.screenshot({ path: path.join(shots, 's3-form.png') });
      await page.getByRole('button', { name: '保存并启用S3 对象存储' }).click();
      await notice(page, '云盘配置已保存，同步已启用');
      const stored = await storedCredential();
      // The region is not typed in either; it is what the form or the save supplies when the user
      // gives none.
      expect(stored?.fields).toMatchObject({
        pathStyle: true,
        region: 'us-east-1',
        bucket: 'leafstash',
      });
      const texts = await secretFiles();
      // the peer's access key and secret are one text, so no plain copy of either may be there
      expect(texts).not.toContain(S3_CREDENTIALS.secretAccessKey);

      // the sync history's status card opens the same screen on the saved storage
      await page.getByRole('button', { name: '返回' }).last().click();
      await expect.poll(() => tile.textContent()).toContain('S3 对象存储 · 127.0.0.1 · S3***ER');
      await page.getByRole('button', { name: '返回' }).last().click();
      const mine = page.getByRole('region', { name: '我的' });
      // click() aims at the centre of an element by default; here it is told to land near the
      // card's upper left corner instead.
      await mine.getByRole('button', { name: '多端云同步' }).click({ position: { x: 40, y: 20 } });
      await page.getByRole('region', { name: '同步历史' }).waitFor();
      await page.getByRole('button', { name: '修改配置' }).click();
      // The same saved-storage region as after a save, this time reached from the sync history, so
      // both ways in have to show the stored configuration.
      const saved = page.getByRole('region', { name: '已配置的云盘' });
      await saved.waitFor();
      expect(await saved.textContent()).toContain('S3 对象存储');
      await context.close();
    },
    240_000,
  );
});
