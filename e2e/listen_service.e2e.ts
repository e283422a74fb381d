// Listening through the running app: two stored articles, the library's 连播 button, the
// global bar, and the browser's media session whose buttons the test presses itself.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, startApp } from './support/app_process';
import { haveChromium, launchChromium, phoneViewport } from './support/chromium';

const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Searches depth first and returns the first file with that name. Folders are entered but never
 * matched by their own name, and null means the whole tree held no such file.
 */
function findFile(dir: string, name: string): string | null {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const hit = findFile(p, name);
      if (hit) return hit;
    } else if (entry.name === name) return p;
  }
  return null;
}

/**
 * The query goes to sqlite3 as an argument of its own, with no shell in between, so its quotes
 * need no shell escaping. Trimming drops the final newline, which lets a one-value SELECT be used
 * directly as a path. A failing statement makes execFileSync throw.
 */
function sql(db: string, query: string): string {
  return execFileSync('sqlite3', [db, query]).toString().trim();
}

/**
 * The number makes each paragraph's text different, and the one full stop comes at the very end.
 */
const paragraph = (n: number) =>
  `这是第${n}段，它讲的是一片叶子从春天长到秋天的故事，慢慢地读，一个字一个字地读，读到最后也不着急。`;

describe.skipIf(!haveTools)('listen service in the running app', () => {
  let home: string;
  let app: AppProcess | null = null;
  let browser: Browser;

  beforeAll(async () => {
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-listen-'));
    app = await startApp({ home });
    browser = await launchChromium();
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    // Removal waits until the app has stopped, and the retries cover errors such as EBUSY or
    // ENOTEMPTY while its files are still being released.
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  async function openPage(): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.addCookies([await (app as AppProcess).sessionCookie()]);
    // Keeps the handlers the app gives the media session, for the test to press.
    await context.addInitScript(() => {
      const session = navigator.mediaSession;
      const handlers: Record<string, () => void> = {};
      (window as unknown as { mediaHandlers: typeof handlers }).mediaHandlers = handlers;
      // Bound to the session because a browser method called without its own object throws.
      const original = session.setActionHandler.bind(session);
      // Init scripts run before the page's own, so the wrapper is in place when the app registers
      // its handlers. Each call is still passed on, so the browser knows the actions too; a null
      // handler is passed on without touching the record.
      session.setActionHandler = (action, handler) => {
        if (handler) handlers[action] = () => handler({ action } as MediaSessionActionDetails);
        original(action, handler);
      };
    });
    const page = await context.newPage();
    await page.goto((app as AppProcess).appUrl);
    return page;
  }

  it('连播 plays the first article, shows the bar, and the media session drives it', async () => {
    const first = await openPage();
    // The guide article is seeded at the first start, so the database is there.
    await expect.poll(() => first.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await first.close();
    const db = findFile(path.join(home, 'device'), 'content.sqlite') as string;
    const guide = sql(db, 'SELECT content_path FROM articles LIMIT 1');
    // Takes the guide out of the unread list. The two rows inserted below have status 0, which
    // gives the counts 未读 2 and 连播 (2).
    sql(db, 'UPDATE articles SET status = 2');
    const now = Date.now();
    // The first number is added to the save time: listen-1 gets now + 2 and listen-2 gets now + 1.
    // That makes listen-1 the newer article, and it is the one expected to play first.
    for (const [i, id, title] of [
      [2, 'listen-1', '第一篇：叶子的一年'],
      [1, 'listen-2', '第二篇：秋天'],
    ] as const) {
      // Two steps up from the guide's file lead to the folder that holds the article folders. From
      // x/guide/content.md that is x, so the new file becomes x/listen-1/content.md.
      const contentPath = path.join(path.dirname(path.dirname(guide)), id, 'content.md');
      mkdirSync(path.dirname(contentPath), { recursive: true });
      // Enough sentences that the article does not end while the buttons are pressed.
      const blocks = Array.from({ length: 400 }, (_, n) => paragraph(n + 1));
      // The blank line between paragraphs makes each one a Markdown block of its own, which gives
      // nexttrack a next block to move to.
      writeFileSync(contentPath, blocks.join('\n\n'));
      sql(
        db,
        `INSERT INTO articles (id, title, source, saved_at, url, content_path, status) VALUES ('${id}', '${title}', 'generic', ${now + i}, 'https://example.com/${id}', '${contentPath}', 0)`,
      );
    }

    const page = await openPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The button sits above the unread filter's list.
    await page.getByText('未读 2').click({ timeout: 60_000 });
    await page.getByRole('button', { name: '连播 (2)' }).click();

    const session = () =>
      page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artist: navigator.mediaSession.metadata?.artist,
        album: navigator.mediaSession.metadata?.album,
        state: navigator.mediaSession.playbackState,
        actions: Object.keys((window as unknown as { mediaHandlers: object }).mediaHandlers),
      }));
    // Calls the handler recorded by the init script, as a press on a media key would. An action
    // the app never registered is undefined there, so the call throws and the test fails.
    const press = (action: string) =>
      page.evaluate(
        (a) =>
          (window as unknown as { mediaHandlers: Record<string, () => void> }).mediaHandlers[a]!(),
        action,
      );
    await expect.poll(session, { timeout: 30_000 }).toMatchObject({
      title: '第一篇：叶子的一年',
      artist: '拾页集',
      album: '听内容',
      state: 'playing',
    });
    // Both lists are sorted, so the order of registration does not matter, but a missing or an
    // additional action fails.
    expect((await session()).actions.sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'stop'].sort(),
    );
    await press('pause');
    await expect.poll(async () => (await session()).state).toBe('paused');

    // The first listening of this installation brings the keep-alive guide.
    await page.getByRole('button', { name: '下次再说' }).click({ timeout: 30_000 });
    await page.getByTestId('global-listen-bar').getByText('第一篇：叶子的一年').waitFor();
    // The paused position is stored; the skip moves it on by one block.
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    // The app writes this file from its own process, so each look loads it again. The -1 for
    // "nothing saved yet" lies below every block index, which lets the poll for 0 or more wait for
    // the first save.
    const block = async () => {
      await prefs.reload();
      const saved = prefs.getString('listen.resume.listen-1');
      return saved === null ? -1 : (JSON.parse(saved) as { b: number }).b;
    };
    await expect.poll(block).toBeGreaterThanOrEqual(0);
    // Read while paused, so speech cannot move the position between this read and the skip. If it
    // is 0 here, the skip has to store 1.
    const at = await block();
    await press('nexttrack');
    await expect.poll(block).toBe(at + 1);
    // Skipping while paused moves the position but must not start playback again.
    expect((await session()).state).toBe('paused');
    await press('play');
    await expect.poll(async () => (await session()).state).toBe('playing');
    await press('stop');
    await expect.poll(async () => (await session()).state).toBe('none');
    expect(errors).toEqual([]);
  }, 180_000);
});
