/*
 * Checks how article and collection records turn into sync JSON and back, and how the record
 * stores write pulled records into a database. The codec suites need no storage: a row or wire
 * object goes in, and exact text or selected fields are compared. The store suite opens a new
 * device over an in-memory drive before each test, and its tests combine rows, preferences and
 * pulled records. Rows come from shared builders whose fields a test overrides as needed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryCloudDrive } from '../../../account/src/cloud/test_cloud_backend';
import { localIsoString } from '../../core/database/iso_time';
import { insertRow } from '../../core/database/table_writes';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import {
  ArticleCollectionsTable,
  type CollectionRow,
  CollectionsTable,
} from '../../core/database/tables/collection_tables';
import { ArticleWireCodec } from './article_wire_codec';
import { CollectionItemWire, type CollectionSyncRecord } from './collection_sync_record';
import { CollectionWireCodec, msToIso } from './collection_wire_codec';
import { openSyncDevice, type SyncDevice } from './test_sync_devices';
import { WireTypeError } from './wire_values';

/**
 * Months count from zero in Date.UTC, so this is 2024-05-01T08:30:00.005Z. The odd 5 ms make a
 * loss of millisecond precision show up in the comparisons.
 */
const saved = Date.UTC(2024, 4, 1, 8, 30, 0, 5);

/**
 * The overrides are spread last, so they win over the defaults. The update time is plain text and
 * does not follow a changed savedAt. Both path fields are filled, so the encode test can tell that
 * they stay out of the wire form.
 */
function articleRow(extra: Partial<ArticleRow> = {}): ArticleRow {
  return {
    id: 'a1',
    url: 'https://site.test/p',
    title: 'T',
    author: 'au',
    source: 'generic',
    publishedAt: null,
    contentPath: '/data/articles/a1/content.md',
    excerpt: 'ex',
    coverImage: '/data/articles/a1/images/c.png',
    status: 1,
    readProgress: 0.25,
    starred: 1,
    savedAt: saved,
    lastReadAt: null,
    imageStatus: 2,
    syncStatus: 'pending',
    remoteEtag: null,
    remoteMtime: null,
    revision: 3,
    updatedAt: '2024-05-01T16:30:00.005',
    isRemoved: false,
    contentSynced: true,
    contentVersion: 2,
    localContentVersion: 2,
    ...extra,
  };
}

/**
 * Both times are epoch milliseconds here, while the wire form keeps createdAt as a number and
 * writes updatedAt as ISO text: 2000 becomes 1970-01-01T00:00:02.000Z.
 */
function collectionRow(extra: Partial<CollectionRow> = {}): CollectionRow {
  return {
    id: 'col-1',
    name: 'N',
    description: 'd',
    createdAt: 1000,
    updatedAt: 2000,
    syncStatus: 'pending',
    remoteEtag: null,
    remoteMtime: null,
    revision: 4,
    isRemoved: false,
    ...extra,
  };
}

describe('ArticleWireCodec', () => {
  // Comparing the serialised text pins the key order, which an object comparison would ignore. It
  // also proves that the sync columns, the local body version and the cover image are left out.
  it('encodes compact JSON in key order, without local paths', () => {
    expect(JSON.stringify(ArticleWireCodec.encode(articleRow()))).toBe(
      '{"id":"a1","url":"https://site.test/p","title":"T","author":"au","source":"generic",' +
        '"excerpt":"ex","publishedAt":null,"status":1,"readProgress":0.25,"starred":1,' +
        `"savedAt":${saved},"lastReadAt":null,"imageStatus":2,"updatedAt":"2024-05-01T16:30:00.005",` +
        '"revision":3,"isRemoved":false,"contentSynced":true,"contentVersion":2}',
    );
  });

  // Local text depends on the time zone of the machine, so the expected value is computed rather
  // than written out.
  it('an empty update time travels as the saved time in local text', () => {
    const encoded = ArticleWireCodec.encode(articleRow({ updatedAt: '' }));
    expect(encoded.updatedAt).toBe(localIsoString(new Date(saved)));
  });

  // Each case gives a name, the wire object and the fields to expect; null means the whole record
  // is rejected. Only a missing or empty id does that here, while other absent or null fields take
  // defaults. Whole-number fields are truncated, not rounded (1.9 gives 1, -2.5 gives -2), but
  // readProgress keeps its 0.5.
  it.each([
    ['no id', {}, null],
    ['empty id', { id: '' }, null],
    ['number id and title', { id: 12, title: 34 }, { id: '12', title: '34' }],
    [
      'nulls take the defaults',
      { id: 'x', title: null, url: null, source: null, status: null, savedAt: 5 },
      { title: '未命名文章', url: '', source: 'generic', status: 0, starred: 0, isRemoved: false },
    ],
    [
      'no savedAt: from an ISO "updatedAt"',
      { id: 'x', updatedAt: '2024-05-01T08:30:00.005Z' },
      { savedAt: saved, updatedAt: '2024-05-01T08:30:00.005Z' },
    ],
    [
      'no "updatedAt": the saved time as local text',
      { id: 'x', savedAt: saved },
      { updatedAt: localIsoString(new Date(saved)) },
    ],
    [
      'fractions cut toward zero',
      { id: 'x', status: 1.9, revision: -2.5, readProgress: 0.5 },
      { status: 1, revision: -2, readProgress: 0.5 },
    ],
  ])('decode: %s', (_name, object, expected) => {
    // The etag and modification time are passed beside the object, because they describe the
    // remote copy and are not part of its JSON.
    const row = ArticleWireCodec.decode(object, '"et"', '2024-05-01T00:00:00.000Z');
    if (expected === null) {
      expect(row).toBeNull();
      return;
    }
    // These fields hold for every accepted record: it counts as synced, yet it claims no local
    // body, so the path is null and the local version 0.
    expect(row).toMatchObject({
      ...expected,
      syncStatus: 'synced',
      remoteEtag: '"et"',
      remoteMtime: '2024-05-01T00:00:00.000Z',
      localContentVersion: 0,
      contentPath: null,
    });
  });

  it('a record without any time gets the current one', () => {
    // The clock is read before decoding to give a lower bound. A null row would yield undefined
    // and fail the assertion too.
    const before = Date.now();
    expect(ArticleWireCodec.decode({ id: 'x' }, null, null)?.savedAt).toBeGreaterThanOrEqual(
      before,
    );
  });

  // A present value of the wrong type throws, unlike an absent or null one, which falls back to a
  // default. The leniency that turns a numeric id or title into text does not extend to these
  // fields.
  it.each([
    ['starred', '1'],
    ['isRemoved', 1],
    ['savedAt', 'yesterday'],
    ['contentVersion', [1]],
  ])('a %s of the wrong JSON type fails the decode', (key, value) => {
    expect(() => ArticleWireCodec.decode({ id: 'x', [key]: value }, null, null)).toThrow(
      WireTypeError,
    );
  });
});

describe('CollectionWireCodec', () => {
  // The items stand newest first, 30 before 20, and the encoder is expected to keep that order.
  const record = (
    extra: Partial<CollectionRow> = {},
    coverMode: string | null = 'a1/images/p.png',
  ) => ({
    collection: collectionRow(extra),
    articles: [new CollectionItemWire('a2', 30), new CollectionItemWire('a1', 20)],
    coverMode,
  });

  it('encodes compact JSON in key order with UTC times', () => {
    expect(JSON.stringify(CollectionWireCodec.encode(record()))).toBe(
      '{"id":"col-1","name":"N","description":"d","coverMode":"a1/images/p.png","createdAt":1000,' +
        '"updatedAt":"1970-01-01T00:00:02.000Z","revision":4,"isRemoved":false,' +
        '"items":[{"articleId":"a2","addedAt":30},{"articleId":"a1","addedAt":20}]}',
    );
    // Without an update time the creation time, 1000, stands in for it.
    expect(CollectionWireCodec.encode(record({ updatedAt: null })).updatedAt).toBe(msToIso(1000));
    // A removed collection travels without members or cover, even though the record passed in
    // still has both.
    expect(CollectionWireCodec.encode(record({ isRemoved: true }))).toMatchObject({
      items: [],
      coverMode: null,
    });
  });

  it('decodes with defaults, portable covers and the first of duplicate items', () => {
    const decoded = CollectionWireCodec.decode(
      {
        id: 'c',
        updatedAt: '2024-05-01T08:30:00.005Z',
        coverMode: 'C:\\data\\articles\\a1\\images\\p.png',
        items: [
          { articleId: 'a', addedAt: 1 },
          { articleId: 'a', addedAt: 2 },
          'x',
          { addedAt: 3 },
          { articleId: 'b' },
        ],
      },
      '"e"',
      null,
    );
    // The absent createdAt is filled from updatedAt. The cover first gets forward slashes, then
    // loses everything through the last "/articles/", which leaves a1/images/p.png.
    expect(decoded).toMatchObject({
      collection: {
        name: '未命名合集',
        description: '',
        createdAt: saved,
        updatedAt: saved,
        revision: 0,
        syncStatus: 'synced',
        remoteEtag: '"e"',
      },
      coverMode: 'a1/images/p.png',
    });
    // Five entries shrink to two: the second "a" is a duplicate, 'x' is no object and the fourth
    // has no article id. The entry for "b" lacks a time and gets 0.
    expect(decoded?.articles.map((i) => i.toJson())).toEqual([
      { articleId: 'a', addedAt: 1 },
      { articleId: 'b', addedAt: 0 },
    ]);
    const removed = CollectionWireCodec.decode(
      { id: 'c', isRemoved: true, coverMode: 'x.png', items: [{ articleId: 'a' }] },
      null,
      null,
    );
    expect(removed).toMatchObject({ articles: [], coverMode: null });
    expect(CollectionWireCodec.decode({ name: 'n' }, null, null)).toBeNull();
    expect(() => CollectionWireCodec.decode({ id: 'c', revision: '3' }, null, null)).toThrow(
      WireTypeError,
    );
  });
});

describe('record stores over a real database', () => {
  let d: SyncDevice;
  beforeEach(async () => {
    d = await openSyncDevice('A', new MemoryCloudDrive());
  });
  afterEach(async () => {
    await d.dispose();
  });

  it('a pull keeps local paths, the local body version and stored values the record lacks', async () => {
    await d.addArticle('a1', {
      contentPath: '/data/articles/a1/content.md',
      coverImage: '/data/articles/a1/images/c.png',
      localContentVersion: 3,
      publishedAt: '2024-01-01',
      lastReadAt: 77,
      remoteMtime: 'old-mtime',
      syncStatus: 'synced',
    });
    // The record has a null publishedAt, no lastReadAt and no etag or modification time, so each
    // of these could wrongly erase a stored value.
    const decoded = ArticleWireCodec.decode(
      { id: 'a1', title: 'remote', publishedAt: null, savedAt: 5 },
      null,
      null,
    );
    await d.articleStore.persistRemote(decoded!);
    // Only what the record really carries, such as the title, replaces the local value.
    expect(await d.article('a1')).toMatchObject({
      title: 'remote',
      contentPath: '/data/articles/a1/content.md',
      coverImage: '/data/articles/a1/images/c.png',
      localContentVersion: 3,
      publishedAt: '2024-01-01',
      lastReadAt: 77,
      remoteMtime: 'old-mtime',
      syncStatus: 'synced',
    });
    // With no local row to merge with, the decoded values are stored as they are.
    await d.articleStore.persistRemote(
      ArticleWireCodec.decode({ id: 'new', savedAt: 5 }, '"n"', null)!,
    );
    expect(await d.article('new')).toMatchObject({
      contentPath: null,
      remoteEtag: '"n"',
      localContentVersion: 0,
    });
  });

  it('markSynced writes only the sync columns and keeps the etag when none is given', async () => {
    await d.addArticle('a1', { remoteEtag: '"kept"', revision: 2, title: 'T' });
    await d.articleStore.markSynced('a1', null, 2);
    expect(await d.article('a1')).toMatchObject({
      syncStatus: 'synced',
      remoteEtag: '"kept"',
      title: 'T',
    });
    // Forgetting the remote etag and time goes together with returning the row to pending.
    await d.articleStore.clearSyncState();
    expect(await d.article('a1')).toMatchObject({
      syncStatus: 'pending',
      remoteEtag: null,
      remoteMtime: null,
    });
    expect(d.articleStore.updatedAtOf((await d.article('a1'))!)).toBe(
      localIsoString(new Date(1_700_000_000_000)),
    );
  });

  it('reads collections with items newest first and nothing for a removed one', async () => {
    const k = d.db.kysely;
    await insertRow(k, CollectionsTable, collectionRow({ id: 'c1' }));
    await insertRow(
      k,
      CollectionsTable,
      collectionRow({ id: 'c2', isRemoved: true, updatedAt: null }),
    );
    for (const [articleId, collectionId, addedAt] of [
      ['b', 'c1', 5],
      ['a', 'c1', 5],
      ['z', 'c1', 9],
      ['a', 'c2', 1],
    ] as const) {
      await insertRow(k, ArticleCollectionsTable, { articleId, collectionId, addedAt });
    }
    await d.platform.preferences.setString('collection.cover.c1', '/x/articles/a/images/1.png');
    await d.platform.preferences.setString('collection.cover.c2', '__none__');
    const [c1, c2] = await d.collectionStore.getAllIncludingRemoved();
    // Articles "a" and "b" share the time 5, so the tie is settled by article id. "b" was inserted
    // first, so insertion order alone would not give this result.
    expect(c1?.articles.map((i) => i.articleId)).toEqual(['z', 'a', 'b']);
    expect(c1?.coverMode).toBe('a/images/1.png');
    // c2 has a stored membership and a cover preference, but its removed flag hides both.
    expect(c2).toMatchObject({ articles: [], coverMode: null });
    expect(d.collectionStore.updatedAtOf(c2!)).toBe(msToIso(1000));
  });

  it('a collection pull rewrites the row and its memberships in one transaction', async () => {
    const k = d.db.kysely;
    await insertRow(
      k,
      CollectionsTable,
      collectionRow({ id: 'c1', name: 'old', syncStatus: 'synced' }),
    );
    await insertRow(k, ArticleCollectionsTable, { articleId: 'a', collectionId: 'c1', addedAt: 1 });
    // Renders each membership as "id@time". The query has no ordering, which is fine while at most
    // one row is expected.
    const members = async () =>
      (await k.selectFrom('article_collections').select(['article_id', 'added_at']).execute()).map(
        (r) => `${r.article_id}@${r.added_at}`,
      );
    const pulled = (articles: CollectionItemWire[]): CollectionSyncRecord => ({
      collection: collectionRow({ id: 'c1', name: 'new', syncStatus: 'synced' }),
      articles,
      coverMode: 'b/images/1.png',
    });

    // A membership that cannot be stored undoes the whole pull.
    await expect(
      d.collectionStore.persistRemote(
        pulled([new CollectionItemWire('b', 2), new CollectionItemWire('c', 2.5)]),
      ),
    ).rejects.toThrow();
    // The old name and the old member are both back, so neither the row update nor the replaced
    // memberships survived the failure. The 2.5 has to come through the constructor, since
    // fromJson would cut it to 2.
    expect((await k.selectFrom('collections').select('name').executeTakeFirst())?.name).toBe('old');
    expect(await members()).toEqual(['a@1']);

    await d.collectionStore.persistRemote(
      pulled([new CollectionItemWire('b', 2), new CollectionItemWire('b', 3)]),
    );
    // The former member "a" is gone, and of the two entries for "b" the first one, with time 2, is
    // kept.
    expect(await members()).toEqual(['b@2']);
    expect(d.platform.preferences.getString('collection.cover.c1')).toBe('b/images/1.png');

    // A collection changed here since the engine read it keeps its row, members and cover.
    await k.updateTable('collections').set({ sync_status: 'pending', name: 'mine' }).execute();
    // This pull would empty the members and clear the cover if it were applied; the pending status
    // set above is what holds it back.
    await d.collectionStore.persistRemote({ ...pulled([]), coverMode: null });
    expect((await k.selectFrom('collections').select('name').executeTakeFirst())?.name).toBe(
      'mine',
    );
    expect(await members()).toEqual(['b@2']);
    expect(d.platform.preferences.getString('collection.cover.c1')).toBe('b/images/1.png');
  });
});

describe('CollectionItemWire.fromJson', () => {
  // The array case matters because typeof also reports "object" for arrays, so they need a check
  // of their own.
  it.each([
    [
      { articleId: 'a', addedAt: 5.7 },
      { articleId: 'a', addedAt: 5 },
    ],
    [{ articleId: 7 }, { articleId: '7', addedAt: 0 }],
    [{ articleId: '' }, null],
    [{ addedAt: 1 }, null],
    [['a'], null],
    ['a', null],
  ])('%j', (value, expected) => {
    // A rejected value makes the optional call undefined, which is turned into null to match the
    // expected column.
    expect(CollectionItemWire.fromJson(value)?.toJson() ?? null).toEqual(expected);
  });
});
