/*
 * Follows an article's reading state and its way through the recycle bin, with ArticleRepository
 * on a test database. Tests seed rows directly, call the repository and then read the raw row
 * back, because the normal read hides binned articles. A deleted article is flagged and can be
 * restored; a purged one keeps its row as a tombstone with status -1 and can no longer be changed
 * or restored. The hooks rebuild `tp`, `repo` and the notice counter `notified` around each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { localIsoString } from '../../core/database/iso_time';
import { insertRow } from '../../core/database/table_writes';
import {
  type ArticleRow,
  ArticlesCompanion,
  ArticlesTable,
} from '../../core/database/tables/articles_table';
import { AppStoragePaths } from '../../core/platform/app_storage_paths';
import { ArticleRepository } from './article_repository';
import { AnchorPosition, Highlight, HighlightNote } from './models/annotation';

let tp: TestPlatform;
let repo: ArticleRepository;
let notified: number;
const day = 86_400_000;

/**
 * Inserts past the repository, so seeding raises no notice and a test can start from any state,
 * such as a given revision or an article already in the bin. `extra` is spread last and overrides
 * the defaults.
 */
async function article(id: string, extra: Partial<ArticleRow> = {}) {
  await insertRow(
    repo.database.kysely,
    ArticlesTable,
    ArticlesCompanion.insert({ id, title: id, source: 'generic', savedAt: 1_000, ...extra }),
  );
}

/**
 * Also finds binned articles and tombstones, which byId would not return.
 */
async function row(id: string): Promise<ArticleRow> {
  return (await repo._byIdRow(id))!;
}

/**
 * The empty article id does not matter, because addHighlight stores the article it is given. Note
 * ids are built from the highlight id and the index, such as `h-n0`, so notes of different
 * highlights do not collide.
 */
function highlight(id: string, origin: 'manual' | 'query', notes: string[] = []): Highlight {
  const at = new Date(1);
  return new Highlight({
    id,
    articleId: '',
    quote: 'q',
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 1),
    type: 'marker',
    color: 'red',
    percentage: 0,
    createdAt: at,
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`${id}-n${i}`, c, at, null)),
    origin,
    anchorLang: 'orig',
    aiThreads: [],
  });
}

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  repo = ArticleRepository.withDatabase(sharedDatabase());
  UnifiedLog.consoleSink = () => {};
  notified = 0;
  ArticleRepository.addChangeListener(() => notified++);
});

afterEach(async () => {
  // Undoes the log spies that single tests set up, so recorded calls do not reach the next test.
  vi.restoreAllMocks();
  await repo.database.close();
  setSharedDatabaseForTesting(null);
  ArticleRepository.resetForTests();
  await tp.dispose();
});

/** The two ways the reader writes progress: alone, and in the batch of a closing page. */
const progressWrites = {
  alone: (id: string, status: number, progress: number) =>
    repo.updateReadProgress(id, status, progress),
  'with the session': (id: string, status: number, progress: number) =>
    repo.saveProgressAndSession({ progress: { id, status, progress }, session: null }),
};

describe('reading state', () => {
  // Crosses two ways of writing with five cases, which gives ten tests that must agree. The values
  // are stored progress, new status, new progress and expected progress. Status 2 keeps the larger
  // value: 0.9 against 0.4 stays 0.9. Status 1 takes the new value even if it is lower. Values
  // outside 0 to 1 are clamped.
  it.each(
    (['alone', 'with the session'] as const).flatMap((how) =>
      (
        [
          ['read never loses progress', 0.9, 2, 0.4, 0.9],
          ['read takes a higher value', 0.5, 2, 0.99, 0.99],
          ['reading stores a lower value', 0.9, 1, 0.4, 0.4],
          ['below 0 is 0', 0.5, 1, -0.2, 0],
          ['above 1 is 1', 0.5, 1, 1.7, 1],
        ] as const
      ).map((c) => [how, ...c] as const),
    ),
  )('%s: %s', async (how, _what, stored, status, progress, expected) => {
    await article('1', { readProgress: stored, revision: 4 });
    await progressWrites[how]('1', status, progress);
    // One write raises the revision by exactly one, from 4 to 5, whichever way it was made.
    expect(await row('1')).toMatchObject({
      readProgress: expected,
      status,
      revision: 5,
      syncStatus: 'pending',
    });
    expect((await row('1')).lastReadAt).toBeGreaterThan(0);
  });

  it('toggles the star and status, each a pending change with revision + 1', async () => {
    await article('1', { syncStatus: 'synced' });
    expect(await repo.toggleStar('1')).toBe(true);
    expect(await repo.toggleStar('1')).toBe(false);
    await repo.updateStatus('1', 'read');
    // Star on, star off and the status change are three writes, so the revision goes from 0 to 3
    // although the star ends where it began.
    expect(await row('1')).toMatchObject({
      starred: 0,
      status: 2,
      revision: 3,
      syncStatus: 'pending',
    });
    // The time is stored as text with three millisecond digits and no zone suffix.
    expect((await row('1')).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A missing article reports false and raises no notice, which is why the count below stays at
    // 3.
    expect(await repo.toggleStar('missing')).toBe(false);
    expect(notified).toBe(3);
  });

  it('never touches a tombstone, so a late reader cannot bring a purged article back', async () => {
    await article('1', { readProgress: 0.3 });
    await repo.purge('1');
    // The full row is kept, so the comparison below would show a change in any column, including
    // revision and time.
    const tombstone = await row('1');
    await repo.updateReadProgress('1', 1, 0.8);
    await repo.saveProgressAndSession({
      progress: { id: '1', status: 2, progress: 1 },
      session: null,
    });
    await repo.updateStatus('1', 'read');
    expect(await repo.toggleStar('1')).toBe(false);
    expect(await row('1')).toEqual(tombstone);
    expect(await repo.restore('1')).toBeNull();
    // A tombstone still has its removed flag set, so the bin must leave it out by its status.
    expect(await repo.listRecycleBin()).toEqual([]);
  });

  it('overlapping changes of one article lose no revision', async () => {
    await article('1');
    // The four calls start together. If two of them read the same revision before writing, one
    // increment would be lost and the result would be below 4.
    await Promise.all([
      repo.updateReadProgress('1', 1, 0.2),
      repo.toggleStar('1'),
      repo.updateStatus('1', 'reading'),
      repo.updateReadProgress('1', 1, 0.3),
    ]);
    expect((await row('1')).revision).toBe(4);
  });
});

describe('progress and session together', () => {
  it('stores the progress and the session row together, and tells the watchers', async () => {
    await article('1', { status: 0, revision: 3 });
    // The reading statistics watch the sessions table.
    const totals: number[] = [];
    const stop = repo.database
      .watch(['reading_sessions'], () => repo.database.readingSessionsDao.totalDurationMs())
      .listen((v) => totals.push(v));
    // Waits for the first value before writing. Otherwise the watcher might run its first query
    // after the write and never report 0.
    await vi.waitFor(() => expect(totals).toEqual([0]));
    // The duration matches the two times: 65,000 - 5,000 = 60,000 ms.
    const session = { articleId: '1', startedAt: 5_000, endedAt: 65_000, durationMs: 60_000 };
    await repo.saveProgressAndSession({ progress: { id: '1', status: 2, progress: 1 }, session });
    expect(await row('1')).toMatchObject({ status: 2, readProgress: 1, revision: 4 });
    expect(
      await repo.database.kysely
        .selectFrom('reading_sessions')
        .select(['article_id', 'started_at', 'ended_at', 'duration_ms'])
        .execute(),
    ).toEqual([{ article_id: '1', started_at: 5_000, ended_at: 65_000, duration_ms: 60_000 }]);
    // One notice for the pair, not one per table.
    expect(notified).toBe(1);
    await vi.waitFor(() => expect(totals).toEqual([0, 60_000]));
    stop();
  });

  it('writes only the session when the progress rule allowed no write, and nothing for neither', async () => {
    await article('1', { status: 1, readProgress: 0.4 });
    const before = await row('1');
    await repo.saveProgressAndSession({
      progress: null,
      session: { articleId: '1', startedAt: 1, endedAt: 2, durationMs: 1 },
    });
    // With neither part given nothing is written, so the total checked below stays at the 1 ms of
    // the first call.
    await repo.saveProgressAndSession({ progress: null, session: null });
    expect(await row('1')).toEqual(before);
    expect(await repo.database.readingSessionsDao.totalDurationMs()).toBe(1);
    // A session on its own raises no change notice.
    expect(notified).toBe(0);
  });
});

describe('the recycle bin', () => {
  it('deletes into the bin and restores with annotations and memberships intact', async () => {
    await article('1', { url: 'https://example.com/a', status: 1 });
    await repo.addHighlight('1', highlight('h', 'manual', ['想']));
    const c = await repo.createCollection('C');
    await repo.addToCollection('1', c.id);
    await repo.delete('1');
    // The article is hidden from normal reads while it is in the bin, yet it can still be found
    // there by its URL.
    expect(await repo.byId('1')).toBeNull();
    expect((await repo._findInRecycleBinByUrl('https://example.com/a'))?.id).toBe('1');
    expect(await repo.recycleBinCount()).toBe(1);
    const back = await repo.restore('1');
    expect(back).toMatchObject({ id: '1', status: 'reading', isRemoved: false });
    expect(await repo.highlightsOf('1')).toHaveLength(1);
    expect((await repo.collectionDetail(c.id))!.articles.map((a) => a.id)).toEqual(['1']);
    // The article is live again, so there is nothing left in the bin to restore.
    expect(await repo.restore('1')).toBeNull();
  });

  it('lists the bin with days left, counts without AI traces, and disk size', async () => {
    // Months count from 0, so this is noon on 30 June.
    const now = new Date(2025, 5, 30, 12, 0);
    // Gives the stored text for a moment `ms` before `now`; a negative value lies in the future.
    const at = (ms: number) => localIsoString(new Date(now.getTime() - ms));
    await article('today', { isRemoved: true, updatedAt: at(0) });
    await article('future', { isRemoved: true, updatedAt: at(-2 * day) });
    await article('almost', { isRemoved: true, updatedAt: at(30 * day - 3_600_000) });
    await article('ten', { isRemoved: true, updatedAt: at(10 * day + 5) });
    // This text is no date, so the days are counted from `savedAt` instead. It also sorts first in
    // the descending list, because a letter comes after the digits that start the other values.
    await article('unparsed', {
      isRemoved: true,
      updatedAt: 'gestern',
      savedAt: now.getTime() - 3 * day,
    });
    // A highlight of origin 'query' without notes is the AI trace of the test's name and must stay
    // out of the counts; the next one has a note and is counted.
    await repo.addHighlight('ten', highlight('trace', 'query'));
    await repo.addHighlight('ten', highlight('asked', 'query', ['有想法']));
    await repo.addHighlight('ten', highlight('plain', 'manual', ['一', '二']));
    await repo.addArticleNote('ten', '整篇');
    const dir = `${await AppStoragePaths.resolveDataDirectory()}/articles/ten`;
    mkdirSync(`${dir}/images`, { recursive: true });
    writeFileSync(`${dir}/content.md`, '12345');
    writeFileSync(`${dir}/images/a.png`, '123');

    // Only Date is faked; real timers keep running, so asynchronous work in the call is not held
    // up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const items = await repo.listRecycleBin();
    vi.useRealTimers();
    const byId = Object.fromEntries(items.map((i) => [i.article.id, i]));
    // Ordered by the updated_at text, descending.
    expect(items.map((i) => i.article.id)).toEqual([
      'unparsed',
      'future',
      'today',
      'ten',
      'almost',
    ]);
    // The value is 30 minus the full days passed. 'ten' is 10 days and 5 ms old, which leaves 20.
    // 'almost' is one hour short of 30 days, so 29 full days leave 1. 'unparsed' was saved 3 days
    // ago, which leaves 27. A time in the future does not go above 30.
    expect(Object.fromEntries(Object.entries(byId).map(([id, i]) => [id, i.daysLeft]))).toEqual({
      future: 30,
      today: 30,
      almost: 1,
      ten: 20,
      unparsed: 27,
    });
    // Highlights are 'asked' and 'plain', so 2. Notes are 1 + 2 on those highlights and 1 on the
    // article, so 4. The files hold 5 + 3 = 8 bytes, subfolder included.
    expect(byId.ten).toMatchObject({ highlightCount: 2, noteCount: 4, diskBytes: 8 });
  });

  it('purges what was removed exactly 30 days ago and keeps what is newer', async () => {
    const now = new Date(2025, 5, 30, 12, 0, 0, 0);
    // localIsoString ends in three millisecond digits, so the three appended digits are
    // microseconds. This article was removed exactly 30 days ago, the next one a single
    // microsecond later, and that alone keeps it.
    await article('expired', {
      isRemoved: true,
      updatedAt: `${localIsoString(new Date(now.getTime() - 30 * day))}000`,
    });
    await article('inside', {
      isRemoved: true,
      updatedAt: `${localIsoString(new Date(now.getTime() - 30 * day))}001`,
    });
    // Its time is far older than 30 days, but it is not in the bin, so age alone must not purge
    // it.
    await article('live', { updatedAt: localIsoString(new Date(0)) });
    expect(await repo.purgeExpiredRecycleBin({ now })).toBe(1);
    expect(await row('expired')).toMatchObject({ status: -1, isRemoved: true });
    expect(await row('inside')).toMatchObject({ status: 0, isRemoved: true });
    expect(await repo.recycleBinCount()).toBe(1);
    // The purged article is now a tombstone and is not counted a second time.
    expect(await repo.purgeExpiredRecycleBin({ now })).toBe(0);
  });

  it('purges to a tombstone: children and memberships gone, collections touched, folder deleted last', async () => {
    await article('1', { contentPath: '/x/content.md', coverImage: '/x/c.png', revision: 2 });
    await article('2');
    const path = await repo._writeContent('1', '# 正文');
    await repo.addHighlight('1', highlight('h', 'manual', ['n']));
    await repo.addArticleNote('1', 'note');
    const c1 = await repo.createCollection('一');
    const c2 = await repo.createCollection('二');
    await repo.addToCollection('1', c1.id);
    await repo.addToCollection('2', c1.id);
    await repo.addToCollection('1', c2.id);
    // Set up after the seeding calls, so the list checked below holds the events of the purge
    // alone, without one per deleted highlight or note.
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    await repo.purge('1');
    expect(await row('1')).toMatchObject({
      status: -1,
      isRemoved: true,
      contentPath: null,
      coverImage: null,
      revision: 3,
      title: '1',
    });
    const count = async (sql: string) => (await repo.database.customStatement(sql))[0]!.n;
    expect(await count('SELECT count(*) AS n FROM highlights')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM highlight_notes')).toBe(0);
    expect(await count('SELECT count(*) AS n FROM article_notes')).toBe(0);
    expect(
      await count("SELECT count(*) AS n FROM article_collections WHERE article_id = '1'"),
    ).toBe(0);
    // The sync-state row outlives the annotations it belongs to.
    expect(await count('SELECT count(*) AS n FROM article_annotation_sync_states')).toBe(1);
    const cols = await repo.database.customStatement(
      'SELECT id, revision FROM collections ORDER BY id',
    );
    // Each membership added one to its collection and the purge adds one more: c1 had two
    // articles, so 2 + 1 = 3, and c2 had one, so 1 + 1 = 2.
    expect(cols).toEqual([
      { id: c1.id, revision: 3 },
      { id: c2.id, revision: 2 },
    ]);
    expect(await tp.files.exists(path)).toBe(false);
    expect(behavior.mock.calls.map((c) => c[0])).toEqual(['article_purged']);
    // The tombstone still occupies id '1', so a new article must not receive it.
    expect(await repo._nextArticleId()).not.toBe('1');
  });

  it('rolls the purge back as a whole when a step fails, and keeps the folder', async () => {
    await article('1');
    const path = await repo._writeContent('1', 'x');
    await repo.addHighlight('1', highlight('h', 'manual', ['n']));
    // The trigger rejects the update that sets status -1, which makes the purge fail inside the
    // database.
    await repo.database.customStatement(
      "CREATE TRIGGER no_tombstones BEFORE UPDATE OF status ON articles WHEN NEW.status = -1 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(repo.purge('1')).rejects.toThrow(/disk full/);
    // The highlight is still there after the failure, and so is the file, because the folder is
    // deleted only after the database part has succeeded.
    expect(await repo.highlightsOf('1')).toHaveLength(1);
    expect(await tp.files.exists(path)).toBe(true);
  });

  it('logs a failed folder deletion and still completes the purge', async () => {
    const warn = vi.spyOn(UnifiedLog, 'warn');
    await insertRow(
      repo.database.kysely,
      ArticlesTable,
      ArticlesCompanion.insert({ id: '../escape', title: 'x', source: 'generic', savedAt: 1 }),
    );
    // The id contains a path step upwards, which makes deleting its folder fail. By then the
    // tombstone is stored, so the failure becomes a warning and the call does not reject.
    await repo.purge('../escape');
    expect(await row('../escape')).toMatchObject({ status: -1 });
    expect(warn).toHaveBeenCalledWith(
      'ArticleRepository',
      expect.stringMatching(/^purge article dir failed \(\.\.\/escape\): /),
    );
  });

  it('empties the bin, and an empty bin neither logs nor notifies', async () => {
    expect(await repo.emptyRecycleBin()).toBe(0);
    expect(notified).toBe(0);
    await article('1', { isRemoved: true });
    await article('2', { isRemoved: true });
    await article('3');
    expect(await repo.emptyRecycleBin()).toBe(2);
    // Two articles were purged with a single notice for the whole run.
    expect(notified).toBe(1);
    expect(await repo.recycleBinCount()).toBe(0);
    expect((await repo.list()).map((a) => a.id)).toEqual(['3']);
  });
});
