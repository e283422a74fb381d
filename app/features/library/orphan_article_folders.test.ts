import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { articlesRoot } from './article_files';
import { removeOrphanArticleFolders } from './orphan_article_folders';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

it('removes folders a crash left without a row, and nothing that may still be wanted', async () => {
  const root = await articlesRoot();
  const folder = (name: string) => {
    mkdirSync(path.join(root, name), { recursive: true });
    writeFileSync(path.join(root, name, 'content.md'), '# 正文');
    return path.join(root, name);
  };
  const startedAt = 1_800_000_000_000;
  await lib.addArticle('1700000000001');
  await lib.addArticle('1700000000002', { isRemoved: true });
  const kept = [
    folder('1700000000001'), // a live article
    folder('1700000000002'), // in the recycle bin
    folder(String(startedAt + 5)), // a save of this run, row not written yet
    folder('guide'), // not named like a saved article
  ];
  const orphans = [folder('1700000000003'), folder('1700000000004')];

  expect(await removeOrphanArticleFolders(lib.repository, startedAt)).toBe(2);
  for (const dir of kept) expect(existsSync(dir)).toBe(true);
  for (const dir of orphans) expect(existsSync(dir)).toBe(false);
  // With nothing left over, a second start removes nothing.
  expect(await removeOrphanArticleFolders(lib.repository, startedAt)).toBe(0);
});
