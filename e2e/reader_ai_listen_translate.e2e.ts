// The outline card, translated reading and listening in the real app: npm start on a fresh
// home, an English fixture article shared into it with its outline and a translation stored
// beside it, opened at phone size. The card shows and folds, the text switches to Chinese and
// back with each language's highlights on its own text, and "听全文" marks the spoken sentence.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OutlineStore } from '../app/features/ai/outline_store';
import { deviceRoot } from '../host/src/host';
import { type FixtureSite, serve, startFixtureSite } from '../server/src/parse/fixture_site';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

/**
 * The promise resolves with the child's stdout and stderr and rejects on a non-zero exit, so a
 * failed share command or database query ends the test at that call.
 */
const run = promisify(execFile);
/**
 * The article pages live outside the repository, one or two directories above its root. The nearer
 * place is tried first, and when neither exists the suite below is skipped.
 */
const fixture =
  [path.resolve(repoRoot, '..'), path.resolve(repoRoot, '..', '..')]
    .map((up) => path.join(up, 'shared', 'fixtures', 'article-pages', 'aclu'))
    .find((dir) => existsSync(dir)) ?? '';
const shots = process.env.E2E_SHOTS_DIR ?? path.join(tmpdir(), 'leafstash-shots', 'reader-ai');
/**
 * Highlights are checked by querying the app's own database with the sqlite3 command-line tool, so
 * the suite needs it installed.
 */
const haveSqlite = existsSync('/usr/bin/sqlite3');

/**
 * Collects the path of each file with exactly this name at any depth. Callers poll it while the
 * app is still creating its folders.
 */
function findFiles(dir: string, name: string): string[] {
  // A missing directory counts as empty. Without this, polling the device root before the app has
  // made it would throw instead of trying again.
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    // A directory is descended into but not matched itself, even if it bears the wanted name.
    if (entry.isDirectory()) out.push(...findFiles(p, name));
    else if (entry.name === name) out.push(p);
  }
  return out;
}

const outlineText =
  '## 一句话主旨\n\n作者不用脸书，因为它把社交集中在一家公司手里。\n\n## 三条论证\n\n1. 集中控制\n2. 隐私';
/**
 * The paragraphs are joined by blank lines, so Markdown sees eleven of them. Later steps depend on
 * this text: "我是个极客" is highlighted in the first paragraph, and the spoken sentence must occur
 * here word for word.
 */
const zhText = [
  '我不用脸书。我不是技术恐惧者——我是个极客。',
  '但脸书和其他大型网络公司代表着一种强烈的推动力，走向不受问责的集中式社会控制。',
  '我希望看到一个更去中心化的网络。',
  // Enough text that the voice is still reading when the page is looked at.
  ...Array.from(
    { length: 8 },
    (_, i) => `第${i + 1}段补充：集中的平台掌握了太多人的日常交流，这值得每个人慢慢想一想。`,
  ),
].join('\n\n');

/**
 * Selects the first occurrence of the quote inside the article body. The quote must lie within a
 * single text node: one broken up by a link or emphasis is not found.
 */
async function selectQuote(frame: Frame, quote: string): Promise<void> {
  // The callback is serialised and runs inside the frame, so it cannot see variables of this
  // module. The quote has to be handed over as an argument.
  await frame.evaluate((q) => {
    const body = document.getElementById('article-body') as HTMLElement;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const at = (n as Text).data.indexOf(q);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + q.length);
      n.parentElement?.scrollIntoView({ block: 'center' });
      const sel = window.getSelection() as Selection;
      // Chromium ignores an added range while the selection already holds one, so the old
      // selection has to be cleared first.
      sel.removeAllRanges();
      sel.addRange(range);
      return;
    }
    // Throwing here rejects the evaluate call, so a wrong quote is reported as such and not as a
    // selection menu that never opened.
    throw new Error(`quote not in page: ${q}`);
  }, quote);
}

// When a requirement is missing, the setup hook does not run either, so the fixture path is read
// only after it is known to exist.
describe.skipIf(!haveChromium || fixture === '' || !haveSqlite)(
  'AI card, translation and listening in the reader',
  () => {
    let home: string;
    let site: FixtureSite;
    let app: AppProcess;
    let browser: Browser;
    let page: Page;

    // The steps build on each other: the app needs the home folder, and the signed-in page needs
    // both browser and app. The loopback host is allowed explicitly because the article is fetched
    // from a server on this machine.
    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      site = await startFixtureSite({
        '/story.html': serve(readFileSync(path.join(fixture, 'source.html')), {
          'content-type': 'text/html; charset=utf-8',
        }),
      });
      home = await mkdtemp(path.join(tmpdir(), 'leafstash-reader-ai-'));
      app = await startApp({ home, allowPrivateHosts: ['127.0.0.1'] });
      browser = await launchChromium();
      page = await signedInPage(browser, app);
      await page.goto(app.appUrl);
    }, 240_000);

    // Optional calls cover a setup that failed halfway and left some of these unset. The app is
    // stopped before its home is deleted, since a running process could still write there; the
    // retries bridge files that are released late.
    afterAll(async () => {
      await browser?.close();
      await app?.stop();
      await site?.close();
      if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    });

    // The fixed pause lets animations settle before the picture is taken. No assertion depends on
    // it.
    async function shot(name: string): Promise<void> {
      await page.waitForTimeout(500);
      await page.screenshot({ path: path.join(shots, name) });
    }

    // Returns the reader's frame once it can be used: the screen reports "showing", the iframe has
    // a document, and the page's script has set up its anchors. The result belongs to that one
    // iframe and is useless after the iframe is replaced.
    async function readerFrame(): Promise<Frame> {
      await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
      const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
      if (!frame) throw new Error('no reader frame');
      await frame.waitForFunction(() => typeof window.readerAnchors === 'object');
      return frame;
    }

    /** The byline button, tapped; resolves once the page has been built again. */
    async function tapTranslate(frame: Frame): Promise<Frame> {
      // Switching languages replaces the iframe, so the proof of a rebuild is a frame object other
      // than the one passed in. Waiting for the selector alone could return the old page.
      await frame.locator('#orv-byline-translate-btn').click();
      await expect
        .poll(
          async () => {
            // In the middle of the switch there may be no iframe, or one without a frame yet.
            // Those cases give undefined or null, and the poll simply goes on.
            const next = await (await page.$('.reader-screen iframe'))?.contentFrame();
            return next !== null && next !== undefined && next !== frame;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      // The new frame still has to become ready, so it goes through the same waits as the first
      // one. Callers must store the result, because their old frame is gone.
      return readerFrame();
    }

    // Returns the text of each highlight span in document order. Tests compare the whole list, so
    // a missing mark, an extra one or one from the other language all fail.
    const marks = (frame: Frame) =>
      frame.evaluate(() =>
        [...document.querySelectorAll('#article-body span.rh-mark')].map((s) => s.textContent),
      );

    // Highlights a quote as a user would: selecting opens the quick actions, "划线" turns the same
    // menu into the style chooser, and a tap elsewhere closes it. Waiting for the menu to be gone
    // keeps the next selection from finding the old one.
    async function highlight(frame: Frame, quote: string): Promise<void> {
      await selectQuote(frame, quote);
      await page.waitForSelector('.selection-menu[data-mode="quickActions"]', { timeout: 5000 });
      await page.getByRole('button', { name: '划线' }).click();
      await page.waitForSelector('.selection-menu[data-mode="highlightStyle"]');
      await page.mouse.click(195, 760);
      await page.waitForSelector('.selection-menu', { state: 'detached' });
    }

    it('shows and folds the card, switches the text with its own highlights, and marks the spoken sentence', async () => {
      const device = deviceRoot(home);
      // The app creates its database while starting. Sharing waits until exactly one exists, so
      // that the command meets a home that is already set up.
      await expect
        .poll(() => findFiles(device, 'content.sqlite').length, { timeout: 60_000 })
        .toBe(1);
      // The lone "--" ends npm's own options and passes the rest to the share script. The file
      // name is appended directly to the site's URL, which must therefore end with a slash.
      await run(
        'npm',
        ['run', '--silent', 'share', '--', '--home', home, `${site.url}story.html`],
        {
          cwd: repoRoot,
        },
      );
      // A home can hold several articles, each with its own content.md, so the shared one is
      // recognised by a sentence of its text. The result stays undefined until the file has been
      // written.
      const shared = () =>
        findFiles(device, 'content.md').find((f) =>
          readFileSync(f, 'utf8').includes("I don't use Facebook"),
        );
      await expect.poll(shared, { timeout: 60_000, interval: 250 }).toBeTruthy();
      const content = shared() as string;
      const folder = path.dirname(content);
      // Both JSON files written below carry this as srcHash. It is taken from the stored Markdown,
      // not from the fixture's HTML, because the stored text is what outline and translation
      // belong to.
      const hash = OutlineStore.hashOf(readFileSync(content, 'utf8'));
      // What the outline sheet and a finished translation leave beside the article.
      writeFileSync(
        path.join(folder, 'outline.json'),
        JSON.stringify({
          v: 1,
          content: outlineText,
          summary: '作者不用脸书，因为它把社交集中在一家公司手里。',
          model: 'm',
          promptVer: 1,
          srcHash: hash,
          createdAt: Date.now(),
        }),
      );
      // Only the body goes into this file; the translated title comes from the metadata. With
      // preferredMode "original" the article opens in English first.
      writeFileSync(path.join(folder, 'content.zh.md'), zhText);
      writeFileSync(
        path.join(folder, 'translations.meta.json'),
        JSON.stringify({
          v: 1,
          language: 'latin',
          preferredMode: 'original',
          srcHash: hash,
          model: 'm',
          promptVer: 1,
          translatedTitle: '我为什么不用脸书',
          blocks: {},
        }),
      );

      const db = findFiles(deviceRoot(home), 'content.sqlite')[0] as string;
      // The tool prints one row per line with columns separated by "|", the format the expected
      // value below is written in. Trimming drops the final newline.
      const sql = async (q: string) => (await run('sqlite3', [db, q])).stdout.trim();
      // A fresh home already lists one article, so a count above one shows that the shared article
      // has arrived.
      await expect
        .poll(() => page.locator('.article-card').count(), { timeout: 60_000 })
        .toBeGreaterThan(1);
      await page.locator('.article-card', { hasText: 'Facebook' }).first().click();
      // Reassigned after each language switch, because the previous frame no longer exists then.
      let frame = await readerFrame();

      // This locator is bound to the first frame and is used only before the first switch.
      const card = frame.locator('#ai-outline-card');
      await card.waitFor();
      expect(await card.locator('.ai-outline-summary').textContent()).toContain('作者不用脸书');
      // isVisible answers at once without waiting. That suits the initial folded state, while the
      // checks after a click have to poll.
      expect(await card.locator('.ai-outline-detail').isVisible()).toBe(false);
      await card.locator('.ai-outline-head [data-ai-outline-action="toggle"]').click();
      await expect.poll(() => card.locator('.ai-outline-detail').isVisible()).toBe(true);
      await shot('outline-card-open.png');
      await card.locator('.ai-outline-collapse').click();
      await expect.poll(() => card.locator('.ai-outline-detail').isVisible()).toBe(false);
      // The label names the text a tap leads to, not the one on display: "中文阅读" on the English
      // page, "切回原文" on the Chinese one.
      expect(await frame.locator('#orv-byline-translate-btn').textContent()).toBe('中文阅读');

      await highlight(frame, "I don't use Facebook");
      await expect.poll(() => marks(frame)).toEqual(["I don't use Facebook"]);

      frame = await tapTranslate(frame);
      await expect
        .poll(() => frame.locator('#article-body').textContent(), { timeout: 20_000 })
        .toContain('我不用脸书');
      expect(await frame.locator('.byline-title').textContent()).toBe('我为什么不用脸书');
      expect(await frame.locator('#orv-byline-translate-btn').textContent()).toBe('切回原文');
      // Checked once the Chinese text is up: the English highlight must not be drawn on it.
      expect(await marks(frame)).toEqual([]);
      await highlight(frame, '我是个极客');
      await expect.poll(() => marks(frame)).toEqual(['我是个极客']);
      // Each highlight must be stored once, tagged with the language it was made in. The doubled
      // apostrophe is SQL escaping. "I" sorts before Chinese characters, so the English row comes
      // first.
      expect(
        await sql(
          "select quote, anchor_lang from highlights where is_removed = 0 and quote in ('I don''t use Facebook', '我是个极客') order by quote",
        ),
      ).toBe("I don't use Facebook|orig\n我是个极客|zh");
      await shot('translated-page.png');

      // Listening in Chinese: the page marks the sentence the voice is on.
      await frame.locator('#orv-byline-listen-btn').click();
      // The attribute on the root element appears when a sentence is being spoken, which needs the
      // voice to have started, hence the longer limit.
      await frame.waitForFunction(
        () => document.documentElement.getAttribute('data-speak-sentence') !== null,
        undefined,
        { timeout: 30_000 },
      );
      // The sentence is marked through the CSS Custom Highlight API, which paints ranges without
      // adding elements. The spoken text therefore has to be read from the registered range.
      const spoken = await frame.evaluate(() => {
        const h = CSS.highlights.get('speak-sentence');
        const range = h ? ([...h][0] as Range | undefined) : undefined;
        return range ? range.toString() : '';
      });
      expect(zhText).toContain(spoken);
      // Containment alone would also accept a tiny fragment, so the mark must cover more than
      // three characters.
      expect(spoken.length).toBeGreaterThan(3);
      await shot('listening-mark.png');
      await page.locator('.reader-listen-slot').waitFor();
      // The first listen on a device asks about background play once.
      await page.getByRole('button', { name: '下次再说' }).click();
      await page.getByRole('button', { name: '下次再说' }).waitFor({ state: 'detached' });
      await shot('listening.png');

      // Back to the original: the player stops, the English highlight is on the English text.
      frame = await tapTranslate(frame);
      await expect
        .poll(() => frame.locator('#article-body').textContent(), { timeout: 20_000 })
        .toContain("I don't use Facebook");
      await expect.poll(() => marks(frame)).toEqual(["I don't use Facebook"]);
      expect(await frame.locator('#orv-byline-translate-btn').textContent()).toBe('中文阅读');
      await expect.poll(() => page.locator('.reader-listen-slot').count()).toBe(0);
      // The metadata was seeded with this value, so after going to Chinese and back it must again
      // read "original".
      const meta = JSON.parse(readFileSync(path.join(folder, 'translations.meta.json'), 'utf8'));
      expect(meta.preferredMode).toBe('original');
      await shot('original-again.png');
    });
  },
);
