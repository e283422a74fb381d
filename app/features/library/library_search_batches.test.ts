// A library larger than one body batch, with several batches in flight: each body must be
// judged against its own article, whichever batch it came in and whatever precedes it.
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { searchArticles } from './library_search';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

it('matches bodies across batch boundaries, skipping title hits and unreadable bodies', async () => {
  const dir = path.join(lib.platform.files.directory('temporary'), 'bodies');
  const total = 2_600;
  // Title hits take no body read, so body n is not article n: the mapping must hold anyway.
  const titleHits = new Set([3, 998, 1001, 2002]);
  const bodyHits = new Set([0, 999, 1000, 1004, 1999, 2000, 2003, 2599]);
  const unreadable = new Set([1002, 1500]);
  for (let i = 0; i < total; i++) {
    const contentPath = path.join(dir, String(i), 'content.md');
    if (!unreadable.has(i)) {
      mkdirSync(path.dirname(contentPath), { recursive: true });
      writeFileSync(contentPath, bodyHits.has(i) ? `第 ${i} 篇 … the NeedLe ${i}` : `body ${i}`);
    }
    await lib.addArticle(String(i + 1), {
      title: titleHits.has(i) ? `needle ${i}` : `plain ${i}`,
      contentPath,
      savedAt: total - i,
    });
  }

  const results = await searchArticles('needle', lib.repository);
  const want = [...Array(total).keys()]
    .filter((i) => titleHits.has(i) || bodyHits.has(i))
    .map((i) => [String(i + 1), titleHits.has(i) ? 'title' : 'content']);
  expect(results.map((r) => [r.article.id, r.matchField])).toEqual(want);
  expect(results.find((r) => r.article.id === '2001')?.snippet).toBe(
    '第 2000 篇 … the NeedLe 2000',
  );
  const warned = lib.logLines.filter((l) => l.includes('search read content failed'));
  expect(warned.map((l) => /\((\d+)\)/.exec(l)?.[1])).toEqual(['1003', '1501']);
});
