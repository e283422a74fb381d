/*
 * Checks the annotation bundle in two groups: its file form, and the merge of a local and a remote
 * bundle. Small builders supply valid highlights, notes, threads and bundles, and each test
 * overrides just the fields it is about. The file tests encode a bundle, inspect both the raw text
 * and the parsed object, then read it back, with separate cases for input that is rejected and
 * input that is repaired. The merge tests pass local first and remote second, an order that
 * decides ties, and check the surviving items, the counts, the change flags and the resulting
 * revision and time.
 */
import { describe, expect, it } from 'vitest';
import {
  type AiThreadWire,
  ArticleAnnotationsBundle,
  type HighlightNoteWire,
  type HighlightWire,
  mergeAnnotationBundles,
} from './annotation_sync_store';
import { WireTypeError } from './wire_values';

/**
 * Months count from 0 here, so this is 1 March 2025. A merge that differs from the remote must
 * stamp exactly this instant, milliseconds included.
 */
const now = new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 123));

/**
 * Overrides are spread last, so they win over the defaults. With updatedAt null, a highlight
 * competes in a merge with its createdAt of 100 unless a test sets either time.
 */
function hl(id: string, extra: Partial<HighlightWire> = {}): HighlightWire {
  return {
    id,
    quote: `q ${id}`,
    prefix: '',
    suffix: '',
    startBlock: 0,
    startOffset: 0,
    endBlock: 0,
    endOffset: 4,
    type: 'straight',
    color: 'red',
    chapterTitle: '',
    percentage: 0,
    createdAt: 100,
    updatedAt: null,
    origin: 'manual',
    anchorLang: 'orig',
    isRemoved: false,
    notes: [],
    aiThreads: [],
    ...extra,
  };
}

const note = (id: string, extra: Partial<HighlightNoteWire> = {}): HighlightNoteWire => ({
  id,
  content: `note ${id}`,
  createdAt: 100,
  updatedAt: null,
  isRemoved: false,
  ...extra,
});

/**
 * Both nullable fields are null, which lets the writing test see that updatedAt and model
 * disappear from the JSON.
 */
const thread = (id: string): AiThreadWire => ({
  id,
  createdAt: 100,
  updatedAt: null,
  model: null,
  status: 'complete',
  messagesJson: '[{"role":"user","content":"为什么"}]',
  isRemoved: false,
});

function bundle(extra: Partial<ArticleAnnotationsBundle> = {}): ArticleAnnotationsBundle {
  return {
    articleId: 'A',
    revision: 1,
    updatedAt: '2025-01-01T00:00:00.000Z',
    highlights: [],
    articleNotes: [],
    ...extra,
  };
}

const read = (o: Record<string, unknown>) => ArticleAnnotationsBundle.fromJson(o);

describe('bundle file', () => {
  // Every list below is given in reverse id order, so a level that was not sorted would show up.
  it('writes compact JSON in key order, sorted by id at every level, a fraction on percentage', () => {
    const b = bundle({
      highlights: [
        hl('h2', {
          notes: [note('n2'), note('n1', { updatedAt: 5 })],
          aiThreads: [thread('t2'), thread('t1')],
        }),
        hl('h1', { percentage: 12 }),
      ],
      articleNotes: [note('b'), note('a')],
    });
    const text = new TextDecoder().decode(ArticleAnnotationsBundle.encode(b));
    // Looks for whitespace before a quote or after a colon or comma. This works on the whole text
    // because none of the fixture strings contain such a sequence.
    expect(text).not.toMatch(/\s"|":\s|,\s/);
    // Compared as raw text, since the order of the top-level keys is part of what is checked. The
    // article id is written twice, under "id" and "articleId".
    expect(text.startsWith('{"id":"A","articleId":"A","schema":1,"revision":1,"updatedAt":')).toBe(
      true,
    );
    const o = JSON.parse(text);
    expect(o.highlights.map((h: { id: string }) => h.id)).toEqual(['h1', 'h2']);
    expect(o.highlights[1].notes.map((n: { id: string }) => n.id)).toEqual(['n1', 'n2']);
    expect(o.highlights[1].aiThreads.map((t: { id: string }) => t.id)).toEqual(['t1', 't2']);
    expect(o.articleNotes.map((n: { id: string }) => n.id)).toEqual(['a', 'b']);
    // Has to be checked on the text: after JSON.parse, 12.0 and 12 are the same number.
    expect(text).toContain('"percentage":12.0,');
    // After sorting, highlights[1] is h2 and its first note is n1, the one with updatedAt 5, so
    // the optional key is present and its place before isRemoved can be checked.
    expect(Object.keys(o.highlights[1].notes[0])).toEqual([
      'id',
      'content',
      'createdAt',
      'updatedAt',
      'isRemoved',
    ]);
    // Unset optional keys are left out, not written as null.
    expect(Object.keys(o.highlights[1].aiThreads[0])).toEqual([
      'id',
      'createdAt',
      'status',
      'messagesJson',
      'isRemoved',
    ]);
    // The stored lists keep their order; the file and the fingerprint do not depend on it.
    expect(b.highlights[0]?.id).toBe('h2');
    // The same annotations as b with every list already in id order; it serves both the
    // fingerprint comparison and the read-back below.
    const reordered = bundle({
      highlights: [
        hl('h1', { percentage: 12 }),
        {
          ...(b.highlights[0] as HighlightWire),
          notes: [note('n1', { updatedAt: 5 }), note('n2')],
          aiThreads: [thread('t1'), thread('t2')],
        },
      ],
      articleNotes: [note('a'), note('b')],
    });
    expect(ArticleAnnotationsBundle.contentFingerprint(reordered)).toBe(
      ArticleAnnotationsBundle.contentFingerprint(b),
    );
    // Reading keeps the file's order, so the result equals the sorted bundle, not b. The missing
    // updatedAt and model keys come back as null, and "id" and "schema" have no field of their own
    // in the bundle.
    expect(read(o)).toEqual({ ...reordered });
  });

  // A number or flag given as text throws, even inside a nested item: the list reader drops items
  // that read as null but does not catch errors, so one bad field fails the entire read.
  it.each([
    ['revision as text', { revision: '3' }],
    ['startBlock as text', { highlights: [{ id: 'h', startBlock: '1' }] }],
    ['isRemoved as text', { highlights: [{ id: 'h', isRemoved: 'true' }] }],
    ['a note createdAt as text', { articleNotes: [{ id: 'n', createdAt: '1' }] }],
  ])('rejects the whole file for %s', (_name, extra) => {
    expect(() => read({ articleId: 'A', ...extra })).toThrow(WireTypeError);
  });

  it('reads tolerantly: text from any value, dropped elements, defaults, messagesJson forms', () => {
    const b = read({
      articleId: 7,
      revision: 2.9,
      highlights: [
        {
          id: 'h',
          type: 5,
          percentage: 3,
          aiThreads: [
            { id: 't1', messagesJson: [{ role: 'user', content: '问' }] },
            { id: 't2', messagesJson: 4 },
            { id: 't3', messagesJson: '[1]' },
            { id: '' },
          ],
        },
        { quote: 'no id' },
        'not an object',
      ],
      articleNotes: ['bare string', { id: 'n', content: 'ok', extra: 1 }],
    });
    expect(b).not.toBeNull();
    expect(b?.articleId).toBe('7');
    // Fractions are cut off, not rounded: 2.9 gives 2.
    expect(b?.revision).toBe(2);
    expect(b?.updatedAt).toBe('');
    // Of three elements one remains; the object without an id and the plain string are dropped
    // without an error.
    expect(b?.highlights).toHaveLength(1);
    const h = b?.highlights[0] as HighlightWire;
    expect(h).toMatchObject({ type: '5', color: 'red', origin: 'manual', anchorLang: 'orig' });
    expect(h).toMatchObject({ percentage: 3, createdAt: 0, updatedAt: null, isRemoved: false });
    // The array is turned into text, the number 4 becomes an empty list, and the string '[1]'
    // passes through unexamined. The fourth thread has an empty id and is dropped, hence three
    // results.
    expect(h.aiThreads.map((t) => t.messagesJson)).toEqual([
      '[{"role":"user","content":"问"}]',
      '[]',
      '[1]',
    ]);
    expect(b?.articleNotes).toEqual([
      { id: 'n', content: 'ok', createdAt: 0, updatedAt: null, isRemoved: false },
    ]);
  });

  // The fallback to "id" depends on "articleId" being null or absent. An empty string counts as
  // given, so the read yields null even though "id" holds X.
  it.each([
    ['only "id"', { id: 'X' }, 'X'],
    ['null "articleId" falls back to "id"', { id: 'X', articleId: null }, 'X'],
    ['empty "articleId" does not fall back', { id: 'X', articleId: '' }, null],
    ['neither', { revision: 1 }, null],
  ])('article id: %s', (_name, o, id) => {
    expect(read(o)?.articleId ?? null).toBe(id);
  });
});

describe('mergeAnnotationBundles', () => {
  // Revision and updatedAt are outside the fingerprint, so bundles differing just in those count
  // as equal. The merge then takes max(3, 5) = 5 without adding one and keeps the later of the two
  // times instead of using now.
  it('two identical bundles: no change, larger revision, greater time, no counts', () => {
    const items = { highlights: [hl('h1', { notes: [note('n1')] })], articleNotes: [note('a')] };
    const m = mergeAnnotationBundles(
      bundle({ ...items, revision: 3, updatedAt: '2025-01-01T00:00:00.000Z' }),
      bundle({ ...items, revision: 5, updatedAt: '2025-02-01T00:00:00.000Z' }),
      now,
    );
    expect(m).toMatchObject({
      changedVsLocal: false,
      changedVsRemote: false,
      hlFromRemote: 0,
      hlFromLocal: 0,
      notesMerged: 0,
      threadsMerged: 0,
      articleNotesMerged: 0,
    });
    expect(m.merged).toMatchObject({ revision: 5, updatedAt: '2025-02-01T00:00:00.000Z' });
  });

  it('a recolour against a later removal ends removed and keeps the notes of both sides', () => {
    const local = bundle({
      revision: 4,
      highlights: [hl('h', { color: 'blue', updatedAt: 200, notes: [note('n-local')] })],
    });
    const remote = bundle({
      revision: 2,
      highlights: [hl('h', { isRemoved: true, updatedAt: 300, notes: [note('n-remote')] })],
    });
    const m = mergeAnnotationBundles(local, remote, now);
    const h = m.merged.highlights[0] as HighlightWire;
    // Remote wins as a whole with 300 against 200, so its colour red replaces the local blue;
    // fields of the two versions are not mixed. The notes are merged separately, whichever
    // highlight wins.
    expect(h).toMatchObject({ isRemoved: true, color: 'red', updatedAt: 300 });
    expect(h.notes.map((n) => n.id)).toEqual(['n-local', 'n-remote']);
    expect(m).toMatchObject({ changedVsLocal: true, changedVsRemote: true, notesMerged: 2 });
    // Above both inputs, though the local one was already the larger.
    expect(m.merged.revision).toBe(5);
    expect(m.merged.updatedAt).toBe('2025-03-01T08:15:30.123Z');
  });

  // Local wins a tie in just one of the four combinations: when it is removed and the remote is
  // not.
  it.each([
    ['a local removal beats a remote edit of the same time', true, false, 'local'],
    ['a remote removal beats a local edit of the same time', false, true, 'remote'],
    ['two edits of the same time: the remote one', false, false, 'remote'],
    ['two removals of the same time: the remote one', true, true, 'remote'],
  ])('ties: %s', (_name, localRemoved, remoteRemoved, winner) => {
    const m = mergeAnnotationBundles(
      bundle({ highlights: [hl('h', { quote: 'local', updatedAt: 50, isRemoved: localRemoved })] }),
      bundle({
        highlights: [hl('h', { quote: 'remote', updatedAt: 50, isRemoved: remoteRemoved })],
      }),
      now,
    );
    expect(m.merged.highlights[0]?.quote).toBe(winner);
  });

  // updatedAt replaces createdAt when set. The highlights compare 500 with 400, so local wins; the
  // notes compare 400 with 450, so remote wins.
  it('an item without updatedAt competes with its createdAt, in every list', () => {
    const m = mergeAnnotationBundles(
      bundle({
        highlights: [hl('h', { createdAt: 500, quote: 'local' })],
        articleNotes: [note('a', { createdAt: 10, updatedAt: 400, content: 'local' })],
      }),
      bundle({
        highlights: [hl('h', { createdAt: 100, updatedAt: 400, quote: 'remote' })],
        articleNotes: [note('a', { createdAt: 450, content: 'remote' })],
      }),
      now,
    );
    expect(m.merged.highlights[0]?.quote).toBe('local');
    expect(m.merged.articleNotes[0]?.content).toBe('remote');
  });

  it('counts one-side items per kind and flags the direction of the change', () => {
    const local = bundle({
      highlights: [hl('both', { aiThreads: [thread('t1')] }), hl('local-only')],
      articleNotes: [note('a1')],
    });
    const remote = bundle({
      highlights: [hl('both', { aiThreads: [thread('t2')] }), hl('remote-only'), hl('remote-2')],
      articleNotes: [note('a1'), note('a2')],
    });
    const m = mergeAnnotationBundles(local, remote, now);
    // t1 and t2 each exist on one side, giving 2 threads. Note a1 is on both sides and is not
    // counted, so a2 alone makes 1. notesMerged covers notes inside highlights, not article notes.
    expect(m).toMatchObject({
      hlFromRemote: 2,
      hlFromLocal: 1,
      threadsMerged: 2,
      notesMerged: 0,
      articleNotesMerged: 1,
    });
    // Ids are ordered by plain string comparison, where the digit in 'remote-2' sorts before the
    // letter in 'remote-only'.
    expect(m.merged.highlights.map((h) => h.id)).toEqual([
      'both',
      'local-only',
      'remote-2',
      'remote-only',
    ]);

    // With nothing local, the merged content equals the remote's, so there is nothing to upload
    // and revision 7 is kept without an increment.
    const pullOnly = mergeAnnotationBundles(
      bundle({ revision: 1 }),
      bundle({ ...remote, revision: 7 }),
      now,
    );
    expect(pullOnly).toMatchObject({ changedVsLocal: true, changedVsRemote: false });
    expect(pullOnly.merged.revision).toBe(7);
    // The reverse case: an empty remote leaves the merged content equal to the local one, so just
    // the remote side counts as changed.
    const pushOnly = mergeAnnotationBundles(local, bundle({ updatedAt: '' }), now);
    expect(pushOnly).toMatchObject({ changedVsLocal: false, changedVsRemote: true });
  });
});
