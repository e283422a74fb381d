/*
 * Exercises the agent-snapshot push against an in-memory drive, from the debounce timer through to
 * the upload, the log entry and the stored push time. Each test builds its own ContentCloudSync
 * through makeSync, while the platform, the drive and the build counter are shared variables
 * renewed before each test. The drive's call list shows what reached the cloud, and the counter
 * shows whether a snapshot was built at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import {
  MemoryCloudBackend,
  MemoryCloudDrive,
} from '../../../account/src/cloud/test_cloud_backend';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ContentCloudSync } from './content_cloud_sync';

let platform: TestPlatform;
let drive: MemoryCloudDrive;
let builds: number;

/**
 * The doubled slashes in workDir are deliberate input: the upload is expected at
 * "/agent/content-snapshot.json", with the folder name tidied.
 */
const webdav = new CloudCredential('webdav', {
  serverUrl: 'https://dav.test',
  username: 'a',
  password: 'p',
  workDir: '//agent//',
});

/**
 * Leaving the argument out gives the WebDAV credential, while an explicit null means no account.
 * workDir is not replaced, so the app's own folder rule applies.
 */
function makeSync(credential: CloudCredential | null = webdav) {
  return new ContentCloudSync({
    currentCredential: async () => credential,
    buildSnapshot: async () => {
      builds++;
      // The first build is {"n":1} and a line feed, 8 bytes, which is the size the logged event
      // must report.
      return new TextEncoder().encode(`{"n":${builds}}\n`);
    },
    createBackend: async () => new MemoryCloudBackend(drive),
  });
}

/**
 * A function rather than a value, because beforeEach replaces the drive and the list grows during
 * a test.
 */
const uploads = () => drive.calls.filter((c) => c.op === 'upload');

beforeEach(async () => {
  platform = await createTestPlatform();
  installPlatform(platform);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  drive = new MemoryCloudDrive();
  builds = 0;
});
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

describe('ContentCloudSync', () => {
  it('pushes once, 3 s after the last of a burst of writes, into the work folder', async () => {
    vi.useFakeTimers();
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    const sync = makeSync();
    for (let i = 0; i < 10; i++) {
      sync.schedulePush();
      await vi.advanceTimersByTimeAsync(200);
    }
    await vi.advanceTimersByTimeAsync(2999);
    expect(uploads()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // After the timer fires the push still passes through several awaits, so the upload is polled
    // for.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    expect(uploads()[0]?.path).toBe('/agent/content-snapshot.json');
    // The event follows the upload and the stored push time: wait for it, not for the upload.
    await vi.waitFor(() =>
      expect(behavior).toHaveBeenCalledWith('agent_cloud_sync', {
        input: { ok: true, type: 'webdav', bytes: 8, ms: expect.any(Number) },
      }),
    );
    expect(await sync.config.lastSyncAt()).toBeInstanceOf(Date);
  });

  it('with auto push off uploads and logs nothing; the button still pushes', async () => {
    vi.useFakeTimers();
    const sync = makeSync();
    await sync.config.save(false);
    // The timer is set even with auto push off; the setting is read when it fires, before any
    // snapshot is built, so builds stays 0.
    sync.schedulePush();
    await vi.advanceTimersByTimeAsync(5000);
    expect([uploads(), builds]).toEqual([[], 0]);
    // pushSnapshot does not look at the setting, which is what lets the button work.
    expect(await sync.pushSnapshot()).toBe(true);
    expect(uploads()).toHaveLength(1);
  });

  it('shares one upload between overlapping callers, success or failure', async () => {
    const sync = makeSync();
    const [a, b] = await Promise.all([sync.pushSnapshot(), sync.pushSnapshot()]);
    expect([a, b, uploads().length]).toEqual([true, true, 1]);

    const warn = vi.spyOn(UnifiedLog, 'warn');
    drive.failNext('upload', () => new Error('disk full'));
    const first = sync.pushSnapshot();
    const second = sync.pushSnapshot();
    // Both callers hold the very same promise, so handling the rejection of first covers second
    // too. The earlier success had already cleared the in-flight push, so this one starts afresh.
    expect(second).toBe(first);
    await expect(first).rejects.toThrow('disk full');
    expect(warn).toHaveBeenCalledWith('agent_cloud_sync', 'push failed: disk full');
  });

  it('does nothing without a complete credential, and a failure keeps the last push time', async () => {
    expect(await makeSync(null).pushSnapshot()).toBe(false);
    const incomplete = new CloudCredential('webdav', { serverUrl: 'https://dav.test' });
    expect(await makeSync(incomplete).pushSnapshot()).toBe(false);
    // The credential is checked before anything else, so neither a snapshot nor a drive call is
    // spent.
    expect([builds, drive.calls.length]).toEqual([0, 0]);

    const sync = makeSync();
    drive.failNext('init', () => new Error('offline'));
    await expect(sync.pushSnapshot()).rejects.toThrow('offline');
    // The push time is stored only after the upload, a step that a failing init never lets the
    // push reach.
    expect(await sync.config.lastSyncAt()).toBeNull();
  });
});
