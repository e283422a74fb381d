/*
 * Runs the article repository against a real database and file tree, both made anew for each test.
 * Rows are mostly inserted straight into the table, which lets a test set up states such as binned
 * articles, tombstones or unknown column values before reading them back through the repository.
 * Several tests call its underscore-named helpers directly to pin down id generation, excerpts and
 * folder handling. Where time matters only `Date` is faked, so timers and asynchronous database
 * work go on as usual.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesCompanion, ArticlesTable } from '../../core/database/tables/articles_table';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { UnsafeArticleIdError } from './article_files';
import { ArticleRepository } from './article_repository';

let tp: TestPlatform;
let repo: ArticleRepository;

/**
 * The id doubles as the saved time, so "30" is newer than "10" unless `extra` says otherwise. An
 * id that is not a number, or is zero, falls back to 1.
 */
async function addRow(
  id: string,
  extra: Partial<Parameters<typeof ArticlesCompanion.insert>[0]> = {},
) {
  await insertRow(
    repo.database.kysely,
    ArticlesTable,
    ArticlesCompanion.insert({
      id,
      title: `t${id}`,
      source: 'generic',
      savedAt: Number(id) || 1,
      ...extra,
    }),
  );
}

async function articlesDir(): Promise<string> {
  return `${await AppStoragePaths.resolveDataDirectory()}/articles`;
}

beforeEach(async () => {
  tp = await createTestPlatform();
  // The platform has to be installed and the previous shared database dropped before
  // `sharedDatabase()` is called, or the repository could be built on the last test's state.
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  repo = ArticleRepository.withDatabase(sharedDatabase());
});

afterEach(async () => {
  vi.useRealTimers();
  // The database is closed while its platform still exists; disposing of the platform comes last.
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

describe('unique times and ids', () => {
  it('gives consecutive values within one millisecond and the clock once it moves past', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5_000_000);
    const burst = Array.from({ length: 5 }, () => ArticleRepository._uniqueMs());
    // `slice(1)` shifts the index by one, so `burst[i]` is the value before `v`. Only differences
    // are checked, since the counter may already stand beyond the faked time.
    expect(burst.slice(1).map((v, i) => v - burst[i]!)).toEqual([1, 1, 1, 1]);
    vi.setSystemTime(burst[4]! + 100);
    expect(ArticleRepository._uniqueMs()).toBe(burst[4]! + 100);
    // A clock set back must not repeat values: the last one was 100 past the burst, so the next is
    // 101 past it.
    vi.setSystemTime(1_000);
    expect(ArticleRepository._uniqueMs()).toBe(burst[4]! + 101);
  });

  it('skips ids already present, also those in the bin and tombstones', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Far ahead of any value handed out earlier in this process.
    vi.setSystemTime(4_000_000_000_000);
    await addRow('4000000000000');
    await addRow('4000000000001', { isRemoved: true });
    await addRow('4000000000002', { isRemoved: true, status: -1 });
    // The clock offers ...000, and the rows hold that id and the two after it, whether live,
    // binned or tombstoned. The first free id is therefore ...003.
    expect(await repo._nextArticleId()).toBe('4000000000003');
    // The skipped steps do not advance the shared counter.
    expect(ArticleRepository._uniqueMs()).toBe(4_000_000_000_001);
  });
});

describe('change notification', () => {
  it('runs every listener in order even when one throws; one added meanwhile waits for the next', () => {
    const calls: string[] = [];
    ArticleRepository.addChangeListener(() => {
      calls.push('a');
      // Registers another listener on every run. The second round therefore calls "late" once,
      // from the first round, while the one added during the second still waits.
      ArticleRepository.addChangeListener(() => calls.push('late'));
    });
    ArticleRepository.addChangeListener(() => {
      throw new Error('boom');
    });
    ArticleRepository.addChangeListener(() => calls.push('c'));
    // The error stays inside the notification, so a broken listener can neither stop the ones
    // after it nor fail the change that triggered them.
    expect(() => ArticleRepository._notifyDataChanged()).not.toThrow();
    expect(calls).toEqual(['a', 'c']);
    ArticleRepository._notifyDataChanged();
    expect(calls).toEqual(['a', 'c', 'a', 'c', 'late']);
  });
});

describe('excerpts', () => {
  // Sits exactly on the limit: 120 characters pass unchanged, while one more is cut back to 120
  // and gets an ellipsis, giving 121 in all.
  const body120 = 'x'.repeat(120);
  it.each([
    ['images and heading marks only', '# 标题\n![a](b.png)\n## 第二节\n![](c.jpg)', '标题 第二节'],
    ['a link keeps its text', '见[这篇文章](https://example.com/a)。', '见这篇文章。'],
    ['marks and quote signs go', '> **粗体** _斜_ `代码` ~~删~~', '粗体 斜 代码 删'],
    ['white space folds, ideographic space included', ' a\u3000\n\n b\t', 'a b'],
    ['exactly 120 characters', body120, body120],
    ['121 characters', `${body120}y`, `${body120}…`],
  ])('%s', (_what, markdown, excerpt) => {
    expect(repo._excerptOf(markdown)).toBe(excerpt);
  });
});

describe('reads and row mapping', () => {
  it('hides articles in the bin from byId while _byIdRow still finds them', async () => {
    await addRow('1', { isRemoved: true });
    expect(await repo.byId('1')).toBeNull();
    expect((await repo._byIdRow('1'))?.id).toBe('1');
  });

  it('maps unknown sources and a tombstone status leniently, and lists newest first', async () => {
    await addRow('10', { source: 'rss', status: -1 });
    await addRow('30', { starred: 2, lastReadAt: 40 });
    await addRow('20', { source: 'wechatGallery', status: 2, imageStatus: 5 });
    await addRow('40', { isRemoved: true });
    const list = await repo.list();
    // Order follows the saved time, which `addRow` took from the id, and 40 is missing because it
    // is in the bin.
    expect(list.map((a) => a.id)).toEqual(['30', '20', '10']);
    // Values outside the known set fall back instead of throwing: source "rss" to generic, status
    // -1 to unread, starred 2 to false, image status 5 to none.
    expect(list.map((a) => [a.source, a.status, a.starred, a.imageStatus])).toEqual([
      ['generic', 'unread', false, 'none'],
      ['wechatGallery', 'read', false, 'none'],
      ['generic', 'unread', false, 'none'],
    ]);
    // Article 30 was read at 40, which wins over its saved time. The other two were never read, so
    // their saved times 20 and 10 stand in.
    expect(list.map((a) => ArticleRepository.recentReadKey(a))).toEqual([40, 20, 10]);
  });

  it('finds by exact URL among live articles only', async () => {
    // A binned article does not block its address, so the same page can be saved again as a second
    // row.
    await addRow('1', { url: 'https://example.com/a', isRemoved: true });
    expect(await repo.isUrlSaved('https://example.com/a')).toBe(false);
    await addRow('2', { url: 'https://example.com/a' });
    expect((await repo.byUrl('https://example.com/a'))?.id).toBe('2');
  });
});

describe('article folders', () => {
  it('writes content.md into a new folder and replaces it later', async () => {
    const path = await repo._writeContent('123', '# 一');
    expect(path).toBe(`${await articlesDir()}/123/content.md`);
    await repo._writeContent('123', '# 二');
    expect(await tp.files.readText(path)).toBe('# 二');
  });

  it('takes the first image file by name as cover, and none from sub-folders only', async () => {
    const root = await articlesDir();
    mkdirSync(`${root}/1/images`, { recursive: true });
    // Written before `02.jpg`, so the expected cover comes from sorting by name and not from the
    // order of creation.
    writeFileSync(`${root}/1/images/10.png`, 'x');
    writeFileSync(`${root}/1/images/02.jpg`, 'x');
    mkdirSync(`${root}/2/images/sub`, { recursive: true });
    expect(await repo._firstLocalImageInDir('1')).toBe(`${root}/1/images/02.jpg`);
    expect(await repo._firstLocalImageInDir('2')).toBeNull();
    expect(await repo._firstLocalImageInDir('3')).toBeNull();
  });

  it.each(['', '.', '..', '../x', 'a/b', 'a\\b'])(
    'refuses the id %j for every folder operation',
    async (id) => {
      // Resolving and writing reject, so a bad id cannot touch a folder outside. The cover and
      // size lookups below swallow the same error and answer as if the folder were empty.
      await expect(repo._articleDir(id)).rejects.toBeInstanceOf(UnsafeArticleIdError);
      await expect(repo._writeContent(id, 'x')).rejects.toBeInstanceOf(UnsafeArticleIdError);
      expect(await repo._firstLocalImageInDir(id)).toBeNull();
      expect(await repo._calcArticleDiskBytes(id)).toBe(0);
    },
  );
});
