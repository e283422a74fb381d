// Day keys and streaks depend on the device's zone, which both the clock and SQLite read once
// at process start: so this file runs once as is and once more per zone in a child run.
import { execFile } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getDailyActivity, getReadingStats, localDayKey, streakFromDays } from './reading_stats';
import { openTestLibrary, type TestLibrary } from './test_library';

/**
 * Set only in the environment of the child runs started below, so undefined means the outer run.
 * It decides which of the last two describe blocks is active, and so keeps a child from starting
 * children of its own.
 */
const childZone = process.env.READING_DAYS_TZ;
const thisFile = fileURLToPath(import.meta.url);
/**
 * Three directories up from app/features/library; the child run uses it both as its working
 * directory and to find the vitest binary.
 */
const repoRoot = path.resolve(path.dirname(thisFile), '..', '..', '..');

/** Local midnight of y-m-d (month 1-based) plus hours and minutes. */
function local(y: number, m: number, d: number, h = 0, min = 0): Date {
  // The Date constructor reads its fields as local time and rolls over days past the month's end,
  // which `dayAfter` below needs on the last day of a month.
  return new Date(y, m - 1, d, h, min);
}

describe('localDayKey', () => {
  // The last row pins that only month and day are padded: the year 999 keeps three digits.
  it.each([
    [local(2025, 1, 1), '2025-01-01'],
    [local(2024, 12, 31, 23, 59), '2024-12-31'],
    [local(2025, 3, 9, 3, 30), '2025-03-09'],
    [new Date(999, 0, 5, 12), '999-01-05'],
  ])('%s is %s', (date, key) => {
    expect(localDayKey(date)).toBe(key);
  });
});

describe('streakFromDays', () => {
  const now = local(2025, 6, 15, 0, 30);
  const before = (n: number) => localDayKey(local(2025, 6, 15 - n, 12));
  // A run needs today or yesterday as its anchor, so [2] alone gives 0. With [0, 2, 3] counting
  // starts today and stops at the missing day 1, giving 1.
  it.each([
    ['the three days before today', [1, 2, 3], 3],
    ['today and the three days before', [0, 1, 2, 3], 4],
    ['only two days ago', [2], 0],
    ['today after a gap', [0, 2, 3], 1],
    ['yesterday alone', [1], 1],
  ])('%s', (_name, back, streak) => {
    expect(streakFromDays(new Set(back.map(before)), now)).toBe(streak);
  });

  // The times lie near midnight, where stepping back by 24 hours would go wrong in a zone with
  // these changes. In New York, 24 hours before 10 March 00:30 is 8 March 23:30, so 9 March would
  // be skipped and the run cut short.
  it.each([
    ['a year end', local(2025, 1, 1, 0, 10), ['2024-12-30', '2024-12-31'], 2],
    [
      'a spring daylight-saving change',
      local(2025, 3, 10, 0, 30),
      ['2025-03-07', '2025-03-08', '2025-03-09'],
      3,
    ],
    [
      'an autumn daylight-saving change',
      local(2025, 11, 3, 23, 30),
      ['2025-11-01', '2025-11-02', '2025-11-03'],
      3,
    ],
    [
      'the last day of February',
      local(2024, 3, 1, 23, 59),
      ['2024-02-28', '2024-02-29', '2024-03-01'],
      3,
    ],
  ])('counts across %s', (_name, at, days, streak) => {
    expect(streakFromDays(new Set(days), at)).toBe(streak);
  });
});

describe('day keys of the database and of the clock', () => {
  let lib: TestLibrary;
  beforeEach(async () => {
    lib = await openTestLibrary();
  });
  afterEach(async () => {
    await lib.dispose();
  });

  it('puts an activity just before and just after local midnight on its own local day', async () => {
    const now = new Date();
    const midnight = local(now.getFullYear(), now.getMonth() + 1, now.getDate());
    // One minute either side of midnight shows whether SQLite and the clock agree on the local
    // day. In Shanghai both moments fall on the same UTC date, so grouping by UTC would merge
    // them.
    const late = midnight.getTime() - 60_000;
    const early = midnight.getTime() + 60_000;
    await lib.addArticle('1', { savedAt: late });
    await lib.addArticle('2', { savedAt: early });
    // The highlight is made after midnight on the article saved before it, so it must count by its
    // own time: yesterday [1, 0], today [1, 1].
    await lib.addHighlight('h1', '1', early);
    const map = await getDailyActivity(lib.repository, { now: new Date(early) });
    expect(Object.fromEntries([...map].map(([k, v]) => [k, [v.saved, v.hl]]))).toEqual({
      [localDayKey(new Date(late))]: [1, 0],
      [localDayKey(midnight)]: [1, 1],
    });
  });

  it('counts a session that started a minute before midnight for that day', async () => {
    const now = new Date();
    const midnight = local(now.getFullYear(), now.getMonth() + 1, now.getDate());
    const start = midnight.getTime() - 60_000;
    // The session runs from 23:59 to 00:01. If its second minute also counted for today, the first
    // streak below would be 2 instead of 1.
    await lib.repository.database.readingSessionsDao.record('1', start, start + 120_000, 120_000);
    // Yesterday's session keeps the run alive today, and the day after it is broken.
    expect((await getReadingStats(lib.repository, { now })).streakDays).toBe(1);
    const dayAfter = local(now.getFullYear(), now.getMonth() + 1, now.getDate() + 1, 12);
    expect((await getReadingStats(lib.repository, { now: dayAfter })).streakDays).toBe(0);
  });
});

describe.runIf(childZone !== undefined)('inside a child run', () => {
  // Proves that TZ took effect; otherwise the child could pass in the outer zone and show nothing
  // new.
  it('has the zone it was started with', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(childZone);
  });
});

describe.runIf(childZone === undefined)('under other time zones', () => {
  it.each(['Asia/Shanghai', 'America/New_York'])(
    'passes in %s',
    async (zone) => {
      const vitest = path.join(repoRoot, 'node_modules', '.bin', 'vitest');
      // execFile rejects when the child exits with an error code, as it does when a test fails
      // there. The catch keeps the output carried by that error, so the report can still be read.
      const { stdout } = await promisify(execFile)(
        vitest,
        ['run', '--project', 'node', '--reporter=json', path.relative(repoRoot, thisFile)],
        {
          cwd: repoRoot,
          env: { ...process.env, TZ: zone, READING_DAYS_TZ: zone },
          maxBuffer: 16 * 1024 * 1024,
        },
      ).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
      // Anything printed before the first brace is cut off. Empty output makes JSON.parse throw,
      // which fails this test as well.
      const report = JSON.parse(stdout.slice(stdout.indexOf('{'))) as {
        numPassedTests: number;
        numFailedTests: number;
        testResults: { assertionResults: { fullName: string; status: string }[] }[];
      };
      const failed = report.testResults
        .flatMap((r) => r.assertionResults)
        .filter((a) => a.status === 'failed')
        .map((a) => a.fullName);
      // Comparing names before the count makes a failure message say which tests broke in the
      // child.
      expect(failed).toEqual([]);
      expect(report.numFailedTests).toBe(0);
      // A run that executed nothing would also have no failures. A child is expected to pass 16
      // tests: 4 day keys, 9 streaks, 2 with the database and 1 for the zone.
      expect(report.numPassedTests).toBeGreaterThan(10);
    },
    60_000,
  );
});
