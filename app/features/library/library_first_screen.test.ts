/*
 * Checks the quick first-screen queries against the full list read from the same test database.
 * The expected cards, counts and reminder are derived from the full list with the ordinary filter
 * functions, so the SQL and the in-memory rules must agree. Each test opens its own library and
 * disposes of it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { filterCounts, pickStalestArticle } from './library_filters';
import { firstScreenSize, loadFirstScreen } from './library_first_screen';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
});
afterEach(async () => {
  await t.dispose();
});

const day = 86_400_000;

describe('loadFirstScreen', () => {
  it('agrees with the full list: newest cards, their collections, counts and reminder', async () => {
    const now = Date.now();
    // Articles 100 to 139, each two days older than the one before. Status 7 is no known value and
    // must count as unread; article 139 has it and, at 78 days, is the expected reminder, well
    // outside the first 24 cards.
    for (let i = 0; i < 40; i++) {
      await t.addArticle(String(100 + i), {
        savedAt: now - i * 2 * day,
        status: [0, 1, 2, 7][i % 4] as number,
        starred: i % 3 === 0 ? 1 : 0,
      });
    }
    // In the recycle bin: counted nowhere.
    await t.addArticle('999', { savedAt: now, isRemoved: true, starred: 1 });
    const a = await t.repository.createCollection('读书');
    const b = await t.repository.createCollection('工作');
    await t.repository.addToCollection('100', a.id);
    await t.repository.addToCollection('100', b.id);
    await t.repository.addToCollection('139', a.id); // beyond the first screen
    // Deleting this collection after adding 100 to it checks that names of removed collections are
    // left out.
    await t.repository.deleteCollection(b.id);
    const c = await t.repository.createCollection('稍后');
    await t.repository.addToCollection('101', c.id);

    const first = await loadFirstScreen(t.repository, now);
    const all = await t.repository.list();
    expect(first).not.toBeNull();
    expect(first?.articles.map((x) => x.id)).toEqual(
      all.slice(0, firstScreenSize).map((x) => x.id),
    );
    expect(first?.counts).toEqual(filterCounts(all));
    expect(first?.stale?.id).toBe(pickStalestArticle(all, now)?.id);
    expect(first?.stale).not.toBeNull();
    // Spreading the map also checks its order: 101 was added to a collection last, so it comes
    // first. 139 is absent because it lies beyond the first screen.
    expect([...(first?.collectionNames ?? [])]).toEqual([
      ['101', ['稍后']],
      ['100', ['读书']],
    ]);
  });

  it('an empty library gives no cards, zero counts and no reminder', async () => {
    expect(await loadFirstScreen(t.repository)).toEqual({
      articles: [],
      collectionNames: new Map(),
      counts: { unread: 0, reading: 0, read: 0, starred: 0 },
      stale: null,
    });
  });
});
