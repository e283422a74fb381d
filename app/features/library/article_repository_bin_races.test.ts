// Restores and purges that overlap on one article, on a real database file: whichever wins,
// the article is whole (row, body, notes) or one tombstone, never a mix.
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { localIsoString } from '../../core/database/iso_time';
import { ArticleRepository } from './article_repository';
import { openTestLibrary, type TestLibrary } from './test_library';

let lib: TestLibrary;
let repo: ArticleRepository;
/**
 * Names of the logged operations in the order of the calls, collected by the spy in `beforeEach`.
 */
let events: string[];
const day = 86_400_000;
/**
 * Months count from zero here, so 5 is June. The time is local, as are the texts written by
 * `localIsoString`.
 */
const now = new Date(2025, 5, 30, 12, 0);

beforeEach(async () => {
  lib = await openTestLibrary();
  repo = lib.repository;
  events = [];
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op) => {
    events.push(op);
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await lib.dispose();
});

/** An article 40 days in the bin, with a body, a highlight and an article note. */
async function binned(id: string): Promise<string> {
  // Starting from revision 5 makes a single change recognisable: whichever operation wins has to
  // leave exactly 6.
  await lib.addArticle(id, {
    isRemoved: true,
    revision: 5,
    updatedAt: localIsoString(new Date(now.getTime() - 40 * day)),
  });
  await lib.addHighlight(`h${id}`, id, 1);
  await lib.addArticleNote(`n${id}`, id, 1);
  // Gives back the path of the body file, so that a test can check whether it is still there.
  return repo._writeContent(id, `# body ${id}`);
}

/**
 * The statement has to name its result column `n`, as in `SELECT count(*) AS n`.
 */
async function count(sql: string): Promise<number> {
  return Number((await repo.database.customStatement(sql))[0]!.n);
}

/** Lets `n` turns of the event loop pass, so that the other task gets that far ahead. */
async function ticks(n: number): Promise<void> {
  // `setImmediate` lets a full turn of the event loop go by, including finished file and database
  // work, where an already resolved promise would only run microtasks.
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Functions and not promises, because `it.each` reads the keys while the tests are still being
 * declared. `repo` is only assigned in `beforeEach`, so it must not be touched before a test calls
 * one of these.
 */
const purges = {
  'the expiry sweep': () => repo.purgeExpiredRecycleBin({ now }),
  'emptying the bin': () => repo.emptyRecycleBin(),
};

describe('restore racing a purge', () => {
  // A negative lead starts the restore first.
  it.each(
    Object.keys(purges).flatMap((how) =>
      [-3, -1, 0, 1, 2, 3, 5, 8].map((lead) => [how as keyof typeof purges, lead] as const),
    ),
  )('against %s with a lead of %i turns: whole or one tombstone', async (how, lead) => {
    const body = await binned('1');
    // Not awaited, so it is still running when the second operation starts. A lead of -3 starts
    // the restore, waits three turns and then starts the purge; a lead of 0 starts the purge and
    // the restore right after it.
    const first = lead < 0 ? repo.restore('1') : purges[how]();
    await ticks(Math.abs(lead));
    const second = lead < 0 ? purges[how]() : repo.restore('1');
    // Brings both orders into the form restored article, purge count. When the purge went first
    // the pair is reversed; reversing loses the tuple type, hence the cast.
    const [restored, purged] = (
      lead < 0 ? await Promise.all([first, second]) : (await Promise.all([first, second])).reverse()
    ) as [Awaited<ReturnType<ArticleRepository['restore']>>, number];
    const row = (await repo._byIdRow('1'))!;
    if (restored) {
      expect(purged).toBe(0);
      expect(row).toMatchObject({ isRemoved: false, status: 0, revision: 6 });
      expect(existsSync(body)).toBe(true);
      expect(await repo.highlightsOf('1')).toHaveLength(1);
      expect(await repo.articleNotesOf('1')).toHaveLength(1);
      expect(events).toEqual(['article_restored']);
    } else {
      // The purge won: it counts one article, and its revision step from 5 to 6 is the only one,
      // so the late restore wrote nothing.
      expect(purged).toBe(1);
      expect(row).toMatchObject({ isRemoved: true, status: -1, revision: 6 });
      expect(existsSync(body)).toBe(false);
      expect(await count('SELECT count(*) AS n FROM highlights')).toBe(0);
      expect(await count('SELECT count(*) AS n FROM article_notes')).toBe(0);
      // Only the number is checked, because the name of the event depends on which purge ran.
      expect(events).toHaveLength(1);
    }
  });

  it('a restore between the listing and the purge keeps the article', async () => {
    const body = await binned('1');
    await repo.restore('1');
    // The sweep and the emptying each found it in the bin before the restore; the check
    // inside each purge is what keeps it.
    expect(await repo._purgeSingle('1', { kind: 'bin' })).toBe(false);
    // The cutoff is in microseconds, hence the factor 1000. The article was binned 40 days before
    // this cutoff, so a listing made before the restore would have included it.
    expect(
      await repo._purgeSingle('1', { kind: 'expired', cutoffMicros: now.getTime() * 1000 }),
    ).toBe(false);
    expect(await repo.byId('1')).not.toBeNull();
    expect(existsSync(body)).toBe(true);
    expect(await repo.highlightsOf('1')).toHaveLength(1);
  });

  it('leaves an item that is in the bin but not yet expired to the sweep', async () => {
    await lib.addArticle('1', { isRemoved: true, updatedAt: localIsoString(now) });
    // The cutoff lies 30 days before `now` and the article was binned at `now`, so it is too
    // recent to expire.
    const cutoffMicros = (now.getTime() - 30 * day) * 1000;
    expect(await repo._purgeSingle('1', { kind: 'expired', cutoffMicros })).toBe(false);
    expect(await repo.recycleBinCount()).toBe(1);
  });
});

describe('purges of one item at once', () => {
  it('tombstone it once: one revision step, one count, one event', async () => {
    await binned('1');
    await binned('2');
    const counts = await Promise.all([
      repo.emptyRecycleBin(),
      repo.purgeExpiredRecycleBin({ now }),
      repo.emptyRecycleBin(),
    ]);
    // Which run purges which article is not fixed, but together they may count each of the two
    // only once.
    expect(counts.reduce((n, c) => n + c, 0)).toBe(2);
    for (const id of ['1', '2']) {
      expect(await repo._byIdRow(id)).toMatchObject({ status: -1, revision: 6 });
    }
    // A run that purged nothing logs nothing. Counts of 1, 1 and 0 go with two events, and 2, 0
    // and 0 with one.
    expect(events).toHaveLength(counts.filter((c) => c > 0).length);
  });

  it('a direct purge and the emptying of the bin tombstone it once', async () => {
    await binned('1');
    const [, emptied] = await Promise.all([repo.purge('1'), repo.emptyRecycleBin()]);
    expect(await repo._byIdRow('1')).toMatchObject({ status: -1, revision: 6 });
    // The purge that lost stays silent, so the single event names the winner.
    expect(events).toEqual(emptied === 1 ? ['recycle_bin_emptied'] : ['article_purged']);
  });

  it('a purge of a tombstone changes, logs and announces nothing', async () => {
    await binned('1');
    await repo.purge('1');
    const tombstone = await repo._byIdRow('1');
    let notified = 0;
    // Added after the first purge, so that only notifications from the repeated one are counted.
    ArticleRepository.addChangeListener(() => notified++);
    events.length = 0;
    await repo.purge('1');
    expect(await repo.emptyRecycleBin()).toBe(0);
    expect(await repo._byIdRow('1')).toEqual(tombstone);
    expect(events).toEqual([]);
    expect(notified).toBe(0);
  });
});

describe('a tombstone is final', () => {
  it('delete and restore leave it a tombstone and say so', async () => {
    // A live article, purged without passing through the bin first.
    await lib.addArticle('1', { revision: 2 });
    await repo.purge('1');
    const tombstone = await repo._byIdRow('1');
    events.length = 0;
    expect(await repo.delete('1')).toBe(false);
    expect(await repo.restore('1')).toBeNull();
    expect(await repo._byIdRow('1')).toEqual(tombstone);
    expect(await repo.recycleBinCount()).toBe(0);
    expect(await repo.listRecycleBin()).toEqual([]);
    expect(events).toEqual([]);
  });

  it('delete says whether it moved something to the bin', async () => {
    await lib.addArticle('1');
    expect(await repo.delete('1')).toBe(true);
    expect(await repo.delete('missing')).toBe(false);
    // A missing article is still logged, as before.
    expect(events).toEqual(['article_deleted', 'article_deleted']);
  });
});
