import { afterEach, beforeEach, expect, it } from 'vitest';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { sortForLibrary, toArticle } from './article_repository_core';
import { listInPages } from './library_list_pages';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

it('gives the whole list as one read does, across page ends, ties and removed rows', async () => {
  // Ids out of time order and runs of equal times, so neither can stand in for the order.
  for (let i = 0; i < 257; i++) {
    await lib.addArticle(`a${(i * 37) % 257}`, {
      savedAt: 1_000 + Math.floor(i / 3),
      isRemoved: i % 11 === 0,
    });
  }
  // One read of every row, as the list was read before it came in pages.
  const rows = await lib.repository.database.kysely
    .selectFrom('articles')
    .selectAll()
    .where('is_removed', '=', 0)
    .orderBy('saved_at', 'desc')
    .execute();
  const whole = sortForLibrary(rows.map((r) => toArticle(ArticlesTable.readRow(r)))).map(
    (a) => a.id,
  );
  expect(whole.length).toBe(257 - 24);
  for (const pageSize of [1, 50, 233, 500]) {
    expect((await listInPages(lib.repository, pageSize)).map((a) => a.id)).toEqual(whole);
  }
  expect((await lib.repository.list()).map((a) => a.id)).toEqual(whole);
});

it('reads an empty library as an empty list', async () => {
  expect(await listInPages(lib.repository, 10)).toEqual([]);
});
