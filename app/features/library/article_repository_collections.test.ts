/*
 * Exercises collections, their memberships and their covers through `ArticleRepository`, on a
 * database and data directory that are set up anew for each test. Articles are inserted directly
 * as rows and images are written as small files into the article folders, so a test controls
 * exactly what the cover search can find. Much of what is checked goes through the raw collection
 * row: its revision has to rise by one for each real change and stay put when a call changes
 * nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesCompanion, ArticlesTable } from '../../core/database/tables/articles_table';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { CollectionCoverCodec } from '../sync/collection_cover_codec';
import { ArticleRepository } from './article_repository';

let tp: TestPlatform;
let repo: ArticleRepository;
let root: string;

/**
 * Bypasses the saving flow: there is a row but no body file and no folder until `image` creates
 * one.
 */
async function article(id: string, extra: { isRemoved?: boolean; coverImage?: string } = {}) {
  await insertRow(
    repo.database.kysely,
    ArticlesTable,
    ArticlesCompanion.insert({ id, title: id, source: 'generic', savedAt: 1, ...extra }),
  );
}

/**
 * The bytes are not a real picture; these tests depend on the name and place of the file, not on
 * its content.
 */
function image(articleId: string, name: string): string {
  mkdirSync(`${root}/${articleId}/images`, { recursive: true });
  const path = `${root}/${articleId}/images/${name}`;
  writeFileSync(path, 'img');
  return path;
}

/**
 * Reads the table directly because a deleted collection keeps its row, which `collectionDetail` no
 * longer shows.
 */
async function collectionRow(id: string) {
  const [row] = await repo.database.customStatement('SELECT * FROM collections WHERE id = ?', [id]);
  return row!;
}

beforeEach(async () => {
  tp = await createTestPlatform();
  // The platform goes in first, then the old shared database is dropped, so that
  // `sharedDatabase()` and the data directory below belong to this test's platform.
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  repo = ArticleRepository.withDatabase(sharedDatabase());
  UnifiedLog.consoleSink = () => {};
  root = `${await AppStoragePaths.resolveDataDirectory()}/articles`;
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The database is closed before the platform under it is disposed of.
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

describe('collections and memberships', () => {
  it('trims names, gives unique ids in one millisecond, and lists recently changed first', async () => {
    // Only `Date` is faked. The real timers keep running, so database work can finish while both
    // collections are created in the same frozen millisecond.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(4_100_000_000_000);
    const a = await repo.createCollection('  读书  ', { description: ' 周末 ' });
    const b = await repo.createCollection('读书');
    vi.useRealTimers();
    expect([a.name, a.description, b.description]).toEqual(['读书', '周末', '']);
    expect(a.id).not.toBe(b.id);
    expect(a.id).toMatch(/^col-\d+$/);
    expect(await collectionRow(a.id)).toMatchObject({
      sync_status: 'pending',
      revision: 0,
      is_removed: 0,
    });
    await repo.renameCollection(a.id, ' 新名 ', ' 说明 ');
    // The rename runs on the real clock, which is behind the frozen time of the two creations, and
    // still has to list as the latest change.
    expect((await repo.listCollections()).map((o) => o.collection.name)).toEqual(['新名', '读书']);
    expect(await collectionRow(a.id)).toMatchObject({ description: '说明', revision: 1 });
  });

  it('adds a member once, counts live members, and names collections per article', async () => {
    const c = await repo.createCollection('C');
    const d = await repo.createCollection('D');
    for (const id of ['1', '2', '3', '4', '5']) await article(id, { isRemoved: id === '5' });
    for (const id of ['1', '2', '3', '4', '5']) await repo.addToCollection(id, c.id);
    await repo.addToCollection('1', c.id);
    await repo.addToCollection('1', d.id);
    // Five different articles give five steps; the repeated add of '1' must not make a sixth.
    expect((await collectionRow(c.id)).revision).toBe(5);
    const [overview] = (await repo.listCollections()).filter((o) => o.collection.id === c.id);
    // Five members less the removed '5'. The preview below holds at most three articles, the last
    // added first.
    expect(overview!.articleCount).toBe(4);
    expect(overview!.latestArticles.map((x) => x.id)).toEqual(['4', '3', '2']);
    expect((await repo.collectionDetail(c.id))!.articles.map((x) => x.id)).toEqual([
      '4',
      '3',
      '2',
      '1',
    ]);
    // '1' is asked for twice and gets one entry, with D ahead of C because it was added later. '9'
    // belongs to nothing and gets none.
    expect(await repo.collectionNamesByArticles(['1', '2', '9', '1'])).toEqual(
      new Map([
        ['1', ['D', 'C']],
        ['2', ['C']],
      ]),
    );
    await repo.removeFromCollection('1', d.id);
    await repo.removeFromCollection('1', d.id);
    // One step for the add and one for the first removal; the second removal finds no membership
    // and changes nothing.
    expect((await collectionRow(d.id)).revision).toBe(2);
    expect((await repo.collectionsOfArticle('1')).map((x) => x.name)).toEqual(['C']);
  });

  it('deletes a collection: memberships gone, row kept removed, cover entry gone', async () => {
    const c = await repo.createCollection('C');
    await article('1');
    await repo.addToCollection('1', c.id);
    await repo.setCollectionCoverPreference(c.id, '__none__');
    await repo.deleteCollection(c.id);
    expect(await repo.collectionsOfArticle('1')).toEqual([]);
    // Revision 3 is the add, the cover choice and the deletion, counted from 0.
    expect(await collectionRow(c.id)).toMatchObject({
      is_removed: 1,
      revision: 3,
      sync_status: 'pending',
    });
    expect(tp.preferences.containsKey(CollectionCoverCodec.prefKey(c.id))).toBe(false);
    expect(await repo.collectionDetail(c.id)).toBeNull();
    expect(await repo.listCollections()).toEqual([]);
  });
});

describe('covers', () => {
  it('takes the first image by name of the most recently added member that has any', async () => {
    const c = await repo.createCollection('C');
    await article('old');
    await article('plain');
    await article('new');
    image('old', 'a.png');
    image('new', 'b.png');
    const first = image('new', 'a.jpg');
    await repo.addToCollection('old', c.id);
    await repo.addToCollection('new', c.id);
    await repo.addToCollection('plain', c.id);
    // 'plain' was added last but has no images, so 'new' supplies the cover. Its 'a.jpg' comes
    // before 'b.png' by name, although it was written later.
    expect((await repo.collectionDetail(c.id))!.coverPath).toBe(first);
    expect(await repo.collectionCandidateImages(c.id)).toEqual([
      first,
      `${root}/new/images/b.png`,
      `${root}/old/images/a.png`,
    ]);
  });

  // In the last column 'auto' stands for the image of article a, 'b' for the chosen image of
  // article b, and null for no cover. A stored path that cannot be used falls back to the
  // automatic cover instead of failing.
  it.each([
    ['no choice', null, 'auto'],
    ['"__none__"', '__none__', null],
    ['a web address', 'http://example.com/a.png', 'auto'],
    ['a relative path of an existing file', 'b/images/x.png', 'b'],
    ['a relative path of a missing file', 'b/images/gone.png', 'auto'],
    ['an absolute path inside the data directory', '{root}/b/images/x.png', 'b'],
    ['an absolute path from another device', '/old/phone/files/articles/b/images/x.png', 'b'],
    ['a path escaping the article folders', '../../../private/secure.json', 'auto'],
    ['an absolute path outside the data directory', '/etc/passwd', 'auto'],
  ])('with %s', async (_what, stored, expected) => {
    const c = await repo.createCollection('C');
    await article('a');
    await article('b');
    const auto = image('a', 'a.png');
    const chosen = image('b', 'x.png');
    // a is added last so that the automatic cover is a's image. The other way round it would be
    // b's, and the cases could not tell a chosen cover from the fallback.
    await repo.addToCollection('b', c.id);
    await repo.addToCollection('a', c.id);
    // The table is built before `root` is known, so '{root}' is filled in here. Without a stored
    // value the setter is not called at all.
    if (stored) await repo.setCollectionCoverPreference(c.id, stored.replace('{root}', root));
    const cover = (await repo.collectionDetail(c.id))!.coverPath;
    expect(cover).toBe(expected === 'auto' ? auto : expected === 'b' ? chosen : null);
  });

  it('offers a member cover_image only when it lies in the article folders', async () => {
    const c = await repo.createCollection('C');
    // No file is written at this path; what gets it offered is that it lies below the article
    // folders.
    await article('a', { coverImage: `${root}/a/cover.png` });
    await article('b', { coverImage: '/etc/hostname' });
    await repo.addToCollection('b', c.id);
    await repo.addToCollection('a', c.id);
    expect(await repo.collectionCandidateImages(c.id)).toEqual([`${root}/a/cover.png`]);
    expect((await repo.collectionDetail(c.id))!.coverPath).toBe(`${root}/a/cover.png`);
  });

  it('logs the cover mode and marks the collection changed', async () => {
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    const c = await repo.createCollection('C');
    // Choosing the automatic cover counts as a change even though nothing was set before, hence
    // revision 1 below.
    await repo.setCollectionCoverPreference(c.id, null);
    expect(behavior).toHaveBeenLastCalledWith('collection_cover_changed', {
      input: { id: c.id, mode: 'auto' },
    });
    expect((await collectionRow(c.id)).revision).toBe(1);
  });
});
