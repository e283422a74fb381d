/*
 * Checks how a saved reading position is restored, how a position turns into a reading status, and
 * when both are written back. The first two are plain functions tested by tables. The writes go
 * through `tracker`, which joins a `ReadingProgress` to a small fake screen and a real repository,
 * so tests see both the calls made and the row that results. Tests of the delay use fake timers,
 * which `afterEach` must undo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ReadingProgress, resolveOpenScrollPercent, statusFor } from './reading_progress';

let lib: TestLibrary;

beforeEach(async () => {
  lib = await openTestLibrary();
});

afterEach(async () => {
  vi.useRealTimers();
  await lib.dispose();
});

/** A progress tracker over a stored article, writing through the real repository. */
async function tracker(opts: { status?: number; progress?: number; started?: boolean } = {}) {
  await lib.addArticle('1', { status: opts.status ?? 0, readProgress: opts.progress ?? 0 });
  const stored = (await lib.repository.byId('1')) as Article;
  // Each entry is the status code and the progress of one call: 0 is unread, 1 reading, 2 read.
  const writes: [number, number][] = [];
  // The latest repository write. `row` awaits it first, or it could read the row before the write
  // has landed.
  let pending: Promise<void> = Promise.resolve();
  const host = {
    article: stored,
    // The tracker hands over a changed article here; storing it on the host lets the next report
    // start from the new status.
    replaceArticle(a: Article) {
      host.article = a;
    },
    articleStarted: opts.started ?? true,
    mounted: true,
    reachedEnd: 0,
    onReachedEnd() {
      host.reachedEnd++;
    },
    updateReadProgress(id: string, status: number, progress: number) {
      writes.push([status, progress]);
      pending = lib.repository.updateReadProgress(id, status, progress);
      return pending;
    },
  };
  const p = new ReadingProgress(host, resolveOpenScrollPercent(null, false, stored.readProgress));
  const row = async () => {
    await pending;
    const r = await lib.repository._byIdRow('1');
    return { status: r?.status, progress: r?.readProgress };
  };
  return { p, host, writes, row };
}

describe('resolveOpenScrollPercent', () => {
  // Saved positions from 0.05 to 0.95 are restored, both ends included; outside that the article
  // opens at the top. An anchor wins over the saved position and is clamped, so 1.4 becomes 1 and
  // -0.2 becomes 0. A query without an anchor ignores the saved position.
  it.each([
    [null, false, 0.97, 0],
    [null, false, 0.5, 0.5],
    [null, false, 0.05, 0.05],
    [null, false, 0.95, 0.95],
    [null, false, 0.04, 0],
    [1.4, false, 0.5, 1],
    [-0.2, false, 0.5, 0],
    [0.3, true, 0.5, 0.3],
    [null, true, 0.5, 0],
  ])('anchor %s, query %s, saved %s opens at %s', (anchor, query, saved, open) => {
    expect(resolveOpenScrollPercent(anchor, query, saved)).toBe(open);
  });
});

describe('statusFor', () => {
  // The end counts as reached from 0.98. A read article stays read even at 0.2.
  it.each([
    [0.98, 'unread', 'read'],
    [0.979, 'unread', 'reading'],
    [0.2, 'read', 'read'],
    [0.5, 'reading', 'reading'],
  ] as const)('%s on %s gives %s', (p, current, status) => {
    expect(statusFor(p, current)).toBe(status);
  });
});

describe('progress writes', () => {
  it('writes a stream of reports once, 1 s after the last', async () => {
    // Only the timeout functions are faked; the rest of the clock stays real, so the repository's
    // own asynchronous work isn't held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, writes, row } = await tracker();
    p.handleProgress(0.3);
    vi.advanceTimersByTime(400);
    p.handleProgress(0.31);
    vi.advanceTimersByTime(400);
    p.handleProgress(0.32);
    // Each report restarts the wait: the last one comes at 800 ms, nothing is written at 1799, and
    // the write comes at 1800.
    vi.advanceTimersByTime(999);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([[1, 0.32]]);
    expect(await row()).toEqual({ status: 1, progress: 0.32 });
  });

  it('skips moves under half a percent with an unchanged status', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { p, writes } = await tracker({ status: 1, progress: 0.3 });
    // 0.304 is only 0.004 from the stored 0.3 and is skipped; 0.31 is 0.01 away and is written.
    p.handleProgress(0.304);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual([]);
    p.handleProgress(0.31);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual([[1, 0.31]]);
  });

  it('marks the end read, keeps a read article read, and brings the capsule back', async () => {
    const { p, host, writes, row } = await tracker();
    p.handleProgress(0.979);
    p.saveNow();
    expect(writes.at(-1)).toEqual([1, 0.979]);
    p.handleProgress(0.98);
    p.saveNow();
    expect(host.reachedEnd).toBe(1);
    expect(await row()).toEqual({ status: 2, progress: 0.98 });
    p.handleProgress(0.2);
    p.saveNow();
    // The tracker reports the new, lower position with status 2; keeping 0.98 is the repository's
    // doing.
    expect(writes.at(-1)).toEqual([2, 0.2]);
    // The repository keeps the higher stored progress of a read article.
    expect(await row()).toEqual({ status: 2, progress: 0.98 });
    expect(host.article.status).toBe('read');
    p.cancelTimer();
  });

  // The progress equals the stored 0.4, so the change of status alone must be enough for a write.
  it('turns an unread started article into reading when closed before any report', async () => {
    const { p, writes, row } = await tracker({ progress: 0.4 });
    p.saveNow();
    expect(writes).toEqual([[1, 0.4]]);
    expect(await row()).toEqual({ status: 1, progress: 0.4 });
  });

  it('writes nothing for a page that never started nor reported', async () => {
    const { p, writes } = await tracker({ started: false, progress: 0.4 });
    p.saveNow();
    expect(writes).toEqual([]);
  });

  it('never lets 0 overwrite a stored position before the page has reported', async () => {
    const { p, writes } = await tracker({ status: 1, progress: 0.97 });
    // 0.97 opens at the top, but the saved position stays.
    expect(p.openPercent).toBe(0);
    p.saveNow();
    expect(writes).toEqual([]);
  });

  it('logs a failed write and does not retry the same value', async () => {
    const { p, host, writes } = await tracker();
    // Replaced after the tracker was built, which works because the tracker calls the method
    // through the host each time.
    host.updateReadProgress = (_id, status, progress) => {
      writes.push([status, progress]);
      return Promise.reject(new Error('disk full'));
    };
    p.handleProgress(0.5);
    p.saveNow();
    // The second save finds the value already attempted, so `writes` must still hold one entry.
    p.saveNow();
    p.cancelTimer();
    // Lets the rejected write reach its handler before the log is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(writes).toEqual([[1, 0.5]]);
    expect(lib.logLines.some((l) => l.includes('save progress failed: Error: disk full'))).toBe(
      true,
    );
  });
});
