/*
 * Checks the reading statistics and the per-day activity map against a test library opened anew
 * for each test. Articles, highlights, notes and sessions are written through the library's
 * helpers and DAO, some are then removed or put in the bin, and the computed figures are compared.
 * Times are set relative to one now, which is also handed to the function under test so that both
 * count days from the same moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DailyActivity,
  getDailyActivity,
  getReadingStats,
  localDayKey,
  ReadingStats,
} from './reading_stats';
import { openTestLibrary, type TestLibrary } from './test_library';

const minuteMs = 60_000;
const dayMs = 86_400_000;

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  await lib.dispose();
});

/**
 * readingDurationDisplay is tested on its own, so the counts are left at zero.
 */
function statsWithHours(readingHours: number): ReadingStats {
  return new ReadingStats({
    totalArticles: 0,
    unreadCount: 0,
    readingCount: 0,
    readCount: 0,
    highlightCount: 0,
    articleNoteCount: 0,
    streakDays: 0,
    readingHours,
    recycleBinCount: 0,
  });
}

describe('readingDurationDisplay', () => {
  // The unit is chosen before rounding: 59.6 minutes still reads "60" minutes, and hours begin at
  // exactly 60. From there one decimal is shown, so 125 h 57 min, or 125.95 h, becomes "126.0".
  it.each([
    [0, '0', '分钟'],
    [29.5 * minuteMs, '30', '分钟'],
    [59.6 * minuteMs, '60', '分钟'],
    [60 * minuteMs, '1.0', 'h'],
    [90 * minuteMs, '1.5', 'h'],
    // 1.45 h is stored as 1.4499…; the tie still rounds up
    [87 * minuteMs, '1.5', 'h'],
    [125 * 60 * minuteMs + 57 * minuteMs, '126.0', 'h'],
  ])('%d ms reads as %s %s', (ms, number, unit) => {
    expect(statsWithHours(ms / 3_600_000).readingDurationDisplay()).toEqual([number, unit]);
  });
});

describe('getReadingStats', () => {
  it('gives zeros for an empty library', async () => {
    const stats = await getReadingStats(lib.repository);
    // Spreading gives a plain object, so the fields are compared without the class.
    expect({ ...stats }).toEqual({
      totalArticles: 0,
      unreadCount: 0,
      readingCount: 0,
      readCount: 0,
      highlightCount: 0,
      articleNoteCount: 0,
      streakDays: 0,
      readingHours: 0,
      recycleBinCount: 0,
    });
    expect(stats.readingDurationDisplay()).toEqual(['0', '分钟']);
  });

  // Articles 1 to 4 are live, 5 goes to the bin and 6 is marked removed, so the total is 4 and the
  // bin holds 1. Highlight h3 is removed and h4 belongs to article 5, leaving 2; note n2 drops out
  // the same way, leaving 1.
  it('counts live articles by status, live annotations of live articles, and the bin', async () => {
    const now = new Date();
    await lib.addArticle('1', { status: 0 });
    await lib.addArticle('2', { status: 1 });
    await lib.addArticle('3', { status: 2 });
    await lib.addArticle('4', { status: 2 });
    await lib.addArticle('5', { status: 2 });
    await lib.addArticle('6', { status: -1, isRemoved: true });
    await lib.addHighlight('h1', '1', 1);
    await lib.addHighlight('h2', '2', 2);
    await lib.addHighlight('h3', '2', 3);
    await lib.addHighlight('h4', '5', 4);
    await lib.addArticleNote('n1', '3', 5);
    await lib.addArticleNote('n2', '5', 6);
    await lib.repository.removeHighlight('h3');
    await lib.repository.delete('5');
    const dao = lib.repository.database.readingSessionsDao;
    const t = now.getTime() - 10 * dayMs;
    // Start and end lie 1 ms apart, so the expected 1.5 h can only come from the recorded
    // durations, 45 + 45 minutes.
    await dao.record('1', t, t + 1, 45 * minuteMs);
    await dao.record('2', t, t + 1, 45 * minuteMs);

    const stats = await getReadingStats(lib.repository, { now });
    expect(stats.totalArticles).toBe(4);
    expect([stats.unreadCount, stats.readingCount, stats.readCount]).toEqual([1, 1, 2]);
    expect(stats.highlightCount).toBe(2);
    expect(stats.articleNoteCount).toBe(1);
    expect(stats.recycleBinCount).toBe(1);
    expect(stats.readingHours).toBe(1.5);
    expect(stats.readingDurationDisplay()).toEqual(['1.5', 'h']);
    // The only sessions lie ten days back.
    expect(stats.streakDays).toBe(0);
  });

  it('counts a day with saved reading progress as a reading day without any session', async () => {
    const now = new Date();
    await lib.addArticle('1', { lastReadAt: now.getTime() - 1000 });
    expect((await getReadingStats(lib.repository, { now })).streakDays).toBe(1);
  });

  it('joins session days and progress days into one run', async () => {
    const now = new Date();
    // Counts back in calendar days and lands on noon, so a day of 23 or 25 hours cannot shift the
    // date.
    const back = (n: number) =>
      new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12).getTime();
    await lib.repository.database.readingSessionsDao.record('x', back(1), back(1) + 1, 1000);
    await lib.addArticle('1', { lastReadAt: back(2) });
    await lib.repository.database.readingSessionsDao.record('x', back(3), back(3) + 1, 1000);
    await lib.addArticle('2', { lastReadAt: back(5) });
    // Sessions one and three days back and progress two days back make a run of 3. Today may still
    // be empty without breaking it; the gap four days back cuts off day five.
    expect((await getReadingStats(lib.repository, { now })).streakDays).toBe(3);
  });
});

describe('getDailyActivity', () => {
  // The articles were saved 400 days ago, outside the window, so their saves add nothing to the
  // days examined.
  it('keeps 369 days back and drops 371, and follows removals but not the bin', async () => {
    const now = new Date();
    await lib.addArticle('1', { savedAt: now.getTime() - 400 * dayMs });
    await lib.addArticle('2', { savedAt: now.getTime() - 400 * dayMs });
    await lib.addHighlight('old', '1', now.getTime() - 371 * dayMs);
    await lib.addHighlight('kept', '1', now.getTime() - 369 * dayMs);
    await lib.addHighlight('gone', '2', now.getTime() - 3 * dayMs);
    await lib.addArticleNote('n', '1', now.getTime() - 3 * dayMs);

    // The values of a DailyActivity are, in order, reading time in ms, saves, highlights and
    // notes.
    let map = await getDailyActivity(lib.repository, { now });
    expect(map.get(localDayKey(new Date(now.getTime() - 371 * dayMs)))).toBeUndefined();
    expect(map.get(localDayKey(new Date(now.getTime() - 369 * dayMs)))).toEqual(
      new DailyActivity(0, 0, 1, 0),
    );
    expect(map.get(localDayKey(new Date(now.getTime() - 3 * dayMs)))).toEqual(
      new DailyActivity(0, 0, 1, 1),
    );

    // Removing a highlight takes it off its day, while binning article 1 leaves its highlight and
    // note counted.
    await lib.repository.removeHighlight('gone');
    await lib.repository.delete('1');
    map = await getDailyActivity(lib.repository, { now });
    expect([...map.keys()]).toHaveLength(2);
    expect(map.get(localDayKey(new Date(now.getTime() - 369 * dayMs)))?.hl).toBe(1);
    expect(map.get(localDayKey(new Date(now.getTime() - 3 * dayMs)))).toEqual(
      new DailyActivity(0, 0, 0, 1),
    );
  });

  it('merges what one day saw into one entry, and leaves saves in the bin out', async () => {
    const now = new Date();
    // Starting at 9 in the morning keeps the offsets of up to six hours within the same day.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, 9);
    const at = (h: number) => day.getTime() + h * 3_600_000;
    await lib.addArticle('1', { savedAt: at(0) });
    await lib.addArticle('2', { savedAt: at(5) });
    await lib.addArticle('3', { savedAt: at(6) });
    await lib.repository.delete('3');
    await lib.repository.database.readingSessionsDao.record('1', at(1), at(2), 5 * minuteMs);

    const map = await getDailyActivity(lib.repository, { now });
    // Comparing the full list of entries also proves that no other day was created. Article 3 is
    // in the bin, so two saves count, not three.
    expect([...map.entries()]).toEqual([
      [localDayKey(day), new DailyActivity(5 * minuteMs, 2, 0, 0)],
    ]);
  });
});
