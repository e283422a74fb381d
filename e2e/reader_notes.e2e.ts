// Thoughts in the real app: npm start on a fresh home, the guide article opened at phone size,
// a thought written from the selection menu, shown under its passage and in the note panel and
// still there after reopening; then an article note from the capsule, its card opening the
// notes screen, and a highlight tapped there scrolling the page back to it.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodePreferences } from '../platform/node/node_preferences';
import { type AppProcess, repoRoot, startApp } from './support/app_process';
import { haveChromium, launchChromium, signedInPage } from './support/chromium';

const shots = path.join(process.env.E2E_SHOTS_DIR ?? path.join(repoRoot, 'test-results'), 'notes');
/**
 * The test compares what the page shows with the stored rows, so it needs the sqlite3 tool besides
 * the browser.
 */
const haveTools = haveChromium && existsSync('/usr/bin/sqlite3');

/**
 * Returns the first file with this name, depth first, or null. Directories are searched but not
 * matched. A missing start directory throws, so it is called only once the app has created its
 * data.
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

/** Selects the first occurrence of `quote` in the article body, as a finger would. */
async function selectQuote(frame: Frame, quote: string): Promise<void> {
  // The function runs inside the page and cannot reach the outer variable; its own parameter of
  // the same name receives the value.
  await frame.evaluate((quote) => {
    const body = document.getElementById('article-body')!;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      // The search looks at one text node at a time, so a quote that crosses an element boundary
      // is not found and ends in the error below.
      const at = (n as Text).data.indexOf(quote);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(n, at);
      range.setEnd(n, at + quote.length);
      n.parentElement?.scrollIntoView({ block: 'center' });
      const sel = window.getSelection()!;
      sel.removeAllRanges();
      sel.addRange(range);
      return;
    }
    throw new Error(`quote not in page: ${quote}`);
  }, quote);
}

describe.skipIf(!haveTools)('thoughts in the reader', () => {
  let home: string;
  // The second test replaces this with a newly started app, and the teardown stops whichever was
  // started last.
  let app: AppProcess | null = null;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    home = await mkdtemp(path.join(tmpdir(), 'leafstash-notes-'));
    app = await startApp({ home });
    browser = await launchChromium();
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
  }, 180_000);

  // Closing the browser also closes the current page. The home folder goes last, after the app
  // that writes to it has stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  // Opens the home's single article. It also waits for the page's anchor script, because the test
  // calls it directly to list the text blocks.
  async function openReader(): Promise<Frame> {
    await expect.poll(() => page.locator('.article-card').count(), { timeout: 60_000 }).toBe(1);
    await page.locator('.article-card').first().click();
    await page.waitForSelector('.reader-screen[data-state="showing"]', { timeout: 20_000 });
    const frame = await (await page.waitForSelector('.reader-screen iframe')).contentFrame();
    if (!frame) throw new Error('no reader frame');
    await frame.waitForFunction(() => typeof window.readerAnchors === 'object');
    return frame;
  }

  async function shot(name: string): Promise<void> {
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, name) });
  }

  // The text as it should be stored and shown. The test types it with spaces around it, so
  // comparing with this form checks that the ends are trimmed while the inner line break is kept.
  const thought = '这一段说得好\n值得再读';
  /** The thoughts drawn under passages (the guide article comes with some of its own). */
  const noteCards = (frame: Frame) =>
    frame.evaluate(() =>
      [...document.querySelectorAll('.rn-card[data-kind="highlight"] .rn-content')].map((e) =>
        (e.textContent ?? '').trim(),
      ),
    );

  // The steps form one chain: the highlight made at the start is followed by its id through the
  // card, the panel, the reopened page and the notes screen. The second test relies on the notes
  // left here.
  it('writes a thought from the selection menu, shows it, keeps it, and jumps back from the notes screen', async () => {
    let frame = await openReader();
    // A passage well down the article, so that a jump to it moves the page.
    const quote = await frame.evaluate(() => {
      const ps = [...document.querySelectorAll('#article-body p')].filter(
        (p) => (p.textContent ?? '').trim().length > 20,
      );
      // Takes the paragraph about 70 percent of the way down: with 10 candidates, index 7.
      const p = ps[Math.floor(ps.length * 0.7)] ?? ps[ps.length - 1]!;
      // Ten characters, from index 2 up to but not including 12. Candidates are longer than 20
      // characters, so the slice is always full length.
      return (p.textContent ?? '').trim().slice(2, 12);
    });
    // Kept for comparison once the card is on the page. Highlights are anchored to these blocks,
    // so a card counted among them would shift the numbering.
    const blocksBefore = await frame.evaluate(() => window.readerAnchors.blockTexts());
    await selectQuote(frame, quote);
    await page.waitForSelector('.selection-menu', { timeout: 5000 });
    await page.locator('.selection-menu').getByRole('button', { name: '写想法' }).click();
    // Locators are resolved at each use, so this one also serves the article note written later.
    const field = page.locator('.note-input-sheet__field');
    await field.waitFor();
    await field.fill('  这一段说得好\n值得再读 ');
    await shot('note-input-sheet.png');
    await page.locator('.note-input-sheet__confirm').click();

    await expect.poll(() => noteCards(frame), { timeout: 10_000 }).toContain(thought);
    await shot('note-card-under-passage.png');
    const db = findFile(path.join(home, 'device'), 'content.sqlite')!;
    const sql = (q: string) => execFileSync('sqlite3', [db, q]).toString().trim();
    // Matches the thought by its first words, leaving out the guide's own notes. Removed notes
    // stay in the table with a flag, so the condition on is_removed is what makes a deleted
    // thought disappear from the result.
    const mine =
      "SELECT highlight_id FROM highlight_notes WHERE is_removed = 0 AND content LIKE '这一段说得好%'";
    // The pattern also proves there is only one row: two ids would be printed on two lines, and
    // without the multiline flag the expression has to match the whole output.
    await expect.poll(() => sql(mine)).toMatch(/^hl-\d+$/);
    const id = sql(mine);
    // Writing a thought creates the highlight it hangs on, whose stored quote must be exactly the
    // selected text.
    expect(sql(`SELECT quote FROM highlights WHERE id = '${id}'`)).toBe(quote);

    // Cards are no article text: the blocks are numbered as before.
    expect(await frame.evaluate(() => window.readerAnchors.blockTexts())).toEqual(blocksBefore);

    // The card's delete goes at once, with undo in the bar; undo brings it back.
    const myCard = frame.locator(`.rn-card[data-highlight-id="${id}"]`);
    await myCard.getByRole('button', { name: '删除' }).click();
    await page.getByText('已删除想法（原文划线保留）').waitFor();
    // The card has to be gone before undo is pressed. Otherwise the wait after it could be
    // satisfied by the card that was never removed.
    await myCard.waitFor({ state: 'detached' });
    await page.locator('.reader-undo-bar').getByRole('button', { name: '撤销' }).click();
    await myCard.waitFor();
    // Undo must restore the note on the same highlight, not attach it to a new one.
    await expect.poll(() => sql(mine)).toBe(id);

    // The card opens the panel with the thought.
    await frame.locator(`.rn-card[data-highlight-id="${id}"]`).click();
    // The panel belongs to the app's page, not to the article frame, so this locator stays valid
    // when the article is reopened.
    const panel = page.locator('.note-panel');
    await panel.waitFor();
    await expect.poll(() => panel.locator('.note-panel__note').count()).toBe(1);
    expect(await panel.locator('.note-panel__note p').textContent()).toBe(thought);
    await shot('note-panel.png');
    // A plain click would aim at the middle of the scrim, which the panel may cover. The position
    // near the top hits the free part.
    await page.locator('.note-panel__scrim').click({ position: { x: 195, y: 40 } });
    await panel.waitFor({ state: 'detached' });

    // Reopened, the passage still carries its card and its panel its thought.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.waitForSelector('.reader-screen', { state: 'detached' });
    // The earlier frame went away with the closed reader, so the variable has to be replaced.
    frame = await openReader();
    await expect.poll(() => noteCards(frame), { timeout: 10_000 }).toContain(thought);
    // This time the panel is opened from the marked text instead of the card. A highlight can
    // consist of several spans, hence the first one.
    await frame.locator(`span.rh-mark[data-hl-id="${id}"]`).first().click();
    await panel.waitFor();
    // Deleting, undoing and reopening must not make the thought count as edited.
    expect(await panel.locator('.note-panel__note-time').textContent()).not.toContain('已编辑');
    await page.locator('.note-panel__scrim').click({ position: { x: 195, y: 40 } });
    await panel.waitFor({ state: 'detached' });

    // An article note from the capsule; its card opens the notes screen.
    await frame.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
    await page.mouse.click(195, 420); // a tap brings the capsule back
    // The selection menu has a button with the same label, so the search is limited to the
    // capsule.
    await page.locator('.reader-capsule').getByRole('button', { name: '写想法' }).click();
    await field.waitFor();
    await field.fill('读后：整篇的要点');
    await page.locator('.note-input-sheet__confirm').click();
    // The guide article comes with an article note of its own; the new one stands first.
    await expect
      .poll(() => frame.locator('#article-notes .rn-card').count(), { timeout: 10_000 })
      .toBe(2);
    // The newer note is expected first, ahead of the one that came with the guide.
    expect(await frame.locator('#article-notes .rn-content').first().textContent()).toContain(
      '读后：整篇的要点',
    );
    await frame.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
    // Clicking from inside the page avoids the scrolling Playwright may do before its own clicks.
    // The check below needs the page to stay at the very top.
    await frame.evaluate(() =>
      (document.querySelector('#article-notes .rn-content') as HTMLElement).click(),
    );
    const notesScreen = page.locator('.article-notes-screen');
    await notesScreen.waitFor();
    // The count agrees with the two article notes found in the reader.
    await notesScreen.getByText('我的想法 (2)').waitFor();
    await shot('article-notes-screen.png');
    // Fixes the starting point for the jump: the article is still at the top, so any later offset
    // comes from tapping the highlight.
    expect(await frame.evaluate(() => window.scrollY)).toBe(0);
    await notesScreen
      .locator(`.article-notes-screen__highlight[data-highlight-id="${id}"] p`)
      .first()
      .click();
    await notesScreen.waitFor({ state: 'detached' });
    // The page must have moved and the mark must overlap the window. In a window 800 high, a mark
    // from 380 to 404 passes, while one from 820 to 844 is still below the edge. Polling allows
    // for a gradual scroll.
    await expect
      .poll(() =>
        frame.evaluate((id) => {
          const mark = document.querySelector(`span.rh-mark[data-hl-id="${id}"]`)!;
          const r = mark.getBoundingClientRect();
          return window.scrollY > 0 && r.bottom > 0 && r.top < window.innerHeight;
        }, id),
      )
      .toBe(true);
    await shot('back-at-the-passage.png');
  }, 120_000);

  // Continues on the home folder of the first test and needs its highlights and notes, so it
  // cannot run alone on an empty home.
  it('draws the panel, its dialog and the notes screen in the night skin', async () => {
    await page.close();
    // The preferences are changed on disk while no app is running. A live process could keep its
    // old values or write over the file.
    await app?.stop();
    const prefs = await NodePreferences.load(
      path.join(home, 'device', 'private', 'preferences.json'),
    );
    await prefs.setInt('app_paper_theme_index', 3);
    // Stored in the shared variable so that the teardown stops this process too. The browser is
    // reused, but the page has to sign in again to the new app.
    app = await startApp({ home });
    page = await signedInPage(browser, app);
    await page.goto(app.appUrl);
    const frame = await openReader();
    await frame.locator('.rn-card[data-kind="highlight"]').last().click();
    const panel = page.locator('.note-panel');
    await panel.waitFor();
    // The pure black background shows that the stored setting was picked up at startup.
    expect(await panel.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(0, 0, 0)');
    await shot('note-panel-night.png');
    await panel.getByRole('button', { name: '删除' }).first().click();
    await page.locator('.rido-sheet__title', { hasText: '删除划线' }).waitFor();
    await shot('delete-highlight-dialog-night.png');
    // The dialog is dismissed without confirming, so nothing is deleted and the panel beneath it
    // is still there to be closed.
    await page.keyboard.press('Escape');
    await page.locator('.note-panel__scrim').click({ position: { x: 195, y: 40 } });
    await panel.waitFor({ state: 'detached' });
    // The panel must be gone by now, and the click is again sent from inside the article to open
    // the notes screen.
    await frame.evaluate(() =>
      (document.querySelector('#article-notes .rn-content') as HTMLElement).click(),
    );
    await page.locator('.article-notes-screen').waitFor();
    await shot('article-notes-screen-night.png');
  }, 120_000);
});
