// Cloud sync in the real app: a WebDAV credential the device already holds builds the engines
// at start-up, an article written by hand leads to an automatic run recorded in the sync
// history, and a second device pulls the article and its body from the same server.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloudBackend } from '../account/src/cloud/cloud_backend_factory';
import { CloudCredential } from '../account/src/cloud/cloud_credential';
import {
  haveLighttpd,
  startWebDavServer,
  type WebDavServer,
} from '../account/src/cloud/test_webdav_server';
import { UnifiedLog } from '../account/src/log/unified_log';
import { cloudCredentialKey } from '../account/src/services/session_storage';
import { articleDir, contentFileName } from '../app/features/library/article_files';
import { openSyncDevice, type SyncDevice } from '../app/features/sync/test_sync_devices';
import { joinPath } from '../platform/api/path';
import { platform } from '../platform/api/platform';
import { createNodePlatform } from '../platform/node/node_platform';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

/**
 * Tries the command-line tool once at load time. A missing program or a failing exit makes
 * execFileSync throw, which becomes false here and skips the suite.
 */
const haveSqlite = (() => {
  try {
    execFileSync('sqlite3', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * Searches depth first and returns the first file with exactly this name, or null. A directory
 * with the same name is not a match but is searched in turn. The starting directory must exist,
 * since readdir throws otherwise.
 */
async function findFile(dir: string, name: string): Promise<string | null> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === name) return full;
    if (entry.isDirectory()) {
      const found = await findFile(full, name);
      if (found) return found;
    }
  }
  return null;
}

describe.skipIf(!haveChromium || !haveLighttpd || !haveSqlite)('cloud sync in the app', () => {
  let dav: WebDavServer;
  let app: AppProcess;
  let browser: Browser;
  let home: string;
  let credential: CloudCredential;
  // Opened only near the end of the test, so it is still null in afterAll if the test fails
  // earlier.
  let other: SyncDevice | null = null;

  beforeAll(async () => {
    dav = await startWebDavServer();
    // Both devices use this one object: its encoded form goes into the app's secure store, and the
    // second device receives it directly. That is what makes them meet on the same server folder.
    credential = new CloudCredential('webdav', {
      serverUrl: `${dav.url}/`,
      username: dav.username,
      password: dav.password,
    });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-sync-e2e-'));
    // The credential as a save on this device left it in the secure store.
    const device = await createNodePlatform({ root: path.join(home, 'device') });
    // Has to be written before startApp, because the sync engines are built from the stored
    // credential at start-up. The platform opened here writes below home/device, the same folder
    // in which the test later finds the app's database.
    await device.secureStore.write(cloudCredentialKey('1011'), credential.encode());
    app = await startApp({ home });
    browser = await launchChromium();
  }, 240_000);

  // Clients stop before the server they talk to, and the home is removed only after the app has
  // stopped. The optional calls allow for a set-up that broke off early.
  afterAll(async () => {
    await other?.dispose();
    await browser?.close();
    await app?.stop();
    await dav?.stop();
    if (home) await rm(home, { recursive: true, force: true });
  });

  it('runs by itself after a hand-written article, and another device pulls it', async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await app.sessionCookie()]);
    const page = await context.newPage();
    await page.goto(app.appUrl);
    await page.locator('.article-card').first().waitFor({ timeout: 60_000 });

    // Reads the sync history straight from the app's database, oldest run first. sqlite3 separates
    // columns with a bar, so a successful automatic run that pushed two records reads 自动|1|2. The
    // patterns below want a pushed count starting with 1 to 9, which rules out runs that sent
    // nothing. Until the database file exists the list is empty, so polling can begin at once.
    const sessions = async (): Promise<string[]> => {
      const db = await findFile(path.join(home, 'device'), 'content.sqlite');
      if (!db || !existsSync(db)) return [];
      const out = execFileSync('sqlite3', [
        db,
        'select trigger,success,pushed from sync_sessions order by id',
      ]).toString();
      return out.split('\n').filter((l) => l.trim() !== '');
    };
    // The start-up run pushes the built-in guide.
    await expect
      .poll(sessions, { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^自动\|1\|[1-9]/));

    // Let the start-up run and its re-run settle, so the rows below come from the new article.
    const settled = async () => {
      const n = (await sessions()).length;
      await new Promise((r) => setTimeout(r, 2500));
      return (await sessions()).length === n;
    };
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    // Marks where the old rows end. The query sorts by id, so slicing from this index later leaves
    // just the runs that followed the new article.
    const before = (await sessions()).length;

    await page.getByRole('button', { name: '存一篇文章' }).click();
    await page.getByRole('button', { name: '没有链接？手动粘贴正文 →' }).click();
    await page.getByRole('textbox', { name: '文章标题' }).fill('同步来的文章');
    await page.getByRole('textbox', { name: '正文' }).fill('这篇文章要经过网盘到另一台设备。');
    await page.getByRole('button', { name: '存进手机' }).click();
    // Looks for the title inside the uploaded files, so it needs no knowledge of the new article's
    // id. A folder that is not there yet counts as "not yet" and lets the poll try again.
    const onServer = async () => {
      const dir = path.join(dav.root, 'OvContent', 'articles');
      if (!existsSync(dir)) return false;
      for (const name of await readdir(dir)) {
        if ((await readFile(path.join(dir, name), 'utf8')).includes('同步来的文章')) return true;
      }
      return false;
    };
    await expect.poll(onServer, { timeout: 30_000 }).toBe(true);
    // The body goes up in the same run; the re-run after it sends the record that announces it.
    const bodyOnServer = async () => {
      const dir = path.join(dav.root, 'OvContent', 'content');
      if (!existsSync(dir)) return false;
      for (const id of await readdir(dir)) {
        const file = path.join(dir, id, 'content.md');
        if (existsSync(file) && (await readFile(file, 'utf8')).includes('经过网盘')) return true;
      }
      return false;
    };
    await expect.poll(bodyOnServer, { timeout: 30_000 }).toBe(true);
    // Waits for quiet again, so the last run's row is in the history before it is read.
    await expect.poll(settled, { timeout: 30_000 }).toBe(true);
    const after = (await sessions()).slice(before);
    expect(after).toContainEqual(expect.stringMatching(/^自动\|1\|[1-9]/));
    await context.close();

    UnifiedLog.consoleSink = () => {};
    // The second device runs inside the test process rather than as another app, and shares
    // nothing with the first but the credential and the server.
    other = await openSyncDevice('B', { factory: () => createCloudBackend }, { credential });
    // Records come first: the row found by title supplies the id under which the body is looked up
    // below.
    expect(await other.syncArticles()).toMatchObject({ error: null });
    const rows = await other.articleStore.getAllIncludingRemoved();
    const article = rows.find((r) => r.title === '同步来的文章');
    expect(article).toBeDefined();
    expect(await other.syncContent()).toMatchObject({ failed: 0 });
    // articleDir and platform() take no device argument, so this call must come before them for
    // the path and the read to belong to device B.
    other.use();
    // The fallback for a missing article only satisfies the type checker; toBeDefined above has
    // already failed the test in that case.
    const body = joinPath(await articleDir(article?.id ?? ''), contentFileName);
    expect(await platform().files.readText(body)).toContain('这篇文章要经过网盘到另一台设备。');
  }, 180_000);
});
