/*
 * Checks the JSON text that ContentSnapshotBuilder makes from a test library. Each test opens its
 * own library, fills it as needed and builds with a fixed clock, so the export time is known and
 * whole texts can be compared. The tests cover the empty form, the content and key order of a
 * seeded library, and agreement with a snapshot put together from separate reads for each article.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixtureIds, fixtureNowMs, seedExportFixture } from '../export/test_export_fixture';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ContentSnapshot, ContentSnapshotBuilder } from './content_snapshot';

let lib: TestLibrary;
beforeEach(async () => {
  lib = await openTestLibrary();
});
afterEach(async () => {
  await lib.dispose();
});

/**
 * Returns the encoded snapshot as text, so tests can check its exact spelling as well as parse it.
 */
const build = async () => {
  const bytes = (
    await new ContentSnapshotBuilder(lib.repository, () => fixtureNowMs).build()
  ).encode();
  return new TextDecoder().decode(bytes);
};

describe('content snapshot', () => {
  it('of an empty library is one compact line', async () => {
    expect(await build()).toBe(
      `{"kind":"content-snapshot","schemaVersion":1,"exportedAt":${fixtureNowMs},"articles":[]}\n`,
    );
  });

  it('writes live articles in library order with their keys in order', async () => {
    await seedExportFixture(lib.repository.database);
    const text = await build();
    expect(text.endsWith('}\n')).toBe(true);
    // The only line break is the final one: splitting gives the document and an empty string.
    expect(text.split('\n')).toHaveLength(2);
    // The raw text is kept beside the parsed form because 1.0 and 1 are the same number once
    // parsed.
    const doc = JSON.parse(text);
    const ids = doc.articles.map((a: { id: string }) => a.id);
    expect(ids).not.toContain(fixtureIds.removed);
    // The repository's own list sets the expected order, so the snapshot may not sort differently.
    expect(ids).toEqual((await lib.repository.list()).map((a) => a.id));

    const full = doc.articles.find((a: { id: string }) => a.id === fixtureIds.full);
    // `Object.keys` gives these names in the order they were written, so a moved key fails here
    // just like a missing one.
    expect(Object.keys(full)).toEqual([
      'id',
      'title',
      'author',
      'url',
      'source',
      'status',
      'readProgress',
      'starred',
      'savedAt',
      'lastReadAt',
      'excerpt',
      'highlights',
      'articleNotes',
    ]);
    expect(full.status).toBe('finished');
    // A real number keeps its fraction for readers that tell integers from reals.
    expect(text).toContain('"readProgress":1.0');
    const [h] = full.highlights;
    expect(Object.keys(h)).toEqual([
      'id',
      'text',
      'type',
      'color',
      'origin',
      'anchorLang',
      'aiThreads',
      'percentage',
      'createdAt',
      'updatedAt',
      'notes',
    ]);
    const ids2 = full.highlights.map((x: { id: string }) => x.id);
    expect(ids2).not.toContain('h3');
    const threads = full.highlights.flatMap((x: { aiThreads: object[] }) => x.aiThreads);
    // This thread has no model key at all, unlike an unread article's lastReadAt, which is written
    // as null.
    const noModel = threads.find((t: { id: string }) => t.id === 'ait-1');
    expect(Object.keys(noModel)).toEqual(['id', 'createdAt', 'updatedAt', 'status', 'messages']);
    const notes = full.highlights.flatMap((x: { notes: { id: string }[] }) => x.notes);
    expect(notes.map((n: { id: string }) => n.id)).not.toContain('n3');
    expect(Object.keys(notes[0])).toEqual(['id', 'content', 'createdAt', 'updatedAt']);
    // Sorted before comparing, so this line checks which notes are present and not their order.
    expect(full.articleNotes.map((n: { id: string }) => n.id).sort()).toEqual(['an1', 'an2']);

    const bare = doc.articles.find((a: { id: string }) => a.id === fixtureIds.linkOnly);
    // An article without highlights or notes still gets both lists, empty, so readers need not
    // test for missing keys.
    expect([bare.highlights, bare.articleNotes, bare.lastReadAt]).toEqual([[], [], null]);
  });

  // Builds the expected snapshot from one read per article and requires the same text from the
  // builder, order of highlights and notes included.
  it('gives the bytes the per-article reads give', async () => {
    await seedExportFixture(lib.repository.database);
    for (const id of ['2001', '2002']) {
      await lib.addArticle(id);
      // Highlights h0, h1 and h2 get the values 3, 1 and 2, so the order of adding differs from
      // the order of the values, and a mix-up between the two would show.
      for (const [i, at] of [3, 1, 2].entries()) await lib.addHighlight(`${id}-h${i}`, id, at);
      await lib.addArticleNote(`${id}-n1`, id, 5);
      await lib.addArticleNote(`${id}-n2`, id, 9);
    }
    const articles = await lib.repository.list();
    const highlights = new Map();
    const notes = new Map();
    for (const a of articles) {
      highlights.set(a.id, await lib.repository.highlightsOf(a.id));
      notes.set(a.id, await lib.repository.articleNotesOf(a.id));
    }
    // Uses the same fixed time as `build`, since a different exportedAt alone would make the texts
    // differ.
    const expected = new ContentSnapshot(fixtureNowMs, articles, highlights, notes).encode();
    expect(new TextDecoder().decode(new TextEncoder().encode(await build()))).toBe(
      new TextDecoder().decode(expected),
    );
  });
});
