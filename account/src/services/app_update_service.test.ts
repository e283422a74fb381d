/*
 * Exercises the update service against a local HTTP server and a test platform: package names, the
 * verified download and its cache, the background fetch, clean-up and the order of permission
 * calls. Requests are counted by URL and log lines captured, so a test can show what did not
 * happen as well as what did. Before each test the previous platform is disposed, a new one
 * installed and the service's static state cleared; the helpers read these shared variables when
 * called. The slow route holds a response open until a test releases it, which makes overlapping
 * downloads repeatable.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../../../platform/api/device';
import type { InstallPermissionStatus, PackageInstaller } from '../../../platform/api/installer';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AppVersionConfig } from '../models/app_server_config';
import { AppUpdateService } from './app_update_service';
import { safeDownloadPath, UnsafeFileNameError } from './download_file_name';

/**
 * The service hashes the package and hands it on without parsing it, so any fixed bytes will do.
 */
const body = new TextEncoder().encode(
  'PK\u0003\u0004 not a real package, only bytes to verify'.repeat(50),
);
const digest = createHash('sha256').update(body).digest('hex');

let p: TestPlatform;
let server: Server;
let root: string;
/**
 * Keyed by request URL; a size of 0 proves that no request at all was made.
 */
const hits = new Map<string, number>();
/**
 * Set by the slow route once its first bytes are written, so a non-null value also tells a test
 * that the request has arrived.
 */
let releaseSlow: (() => void) | null = null;
let logLines: string[] = [];

const config = testAccountConfig({ appVersion: '1.0.0', buildNumber: '100' });

/**
 * The default digest is in upper case, so a successful download also shows that the comparison
 * ignores case.
 */
function version(fields: Record<string, unknown> = {}): AppVersionConfig {
  return AppVersionConfig.fromJson({
    name: '1.2.0',
    code: 120,
    apkUrl: `${root}pkg`,
    urlType: 'direct',
    sha256: digest.toUpperCase(),
    ...fields,
  });
}

/**
 * Swaps only the device part of the platform; files, HTTP and installer remain those of the
 * current p.
 */
function withInterfaces(names: string[]): void {
  const device: DeviceInfo = {
    osVersion: () => p.device.osVersion(),
    networkInterfaces: async () => names,
    prefersDark: () => false,
    onDarkModeChange: () => () => {},
  };
  installPlatform({ ...p, device });
}

/**
 * A function rather than a constant, because p and its root change before each test.
 */
const folder = () => path.join(p.root, 'temporary', 'orvane_account_updates');

beforeAll(async () => {
  server = createServer((req, res) => {
    const url = req.url ?? '';
    // Counted before routing, so requests answered with 404 are included.
    hits.set(url, (hits.get(url) ?? 0) + 1);
    if (url === '/pkg') {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (url === '/chunked') {
      res.writeHead(200);
      res.write(body.slice(0, 100));
      res.end(body.slice(100));
    } else if (url === '/slow') {
      // The header promises the whole body but only 10 bytes follow, so the client keeps waiting
      // until releaseSlow sends the rest.
      res.writeHead(200, { 'content-length': body.length });
      res.write(body.slice(0, 10));
      releaseSlow = () => res.end(body.slice(10));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  root = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

/**
 * The first call comes before any platform exists, hence the optional dispose.
 */
async function settleAndDispose(): Promise<void> {
  // Log lines still being written would race the removal of the folder.
  await UnifiedLog.readRecent(1);
  await p?.dispose();
}

beforeEach(async () => {
  // Disposes the platform of the previous test; the last one is left to afterAll. This must come
  // before p is reassigned, or the old platform would be lost.
  await settleAndDispose();
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  hits.clear();
  logLines = [];
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = (line) => logLines.push(line);
  AppUpdateService.resetForTests();
  await UnifiedLog.init();
  // Emptied again so that lines written during log start-up cannot satisfy a later assertion.
  logLines = [];
});

afterAll(async () => {
  await settleAndDispose();
  await new Promise((r) => server.close(r));
});

describe('package file names', () => {
  const svc = () => new AppUpdateService(config);
  // A run of disallowed characters becomes one underscore: the space and three characters after
  // 1.2 give 1.2_, and the separator before the code adds the second. In the path-like name each
  // slash is its own run while the dots stay. An empty name turns into update.
  it.each([
    [{}, 'content_1.2.0_120.apk'],
    [{ name: '1.2 测试版' }, 'content_1.2__120.apk'],
    [{ name: '' }, 'content_update_120.apk'],
    [{ name: '../../etc/passwd' }, 'content_.._.._etc_passwd_120.apk'],
  ])('%j is named %s inside the update folder', (fields, name) => {
    const v = version(fields);
    expect(svc()._apkFileName(v)).toBe(name);
    expect(svc().apkPath(v)).toBe(path.join(folder(), name));
  });

  it('stamps a version without a code with the time, so it never matches a cached file', () => {
    // A code of 0 is below 1, so the name takes the current time in milliseconds, which cannot be
    // earlier than this reading.
    const before = Date.now();
    const name = svc()._apkFileName(version({ code: 0 }));
    const stamp = Number(/^content_1\.2\.0_(\d+)\.apk$/.exec(name)?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
  });

  // Covers a parent step, both kinds of separator, a leading dot and an empty name. The function
  // throws instead of repairing the name, so a bad one cannot quietly land elsewhere.
  it.each(['../evil.apk', '..', 'a/b.apk', 'a\\b.apk', '.hidden.apk', ''])(
    'refuses %j as a download name',
    (name) => {
      expect(() => safeDownloadPath('/data/tmp/updates', name)).toThrow(UnsafeFileNameError);
    },
  );
});

describe('downloadApk', () => {
  it('downloads, verifies and keeps the package; the next call is a cache hit at full progress', async () => {
    const svc = new AppUpdateService(config);
    const progress: [number, number][] = [];
    const first = await svc.downloadApk(version(), { onProgress: (r, t) => progress.push([r, t]) });
    expect(first).toEqual({
      method: 'localFile',
      path: path.join(folder(), 'content_1.2.0_120.apk'),
    });
    expect(new Uint8Array(await readFile(first.path as string))).toEqual(body);
    // A single entry shows that the partial file was renamed and not copied.
    expect(await readdir(folder())).toEqual(['content_1.2.0_120.apk']);
    expect(progress.at(-1)).toEqual([body.length, body.length]);

    const again: [number, number][] = [];
    const second = await svc.downloadApk(version(), { onProgress: (r, t) => again.push([r, t]) });
    expect(second).toEqual(first);
    // A cache hit reports once, with the file size as both received and total, so a progress bar
    // goes straight to full.
    expect(again).toEqual([[body.length, body.length]]);
    // Still one request after two calls, so the second result came from disk.
    expect(hits.get('/pkg')).toBe(1);
    expect(logLines.some((l) => l.includes('downloadApk hit verified cache:'))).toBe(true);
  });

  it('reports an unknown total when the server sends no length', async () => {
    const progress: number[] = [];
    await new AppUpdateService(config).downloadApk(version({ apkUrl: `${root}chunked` }), {
      onProgress: (_, t) => progress.push(t),
    });
    expect(progress.length).toBeGreaterThan(0);
    // A total below 1 is the marker for an unknown length, which the dialog turns into a plain
    // byte count.
    expect(progress.every((t) => t < 1)).toBe(true);
  });

  it('deletes the file and fails when the digest does not match', async () => {
    // Thirty-two pairs make 64 hex digits, so the value is well formed and fails only on
    // comparison.
    const call = new AppUpdateService(config).downloadApk(version({ sha256: 'ab'.repeat(32) }));
    await expect(call).rejects.toThrow('安装包完整性校验失败（SHA-256 不匹配），请重试');
    // The folder was created before the request, so it can be listed; neither a partial nor a
    // final file remains.
    expect(await readdir(folder())).toEqual([]);
  });

  // The expected texts may be just the beginning of the real message, since toThrow matches a
  // substring.
  it.each([
    ['without an announced digest', { sha256: '' }, '安装包缺少 SHA-256 校验值'],
    ['without a link', { apkUrl: '' }, '下载地址为空'],
  ])('refuses a version %s before any request', async (_, fields, message) => {
    await expect(new AppUpdateService(config).downloadApk(version(fields))).rejects.toThrow(
      message,
    );
    expect(hits.size).toBe(0);
  });

  it('removes the partial file of a failed download', async () => {
    // The address ends in 404, so the failure comes from the HTTP download and not from the digest
    // check.
    const call = new AppUpdateService(config).downloadApk(version({ apkUrl: `${root}gone` }));
    await expect(call).rejects.toThrow();
    expect(await readdir(folder())).toEqual([]);
  });

  it('hands a landing link to the browser and downloads nothing', async () => {
    // The digest is present and valid here, so the link type alone sends the version to the
    // browser.
    const landing = version({ urlType: 'landing', marketUrl: 'https://market.example/app' });
    const result = await new AppUpdateService(config).downloadApk(landing);
    expect(result).toEqual({ method: 'browser', path: null });
    expect(p.urlLauncher.launched).toEqual(['https://market.example/app']);
    expect(hits.size).toBe(0);
  });

  it('deletes a cached file whose digest is wrong and treats it as not cached', async () => {
    await mkdir(folder(), { recursive: true });
    const stale = path.join(folder(), 'content_1.2.0_120.apk');
    await writeFile(stale, 'tampered');
    const svc = new AppUpdateService(config);
    // Null is the same answer as for a missing file, so the caller goes on to download; the read
    // below fails because the file is gone.
    expect(await svc.getCachedApkPath(version())).toBeNull();
    await expect(readFile(stale)).rejects.toThrow();
  });
});

describe('preDownloadInBackground', () => {
  it('downloads nothing on mobile data', async () => {
    // Neither name starts with a prefix the service takes for Wi-Fi.
    withInterfaces(['rmnet_data0', 'lo']);
    expect(await new AppUpdateService(config).preDownloadInBackground(version())).toBeNull();
    expect(hits.size).toBe(0);
    expect(logLines.some((l) => l.includes('preDownload skipped: not on Wi-Fi'))).toBe(true);
  });

  it('runs once per version code, and a dialog download joins it', async () => {
    // One matching interface is enough, so the loopback beside it does not matter.
    withInterfaces(['lo', 'wlan0']);
    const v = version({ apkUrl: `${root}slow` });
    const svc = new AppUpdateService(config);
    const running = svc.preDownloadInBackground(v);
    // Once the server holds the request, the version code is marked as in flight and the download
    // is registered, so the next calls meet a running one.
    while (!releaseSlow) await new Promise((r) => setTimeout(r, 5));
    // A separate instance is used on purpose: the set of running codes is static, so it is skipped
    // as well and gets null instead of waiting.
    expect(await new AppUpdateService(config).preDownloadInBackground(v)).toBeNull();
    expect(logLines.some((l) => l.includes('preDownload already in flight for code=120'))).toBe(
      true,
    );
    const dialog = svc.downloadApk(v);
    releaseSlow();
    const expected = path.join(folder(), 'content_1.2.0_120.apk');
    expect(await running).toBe(expected);
    expect(await dialog).toEqual({ method: 'localFile', path: expected });
    // One request served both the background call and the dialog call.
    expect(hits.get('/slow')).toBe(1);
    // Done: a later start may ask again and finds the verified file.
    expect(await svc.preDownloadInBackground(v)).toBe(expected);
    releaseSlow = null;
  });
});

describe('cleanStaleApks', () => {
  it('removes reached builds and day-old partial files only', async () => {
    const dir = folder();
    await mkdir(path.join(dir, 'sub'), { recursive: true });
    // For build 120 the packages 110 and 120 go and 130 stays. The name _5.apk has nothing before
    // its underscore and content_x.apk has no number, so both stay, as do the text file and the
    // subfolder.
    const names = [
      'content_1.2.0_120.apk',
      'content_1.1.0_110.apk',
      'content_1.3.0_130.apk',
      '_5.apk',
      'content_x.apk',
      'young.apk.part',
      'old.apk.part',
      'notes.txt',
    ];
    for (const n of names) await writeFile(path.join(dir, n), 'x');
    const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000);
    // An age of 23.98 hours rounds down to 23 and is kept, while 25 is past the limit of 24. The
    // missing 0.02 hours leave 72 seconds for the test to run before the file would count as a day
    // old.
    await utimes(path.join(dir, 'young.apk.part'), hoursAgo(23.98), hoursAgo(23.98));
    await utimes(path.join(dir, 'old.apk.part'), hoursAgo(25), hoursAgo(25));

    const svc = new AppUpdateService(config);
    await svc.cleanStaleApks(0);
    // A current code of 0 ends the clean-up at once; the extra entry is the subfolder.
    expect((await readdir(dir)).length).toBe(names.length + 1);
    await svc.cleanStaleApks(120);
    expect((await readdir(dir)).sort()).toEqual(
      [
        '_5.apk',
        'content_1.3.0_130.apk',
        'content_x.apk',
        'notes.txt',
        'sub',
        'young.apk.part',
      ].sort(),
    );
  });

  it('does nothing without an update folder', async () => {
    await expect(new AppUpdateService(config).cleanStaleApks(120)).resolves.toBeUndefined();
  });
});

describe('install permission and the installer', () => {
  // Each status call takes the next prepared answer and falls back to denied when they run out.
  // The request always answers denied after requestMs, so after a denied first status a grant can
  // come only from a later status call. The returned array records the order of calls.
  function installer(statuses: InstallPermissionStatus[], requestMs: number) {
    const calls: string[] = [];
    const fake: PackageInstaller = {
      installPermissionStatus: async () => {
        calls.push('status');
        return statuses.shift() ?? 'denied';
      },
      requestInstallPermission: async () => {
        calls.push('request');
        await new Promise((r) => setTimeout(r, requestMs));
        return 'denied';
      },
      openAppSettings: async () => {
        calls.push('settings');
        return true;
      },
      openFile: p.installer.openFile.bind(p.installer),
    };
    installPlatform({ ...p, installer: fake });
    return calls;
  }

  // The service treats a request shorter than 300 ms as one that showed nothing, so 0 and 320 fall
  // on either side. Only the first row reaches the settings page and its third status.
  it.each([
    [
      'an instant refusal opens the settings page',
      0,
      ['denied', 'denied', 'granted'],
      true,
      ['status', 'request', 'status', 'settings', 'status'],
    ],
    [
      'a refusal after the system asked does not',
      320,
      ['denied', 'denied'],
      false,
      ['status', 'request', 'status'],
    ],
    [
      'a late grant is seen on the re-check',
      320,
      ['denied', 'granted'],
      true,
      ['status', 'request', 'status'],
    ],
  ])('%s', async (_, ms, statuses, granted, expected) => {
    // Copied because the fake removes answers from the array it is given, which would otherwise
    // empty the table row.
    const calls = installer([...statuses] as InstallPermissionStatus[], ms);
    expect(await new AppUpdateService(config).ensureInstallPermission()).toBe(granted);
    expect(calls).toEqual(expected);
  });

  it('grants at once where there is no permission gate, and says the package cannot be installed', async () => {
    const svc = new AppUpdateService(config);
    expect(await svc.ensureInstallPermission()).toBe(true);
    const { path: apk } = await svc.downloadApk(version());
    const result = await svc.openInstaller(apk as string);
    // The test installer records the path and answers that no app can open it, which is the case
    // the dialog turns into a browser offer.
    expect(result.type).toBe('noAppToOpen');
    expect(result.message).toContain(apk as string);
    expect(p.installer.opened).toEqual([apk]);
  });
});
