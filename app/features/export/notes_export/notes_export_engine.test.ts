// The notes export's values and engine: time windows, stored choices, the highlight filter
// and orders, file names, and the small number forms.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestLibrary, type TestLibrary } from '../../library/test_library';
import { NotesExportEngine as E } from './notes_export_engine';
import {
  type ExportableDocument,
  type ExportableHighlight,
  NotesExportOptions,
  NotesExportPreview,
  NotesExportScope,
  NotesExportStats,
} from './notes_export_models';
import { NotesExportPrefs, notesExportKeys } from './notes_export_prefs';

/**
 * The fixtures are plain records dated backwards from one fixed moment, so windows, orders and
 * file names come out the same on any day. hl and doc fill in defaults that a test overrides where
 * it matters, and the engine tests pass now wherever a result depends on the date. Only the stored
 * choices need a real library, opened for its preferences. The remaining groups call the engine
 * and its value classes directly.
 */
const day = 86_400_000;
/**
 * Months count from 0, so this is 5 March 2024, 09:07 local time. The expected names hold 20240305
 * because of it.
 */
const now = new Date(2024, 2, 5, 9, 7);
const ago = (ms: number) => new Date(now.getTime() - ms);
const note = (id: string, at: Date) => ({ id, content: `c ${id}`, createdAt: at });

/**
 * The default highlight is 20 days old and has no notes, so it lies outside the 7-day window
 * unless a test moves it.
 */
function hl(id: string, f: Partial<ExportableHighlight> = {}): ExportableHighlight {
  return {
    id,
    quote: `q ${id}`,
    color: 'red',
    type: 'marker',
    percentage: 0.5,
    createdAt: ago(20 * day),
    notes: [],
    aiThreads: [],
    isAiQueryTrace: false,
    ...f,
  };
}

/**
 * Saved 100 days ago and without content: filterDocuments drops such a document, so a test that
 * expects one back must give it a highlight or a note.
 */
function doc(id: string, f: Partial<ExportableDocument> = {}): ExportableDocument {
  return {
    id,
    title: `T ${id}`,
    author: '',
    source: '',
    url: '',
    readProgress: 0,
    savedAt: ago(100 * day),
    collectionIds: new Set(),
    highlights: [],
    articleNotes: [],
    ...f,
  };
}

/**
 * Relies on the scope's default preset being the last 7 days, which the first test below confirms.
 * Later groups reuse it as their window.
 */
const week = new NotesExportScope('timeRange');
const thread = {
  id: 't',
  createdAt: ago(day),
  turns: [{ role: 'user', content: '?', at: ago(day) }],
};

describe('time windows', () => {
  const scope = (preset: NotesExportScope['timePreset']) => week.copyWith({ timePreset: preset });

  it('last 7 days: 604,800 s back, start inside, now outside', () => {
    // The window includes its start and excludes its end: one millisecond before the start is out,
    // and so is now itself.
    const w = week.resolveTimeWindow(now)!;
    expect(w.start.getTime()).toBe(now.getTime() - 604_800_000);
    expect(w.contains(w.start)).toBe(true);
    expect(w.contains(new Date(w.start.getTime() - 1))).toBe(false);
    expect(w.contains(now)).toBe(false);
  });

  it.each([
    ['last30Days', new Date(now.getTime() - 2_592_000_000)],
    ['thisMonth', new Date(2024, 2, 1)],
    ['thisYear', new Date(2024, 0, 1)],
    ['custom', new Date(2024, 0, 1)],
  ] as const)('%s starts at %s', (preset, start) => {
    // The calendar presets are resolved at 15:00 on 1 March, so a month start on the same day must
    // still fall back to midnight. Custom with no dates chosen is expected to begin on 1 January,
    // like thisYear.
    const march1 = new Date(2024, 2, 1, 15, 0);
    const at = preset === 'last30Days' ? now : march1;
    expect(scope(preset).resolveTimeWindow(at)?.start).toEqual(start);
  });

  it.each(['all', 'articles', 'collections'] as const)('kind %s has no window', (kind) => {
    expect(week.copyWith({ kind }).resolveTimeWindow(now)).toBeNull();
  });
});

describe('stored choices', () => {
  let t: TestLibrary;
  beforeEach(async () => {
    t = await openTestLibrary();
  });
  afterEach(() => t.dispose());

  it('reads unknown names as defaults and keeps includeAiThreads through copyWith', async () => {
    const store = t.platform.preferences;
    // Stored names are case-sensitive: 'Markdown' is not a known format and falls back to the
    // default, while the valid names beside it are kept.
    await store.setString(notesExportKeys.format, 'Markdown');
    await store.setString(notesExportKeys.packaging, 'perArticle');
    await store.setString(notesExportKeys.sort, 'createdAtDesc');
    await store.setBool(notesExportKeys.includeAiThreads, true);
    const read = (await NotesExportPrefs.load()).read();
    expect(read.format).toBe('markdown');
    expect(read.packaging).toBe('perArticle');
    expect(read.options.sort).toBe('createdAtDesc');
    // This key was never stored, so the value read is its default.
    expect(read.options.includeMeta).toBe(true);
    // Changing one option must not reset the others; includeAiThreads is true only because it was
    // stored.
    const changed = read.options.copyWith({ sort: 'position' });
    expect(changed.includeAiThreads).toBe(true);
    expect(changed.allColorsSelected).toBe(true);
  });

  it('saves all seven keys and reads them back', async () => {
    const prefs = await NotesExportPrefs.load();
    const p = prefs.read().copyWith({
      format: 'obsidian',
      packaging: 'perArticle',
      options: new NotesExportOptions(true, false, true, false, 'createdAtDesc'),
    });
    await prefs.save(p);
    expect(t.platform.preferences.keys().filter((k) => k.startsWith('notes_export_'))).toHaveLength(
      7,
    );
    // Loads a second time and does not reuse prefs, so the values have to come back out of the
    // store.
    expect((await NotesExportPrefs.load()).read()).toEqual(p);
  });
});

describe('selection', () => {
  const opts = NotesExportOptions.defaults;

  it('keeps only the thoughts inside the window of a highlight made before it', () => {
    // The highlight is 10 days old, outside the window, and survives through its one-day-old note
    // alone. The 9-day-old note is cut.
    const h = hl('h', {
      createdAt: ago(10 * day),
      notes: [note('new', ago(day)), note('old', ago(9 * day))],
    });
    const [d] = E.filterDocuments([doc('a', { highlights: [h] })], opts, week, { now });
    expect(d?.highlights[0]?.notes.map((n) => n.id)).toEqual(['new']);
    // With no note inside the window the highlight goes, and the document goes with it because
    // nothing else is left.
    const bare = hl('h', { createdAt: ago(10 * day), notes: [note('old', ago(9 * day))] });
    expect(E.filterDocuments([doc('a', { highlights: [bare] })], opts, week, { now })).toEqual([]);
  });

  it('with only-with-notes, a highlight made inside the window keeps all its thoughts', () => {
    // The highlight itself lies inside the window, so its 30-day-old note stays. The plain one is
    // just as new but has no notes, so only-with-notes removes it.
    const h = hl('h', { createdAt: ago(day), notes: [note('old', ago(30 * day))] });
    const plain = hl('p', { createdAt: ago(day) });
    const only = opts.copyWith({ onlyWithNotes: true });
    const [d] = E.filterDocuments([doc('a', { highlights: [h, plain] })], only, week, { now });
    expect(d?.highlights.map((x) => [x.id, x.notes.length])).toEqual([['h', 1]]);
  });

  it('drops AI-question anchors unless AI threads are included, and counts nothing for them', () => {
    // Both highlights carry a thread. With threads off the trace is dropped and the ordinary
    // highlight stays without its thread, giving 1 and 0; with threads on both stay, giving 2 and
    // 2.
    const trace = hl('t', { isAiQueryTrace: true, aiThreads: [thread] });
    const d = doc('a', { highlights: [trace, hl('h', { aiThreads: [thread] })] });
    const off = E.buildPreview([d], 'markdown', opts, NotesExportScope.defaults, { now });
    expect(off.stats).toMatchObject({ highlights: 1, aiThreadsCount: 0 });
    expect(off.text).not.toContain('AI 释义');
    const on = new NotesExportOptions(false, true, true, true, 'position');
    expect(
      E.buildPreview([d], 'markdown', on, NotesExportScope.defaults, { now }).stats,
    ).toMatchObject({
      highlights: 2,
      aiThreadsCount: 2,
    });
  });

  it('exports an article note alone without the highlights section', () => {
    // The highlight is 30 days old with no notes and the second note is 8 days old, so both miss
    // the 7-day window. One article note remains and counts as the single thought.
    const d = doc('a', {
      highlights: [hl('h', { createdAt: ago(30 * day) })],
      articleNotes: [note('n', ago(day)), note('old', ago(8 * day))],
    });
    const p = E.buildPreview([d], 'markdown', opts, week, { now });
    expect(p.text).not.toContain('### 划线与想法');
    expect(p.stats).toMatchObject({ articles: 1, highlights: 0, thoughts: 1 });
  });

  it('scopes by article ids and by shared collection ids', () => {
    // Each document has a note because one without content would be dropped whatever the scope
    // says.
    const docs = [
      doc('a', { collectionIds: new Set(['c1']), articleNotes: [note('1', now)] }),
      doc('b', { collectionIds: new Set(['c1', 'c2']), articleNotes: [note('2', now)] }),
      doc('c', { articleNotes: [note('3', now)] }),
    ];
    const ids = (s: NotesExportScope) =>
      E.filterDocuments(docs, opts, s, { now })
        .map((d) => d.id)
        .sort();
    expect(ids(NotesExportScope.ofArticle('c'))).toEqual(['c']);
    expect(ids(NotesExportScope.ofCollection('c2'))).toEqual(['b']);
    // One shared id is enough, and b, which matches both, appears once.
    expect(ids(new NotesExportScope('collections', [], ['c1', 'c2']))).toEqual(['a', 'b']);
  });

  it('orders highlights by position then time, or newest first', () => {
    // The input is in neither expected order. By position, first leads at 0.1, and the two at 0.2
    // are settled by age, older before newer.
    const hs = [
      hl('late', { percentage: 0.2, createdAt: ago(1 * day) }),
      hl('early', { percentage: 0.2, createdAt: ago(3 * day) }),
      hl('first', { percentage: 0.1, createdAt: ago(2 * day) }),
    ];
    const order = (o: NotesExportOptions) =>
      E.filterDocuments([doc('a', { highlights: hs })], o, NotesExportScope.defaults, {
        now,
      })[0]?.highlights.map((h) => h.id);
    expect(order(opts)).toEqual(['first', 'early', 'late']);
    expect(order(opts.copyWith({ sort: 'createdAtDesc' }))).toEqual(['late', 'first', 'early']);
  });

  it('orders articles by latest activity, ties by title in code-unit order', () => {
    // The first document ranks by its save date, one day ago, which is later than its note. The
    // second was saved 100 days ago but has a thought one minute old, so it leads.
    const docs = [
      doc('saved-yesterday', { savedAt: ago(day), articleNotes: [note('n', ago(2 * day))] }),
      doc('old-with-thought', {
        highlights: [hl('h', { createdAt: ago(50 * day), notes: [note('today', ago(60_000))] })],
      }),
      doc('b', { title: 'b', savedAt: ago(5 * day), articleNotes: [note('x', ago(6 * day))] }),
      doc('B', { title: 'B', savedAt: ago(5 * day), articleNotes: [note('y', ago(6 * day))] }),
    ];
    const ids = E.filterDocuments(docs, opts, NotesExportScope.defaults, { now }).map((d) => d.id);
    expect(ids).toEqual(['old-with-thought', 'saved-yesterday', 'B', 'b']);
  });
});

describe('names', () => {
  // Each article's note is a day older than the one before, so the engine's activity order equals
  // the input order and the numbered names can be predicted.
  const bundleNames = (titles: string[]) => [
    ...E.buildBundle(
      titles.map((title, i) =>
        doc(`id${i}`, { title, articleNotes: [note(`${i}`, ago(i * day))] }),
      ),
      'markdown',
      NotesExportOptions.defaults,
      NotesExportScope.defaults,
      { now },
    ).files.keys(),
  ];

  // Covers separators, the cut at 40 characters, a blank title that falls back to the id, and
  // repeats numbered from 2. Runs of spaces and a tab become one space, while a line break becomes
  // an underscore.
  it.each([
    [['a/b:c'], ['a_b_c.md']],
    [['x'.repeat(60)], [`${'x'.repeat(40)}.md`]],
    [[' \t  '], ['未命名文章_id0.md']],
    [
      ['Title', 'Title', 'Title'],
      ['Title.md', 'Title (2).md', 'Title (3).md'],
    ],
    [['  two   spaces\tand\nbreak '], ['two spaces and_break.md']],
    // The index keeps its own name; an article of that title steps aside.
    [['README'], ['README (2).md']],
  ])('%j gives %j', (titles, names) => {
    // The index is added after the articles, so it is the last key.
    expect(bundleNames(titles)).toEqual([...names, 'README.md']);
  });

  // A name or title is used only when there is exactly one; two titles, or a collection scope
  // without names, give the general name. The week row runs from 27 February to 5 March, since
  // 2024 has a 29 February.
  it.each([
    [NotesExportScope.defaults, [], [], 'singleFile', 'markdown', '拾页集笔记_20240305.md'],
    [week, [], [], 'perArticle', 'markdown', '拾页集笔记_0227-0305_分篇.zip'],
    [NotesExportScope.ofArticle('a'), ['读: 书'], [], 'singleFile', 'plainText', '读_ 书-笔记.txt'],
    [NotesExportScope.ofArticle('a'), ['读书'], [], 'perArticle', 'obsidian', '读书-笔记_分篇.zip'],
    [
      NotesExportScope.ofArticle('a'),
      ['一', '二'],
      [],
      'singleFile',
      'json',
      '拾页集笔记_20240305.json',
    ],
    [
      NotesExportScope.ofCollection('c'),
      ['一'],
      ['精读'],
      'singleFile',
      'markdown',
      '精读-笔记_20240305.md',
    ],
    [
      new NotesExportScope('collections'),
      ['一'],
      [],
      'singleFile',
      'markdown',
      '拾页集笔记_20240305.md',
    ],
  ] as const)('suggests %#: %s', (scope, titles, names, packaging, format, expected) => {
    expect(E.suggestFileName(titles, names, format, packaging, scope, { now })).toBe(expected);
  });
});

describe('numbers', () => {
  // In doubles 0.29 * 100 is 28.999999999999996, and the expected text is that value cut off, not
  // rounded to 29.
  it('writes progress 0.29 as 28%', () => {
    const d = doc('a', { readProgress: 0.29, articleNotes: [note('n', now)] });
    expect(
      E.buildPreview([d], 'markdown', NotesExportOptions.defaults, NotesExportScope.defaults).text,
    ).toContain('阅读进度：28%');
  });

  // The unit is chosen before rounding: 1,048,575 bytes is still below one MB, so it reads 1024.0
  // KB. Zero and negative sizes share one label.
  it.each([
    [0, '0 KB'],
    [-5, '0 KB'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [13_107_200, '12.5 MB'],
  ])('%i bytes read %s', (bytes, label) => {
    expect(new NotesExportStats(0, 0, 0, 0, bytes).sizeLabel).toBe(label);
  });

  // Emptiness follows the article count, so text alone does not make a preview count as filled.
  it('counts a preview with no article as empty whatever its text', () => {
    expect(new NotesExportPreview('text', NotesExportStats.empty).isEmpty).toBe(true);
    expect(NotesExportPreview.empty.isEmpty).toBe(true);
  });
});
