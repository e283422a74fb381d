/*
 * Runs highlights, their notes and AI threads, and notes on whole articles through
 * ArticleRepository against a test database. The setup hook builds the platform and repository
 * again before each test and stores two articles, A and B, for the tests to write to. Tests then
 * compare four effects of a call: the stored rows, the article's sync state, the number of change
 * notices in `notified`, and the events seen by the `behavior` spy. Raw SQL is used where the
 * repository gives no view, such as rows flagged as removed, or to store values the repository
 * would not write itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesCompanion, ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { AiMessage, AiThread, AnchorPosition, Highlight, HighlightNote } from './models/annotation';

let tp: TestPlatform;
let repo: ArticleRepository;
/**
 * The spy gets no mock implementation, so calls are recorded and still reach the real method.
 */
let behavior: ReturnType<typeof vi.spyOn>;
let notified: number;

/**
 * A fixed creation time, so a test that cares about order sets its own times and the others do not
 * depend on the clock.
 */
const t0 = new Date(1_700_000_000_000);

/**
 * The empty id makes addHighlight assign one; tests that look a row up again pass their own id.
 * Overrides are spread last, so they win over the defaults.
 */
function hl(over: Partial<ConstructorParameters<typeof Highlight>[0]> = {}): Highlight {
  return new Highlight({
    id: '',
    articleId: 'A',
    quote: '引文',
    prefix: '前',
    suffix: '后',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 2),
    type: 'marker',
    color: 'yellow',
    percentage: 0.1,
    createdAt: t0,
    updatedAt: null,
    notes: [],
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
    ...over,
  });
}

/**
 * With `updatedAt` null, storing the thread stamps it with the current time instead of leaving the
 * column empty.
 */
function thread(id: string, messages: AiMessage[] = []): AiThread {
  return new AiThread({
    id,
    createdAt: t0,
    updatedAt: null,
    model: 'm',
    status: 'complete',
    messages,
  });
}

/**
 * Returns raw rows with database column names, removed ones included, in rowid order so that
 * positions in an expected list are stable. Table and condition are pasted into the SQL as text,
 * so callers pass literals.
 */
async function rows(table: string, where = '') {
  return repo.database.customStatement(`SELECT * FROM ${table} ${where} ORDER BY rowid`);
}

/**
 * Returns the whole result list, so comparing it with a one-element array also proves that the
 * article has exactly one state row.
 */
async function syncState(articleId: string) {
  return repo.database.customStatement(
    'SELECT sync_status, revision FROM article_annotation_sync_states WHERE article_id = ?',
    [articleId],
  );
}

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  // The shared database and the repository's static state are reset before sharedDatabase() is
  // called, so the repository starts on the platform just installed and not on what the last test
  // left.
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  repo = ArticleRepository.withDatabase(sharedDatabase());
  notified = 0;
  // The articles inserted below go straight to the table and raise no notice, so a test's first
  // repository write brings this count to 1.
  ArticleRepository.addChangeListener(() => notified++);
  behavior = vi.spyOn(UnifiedLog, 'behavior');
  UnifiedLog.consoleSink = () => {};
  for (const id of ['A', 'B']) {
    await insertRow(
      repo.database.kysely,
      ArticlesTable,
      ArticlesCompanion.insert({ id, title: id, source: 'generic', savedAt: 1 }),
    );
  }
});

afterEach(async () => {
  behavior.mockRestore();
  // The database closes before the platform it runs on is disposed.
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

describe('highlightsOf', () => {
  it('orders by block, offset, then creation time, and reads no children for an empty article', async () => {
    // Rows are added in the reverse of the expected order. As (block, offset, time) they are late
    // (1,5,3), early (1,5,2), first (1,1) and top (0,9), so each sort key decides at least one
    // neighbouring pair.
    await repo.addHighlight(
      'A',
      hl({ id: 'late', startPos: new AnchorPosition(1, 5), createdAt: new Date(3) }),
    );
    await repo.addHighlight(
      'A',
      hl({ id: 'early', startPos: new AnchorPosition(1, 5), createdAt: new Date(2) }),
    );
    await repo.addHighlight('A', hl({ id: 'first', startPos: new AnchorPosition(1, 1) }));
    await repo.addHighlight('A', hl({ id: 'top', startPos: new AnchorPosition(0, 9) }));
    expect((await repo.highlightsOf('A')).map((h) => h.id)).toEqual([
      'top',
      'first',
      'early',
      'late',
    ]);
    expect(await repo.highlightsOf('B')).toEqual([]);
  });

  it('reads messages_json leniently: an object, bad text or a bad message give no messages', async () => {
    await repo.addHighlight(
      'A',
      hl({ id: 'h', aiThreads: [thread('t1'), thread('t2'), thread('t3'), thread('t4')] }),
    );
    // Writes the column directly, because storing a thread through the repository serializes real
    // messages and could not produce these texts.
    const set = (id: string, json: string) =>
      repo.database.customStatement(
        'UPDATE highlight_ai_threads SET messages_json = ? WHERE id = ?',
        [json, id],
      );
    await set('t1', '{"role":"user"}');
    await set('t2', 'not json');
    await set('t3', '[{"role":"user","content":"问","at":5}, 7, "x", null]');
    await set('t4', '[{"role":"user","content":"问"}, {"role": 3}]');
    const [h] = await repo.highlightsOf('A');
    // t1 parses but is not an array, so 0. t2 does not parse, so 0. t3 loses 7, "x" and null and
    // keeps its one object, so 1. In t4 both entries are objects, but decoding the second fails,
    // which discards the good first one too, so 0.
    expect(h!.aiThreads.map((t) => t.messages.length)).toEqual([0, 0, 1, 0]);
    expect(h!.aiThreads[2]!.messages[0]).toMatchObject({ role: 'user', content: '问' });
  });
});

describe('adding and updating highlights', () => {
  it('names a new highlight and note, stores the article given, and marks the article once', async () => {
    const stored = await repo.addHighlight(
      'A',
      hl({ articleId: 'other', notes: [new HighlightNote('', '想法', t0, null)] }),
    );
    expect(stored.id).toMatch(/^hl-\d+$/);
    // The article passed as an argument wins over the 'other' inside the highlight.
    expect(stored.articleId).toBe('A');
    expect(stored.notes[0]!.id).toMatch(/^note-\d+$/);
    expect(stored.updatedAt).toBeNull();
    // A highlight and a note were both written, yet the revision is 1: the article is marked once
    // per call, not once per row.
    expect(await syncState('A')).toEqual([{ sync_status: 'pending', revision: 1 }]);
    expect(notified).toBe(1);
    expect(behavior).toHaveBeenCalledWith('highlight_added', {
      input: { articleId: 'A', id: stored.id },
    });
  });

  it('keeps an unchanged note as stored, stamps a changed one, removes a left-out one, adds a new one', async () => {
    const a = new HighlightNote('n1', '一', t0, null);
    const b = new HighlightNote('n2', '二', t0, null);
    const added = await repo.addHighlight('A', hl({ id: 'h', notes: [a, b] }));
    // A note read back is not "edited" until its text changes.
    expect(added.notes.map((n) => n.updatedAt)).toEqual([null, null]);
    const before = await rows('highlight_notes');

    // A restyle with the same notes leaves both notes' times alone.
    await repo.updateHighlight(added.copyWith({ color: 'blue' }));
    expect(await rows('highlight_notes')).toEqual(before);

    await new Promise((r) => setTimeout(r, 5));
    // n1 comes back with new text, n2 is missing, and the third note has no id. One call therefore
    // takes the edit, removal and insert paths together.
    const updated = await repo.updateHighlight(
      added.copyWith({ notes: [a.copyWith('一改', null), new HighlightNote('', '三', t0, null)] }),
    );
    expect(updated!.notes.map((n) => n.content)).toEqual(['一改', '三']);
    expect(updated!.notes.map((n) => n.updatedAt !== null)).toEqual([true, false]);
    expect(updated!.updatedAt).not.toBeNull();
    const after = await rows('highlight_notes');
    // The removed n2 is still a row, flagged 1, and the new note follows it in rowid order.
    expect(after.map((r) => [r.id, r.is_removed])).toEqual([
      ['n1', 0],
      ['n2', 1],
      [updated!.notes[1]!.id, 0],
    ]);
    expect(after[0]!.updated_at).not.toBe(before[0]!.updated_at);
    expect(after[1]!.updated_at).not.toBeNull();
    // Three calls wrote something: the add, the restyle and the note edit.
    expect(await syncState('A')).toEqual([{ sync_status: 'pending', revision: 3 }]);
  });

  it('revives a removed note when its id comes back', async () => {
    const a = new HighlightNote('n1', '一', t0, null);
    const h = await repo.addHighlight('A', hl({ id: 'h', notes: [a] }));
    await repo.updateHighlight(h.copyWith({ notes: [] }));
    expect((await repo.highlightsOf('A'))[0]!.notes).toEqual([]);
    // Only live notes are looked up when notes are stored, so n1 counts as new here. Its insert
    // then meets the old row and clears the removed flag.
    const back = await repo.updateHighlight(h.copyWith({ notes: [a] }));
    expect(back!.notes.map((n) => n.id)).toEqual(['n1']);
  });

  it('keeps a chapter title from sync through local edits, and re-adding revives a removed highlight', async () => {
    const h = await repo.addHighlight('A', hl({ id: 'h' }));
    // A Highlight object carries no chapter title, so the test sets the column by SQL, as a value
    // that came from elsewhere.
    await repo.database.customStatement(
      "UPDATE highlights SET chapter_title = '第三章' WHERE id = 'h'",
    );
    await repo.updateHighlight(h.copyWith({ type: 'wavy' }));
    // Adds the highlight again while it is live; the add after the removal below covers the other
    // case. Both must hit the same row, so the final list has one entry.
    await repo.addHighlight('A', h);
    await repo.removeHighlight('h');
    expect(await repo.highlightsOf('A')).toEqual([]);
    await repo.addHighlight('A', h);
    expect(await rows('highlights')).toEqual([
      expect.objectContaining({ chapter_title: '第三章', is_removed: 0 }),
    ]);
  });

  it('does nothing for a missing or removed highlight', async () => {
    const h = await repo.addHighlight('A', hl({ id: 'h' }));
    await repo.removeHighlight('h');
    behavior.mockClear();
    // The spy is cleared and the count remembered here, because the add and the removal above
    // already logged and notified.
    const n = notified;
    expect(await repo.updateHighlight(h.copyWith({ color: 'green' }))).toBeNull();
    expect(await repo.updateHighlight(hl({ id: 'nope' }))).toBeNull();
    await repo.removeHighlight('h');
    await repo.removeHighlight('nope');
    expect(behavior).not.toHaveBeenCalled();
    expect(notified).toBe(n);
    // Still yellow: the refused update returned before it wrote the green colour.
    expect(await rows('highlights')).toEqual([expect.objectContaining({ color: 'yellow' })]);
  });
});

describe('AI threads of a highlight', () => {
  it('removes a left-out thread, revives a returning one, and stamps threads without a time', async () => {
    const asked = new AiMessage('user', '为什么', new Date(10));
    const answered = new AiMessage('assistant', '因为', new Date(11));
    const t1 = thread('t1', [asked]);
    // Spreading a thread copies its own fields into the constructor argument. The odd time 777
    // shows that a thread's own time is stored unchanged, while t1, without one, gets the current
    // time.
    const t2 = new AiThread({ ...thread('t2'), updatedAt: new Date(777) });
    const h = await repo.addHighlight('A', hl({ id: 'h', aiThreads: [t1, t2] }));
    const stored = await rows('highlight_ai_threads');
    expect(stored.map((r) => [r.id, r.updated_at === 777, r.messages_json])).toEqual([
      ['t1', false, '[{"role":"user","content":"为什么","at":10}]'],
      ['t2', true, '[]'],
    ]);
    expect(stored[0]!.updated_at).toBeGreaterThan(0);

    // The list holds t1 alone, so t1 is overwritten with two messages and t2 is flagged as
    // removed.
    const grown = await repo.updateHighlight(
      h.copyWith({ aiThreads: [t1.copyWith([asked, answered])] }),
    );
    expect(grown!.aiThreads.map((t) => [t.id, t.explanation])).toEqual([['t1', '因为']]);
    expect((await rows('highlight_ai_threads', "WHERE id = 't2'"))[0]!.is_removed).toBe(1);

    // t1 is given in its first form again, so its row goes back to one message: the given thread
    // replaces the stored one and is not merged with it.
    const back = await repo.updateHighlight(h.copyWith({ aiThreads: [t1, t2] }));
    expect(back!.aiThreads.map((t) => t.id)).toEqual(['t1', 't2']);
  });
});

describe('removeHighlight', () => {
  it('marks the live notes and threads with the highlight, at one time; earlier removals keep theirs', async () => {
    const notes = [
      new HighlightNote('n1', '一', t0, null),
      new HighlightNote('n2', '二', t0, null),
    ];
    const h = await repo.addHighlight('A', hl({ id: 'h', notes, aiThreads: [thread('t1')] }));
    // Leaves n2 out, which removes it before the highlight itself goes.
    await repo.updateHighlight(h.copyWith({ notes: [notes[0]!] }));
    const [n2Before] = await rows('highlight_notes', "WHERE id = 'n2'");
    // Without a pause both removals could fall in the same millisecond, and the check on n2's time
    // would pass even if that time had been overwritten.
    await new Promise((r) => setTimeout(r, 5));
    await repo.removeHighlight('h');
    const [hlRow] = await rows('highlights');
    const [n1] = await rows('highlight_notes', "WHERE id = 'n1'");
    const [n2] = await rows('highlight_notes', "WHERE id = 'n2'");
    const [t1] = await rows('highlight_ai_threads');
    expect([hlRow!.is_removed, n1!.is_removed, t1!.is_removed]).toEqual([1, 1, 1]);
    expect(n1!.updated_at).toBe(hlRow!.updated_at);
    expect(t1!.updated_at).toBe(hlRow!.updated_at);
    expect(n2!.updated_at).toBe(n2Before!.updated_at);
    expect(behavior).toHaveBeenLastCalledWith('highlight_removed', { input: { id: 'h' } });
  });
});

describe('article notes and new thoughts', () => {
  it('lists article notes newest first, also for a note dated back', async () => {
    const hoursAgo = new Date(Date.now() - 3 * 3_600_000);
    const now = await repo.addArticleNote('A', '  现在  ');
    // Stored second but dated three hours back, so it must be listed second: the order follows the
    // creation time, not the order of adding.
    const old = await repo.addArticleNote('A', '以前', { at: hoursAgo });
    expect(now.id).toMatch(/^anote-\d+$/);
    expect((await repo.articleNotesOf('A')).map((n) => [n.id, n.content])).toEqual([
      [now.id, '  现在  '],
      [old.id, '以前'],
    ]);
    expect(old.createdAt).toEqual(hoursAgo);
    await repo.updateArticleNote(old.id, '改');
    await repo.deleteArticleNote(now.id);
    const left = await repo.articleNotesOf('A');
    expect(left.map((n) => n.content)).toEqual(['改']);
    expect(left[0]!.updatedAt).not.toBeNull();
    // Two adds, one update and one deletion make revision 4. The text with spaces around it came
    // back untrimmed.
    expect(await syncState('A')).toEqual([{ sync_status: 'pending', revision: 4 }]);
  });

  it('leaves a removed or missing article note alone: no write, mark, notice or event', async () => {
    const note = await repo.addArticleNote('A', '原文');
    await repo.deleteArticleNote(note.id);
    const [stored] = await rows('article_notes');
    const state = await syncState('A');
    // Row, state, events and notices are captured after the real deletion, so the four calls below
    // are measured alone.
    behavior.mockClear();
    const n = notified;
    await repo.updateArticleNote(note.id, '改过');
    await repo.deleteArticleNote(note.id);
    await repo.updateArticleNote('anote-missing', 'x');
    await repo.deleteArticleNote('anote-missing');
    expect(await rows('article_notes')).toEqual([stored]);
    expect(await syncState('A')).toEqual(state);
    expect(behavior).not.toHaveBeenCalled();
    expect(notified).toBe(n);
  });

  it('counts highlights and notes created strictly after the time, on live articles only', async () => {
    await repo.addHighlight('A', hl({ id: 'h1', createdAt: new Date(100) }));
    await repo.addHighlight('A', hl({ id: 'h2', createdAt: new Date(101), origin: 'query' }));
    await repo.addHighlight('B', hl({ id: 'h3', createdAt: new Date(500) }));
    await repo.addArticleNote('A', 'x', { at: new Date(200) });
    await repo.addArticleNote('A', 'y', { at: new Date(50) });
    await repo.removeHighlight('h1');
    await repo.addHighlight('A', hl({ id: 'h4', createdAt: new Date(300) }));
    // Flags the article and leaves h3 itself live, so only the check on the article can keep h3
    // out of the count.
    await repo.database.customStatement("UPDATE articles SET is_removed = 1 WHERE id = 'B'");
    // After 100 there are h2 (101), h4 (300) and note x (200), which makes 3. h1 is removed and h3
    // sits on a removed article. From 0 on, note y (50) joins them, which makes 4.
    expect(await repo.countNewThoughtsSince(100)).toBe(3);
    expect(await repo.countNewThoughtsSince(0)).toBe(4);
  });

  it('two overlapping first changes of one article both succeed and leave one sync-state row', async () => {
    // Both calls start before either has finished, while the article has no sync-state row yet.
    // Revision 2 shows that neither mark was lost.
    await Promise.all([repo.addHighlight('A', hl({ id: 'x1' })), repo.addArticleNote('A', '同时')]);
    expect(await syncState('A')).toEqual([{ sync_status: 'pending', revision: 2 }]);
  });
});
