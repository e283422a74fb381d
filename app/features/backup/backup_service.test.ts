/*
 * Runs BackupService against a real folder on disk and judges it mostly by the file names left
 * there. Before each test a library is opened, the clock is set and a folder handle is picked; the
 * tests then build a service through makeService. Calling configure writes a snapshot of its own,
 * so the expected lists and counts include that one. File names follow the shared `clock`, while
 * the debounce tests fake only the timer functions, so the two are moved separately.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ArchiveError } from '../../../platform/api/archive';
import { platform } from '../../../platform/api/platform';
import { ExportService } from '../export/export_service';
import { pythonCompactJson } from '../export/test_export_checks';
import { fixtureNowMs, seedExportFixture } from '../export/test_export_fixture';
import { BackupService, backupLastAtKey } from './backup_service';
import { BackupPermissionLost, pickBackupDirectory, SafChannelStorage } from './backup_storage';
import { type BackupTestLibrary, openBackupLibrary } from './test_backup_support';

/**
 * Shared by all the tests and set anew before each one; a test that moves time assigns `clock`
 * again.
 */
let lib: BackupTestLibrary;
let clock: Date;
let handle: string;

/**
 * Takes the month as 1 to 12 and builds a local time. The service stamps names from local getters
 * too, so the expected names hold in any time zone.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s);
const tinyDoc = async () => ({ version: 2, articles: [] });

/**
 * The service gets a closure over `clock`, not its present value, so a later assignment reaches a
 * service that already exists. `deps` is spread last and therefore overrides the small document or
 * the clock.
 */
function makeService(deps: ConstructorParameters<typeof BackupService>[0] = {}): BackupService {
  return new BackupService({ now: () => clock, buildDocument: tinyDoc, ...deps });
}

/**
 * Sorted by code unit, where "." comes before "_": the name without a counter precedes "_1",
 * whatever order the directory is read in.
 */
async function names(): Promise<string[]> {
  return (await readdir(lib.backupDir)).sort();
}

/**
 * The content is no gzip data, which is enough here because rotation and the daily check look at
 * names alone.
 */
async function seed(list: string[]): Promise<void> {
  for (const n of list) await writeFile(path.join(lib.backupDir, n), 'old');
}

/** `count` snapshot names of 2020, oldest first. */
function oldNames(count: number): string[] {
  // Each month gets 28 days, so every date is a real one and name order is date order. Index 0
  // gives 20200101, 27 gives 20200128 and 28 gives 20200201. A count above 336 would run into
  // month 13.
  return Array.from(
    { length: count },
    (_, i) =>
      `ls_backup_2020${String(Math.floor(i / 28) + 1).padStart(2, '0')}${String((i % 28) + 1).padStart(2, '0')}_120000.json.gz`,
  );
}

beforeEach(async () => {
  lib = await openBackupLibrary();
  clock = at(2024, 5, 1, 8, 30, 5);
  handle = (await pickBackupDirectory())!.handle;
});

// Real timers come back before dispose, so the cleanup never waits on a faked timeout.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await lib.dispose();
});

describe('snapshots', () => {
  it('writes gzip files of the compact full-data JSON, counting names in the same second', async () => {
    await seedExportFixture(lib.repository.database);
    const exporter = new ExportService({
      database: lib.repository.database,
      repository: lib.repository,
      temporaryDir: () => platform().files.directory('temporary'),
      now: () => new Date(fixtureNowMs),
    });
    // The real export document replaces the tiny one here, since the JSON text itself is compared
    // below.
    const service = makeService({ buildDocument: () => exporter.buildSnapshotMap() });
    await service.configure(handle);
    await service.snapshotNow();
    // The clock stands still over three writes. The first takes the bare name, the second finds it
    // taken and gets "_1", the third finds both taken and gets "_2".
    await service.snapshotNow({ trigger: 'manual' });
    expect(await names()).toEqual([
      'ls_backup_20240501_083005.json.gz',
      'ls_backup_20240501_083005_1.json.gz',
      'ls_backup_20240501_083005_2.json.gz',
    ]);
    const file = path.join(lib.backupDir, 'ls_backup_20240501_083005_1.json.gz');
    // The command line tools read the file independently of the app's own archive code; a non-zero
    // exit makes execFileSync throw and fails the test.
    execFileSync('gzip', ['-t', file]);
    const text = execFileSync('zcat', [file], { encoding: 'utf8' });
    const plain = path.join(lib.platform.root, 'snap.json');
    await writeFile(plain, text);
    expect(text).toBe(pythonCompactJson(plain));
    expect(JSON.parse(text)).toMatchObject({ version: 2 });
    expect(text).toContain('"aiThreads":[{');

    expect(platform().preferences.getInt(backupLastAtKey)).toBe(clock.getTime());
    expect(service.lastSnapshotAt()).toEqual(clock);
    // Newest first is plain descending name order, so within one second the highest counter leads
    // and the bare name comes last.
    expect((await service.snapshots()).map((m) => m.name)).toEqual([
      'ls_backup_20240501_083005_2.json.gz',
      'ls_backup_20240501_083005_1.json.gz',
      'ls_backup_20240501_083005.json.gz',
    ]);
  });

  // The snapshot written by configure counts towards the 30: 29 + 1 fits, 30 + 1 drops one, and 33
  // + 1 drops four.
  it.each([
    { existing: 29, deleted: 0 },
    { existing: 30, deleted: 1 },
    { existing: 33, deleted: 4 },
  ])(
    'keeps the newest 30 when $existing older snapshots are there',
    async ({ existing, deleted }) => {
      const old = oldNames(existing);
      await seed([...old, 'other.txt']);
      const service = makeService();
      await service.configure(handle);
      const left = await names();
      // The last + 1 is other.txt, which lacks the snapshot prefix and so is neither counted nor
      // deleted. With 33 existing files this is min(34, 30) + 1 = 31.
      expect(left).toHaveLength(Math.min(existing + 1, 30) + 1);
      expect(left).toContain('ls_backup_20240501_083005.json.gz');
      expect(left).toContain('other.txt');
      for (const gone of old.slice(0, deleted)) expect(left).not.toContain(gone);
    },
  );

  it('logs a failing deletion during rotation and goes on with the next', async () => {
    const old = oldNames(32);
    await seed(old);
    const storage = new SafChannelStorage(handle);
    // Bound before the spy replaces the method; calling storage.delete inside the mock would call
    // the mock again without end.
    const real = storage.delete.bind(storage);
    vi.spyOn(storage, 'delete').mockImplementation(async (name) => {
      if (name === old[0]) throw new Error('设备忙');
      return real(name);
    });
    const warn = vi.spyOn(UnifiedLog, 'warn');
    // Rotation is called directly with the spied object, because configure would create a storage
    // of its own. No new snapshot is written, so 32 files leave two in excess, old[0] and old[1],
    // and the one whose deletion throws stays.
    await makeService()._rotate(storage);
    expect(warn).toHaveBeenCalledWith('Backup', `轮转删除失败 ${old[0]}: 设备忙`);
    expect(await names()).toEqual([old[0], ...old.slice(2)]);
  });

  it('passes a lost folder on as BackupPermissionLost, logged, and can write again later', async () => {
    const service = makeService();
    await service.configure(handle);
    // The folder vanishes after a successful configure, so the service still holds a storage for
    // it.
    await rm(lib.backupDir, { recursive: true });
    const error = vi.spyOn(UnifiedLog, 'error');
    await expect(service.snapshotNow()).rejects.toBeInstanceOf(BackupPermissionLost);
    expect(error).toHaveBeenCalledWith(
      'Backup',
      '快照写入失败 trigger=manual',
      expect.any(BackupPermissionLost),
      expect.any(String),
    );
    // The finished write must be cleared even on failure: a later manual request loops for as long
    // as one is set.
    expect(service.currentWrite).toBeNull();
    expect(await service.hasConfigured()).toBe(true);
    await mkdir(lib.backupDir);
    await service.snapshotNow();
    // The new folder starts empty, so the same second gives the bare name again, without a
    // counter.
    expect(await names()).toEqual(['ls_backup_20240501_083005.json.gz']);
  });

  it('lets a manual request made during an automatic write wait and write its own', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    const service = makeService({
      buildDocument: async () => {
        calls += 1;
        // Call 1 is the write made by configure and passes. Call 2 is the automatic one and stays
        // open until release, which keeps the service busy.
        if (calls === 2) await gate;
        return { version: 2, n: calls };
      },
    });
    await service.configure(handle);
    // Not awaited, as it can't finish before release. The write is registered synchronously, so
    // currentWrite is already set on the next line.
    const auto = service._autoSnapshot('auto');
    expect(service.currentWrite).not.toBeNull();
    const manual = service.snapshotNow();
    // A daily or a second automatic request during the write is dropped.
    await service._autoSnapshot('daily');
    await service._autoSnapshot('auto');
    // Reaching this point shows that the two dropped requests returned without waiting for the
    // gate; otherwise the test would hang above. Only the manual request then builds a document,
    // as call 3.
    release();
    await Promise.all([auto, manual]);
    expect(calls).toBe(3);
    expect(await names()).toEqual([
      'ls_backup_20240501_083005.json.gz',
      'ls_backup_20240501_083005_1.json.gz',
      'ls_backup_20240501_083005_2.json.gz',
    ]);
  });
});

describe('automatic triggers', () => {
  it('debounces changes into one snapshot 60 s after the last', async () => {
    const service = makeService();
    await service.configure(handle);
    // Only the timeout functions are faked, and only after configure, so file work and promises
    // run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Changes come at 0, 20 and 40 s and the loop ends at 60 s. Each one restarts the wait, so the
    // timer is due at 100 s, which is 40 s after the loop.
    for (let i = 0; i < 3; i++) {
      service.onDataChanged();
      await vi.advanceTimersByTimeAsync(20_000);
    }
    // 08:30:05 plus those 100 s, so the name shows when the write took place.
    clock = at(2024, 5, 1, 8, 31, 45);
    await vi.advanceTimersByTimeAsync(39_999);
    expect(service.currentWrite).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer callback starts the write but nobody awaits it, so the test waits here before
    // reading the folder.
    await service.currentWrite;
    expect(await names()).toEqual([
      'ls_backup_20240501_083005.json.gz',
      'ls_backup_20240501_083145.json.gz',
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts no timer before a folder is known, and disable cancels a pending one', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const service = makeService();
    service.onDataChanged();
    expect(vi.getTimerCount()).toBe(0);

    await service.configure(handle);
    service.onDataChanged();
    expect(vi.getTimerCount()).toBe(1);
    await service.disable();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(120_000);
    // Disabling keeps the file from configure on disk, yet the service lists nothing and knows no
    // last time, as storage and preferences are cleared.
    expect(await names()).toEqual(['ls_backup_20240501_083005.json.gz']);
    expect(service.lastSnapshotAt()).toBeNull();
    expect(await service.snapshots()).toEqual([]);
    expect(await service.hasConfigured()).toBe(false);
  });

  // The day is matched by name prefix, so a name with a counter counts as today's, while one from
  // a second before midnight doesn't.
  it.each([
    { existing: ['ls_backup_20240501_000001_1.json.gz'], written: false },
    { existing: ['ls_backup_20240430_235959.json.gz'], written: true },
  ])(
    'writes the daily snapshot only when none of today is there ($existing)',
    async ({ existing, written }) => {
      await seed(existing);
      // A later start: the folder is known from the preferences alone.
      const first = makeService();
      await first.configure(handle);
      // The snapshot from configure carries today's date and would by itself suppress the daily
      // one.
      await rm(path.join(lib.backupDir, 'ls_backup_20240501_083005.json.gz'));
      clock = at(2024, 5, 1, 9, 0, 0);
      const service = makeService();
      await service.ensureTodaySnapshot();
      expect((await names()).includes('ls_backup_20240501_090000.json.gz')).toBe(written);
      expect(await names()).toEqual(expect.arrayContaining(existing));
    },
  );
});

describe('materializeSnapshot', () => {
  // Matches anywhere in the name, so the dot-prefixed working files are caught as well as the
  // final folder.
  const tempEntries = async () =>
    (await readdir(platform().files.directory('temporary'))).filter((n) =>
      n.includes('ls_snapshot_'),
    );

  it('writes the JSON into a new ls_snapshot_ folder of the temporary area', async () => {
    const service = makeService();
    await service.configure(handle);
    const file = await service.materializeSnapshot('ls_backup_20240501_083005.json.gz');
    expect(path.basename(path.dirname(file))).toMatch(/^ls_snapshot_/);
    expect(path.dirname(path.dirname(file))).toBe(platform().files.directory('temporary'));
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 2, articles: [] });
    expect(await tempEntries()).toEqual([path.basename(path.dirname(file))]);
  });

  // The second case is 4096 spaces, which pack into few bytes but unpack beyond the cap of 1000.
  it.each([
    { what: 'damaged', bytes: Buffer.from('not gzip at all'), cap: undefined, code: 'corrupt' },
    {
      what: 'over the cap',
      bytes: execFileSync('gzip', ['-c'], { input: Buffer.alloc(4096, 32) }),
      cap: 1000,
      code: 'tooLarge',
    },
  ])(
    'fails a $what snapshot with the decompression error and leaves nothing',
    async ({ bytes, cap, code }) => {
      const service = makeService(cap ? { maxSnapshotBytes: cap } : {});
      await seed([]);
      await service.configure(handle);
      await writeFile(path.join(lib.backupDir, 'ls_backup_bad.json.gz'), bytes);
      // Turns the rejection into a value, so that class and code can both be checked. A success
      // would yield a path string and fail the first check.
      const e = await service.materializeSnapshot('ls_backup_bad.json.gz').catch((x: unknown) => x);
      expect(e).toBeInstanceOf(ArchiveError);
      expect((e as ArchiveError).code).toBe(code);
      expect(await tempEntries()).toEqual([]);
    },
  );

  it('refuses without a folder', async () => {
    await expect(makeService().materializeSnapshot('x.json.gz')).rejects.toThrow('未配置备份目录');
  });
});
