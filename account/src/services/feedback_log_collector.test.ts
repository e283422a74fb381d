/*
 * Checks which log entries a feedback excerpt picks, how it orders and shortens them, and how it
 * keeps within its size. Each test starts with an emptied log folder, writes daily files into it
 * through `logFile`, and reads the result back with `excerpt`, which parses every line. The first
 * parsed line is the device line, so `messages` and most comparisons skip it. The module variables
 * `p` and `dir` belong to the latest `freshLog` call, which some tests repeat to start over.
 */
import { rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { FeedbackLogCollector } from './feedback_log_collector';

let p: TestPlatform | null = null;
let dir: string;

type Entry = Record<string, unknown>;

// Days far ahead, so the log's own file of today is never among the two newest.
const newest = 'local-20991231.jsonl';
const older = 'local-20991230.jsonl';

/**
 * The order matters: the platform must be installed before the log is initialised, and the folder
 * is asked for only after that.
 */
async function freshLog(): Promise<void> {
  await p?.dispose();
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init({ versionName: '1.0.0' });
  dir = UnifiedLog.logDirPath() as string;
  // The log's own start-up line must not be read as one of the entries under test.
  await UnifiedLog.readRecent(1);
  // Leaves the folder in place but empty, so the collector finds only what `logFile` writes.
  for (const f of await p.files.list(dir)) await p.files.delete(f.path);
}

/**
 * Strings are written as they stand, which lets a test plant lines that are not JSON. The closing
 * line break leaves an empty last piece when the file is split, and the collector has to skip it.
 */
async function logFile(name: string, lines: (Entry | string)[]): Promise<void> {
  const text = lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n');
  await writeFile(path.join(dir, name), `${text}\n`);
}

/** `n` entries of one type with rising ts from `from`, named type + number. */
function run(type: string, n: number, from = 0): Entry[] {
  return Array.from({ length: n }, (_, i) => ({
    ts: from + i,
    type,
    message: `${type}${from + i}`,
  }));
}

/**
 * Fails on the empty text, since that has no closing line break; tests that expect no excerpt call
 * `collect` directly.
 */
async function excerpt(version = '1.0.0'): Promise<Entry[]> {
  const text = await FeedbackLogCollector.collect(version);
  expect(text.endsWith('\n')).toBe(true);
  return text
    .slice(0, -1)
    .split('\n')
    .map((l) => JSON.parse(l) as Entry);
}

const messages = (entries: Entry[]) => entries.slice(1).map((e) => e.message);

beforeEach(freshLog);
afterAll(async () => {
  await p?.dispose();
});

describe('FeedbackLogCollector.collect', () => {
  it('gives the empty text without a log folder, with an empty one, or without matching files', async () => {
    // After the reset the log is not initialised again, which covers the case without a folder.
    UnifiedLog.resetForTests();
    expect(await FeedbackLogCollector.collect('1.0.0')).toBe('');
    await freshLog();
    await rm(dir, { recursive: true });
    expect(await FeedbackLogCollector.collect('1.0.0')).toBe('');
    await freshLog();
    expect(await FeedbackLogCollector.collect('1.0.0')).toBe('');
    // Seven digits instead of eight, and in the next file the wrong prefix: neither name matches.
    await logFile('local-2099123.jsonl', run('error', 3));
    await logFile('remote-20991231.jsonl', run('error', 3));
    expect(await FeedbackLogCollector.collect('1.0.0')).toBe('');
  });

  it('reads only the last 160 lines of a full newest file and leaves the older file alone', async () => {
    await logFile(older, run('error', 50, -1000));
    // The file holds 200 lines, so the last 160 are all info. The 40 errors before them are never
    // read, although errors would have been picked first. Of info 100 to 259 the newest 40 begin
    // at 220.
    await logFile(newest, [...run('error', 40, 0), ...run('info', 160, 100)]);
    const out = await excerpt();
    expect(messages(out)).toEqual(run('info', 40, 220).map((e) => e.message));
  });

  it('fills up from the older file, skipping lines that are not entries', async () => {
    await logFile(older, [...run('error', 40, 0), ...run('warn', 60, 100)]);
    // The four odd lines do not count towards the 160. The 100 info entries leave room for 60
    // more, exactly the warnings of the older file, so its errors stay unread. The selection takes
    // 10 warnings, 150 to 159, and fills up with 30 infos, 1070 to 1099.
    await logFile(newest, [...run('info', 100, 1000), 'not json', '[1,2]', '{}', '   ']);
    const out = await excerpt();
    const types = out.slice(1).map((e) => e.type);
    expect(types.filter((t) => t === 'error')).toHaveLength(0);
    expect(types.filter((t) => t === 'warn')).toHaveLength(10);
    expect(messages(out)).toEqual([
      ...run('warn', 10, 150).map((e) => e.message),
      ...run('info', 30, 1070).map((e) => e.message),
    ]);
  });

  // With 30 of each, 15 errors and 10 warnings leave 15 places for info. Buckets that run short
  // give up their places, and with errors alone the limit of 15 gives way until 40 are chosen. All
  // rows stay below 160 entries, so the reading limit plays no part.
  it.each([
    ['30 of each', { error: 30, warn: 30, info: 30 }, { error: 15, warn: 10, info: 15 }],
    ['few errors and warnings', { error: 3, warn: 2, info: 100 }, { error: 3, warn: 2, info: 35 }],
    ['errors only', { error: 50, warn: 0, info: 0 }, { error: 40, warn: 0, info: 0 }],
    ['crashes count as errors', { crash: 20, warn: 0, info: 30 }, { crash: 15, warn: 0, info: 25 }],
  ])('balances %s, newest of each bucket first', async (_, counts, expected) => {
    // Interleave the buckets in time so that "newest" differs from "last written type".
    const all: Entry[] = [];
    let ts = 0;
    const left = { ...counts } as Record<string, number>;
    while (Object.values(left).some((n) => n > 0)) {
      for (const type of Object.keys(left)) {
        if ((left[type] as number) > 0) {
          all.push({ ts, type, message: `${type}${ts}` });
          left[type] = (left[type] as number) - 1;
          ts++;
        }
      }
    }
    await logFile(newest, all);
    const out = (await excerpt()).slice(1);
    for (const [type, n] of Object.entries(expected)) {
      const ofType = all.filter((e) => e.type === type);
      // Counting from the length keeps n = 0 right: `slice(length)` is empty, whereas `slice(-0)`
      // would return the whole list.
      expect(out.filter((e) => e.type === type)).toEqual(ofType.slice(ofType.length - n));
    }
    expect(out.map((e) => e.ts)).toEqual([...out.map((e) => e.ts as number)].sort((a, b) => a - b));
  });

  it('shortens long texts, keeps the logged order on equal times, and reads odd ts as 0', async () => {
    await logFile(newest, [
      { ts: 5, type: 'info', message: 'x'.repeat(301), n: 1 },
      { ts: 5, type: 'info', message: 'y'.repeat(300), extra: { keep: true } },
      { ts: 'late', type: 'warn', message: 'odd' },
    ]);
    const out = await excerpt();
    expect(out.slice(1)).toEqual([
      { ts: 'late', type: 'warn', message: 'odd' },
      { ts: 5, type: 'info', message: `${'x'.repeat(300)}…`, n: 1 },
      { ts: 5, type: 'info', message: 'y'.repeat(300), extra: { keep: true } },
    ]);
  });

  it('puts the device line first, with and without a version name', async () => {
    await logFile(newest, run('info', 1));
    const [device] = await excerpt('2.3.4');
    expect(Object.keys(device!)).toEqual(['ts', 'type', 'tag', 'message']);
    expect(device).toMatchObject({ type: 'info', tag: 'device' });
    expect(device!.message).toBe(`platform=android app=2.3.4 os=${p!.device.osVersion()}`);
    expect(Math.abs((device!.ts as number) - Date.now())).toBeLessThan(5000);
    const [bare] = await excerpt('');
    expect(bare!.message).toBe(`platform=android os=${p!.device.osVersion()}`);
  });

  it('drops the oldest entries until the excerpt fits 32 KiB', async () => {
    // 40 error entries whose lines are about 1,000 bytes each (the text itself is kept whole).
    const entries = Array.from({ length: 40 }, (_, i) => {
      const entry: Entry = { ts: i, type: 'error', message: `m${i}` };
      // Nine filler fields bring each line to a little over 1,000 bytes. Forty lines exceed 32,768
      // bytes, so only about 32 fit. Every field stays below 300 characters and escapes
      // shortening.
      for (let k = 0; entry && JSON.stringify(entry).length < 1000; k++)
        entry[`f${k}`] = 'z'.repeat(100);
      return entry;
    });
    await logFile(newest, entries);
    const text = await FeedbackLogCollector.collect('1.0.0');
    const bytes = new TextEncoder().encode(text).length;
    expect(bytes).toBeLessThanOrEqual(32 * 1024);
    const kept = messages(await excerpt());
    expect(kept.length).toBeGreaterThan(25);
    expect(kept.length).toBeLessThan(40);
    expect(kept[kept.length - 1]).toBe('m39');
    // With 32 kept, the first must be m8: entries leave from the old end only, without gaps.
    expect(kept[0]).toBe(`m${40 - kept.length}`);
  });

  it('leaves the device line alone when the one entry exceeds the budget by itself', async () => {
    const huge: Entry = { ts: 1, type: 'error' };
    // 120 fields of 300 characters make 36,000 bytes, above the budget, and each field is just
    // short enough not to be cut.
    for (let k = 0; k < 120; k++) huge[`f${k}`] = 'z'.repeat(300);
    await logFile(newest, [huge]);
    const out = await excerpt();
    expect(out).toHaveLength(1);
    expect(out[0]!.tag).toBe('device');
  });
});
