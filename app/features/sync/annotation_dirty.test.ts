/*
 * Checks the single-statement upsert behind markArticleAnnotationsDirty against a test database,
 * and the portable form of collection cover paths. Each dirty-marking test gets its own platform
 * and database, and reads the state table back with raw SQL, so stored column values are compared
 * rather than mapped objects. The cover codec tests are plain input and output pairs and need none
 * of that setup.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import type { AppDatabase } from '../../core/database/app_database';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { markArticleAnnotationsDirty } from './annotation_dirty';
import { CollectionCoverCodec } from './collection_cover_codec';

describe('markArticleAnnotationsDirty', () => {
  let tp: TestPlatform;
  let db: AppDatabase;
  const state = () => db.customStatement('SELECT * FROM article_annotation_sync_states');

  beforeEach(async () => {
    tp = await createTestPlatform();
    installPlatform(tp);
    setSharedDatabaseForTesting(null);
    db = sharedDatabase();
  });

  afterEach(async () => {
    await db.close();
    setSharedDatabaseForTesting(null);
    await tp.dispose();
  });

  it('creates a pending row at revision 1, then counts every change and keeps the remote columns', async () => {
    // Months count from zero in Date.UTC, so 4 is May and the stored text starts with 2024-05-01.
    await markArticleAnnotationsDirty(db, 'A', new Date(Date.UTC(2024, 4, 1, 8, 30, 15, 123)));
    expect(await state()).toEqual([
      {
        article_id: 'A',
        sync_status: 'pending',
        remote_etag: null,
        remote_mtime: null,
        revision: 1,
        updated_at: '2024-05-01T08:30:15.123Z',
      },
    ]);
    // Puts the row in the state a finished sync leaves, so the next mark has to flip the status
    // back and raise 1 to 2 without touching the etag or mtime.
    await db.customStatement(
      "UPDATE article_annotation_sync_states SET sync_status = 'synced', remote_etag = 'e', remote_mtime = 'm'",
    );
    await markArticleAnnotationsDirty(db, 'A');
    expect(await state()).toEqual([
      expect.objectContaining({
        sync_status: 'pending',
        remote_etag: 'e',
        remote_mtime: 'm',
        revision: 2,
      }),
    ]);
  });

  it('lets overlapping first changes both succeed with one row', async () => {
    await Promise.all([1, 2, 3].map(() => markArticleAnnotationsDirty(db, 'B')));
    // Whichever call lands first inserts revision 1, and the other two hit the conflict branch and
    // add one each, giving 3.
    expect(await state()).toEqual([expect.objectContaining({ article_id: 'B', revision: 3 })]);
  });

  it('does nothing for an empty id', async () => {
    await markArticleAnnotationsDirty(db, '');
    expect(await state()).toEqual([]);
  });
});

describe('CollectionCoverCodec', () => {
  // The last "articles" segment decides, as the path with two of them shows, and backslashes
  // become slashes. A path with nothing after that segment, or without one, comes back unchanged.
  it.each([
    [null, null],
    ['', null],
    ['__none__', '__none__'],
    ['/data/Leafstash/articles/123/images/a.png', '123/images/a.png'],
    ['C:\\Users\\x\\articles\\9\\images\\b.jpg', '9/images/b.jpg'],
    ['/a/articles/old/articles/7/images/c.png', '7/images/c.png'],
    ['/somewhere/articles/', '/somewhere/articles/'],
    ['/pictures/cover.png', '/pictures/cover.png'],
  ])('toPortable(%j) → %j', (value, portable) => {
    expect(CollectionCoverCodec.toPortable(value)).toBe(portable);
  });

  it('keys the cover choice by collection', () => {
    expect(CollectionCoverCodec.prefKey('col-1')).toBe('collection.cover.col-1');
  });
});
