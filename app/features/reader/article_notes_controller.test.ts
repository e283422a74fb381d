// The article notes screen's writes over a real library file, checked with the sqlite3 tool
// where the stored rows are the point.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import {
  ArticleNotesController,
  formatNoteTime,
  positionLabel,
  sortByPosition,
} from './article_notes_controller';
import { ReaderOptions } from './reader_options';

/**
 * Node gives execFile its own promise form, which resolves to an object with stdout and stderr;
 * the query below reads stdout from it.
 */
const run = promisify(execFile);
/**
 * The tool is looked for at this one path, and the test that needs it is skipped where it is
 * absent.
 */
const haveSqlite = existsSync('/usr/bin/sqlite3');
let lib: TestLibrary;
/**
 * Scripted replies for the note input and the confirm dialog. Each question takes the next entry
 * from the front, so the entries must be in the order the controller asks.
 */
let answers: (string | null)[];
let confirms: (boolean | null)[];

beforeEach(async () => {
  lib = await openTestLibrary();
  answers = [];
  confirms = [];
});
afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

const t0 = new Date(1_600_000_000_000);

/**
 * Builds a highlight whose note ids come from its own id and the note's place, such as note-h1-0,
 * so they stay unique across highlights. All notes share one fixed creation time.
 */
function highlight(id: string, percentage: number, notes: string[] = []): Highlight {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: `引文 ${id}`,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 2),
    type: 'straight',
    color: 'blue',
    percentage,
    createdAt: t0,
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`note-${id}-${i}`, c, t0, null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

/**
 * Stores the article and highlights first and reads them back, so the controller starts from rows
 * as the library returns them. It hands over the controller only after the article notes have
 * loaded; otherwise a late load could overwrite what a test has just changed.
 */
async function controller(highlights: Highlight[]) {
  await lib.addArticle('1', { id: 'a1', title: '一篇文章' });
  for (const h of highlights) await lib.repository.addHighlight('a1', h);
  const article = (await lib.repository.byId('a1')) as Article;
  const c = new ArticleNotesController(
    article,
    new ReaderOptions(),
    await lib.repository.highlightsOf('a1'),
    {
      repository: () => lib.repository,
      // An exhausted queue answers null, the same as a dismissed input, so a question nobody
      // expected does not hang the test.
      noteInput: async () => answers.shift() ?? null,
      confirm: async () => confirms.shift() ?? null,
      now: () => Date.now(),
    },
  );
  c.start();
  await vi.waitFor(() => expect(c.loadingNotes).toBe(false));
  return c;
}

/**
 * Searches depth first and returns the first match, or null when the folder holds none. This way
 * the test need not know where the library keeps its database.
 */
function findFile(dir: string, name: string): string | null {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      const found = findFile(p, name);
      if (found) return found;
    }
  }
  return null;
}

describe('article notes screen state', () => {
  it('orders highlights by position and labels positions, halves away from zero', () => {
    const list = [highlight('late-high', 0.999), highlight('zero', 0), highlight('eighth', 0.125)];
    expect(sortByPosition(list).map((h) => h.id)).toEqual(['zero', 'eighth', 'late-high']);
    // 0.125 is 12.5 percent and rounds up to 13, and 0.999 becomes 100. This differs from the
    // detail sheet's progress, which is cut and would show 99.
    expect([0.125, 0.999, 0].map(positionLabel)).toEqual(['位置 13%', '位置 100%', '位置 0%']);
    // Months count from zero in the Date constructor, so 2 is March and gives 03; single digits
    // are padded.
    expect(formatNoteTime(new Date(2024, 2, 7, 9, 5))).toBe('03-07 09:05');
  });

  it.skipIf(!haveSqlite)('two quick changes on one stale card keep both notes', async () => {
    const c = await controller([highlight('h1', 0.3, ['原来的'])]);
    // Both changes are given this same snapshot, which holds only the original note. If either one
    // wrote the snapshot back as a whole, it would undo the other's work.
    const stale = c.highlights[0]!;
    const first = stale.notes[0]!;
    // The edit is called first and so takes the first answer; the new note takes the second.
    answers = ['改过的', '新写的'];
    // The second starts before the first has refreshed the card.
    await Promise.all([c._editHighlightNote(stale, first), c._createHighlightNote(stale)]);
    const db = findFile(lib.platform.root, 'content.sqlite')!;
    // Reading the file with a separate program checks what was stored and not what the controller
    // holds in memory. Removed rows are filtered out, and rowid order puts the edited note before
    // the added one, one per output line.
    const rows = (
      await run('sqlite3', [
        db,
        "SELECT content FROM highlight_notes WHERE highlight_id = 'h1' AND is_removed = 0 ORDER BY rowid",
      ])
    ).stdout.trim();
    expect(rows).toBe('改过的\n新写的');
    expect(c.highlights[0]!.notes.map((n) => n.content)).toEqual(['改过的', '新写的']);
  });

  it('article-note deletes use the message bar, highlight-note deletes the toast; a declined one deletes nothing', async () => {
    const c = await controller([highlight('h1', 0.3, ['一'])]);
    await lib.addArticleNote('anote-1', 'a1', 10);
    // The row was added behind the controller's back, so it has to load the list again before the
    // note can be deleted through it.
    await c._loadArticleNotes();
    const toast = vi.spyOn(AppToast, 'show');
    const bar = vi.spyOn(MessageBar, 'show');

    // Null stands for a dismissed dialog and false for a refusal; both must leave the note in
    // place.
    confirms = [null, false];
    await c._deleteArticleNote(c.articleNotes[0]!);
    await c._deleteHighlightNote(c.highlights[0]!, c.highlights[0]!.notes[0]!);
    expect(c.articleNotes).toHaveLength(1);
    expect(c.highlights[0]!.notes).toHaveLength(1);

    confirms = [true, true];
    await c._deleteArticleNote(c.articleNotes[0]!);
    expect(bar).toHaveBeenCalledWith('已删除想法', { duration: 1000 });
    // Checked before the highlight note is deleted, since that step shows a toast of its own.
    expect(toast).not.toHaveBeenCalled();
    await c._deleteHighlightNote(c.highlights[0]!, c.highlights[0]!.notes[0]!);
    expect(toast).toHaveBeenCalledWith('已删除想法');
    expect(c.articleNotes).toEqual([]);
    // The highlight stays without notes.
    expect(c.highlights.map((h) => h.notes.length)).toEqual([0]);
    // A highlight counts as content even when it has no notes left and the article notes are
    // empty.
    expect(c.hasContent).toBe(true);
  });

  it('a failed write toasts and shows the stored lists; a blank note saves nothing', async () => {
    const c = await controller([highlight('h1', 0.3)]);
    const toast = vi.spyOn(AppToast, 'show');
    // Spaces alone count as no note: there is no write and no toast, neither for success nor for
    // failure.
    answers = ['   '];
    await c._createArticleNote();
    expect(toast).not.toHaveBeenCalled();
    // Fails one call only, so the last save in this test reaches the real repository.
    vi.spyOn(lib.repository, 'addArticleNote').mockRejectedValueOnce(new Error('disk full'));
    answers = ['写不进去'];
    await c._createArticleNote();
    expect(toast).toHaveBeenCalledWith('保存失败，请重试');
    expect(c.articleNotes).toEqual([]);
    vi.spyOn(lib.repository, 'updateHighlight').mockRejectedValueOnce(new Error('disk full'));
    answers = ['也写不进去'];
    await c._createHighlightNote(c.highlights[0]!);
    expect(toast).toHaveBeenLastCalledWith('保存失败，请重试');
    expect(c.highlights[0]!.notes).toEqual([]);
    // The surrounding spaces are expected to be gone from the stored note, as the comparison at
    // the end shows.
    answers = ['  好的读后记 '];
    await c._createArticleNote();
    expect(toast).toHaveBeenLastCalledWith('已记入读后记');
    expect(c.articleNotes.map((n) => n.content)).toEqual(['好的读后记']);
  });
});
