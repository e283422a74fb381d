/*
 * Runs both session DAOs against a real database file on a test platform. The reading cases set
 * the process time zone and check that sessions land on the local day, while the sync cases fix
 * the DAO's clock so that pruning gives the same result on any date. Raw customStatement reads
 * show what is stored, and watchRecent shows what a listener receives.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import type { AppDatabase } from '../app_database';
import { setSharedDatabaseForTesting, sharedDatabase } from '../connection';
import type { SyncSession } from '../tables/session_tables';
import { type SyncSessionRecord, SyncSessionsDao } from './sync_sessions_dao';

let tp: TestPlatform;
let db: AppDatabase;
const originalTz = process.env.TZ;

beforeEach(async () => {
  tp = await createTestPlatform();
  installPlatform(tp);
  setSharedDatabaseForTesting(null);
  // Taken after the slot is cleared, so it is a new object whose connection opens through the
  // platform installed above.
  db = sharedDatabase();
});

afterEach(async () => {
  process.env.TZ = originalTz;
  await db.close();
  setSharedDatabaseForTesting(null);
  await tp.dispose();
});

describe('ReadingSessionsDao', () => {
  it('reports nothing for an empty table', async () => {
    expect(await db.readingSessionsDao.totalDurationMs()).toBe(0);
    expect(await db.readingSessionsDao.activeLocalDays()).toEqual(new Set());
    expect(await db.readingSessionsDao.dailyDurationMs(0)).toEqual(new Map());
  });

  it.each(['Asia/Shanghai', 'America/New_York'])(
    'groups by the local day under TZ=%s, also across a UTC date line',
    async (tz) => {
      // The zone has to be set before the dates are built, because new Date(year, month, ...)
      // reads its fields in the current zone.
      process.env.TZ = tz;
      const dao = db.readingSessionsDao;
      // Months count from 0, so 2 is March. In Shanghai 00:30 is 16:30 UTC on 28 February; in New
      // York 23:30 is 04:30 UTC on 2 March. Grouping by UTC date would split this pair in both
      // zones.
      const early = new Date(2025, 2, 1, 0, 30).getTime();
      const late = new Date(2025, 2, 1, 23, 30).getTime();
      const nextDay = new Date(2025, 2, 2, 10, 0).getTime();
      // One of the two same-day sessions falls on another UTC date in either zone.
      expect(new Date(early).toISOString().slice(0, 10)).not.toBe(
        new Date(late).toISOString().slice(0, 10),
      );
      await dao.record('a', early, early + 60_000, 60_000);
      await dao.record('b', late, late + 120_000, 120_000);
      await dao.record('a', nextDay, nextDay + 1_000, 1_000);

      expect(await dao.activeLocalDays()).toEqual(new Set(['2025-03-01', '2025-03-02']));
      expect(await dao.dailyDurationMs(0)).toEqual(
        new Map([
          ['2025-03-01', 180_000],
          ['2025-03-02', 1_000],
        ]),
      );
      expect(await dao.totalDurationMs()).toBe(181_000);
    },
  );

  it('counts a session that starts exactly at the bound and not one a millisecond before', async () => {
    process.env.TZ = 'Asia/Shanghai';
    const bound = new Date(2025, 5, 10, 12, 0).getTime();
    // The durations 5 and 7 differ so that the sum tells which rows counted: 12 would mean both, 5
    // the wrong one.
    await db.readingSessionsDao.record('a', bound - 1, bound + 10, 5);
    await db.readingSessionsDao.record('a', bound, bound + 10, 7);
    expect(await db.readingSessionsDao.dailyDurationMs(bound)).toEqual(
      new Map([['2025-06-10', 7]]),
    );
  });
});

describe('SyncSessionsDao', () => {
  // Thirty days before this clock is about noon on 1 March, so a run of 28 February is too old and
  // one of 30 March is not.
  const now = new Date(2025, 2, 31, 12, 0);
  const run = (startedAt: Date, over: Partial<SyncSessionRecord> = {}): SyncSessionRecord => ({
    trigger: 'manual',
    backend: 'WebDAV',
    success: true,
    pulled: 1,
    pushed: 2,
    skipped: 3,
    durationMs: 400,
    startedAt,
    error: null,
    ...over,
  });

  it('keeps the newest 50 runs and drops runs older than 30 days', async () => {
    const dao = new SyncSessionsDao(db, () => now);
    // This run is inserted and then removed by the pruning of the same record() call, or at the
    // latest by the next one.
    await dao.record(run(new Date(2025, 1, 28, 12, 0)));
    await dao.record(run(new Date(2025, 2, 30, 9, 0)));
    let rows = await db.customStatement('SELECT started_at FROM sync_sessions');
    expect(rows).toEqual([{ started_at: '2025-03-30T09:00:00.000' }]);

    // These runs start from 00:00 to 00:49 on 31 March. Together with the run of 30 March they
    // make 51, so the last record() drops that older run and 00:00 becomes the oldest left.
    for (let i = 0; i < 50; i++) await dao.record(run(new Date(2025, 2, 31, 0, i)));
    rows = await db.customStatement('SELECT started_at FROM sync_sessions ORDER BY started_at');
    expect(rows).toHaveLength(50);
    expect(rows[0]).toEqual({ started_at: '2025-03-31T00:00:00.000' });
  });

  it('stores failures with their message and successes with a NULL error', async () => {
    const dao = new SyncSessionsDao(db, () => now);
    await dao.record(run(new Date(2025, 2, 31, 8, 0)));
    await dao.record(run(new Date(2025, 2, 31, 9, 0), { success: false, error: '网络错误' }));
    expect(
      await db.customStatement('SELECT success, error FROM sync_sessions ORDER BY id'),
    ).toEqual([
      { success: 1, error: null },
      { success: 0, error: '网络错误' },
    ]);
  });

  it('watchRecent emits at once and after every record, newest first', async () => {
    const dao = new SyncSessionsDao(db, () => now);
    const seen: SyncSession[][] = [];
    const stop = dao.watchRecent().listen((list) => seen.push(list));
    // Emissions arrive asynchronously. Waiting for the first one before recording ensures that it
    // reflects the empty table.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toEqual([]);

    await dao.record(run(new Date(2025, 2, 31, 8, 0)));
    await expect.poll(() => seen.at(-1)?.length).toBe(1);
    await dao.record(run(new Date(2025, 2, 31, 9, 0), { trigger: 'resume' }));
    await expect.poll(() => seen.at(-1)?.length).toBe(2);
    expect(seen.at(-1)?.[0]).toMatchObject({
      trigger: 'resume',
      backend: 'WebDAV',
      success: true,
      pulled: 1,
      pushed: 2,
      skipped: 3,
      durationMs: 400,
      startedAt: '2025-03-31T09:00:00.000',
      error: null,
    });
    stop();
    const count = seen.length;
    await dao.record(run(new Date(2025, 2, 31, 10, 0)));
    // One more round trip through the database leaves time for a stray emission to show up before
    // the count is compared.
    await db.customStatement('SELECT 1');
    expect(seen.length).toBe(count);
  });
});
