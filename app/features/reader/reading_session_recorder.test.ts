/*
 * Runs the recorder against a test library that is opened anew for each test, with a clock the
 * tests move by hand. The recorder reads that clock through a closure, so adding to it between
 * start and stop sets a session's length. Stored rows are read back ordered by start time; the
 * last test swaps in a sink that rejects and reads the log instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ReadingSessionRecorder } from './reading_session_recorder';

let lib: TestLibrary;
let clock: number;

beforeEach(async () => {
  lib = await openTestLibrary();
  clock = 1_700_000_000_000;
});

afterEach(async () => {
  await lib.dispose();
});

function recorder() {
  return new ReadingSessionRecorder(
    'a1',
    () => lib.repository.database.readingSessionsDao,
    () => clock,
  );
}

function rows() {
  return lib.repository.database.kysely
    .selectFrom('reading_sessions')
    .select(['article_id', 'started_at', 'ended_at', 'duration_ms'])
    .orderBy('started_at')
    .execute();
}

describe('ReadingSessionRecorder', () => {
  it('caps two hours at one hour and keeps the real start and end', async () => {
    const r = recorder();
    const start = clock;
    r.start();
    clock += 2 * 3_600_000;
    await r.stop();
    // This call finds no running session, so it adds no second row.
    await r.stop();
    expect(await rows()).toEqual([
      { article_id: 'a1', started_at: start, ended_at: clock, duration_ms: 3_600_000 },
    ]);
  });

  it('writes nothing for a session stopped in the millisecond it started', async () => {
    const r = recorder();
    r.start();
    // The clock has not moved, so the elapsed time is 0 and there is no span to write.
    await r.stop();
    expect(await rows()).toEqual([]);
  });

  it('gives one row per stretch and ignores a second start', async () => {
    const r = recorder();
    r.start();
    clock += 5000;
    // Had this restarted the session, the first duration below would be 1000 instead of 5000 +
    // 1000 = 6000.
    r.start();
    clock += 1000;
    await r.stop();
    clock += 60_000;
    r.start();
    clock += 2500;
    await r.stop();
    expect((await rows()).map((x) => x.duration_ms)).toEqual([6000, 2500]);
  });

  it('logs a failed write as the settled event with its error', async () => {
    const r = new ReadingSessionRecorder(
      'a1',
      () => ({ record: () => Promise.reject(new Error('locked')) }),
      () => clock,
    );
    r.start();
    clock += 10;
    // The rejection is caught inside stop, so this await resolves. The session was already ended
    // before the write began, hence running is false despite the failure.
    await r.stop();
    expect(r.running).toBe(false);
    const settled = lib.logLines.filter((l) => l.includes('reading_session_settled'));
    expect(settled).toHaveLength(1);
    expect(settled[0]).toContain('locked');
  });
});
