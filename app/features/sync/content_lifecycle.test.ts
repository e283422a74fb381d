/*
 * Drives the lifecycle hub against an in-memory drive, a test platform and a real database, and
 * checks when runs start, what they publish and what they record. Timers and the clock are fake
 * while file and database work runs in real time, so a test first advances the fake clock to start
 * a run and then waits for it with `idle` or by awaiting `syncNow`. The hub, database, drive and
 * auto-sync switch are module variables rebuilt before each test. `ProbeHub` notes each requested
 * run with its time since `t0`, and tests reset `t0` and `calls` to measure from a later moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { SyncResult } from '../../../account/src/cloud/sync_result';
import { MemoryCloudDrive, TestReplyError } from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { deviceIdKey } from '../../../account/src/services/session_storage';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppDatabase } from '../../core/database/app_database';
import { lazyAppConnection } from '../../core/database/connection';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { writeContent } from '../library/article_files';
import { resetReaderFeaturesForTests } from '../reader/reader_features';
import { defaultReaderScreenDeps } from '../reader/reader_screen_deps';
import { syncPulledRecords } from '../reader/reader_sync_state';
import { ContentLifecycle, type CredentialAccess, deviceTagOf } from './content_lifecycle';
import { SyncDiagnostics } from './sync_diagnostics';
import { installSyncHub, librarySyncHubOf } from './sync_hub_install';
import { testCredential, UnpacedThrottle } from './test_sync_devices';

interface Call {
  trigger: string;
  quiet: boolean;
  at: number;
}

/** The hub with every run it starts written down, times relative to the test's start. */
class ProbeHub extends ContentLifecycle {
  readonly calls: Call[] = [];
  /**
   * Starts at the hub's creation. The faked clock stands still until a test advances it, which is
   * why the expected times can be exact.
   */
  t0 = Date.now();

  override syncNow(trigger: string, quiet = false): Promise<SyncResult | null> {
    // Noted before the real method decides anything, so calls answered with null or with the busy
    // result appear in `calls` as well.
    this.calls.push({ trigger, quiet, at: Date.now() - this.t0 });
    return super.syncNow(trigger, quiet);
  }
}

let p: TestPlatform;
let db: AppDatabase;
let drive: MemoryCloudDrive;
/**
 * Read through a closure each time a timer fires, so a test can switch it after the hub has been
 * built.
 */
let autoSync = true;
let hub: ProbeHub;

/**
 * Holds no credential, so the restore and the retired-credential check that `bindDatabase` starts
 * in the background find nothing. Tests apply a credential themselves.
 */
const noAccount: CredentialAccess = {
  currentCredential: async () => null,
  clearCloudCredential: async () => {},
  restoreCachedCredential: async () => {},
};

function makeHub(account: CredentialAccess = noAccount, legacy = ''): ProbeHub {
  const h = new ProbeHub({
    backendFactory: drive.factory(),
    throttle: () => new UnpacedThrottle(),
    autoSyncEnabled: async () => autoSync,
    account,
    legacyTestFingerprint: legacy,
  });
  // Without a bound database, `onCredentialApplied` would fall back to the app's shared one.
  h.bindDatabase(db);
  return h;
}

/**
 * Sets no `content_path`, so the article gives a run one record to push and no body.
 */
async function addArticle(id: string): Promise<void> {
  await insertRow(db.kysely, ArticlesTable, {
    id,
    title: `title ${id}`,
    source: 'generic',
    savedAt: 1_700_000_000_000,
  });
}

async function sessions(): Promise<{ trigger: string; success: number; pushed: number }[]> {
  return (await db.customStatement(
    'SELECT trigger, success, pushed FROM sync_sessions ORDER BY id',
  )) as { trigger: string; success: number; pushed: number }[];
}

/**
 * Captured when the module loads, before `beforeEach` replaces `setTimeout`, so `realPause` still
 * waits in real time.
 */
const realTimeout = globalThis.setTimeout;
const realPause = () => new Promise((r) => realTimeout(r, 5));

/** Runs do real file and database work, which fake timers do not move along. */
async function idle(): Promise<void> {
  // Waits through at most 400 pauses of 5 ms, about 2 s, and then goes on even if the run has not
  // ended. The fake clock does not move meanwhile, so the wait adds nothing to the measured times.
  for (let i = 0; i < 400 && hub.running; i++) await realPause();
  // Let the run's closing steps (publish, re-run timer) finish as well.
  await vi.advanceTimersByTimeAsync(0);
}

const ops = async () => (await UnifiedLog.readRecent(500)).map((e) => e.op).filter(Boolean);

beforeEach(async () => {
  // Only these three are faked. Other scheduling, such as promises and I/O callbacks, stays real,
  // or the file and database work inside a run would stall.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  SyncDiagnostics.resetForTests();
  db = new AppDatabase(lazyAppConnection());
  await db.open();
  drive = new MemoryCloudDrive();
  autoSync = true;
  // Comes last because `makeHub` uses both `drive` and `db` at once.
  hub = makeHub();
});

afterEach(async () => {
  // The hub's timer came from the fake `setTimeout`, so it is cleared before the real timers
  // return.
  hub.disposeForTests();
  vi.useRealTimers();
  await UnifiedLog.readRecent(1);
  await db.close();
  await p.dispose();
});

describe('device tag', () => {
  // Dashes go first and then the last four characters are kept: `ab-c` becomes `abc`, too short to
  // cut, and is used whole. An id of nothing but dashes leaves no tail and therefore no suffix.
  it.each([
    ['3f2a-9c1e-77b0-d4e5', 'android-d4e5'],
    ['ab-c', 'android-abc'],
    ['', 'android'],
    ['----', 'android'],
  ])('%j gives %j', (id, tag) => {
    expect(deviceTagOf(id)).toBe(tag);
  });

  it('logs app_start with the resolved tag, observes the app, and runs carry the tag', async () => {
    await p.preferences.setString(deviceIdKey, 'c0ffee00-1234-5678-9abc-def012345678');
    hub.setVersion('1.2.3', 7);
    // The id is stored, but the tag is resolved only later, during `onAppStart`. Until then the
    // getter gives its default.
    expect(hub.deviceTag).toBe('android');
    await hub.onAppStart();
    const start = (await UnifiedLog.readRecent(50)).filter((e) => e.op === 'app_start');
    expect(start[0]).toMatchObject({
      input: { version: '1.2.3', versionCode: 7, device: 'android-5678' },
    });
    await hub.onCredentialApplied(testCredential);
    hub.calls.length = 0;
    p.lifecycle.set('paused');
    // Applying the credential has already set a 2.5 s timer. Resuming sets it anew instead of
    // adding a second one, so a single run is expected.
    p.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(2500);
    expect(hub.calls).toEqual([{ trigger: '自动', quiet: true, at: 2500 }]);
    const runStart = SyncDiagnostics.ring.find((e) => e.event === 'sync_run_start');
    expect(runStart?.data.device).toBe('android-5678');
  });
});

describe('scheduling under fake timers', () => {
  // Each case returns what it observed, and the shared body below sets `t0` to the case's start
  // and compares the result with the third element.
  it.each<[string, () => Promise<Call[] | string[]>, Call[] | string[]]>([
    [
      'no credential: no run, no timer',
      async () => {
        expect(await hub.syncNow('手动')).toBeNull();
        hub.scheduleAutoSync();
        hub.scheduleLifecycleSync();
        await vi.advanceTimersByTimeAsync(5000);
        // Drops the direct manual call, which is noted although it returned null. What remains
        // would be runs started by a timer.
        return hub.calls.slice(1);
      },
      [],
    ],
    [
      'the first lifecycle run waits 2.5 s and is quiet; a data change after it waits 1.5 s',
      async () => {
        await hub.onCredentialApplied(testCredential);
        await vi.advanceTimersByTimeAsync(2500);
        // The first run has to be over before the data change is scheduled. The next timer then
        // starts from 2500, and 2500 + 1500 gives the expected 4000.
        await idle();
        await addArticle('a1');
        hub.scheduleAutoSync();
        await vi.advanceTimersByTimeAsync(1500);
        return hub.calls;
      },
      [
        { trigger: '自动', quiet: true, at: 2500 },
        { trigger: '自动', quiet: false, at: 4000 },
      ],
    ],
    [
      'a return within 60 s of a start is skipped; after 61 s a quiet run follows 1.5 s later',
      async () => {
        await hub.onCredentialApplied(testCredential);
        await vi.advanceTimersByTimeAsync(2500);
        await idle();
        // The first run started at 2500. The first return comes at 42,500, 40 s later, and is
        // skipped; the second comes at 63,500, 61 s later, and its 1.5 s delay ends at 65,000.
        await vi.advanceTimersByTimeAsync(40_000);
        hub.didChangeAppLifecycleState('resumed');
        await vi.advanceTimersByTimeAsync(21_000);
        hub.didChangeAppLifecycleState('resumed');
        await vi.advanceTimersByTimeAsync(1500);
        const skipped = (await UnifiedLog.readRecent(500)).filter(
          (e) => e.op === 'auto_sync_skipped',
        );
        expect(skipped).toHaveLength(1);
        expect(skipped[0]?.input).toEqual({ reason: 'within_60s', sinceLastMs: 40_000 });
        return hub.calls;
      },
      [
        { trigger: '自动', quiet: true, at: 2500 },
        { trigger: '自动', quiet: true, at: 65_000 },
      ],
    ],
    [
      'automatic runs do nothing while auto sync is off; a manual run still happens',
      async () => {
        autoSync = false;
        await hub.onCredentialApplied(testCredential);
        // The timer is still set and still fires. The switch is asked only then, before `syncNow`,
        // so no session is recorded for it.
        hub.scheduleAutoSync();
        await vi.advanceTimersByTimeAsync(5000);
        await hub.syncNow('手动');
        return (await sessions()).map((s) => s.trigger);
      },
      ['手动'],
    ],
  ])('%s', async (_name, run, expected) => {
    hub.t0 = Date.now();
    expect(await run()).toEqual(expected);
  });

  it('answers a call made while busy with the busy result, then re-runs once 300 ms later with its quiet flag', async () => {
    await hub.onCredentialApplied(testCredential);
    await addArticle('a1');
    let release: () => void = () => {};
    // Holds the upload open until `release` is called, which keeps the hub busy for as long as the
    // test needs. `release` gets its real function only once an upload has begun.
    drive.onUpload = () => new Promise<void>((r) => (release = r));
    const first = hub.syncNow('手动');
    await vi.advanceTimersByTimeAsync(0);
    // Reaching the upload takes real database work, so this polls in real time instead of
    // advancing the fake clock.
    for (let i = 0; i < 400 && drive.count('upload') === 0; i++) await realPause();
    expect(drive.count('upload')).toBe(1);
    expect(hub.syncState.value.phase).toBe('syncing');
    expect(await hub.syncNow('下拉', true)).toBe(SyncResult.busy);
    expect(await hub.syncNow('下拉', true)).toBe(SyncResult.busy);
    // Removed before the release, so that later uploads are not held as well.
    drive.onUpload = null;
    release();
    const done = await first;
    expect(done?.pushed).toBe(1);
    // The re-run timer was set just before `first` resolved and the fake clock has not moved
    // since, so 300 ms can be measured from here. That timer also replaced the 2.5 s one left from
    // applying the credential.
    hub.t0 = Date.now();
    hub.calls.length = 0;
    await vi.advanceTimersByTimeAsync(299);
    expect(hub.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(hub.calls).toEqual([{ trigger: '自动', quiet: true, at: 300 }]);
    // Two busy calls were made, but they only set one flag, so no second re-run may follow.
    await vi.advanceTimersByTimeAsync(5000);
    expect(hub.calls).toHaveLength(1);
  });

  it('backs off 30, 60 and 120 s after failures with a data change waiting, and a success resets it', async () => {
    // Failing the listing fails every run until `clearFailures`, starting with the one 2.5 s after
    // the credential is applied. That run sets the first back-off, before the loop begins.
    drive.fail((op) => (op === 'list' ? new TestReplyError(500, 'server down') : null));
    await hub.onCredentialApplied(testCredential);
    await vi.advanceTimersByTimeAsync(2500);
    await idle();
    const gaps: number[] = [];
    for (let i = 0; i < 3; i++) {
      hub.scheduleAutoSync();
      const before = hub.calls.length;
      const from = Date.now();
      // Steps of 500 ms are fine enough here because the expected waits are multiples of 500. The
      // wait is 30 s times 2 to the power of the earlier failures: 30, 60, then 120 s.
      while (hub.calls.length === before) await vi.advanceTimersByTimeAsync(500);
      gaps.push(Date.now() - from);
      await idle();
    }
    expect(gaps).toEqual([30_000, 60_000, 120_000]);
    // One failure before the loop and three inside it. The fourth back-off is set but not waited
    // for.
    expect(hub.failureStreak).toBe(4);
    expect(hub.syncState.value.phase).toBe('failed');
    expect(hub.syncState.value.result?.error).toContain('server down');
    const backoffs = (await UnifiedLog.readRecent(500)).filter((e) => e.op === 'auto_sync_backoff');
    expect(backoffs.map((e) => (e.input as { streak: number }).streak)).toEqual([1, 2, 3, 4]);
    // A manual run is never delayed, and its success clears the back-off.
    drive.clearFailures();
    await hub.syncNow('手动');
    expect(hub.failureStreak).toBe(0);
    hub.t0 = Date.now();
    hub.calls.length = 0;
    hub.scheduleAutoSync();
    await vi.advanceTimersByTimeAsync(1500);
    expect(hub.calls).toEqual([{ trigger: '自动', quiet: false, at: 1500 }]);
  });

  it('re-runs quietly after a run that pushed a body, so the article record goes up too', async () => {
    const contentPath = await writeContent('b1', '# 正文');
    await addArticle('b1');
    // No WHERE is needed, as the table holds just this one article.
    await db.customStatement('UPDATE articles SET content_path = ?, content_version = 1', [
      contentPath,
    ]);
    await hub.onCredentialApplied(testCredential);
    hub.t0 = Date.now();
    const first = await hub.syncNow('手动');
    // At least the article record and its body. The record goes first, and marking the body as
    // synced sets the record to pending again, which is what the re-run has to send.
    expect(first?.pushed).toBeGreaterThanOrEqual(2);
    expect(drive.text('/OvContent/content/b1/content.md')).toBe('# 正文');
    await vi.advanceTimersByTimeAsync(300);
    // The re-run is quiet although the manual run was not, because a pushed body sets the quiet
    // flag itself. Its 300 ms timer replaces the 1.5 s one that the push callback had set.
    expect(hub.calls.map((c) => [c.trigger, c.quiet])).toEqual([
      ['手动', false],
      ['自动', true],
    ]);
    await vi.advanceTimersByTimeAsync(0);
    const article = await db.customStatement('SELECT sync_status FROM articles');
    expect(article).toEqual([{ sync_status: 'synced' }]);
  });
});

describe('engines and runs', () => {
  it('keeps the engines when an incomplete credential arrives', async () => {
    await hub.onCredentialApplied(testCredential);
    // Lacks most of its fields, so the hub returns before it disposes of the current engines. The
    // run below therefore still reaches the first credential's drive.
    await hub.onCredentialApplied(new CloudCredential('webdav', { serverUrl: 'https://x/' }));
    expect(hub.hasEngines).toBe(true);
    await addArticle('a1');
    const r = await hub.syncNow('手动');
    expect(r?.pushed).toBe(1);
    expect(drive.text('/OvContent/articles/a1.json')).toContain('"a1"');
  });

  it('publishes ok for a run that moved records, idle for a no-op, and records both', async () => {
    await hub.onCredentialApplied(testCredential);
    await addArticle('a1');
    const seen: string[] = [];
    hub.syncState.subscribe((s) => seen.push(`${s.phase}${s.quiet ? ' quiet' : ''}`));
    const library = librarySyncHubOf(hub);
    expect(library.hasCloudStorage()).toBe(true);
    // The reader reads the same state through its install point.
    resetReaderFeaturesForTests();
    // Installed between two resets, so neither an earlier install nor this one carries over into
    // other tests. `reader` keeps the state object it was given here.
    installSyncHub(hub);
    const reader = defaultReaderScreenDeps(() => {}).syncState();
    resetReaderFeaturesForTests();
    expect((await library.syncNow('下拉')).error).toBeNull();
    expect(library.syncState.value.phase).toBe('ok');
    // The run only pushed, so the reader has no pulled records to react to.
    expect(syncPulledRecords(reader.value)).toBe(false);
    drive.resetCalls();
    await hub.syncNow('自动', true);
    // A run that moves nothing costs one listing per record folder.
    expect(drive.calls.map((c) => `${c.op} ${c.path}`)).toEqual([
      'list /OvContent/articles',
      'list /OvContent/collections',
      'list /OvContent/annotations',
    ]);
    // The second run pulled and pushed nothing, so it ends in idle and not in ok, yet it is still
    // recorded as a session below.
    expect(seen).toEqual(['syncing', 'ok', 'syncing quiet', 'idle']);
    expect(reader.value).toBe(hub.syncState.value);
    expect(await sessions()).toEqual([
      { trigger: '下拉', success: 1, pushed: 1 },
      { trigger: '自动', success: 1, pushed: 0 },
    ]);
    const stages = SyncDiagnostics.ring.filter((e) => e.event === 'sync_stage_done');
    // The ring also holds the stages of the second run. The first four entries belong to the first
    // run and show the stage order.
    expect(stages.map((e) => e.stage).slice(0, 4)).toEqual([
      'articles',
      'collections',
      'annotations',
      'content',
    ]);
  });

  it('ends a run whose stage throws as failed: recorded, published, backed off', async () => {
    await hub.onCredentialApplied(testCredential);
    const engines = hub.engines;
    if (!engines) throw new Error('no engines');
    // Makes the second stage reject, so the error passes through the hub's own catch instead of
    // coming back as a stage result.
    vi.spyOn(engines.collections, 'sync').mockRejectedValue(new Error('stage broke'));
    const r = await hub.syncNow('手动');
    expect(r?.error).toBe('stage broke');
    expect(hub.syncState.value.phase).toBe('failed');
    expect(hub.failureStreak).toBe(1);
    expect(await sessions()).toEqual([{ trigger: '手动', success: 0, pushed: 0 }]);
    expect(SyncDiagnostics.ring.some((e) => e.event === 'sync_run_end')).toBe(true);
    // The hub is free again.
    vi.mocked(engines.collections.sync).mockRestore();
    // Works only if the failed run cleared its busy flag; otherwise this call would get the busy
    // result.
    expect((await hub.syncNow('手动'))?.error).toBeNull();
  });

  it('drops the engines on clear: idle, no timer, later stages find none', async () => {
    await hub.onCredentialApplied(testCredential);
    hub.scheduleAutoSync();
    await hub.onCredentialCleared();
    await vi.advanceTimersByTimeAsync(5000);
    // Checked before the manual call below, which would itself be noted in `calls`.
    expect(hub.calls).toEqual([]);
    expect(hub.syncState.value.phase).toBe('idle');
    expect(await hub.syncNow('手动')).toBeNull();
  });

  it('clears a cached credential that is the retired test one, once it is restored', async () => {
    const retired = new CloudCredential('s3', {
      endpoint: 'https://s3.test',
      accessKey: 'shared',
      secretKey: 'k',
      bucket: 'b',
    });
    let cached: CloudCredential | null = retired;
    const account: CredentialAccess = {
      currentCredential: async () => cached,
      clearCloudCredential: async () => {
        cached = null;
      },
      restoreCachedCredential: async () => {
        // `makeHub` starts the restore while it is still running, before `h` has its value. This
        // await puts the use of `h` after the assignment; without it, reading `h` would throw and
        // the credential would never be applied.
        await Promise.resolve();
        if (cached) await h.onCredentialApplied(cached);
      },
    };
    const h = makeHub(account, retired.fingerprint);
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(cached).toBeNull());
    // The applied credential matches the retired fingerprint, so the hub clears it and returns
    // before building engines.
    expect(h.hasEngines).toBe(false);
    expect(await ops()).toContain('cloud_credential_test_preset_cleared');
    // This hub is separate from the shared `hub`, so `afterEach` does not dispose of it.
    h.disposeForTests();
  });
});
