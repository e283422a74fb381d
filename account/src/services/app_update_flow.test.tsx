/*
 * Runs the update flow against a local HTTP server and a test platform, first as bare download
 * work whose emitted states are collected, then through the rendered sheet and browser hosts. The
 * server and its base address last for the whole run, while the platform, the log, the service's
 * static state and the request counter are set up anew before each test. The version helper reads
 * the server's address when called, so it works only once the server is listening.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { InstallPermissionStatus } from '../../../platform/api/installer';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AppVersionConfig } from '../models/app_server_config';
import { browserPageStore } from '../ui/browser/browser_page_store';
import { OrvaneBrowserHost } from '../ui/browser/orvane_browser_host';
import { ridoSheetStore } from '../ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../ui/widgets/show_rido_sheet';
import type { ApkDownloadState } from './apk_download_dialog';
import {
  _formatBytes,
  runApkDownloadWork,
  showApkDownloadDialog,
  startUpdateFlow,
} from './app_update_flow';
import { AppUpdateService } from './app_update_service';

/**
 * At 300 * 1024 bytes the total formats as exactly 300.0 KB. The modulus 251 keeps values within a
 * byte and does not divide powers of two, so a chunk put in the wrong place would change the
 * digest.
 */
const body = new Uint8Array(300 * 1024).map((_, i) => i % 251);
const digest = createHash('sha256').update(body).digest('hex');
const config = testAccountConfig({ appVersion: '1.0.0', buildNumber: '100' });
const accent = 0xffc33e2b;

let server: Server;
let base: string;
let p: TestPlatform;
let hits = 0;

/**
 * Given fields override the defaults, so a test names only what differs from a valid direct
 * update.
 */
function version(fields: Record<string, unknown> = {}): AppVersionConfig {
  return AppVersionConfig.fromJson({
    name: '1.2.0',
    code: 120,
    apkUrl: `${base}pkg`,
    urlType: 'direct',
    sha256: digest,
    ...fields,
  });
}

/**
 * Keeps the states in the order they were set. The work resolves after its last state, so the
 * final element is what the user would be left with.
 */
async function states(v: AppVersionConfig): Promise<ApkDownloadState[]> {
  const out: ApkDownloadState[] = [];
  await runApkDownloadWork(new AppUpdateService(config), v, (s) => out.push(s));
  return out;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    hits++;
    if (req.url === '/pkg') {
      res.writeHead(200, { 'content-length': body.length });
      res.end(body);
    } else if (req.url === '/chunked') {
      // No content-length is sent and the body goes out in two writes, so the client cannot learn
      // the total in advance.
      res.writeHead(200);
      res.write(body.slice(0, 1000));
      res.end(body.slice(1000));
    } else {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<title>更新说明</title>');
    }
  });
  // Port 0 lets the system pick a free port, which address() reports only after listening has
  // begun; base must therefore be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

beforeEach(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  AppUpdateService.resetForTests();
  hits = 0;
});

afterEach(async () => {
  // Resetting the stores can re-render the mounted hosts, so it happens inside act and before
  // cleanup unmounts them.
  act(() => {
    ridoSheetStore.resetForTests();
    browserPageStore.resetForTests();
  });
  cleanup();
  // Waits for log lines still being written, which would otherwise race the disposal of the
  // platform's folder.
  await UnifiedLog.readRecent(1);
  await p.dispose();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

describe('the download work', () => {
  it('downloads with byte progress and ends at the installer fallback, which keeps the file', async () => {
    const seen = await states(version());
    expect(seen[0]).toEqual({
      title: '正在下载更新',
      message: '下载完成后会自动打开系统安装器。',
      progress: 0,
      canClose: false,
      offerBrowser: false,
    });
    // The separator appears only in messages with a known total, so this picks out the byte
    // reports.
    const progress = seen.filter((s) => s.message.includes(' / '));
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toMatchObject({
      message: '300.0 KB / 300.0 KB',
      progress: 1,
      canClose: false,
    });
    expect(seen.at(-2)).toMatchObject({ title: '下载完成', message: '正在打开系统安装器...' });
    const last = seen.at(-1) as ApkDownloadState;
    expect(last).toMatchObject({
      title: '无法打开安装器',
      progress: 1,
      canClose: true,
      offerBrowser: true,
    });
    expect(last.message).toContain('content_1.2.0_120.apk');
    // The package did reach the opener; the failure title comes from the opener's answer, not from
    // a skipped call.
    expect(p.installer.opened).toHaveLength(1);
  });

  it('shows received bytes without a bar when the length is unknown', async () => {
    const seen = await states(version({ apkUrl: `${base}chunked` }));
    const unknown = seen.filter((s) => s.message.startsWith('已下载 '));
    expect(unknown.length).toBeGreaterThan(0);
    // Small counts read like 1000 B and larger ones like 300.0 KB. The body stays below 1 MB, so
    // the pattern needs no MB form.
    expect(
      unknown.every((s) => s.progress === null && /^已下载 \d+(\.\d KB| B)$/.test(s.message)),
    ).toBe(true);
  });

  it('ends in the failure state with the reason of a digest mismatch', async () => {
    const seen = await states(version({ sha256: '0'.repeat(64) }));
    // The service's error text travels through the catch block into the message unchanged, and
    // progress falls back to null.
    expect(seen.at(-1)).toEqual({
      title: '下载失败',
      message: '安装包完整性校验失败（SHA-256 不匹配），请重试',
      progress: null,
      canClose: true,
      offerBrowser: true,
    });
  });

  it('stops before downloading when the permission is not granted', async () => {
    // Serves both the status and the request. The refusal is immediate, so the service also opens
    // the settings and waits 250 ms and 300 ms before giving up.
    const denied = async (): Promise<InstallPermissionStatus> => 'denied';
    installPlatform({
      ...p,
      installer: {
        installPermissionStatus: denied,
        requestInstallPermission: denied,
        openAppSettings: async () => false,
        openFile: async () => ({ type: 'done', message: '' }),
      },
    });
    expect(await states(version())).toEqual([
      {
        title: '需要安装权限',
        message: '请允许当前应用安装未知来源应用后继续。也可以使用浏览器下载。',
        progress: null,
        canClose: true,
        offerBrowser: true,
      },
    ]);
    // A zero count shows that the permission is settled before any network request.
    expect(hits).toBe(0);
  });

  // The rows sit on the unit borders: 1023 is the last plain byte count, 1024 the first KB and
  // 1024 * 1024 the first MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024, '1.0 MB'],
    [12.6 * 1024 * 1024, '12.6 MB'],
  ])('formats %d bytes as %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});

describe('the flow on screen', () => {
  beforeEach(() => {
    render(
      <>
        <OrvaneBrowserHost />
        <RidoSheetHost />
      </>,
    );
  });

  it('cannot be closed while working, then offers the browser download', async () => {
    const service = new AppUpdateService(config);
    let closed = false;
    await act(async () => {
      // Awaiting this promise here would hang, as it resolves when the sheet closes. The loop
      // polls for the final title instead, for about two seconds at 10 ms a turn.
      void showApkDownloadDialog(null, service, version(), accent).then(() => {
        closed = true;
      });
      for (let i = 0; i < 200 && !screen.queryByText('无法打开安装器'); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(screen.getByText('无法打开安装器')).toBeTruthy();
    // Even in the final state nothing carries this label; the sheet is opened with showClose
    // false.
    expect(screen.queryByLabelText('关闭')).toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText('浏览器下载'));
      // The click closes the sheet and starts the launch without awaiting it, so a short pause
      // lets both settle.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(closed).toBe(true);
    expect(p.urlLauncher.launched).toEqual([`${base}pkg`]);
  });

  it('opens a landing link in the in-app browser, or in the system one when the screen is gone', async () => {
    const landing = version({ urlType: 'landing', apkUrl: '', marketUrl: `${base}release` });
    const service = new AppUpdateService(config);
    await act(async () => {
      void startUpdateFlow({ isShown: () => true }, service, landing, accent);
      for (let i = 0; i < 100 && !document.querySelector('iframe'); i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(`${base}release`);
    await startUpdateFlow({ isShown: () => false }, service, landing, accent);
    // The flow ran twice but launched once: the first run went to the in-app page, the second to
    // the system browser.
    expect(p.urlLauncher.launched).toEqual([`${base}release`]);
    expect(p.installer.opened).toEqual([]);
  });
});
