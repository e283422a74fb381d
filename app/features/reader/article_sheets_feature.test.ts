// The reader's article-wide actions on a real reading screen over a real library file: the
// byline chips, the title's long press, the detail sheet's inputs and its delete and star.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { saveFailedText, toggleStarWith } from './article_detail_actions';
import type { ArticleDetailSheetInputs } from './article_detail_sheet';
import {
  _openArticleDetailSheet,
  type ArticleShareRequest,
  type ArticleSheetsSeams,
  installArticleSheetsFeature,
  setArticleShareOpener,
} from './article_sheets_feature';
import { resetReaderFeaturesForTests } from './reader_features';
import { openTestReader } from './test_reader_screen';

/**
 * Drives the installed feature through page messages and screen actions, over a test library that
 * really stores its data. The seams replace the collection page, the detail sheet and the editor,
 * and record into module variables that beforeEach renews for each test. Handlers started by a
 * message or an action are not awaited by their sender, so the tests poll with vi.waitFor for a
 * late effect before they check the rest.
 */
const run = promisify(execFile);
/**
 * The purge test reads the database file with this command-line tool and is skipped where the
 * binary is not at this path.
 */
const haveSqlite = existsSync('/usr/bin/sqlite3');

let lib: TestLibrary;
let toasts: string[];
let opened: string[];
let sheets: ArticleDetailSheetInputs[];
let events: { name: string; input: unknown }[];

/**
 * The closures read lib, opened and sheets when they are called, so this one object serves all
 * tests although beforeEach reassigns those variables.
 */
const seams: ArticleSheetsSeams = {
  openCollection: async (id) => {
    opened.push(id);
    // The user leaves the article's only other collection on that page.
    await lib.repository.removeFromCollection('a1', id);
  },
  // Resolves at once without drawing anything; a test then calls the callbacks in the kept inputs
  // by hand.
  showDetailSheet: async (inputs) => {
    sheets.push(inputs);
  },
  // False means nothing was saved, so no reload of the article would follow.
  editContent: async () => false,
};

bindSanitizerToJsdom();

beforeEach(async () => {
  lib = await openTestLibrary();
  toasts = [];
  opened = [];
  sheets = [];
  events = [];
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((name, data) => {
    // Keeps just the name and the input part, which is what the chip tests compare.
    events.push({ name, input: (data as { input?: unknown } | undefined)?.input });
  });
  // Installed before a test opens its reader, with the recording seams instead of the defaults
  // that open real screens.
  installArticleSheetsFeature(seams);
});

afterEach(async () => {
  // The spies sit on shared objects and the feature is registered globally, so both would reach
  // into the next test if they were not undone here.
  vi.restoreAllMocks();
  resetReaderFeaturesForTests();
  await lib.dispose();
});

/**
 * Opens the reader, then puts a1 into new collections A and B, and swaps the screen's leave for a
 * mock so that closing can be counted while the screen stays alive.
 */
async function readerIn(fromCollection: boolean) {
  const r = await openTestReader(lib);
  const a = await lib.repository.createCollection('A');
  const b = await lib.repository.createCollection('B');
  await lib.repository.addToCollection('a1', a.id);
  await lib.repository.addToCollection('a1', b.id);
  // Decides the path of a chip tap: with A as the origin, A's chip goes back and B's opens a page;
  // with null, both open a page.
  (r.s as { fromCollectionId: string | null }).fromCollectionId = fromCollection ? a.id : null;
  const leave = vi.fn();
  (r.s.deps as { leave: () => void }).leave = leave;
  return { ...r, a, b, leave };
}

const chipTap = (r: Awaited<ReturnType<typeof readerIn>>, id: string) =>
  r.page().send({ type: 'openCollection', id });

describe('byline chips', () => {
  it('the chip of the collection the reader came from closes the reader', async () => {
    const r = await readerIn(true);
    chipTap(r, r.a.id);
    await vi.waitFor(() => expect(r.leave).toHaveBeenCalledTimes(1));
    // The way back returns before openCollection is reached, so nothing was pushed.
    expect(opened).toEqual([]);
    expect(events).toContainEqual({
      name: 'reader_collection_chip_tap',
      input: { collectionId: r.a.id, action: 'pop_back' },
    });
  });

  it('another chip opens its page, then the chips follow without a reload', async () => {
    const r = await readerIn(true);
    // Taken before the tap; an equal count at the end shows that the chips changed in place and
    // the article was not loaded again.
    const loads = r.page().argsOf('loadArticle').length;
    chipTap(r, r.b.id);
    // Sending the chips is the last step of the handler, so once it is seen, the push and the
    // removal from B are already done.
    await vi.waitFor(() => expect(r.page().argsOf('setBylineCollections')).toHaveLength(1));
    expect(opened).toEqual([r.b.id]);
    expect(r.leave).not.toHaveBeenCalled();
    // The outer array is the argument list of the call and the inner one its payload. The seam
    // removed a1 from B, which leaves A.
    expect(r.page().argsOf('setBylineCollections')[0]).toEqual([[{ id: r.a.id, name: 'A' }]]);
    expect(r.s.bylineCollections.map((c) => c.id)).toEqual([r.a.id]);
    expect(r.page().argsOf('loadArticle')).toHaveLength(loads);
    expect(events).toContainEqual({
      name: 'reader_collection_chip_tap',
      input: { collectionId: r.b.id, action: 'push_detail' },
    });
  });

  it('leaving the last collection sends an empty list; an empty id does nothing', async () => {
    const r = await readerIn(false);
    // Had the empty id been let through, opened would hold '' ahead of B's id in the last check.
    chipTap(r, '');
    await lib.repository.removeFromCollection('a1', r.a.id);
    chipTap(r, r.b.id);
    // A was removed just above and B by the seam. The three brackets are the list of calls, the
    // arguments of the single call, and the empty payload that clears the chips.
    await vi.waitFor(() => expect(r.page().argsOf('setBylineCollections')).toEqual([[[]]]));
    expect(opened).toEqual([r.b.id]);
  });
});

it('the title long press copies the stored title while the translated one shows', async () => {
  const r = await openTestReader(lib);
  r.s.translatedMode = true;
  r.page().send({ type: 'titleLongPress' });
  // The clipboard is read again on each try, because the message does not wait for the copy to
  // finish.
  await vi.waitFor(async () => expect(await platform().clipboard.readText()).toBe('一篇文章'));
  expect(toasts).toEqual(['已复制标题']);
});

describe('detail sheet', () => {
  it('counts the notes of every highlight and the article notes', async () => {
    const r = await openTestReader(lib);
    await lib.repository.addArticleNote('a1', '整篇的想法');
    // Two notes and one note on the highlights plus one article note make the expected 2 + 1 + 1 =
    // 4. The cast permits stubs that hold nothing but the notes being counted.
    r.s.highlights = [{ notes: [1, 2] }, { notes: [3] }] as never;
    r.s.actions.openArticleDetailSheet();
    await vi.waitFor(() => expect(sheets).toHaveLength(1));
    expect(sheets[0]).toMatchObject({ highlightCount: 2, thoughtCount: 4 });
    // Follows from the test article's empty url, for which the sheet gets no handler.
    expect(sheets[0]!.onOpenWebPage).toBeNull();
  });

  it.skipIf(!haveSqlite)(
    'purge closes the reader and the tombstone stays although the reader saved progress',
    async () => {
      const r = await readerIn(false);
      // Called directly and awaited, so sheets[0] is there without polling.
      await _openArticleDetailSheet(r.s, seams);
      sheets[0]!.onDeleted('purge');
      await vi.waitFor(() => expect(r.leave).toHaveBeenCalledTimes(1));
      const repo = lib.repository;
      // Bound before the spy replaces the method; the wrapper can then do the real write and keep
      // its promise without calling itself.
      const write = repo.updateReadProgress.bind(repo);
      const writes: Promise<void>[] = [];
      // Leave is called only after the purge has resolved, so the writes collected from here on
      // all come after it.
      vi.spyOn(repo, 'updateReadProgress').mockImplementation((...args) => {
        const p = write(...args);
        writes.push(p);
        return p;
      });
      r.s.progress.handleProgress(0.6);
      r.s.dispose();
      // Guards against an empty pass: without a late write the tombstone would not have been put
      // to the test.
      expect(writes.length).toBeGreaterThan(0);
      // A late write may resolve or reject; both are accepted, as only the stored row counts.
      await Promise.allSettled(writes);
      const dbFile = findFile(lib.platform.root, 'content.sqlite');
      const { stdout } = await run('sqlite3', [
        dbFile,
        "SELECT status FROM articles WHERE id = 'a1'",
      ]);
      // The row must still be there with status -1; a row that was gone would print nothing. The
      // trim drops the newline after the value.
      expect(stdout.trim()).toBe('-1');
    },
  );

  it('a failing star write shows the toast and the stored flag', async () => {
    const shown: boolean[] = [];
    await lib.addArticle('3', { starred: 0 } as never);
    const failing = { toggleStar: () => Promise.reject(new Error('locked')) };
    expect(await toggleStarWith(failing, '3', false, (v) => shown.push(v))).toBe(false);
    expect(shown).toEqual([true, false]);
    expect(toasts).toEqual([saveFailedText]);
    // A synced change flipped the stored flag meanwhile: the stored flag wins.
    await lib.repository.toggleStar('3');
    shown.length = 0;
    // The caller passes false although the store now holds true, so the toggle ends at false: the
    // callback first gets the expected true, then the stored value.
    expect(await toggleStarWith(lib.repository, '3', false, (v) => shown.push(v))).toBe(false);
    expect(shown).toEqual([true, false]);
  });
});

describe('share workbench opener', () => {
  // The opener lives in a module variable of the feature and would otherwise carry over into later
  // tests.
  afterEach(() => setArticleShareOpener(null));

  it('hands over the content text, or empty text when the file is gone', async () => {
    const r = await openTestReader(lib, '# 标题\n\n分享的正文。');
    const got: ArticleShareRequest[] = [];
    setArticleShareOpener(async (req) => {
      got.push(req);
    });
    r.s.actions.openArticleShareSheet();
    await vi.waitFor(() => expect(got).toHaveLength(1));
    expect(got[0]!.content).toBe('# 标题\n\n分享的正文。');
    // The article keeps its contentPath, so the second share finds a path whose file does not
    // exist and falls back to empty text.
    await platform().files.delete(r.s.article.contentPath!);
    r.s.actions.openArticleShareSheet();
    await vi.waitFor(() => expect(got).toHaveLength(2));
    expect(got[1]!.content).toBe('');
  });
});

/**
 * Searches depth first and returns the first match. A folder without the file throws, which the
 * catch in the calling loop turns into trying the next entry; only the outermost throw reaches the
 * test.
 */
function findFile(dir: string, name: string): string {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      try {
        return findFile(p, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(`${name} not found`);
}
