/*
 * Checks how the makers' settings are read and how the configuration record is built from them.
 * Each test gets its own temporary assets folder and a platform that reads from it, and a settings
 * file exists there only once ship() has written one. Some tests stop at the parsed settings,
 * others hand values straight to the builder, and the last goes the whole way from file text to
 * record.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  baiduPanSettingsOf,
  defaultBaiduPanSettings,
} from '../../account/src/cloud/baidu_pan_settings';
import { createTestPlatform, type TestPlatform } from '../../platform/node/test_platform';
import {
  buildContentAccountConfig,
  emptyMakersSettings,
  makersSettingsAsset,
  readMakersSettings,
} from './content_account_config';

let assets: string;
let p: TestPlatform;

beforeEach(async () => {
  assets = await mkdtemp(path.join(tmpdir(), 'leafstash-assets-'));
  p = await createTestPlatform({ assetsDir: assets });
});

afterEach(async () => {
  await p.dispose();
  await rm(assets, { recursive: true, force: true });
});

/**
 * The asset name contains a folder, so that folder is made first; writeFile would fail without it.
 */
async function ship(text: string): Promise<void> {
  const file = path.join(assets, makersSettingsAsset);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

// A null text means no file is written. "{oops" makes JSON.parse throw, while the list parses and
// is turned away by the array check. In the last case the number 7 is not a string, so
// feedbackEmail stays blank, and the host is trimmed of spaces but keeps its "/", which the
// builder strips later.
it.each([
  ['no file', null, emptyMakersSettings],
  ['not JSON', '{oops', emptyMakersSettings],
  ['a list', '["x"]', emptyMakersSettings],
  [
    'strings only',
    '{"webHost":" https://makers.test/ ","feedbackEmail":7,"authorName":"作者"}',
    { ...emptyMakersSettings, webHost: 'https://makers.test/', authorName: '作者' },
  ],
])('makers settings from %s', async (_name, text, expected) => {
  if (text !== null) await ship(text);
  expect(await readMakersSettings(p.assets)).toEqual(expected);
});

it('points the pages at the makers server without a settings file, and at its web host with one', () => {
  const base = { apiBaseUrl: 'http://127.0.0.1:9/api/', versionName: '1.0.0', buildNumber: 3 };
  // Only the origin of the API address is used, so "/api/" does not appear in the page addresses.
  const shipped = buildContentAccountConfig(base);
  expect([shipped.agreementUrl, shipped.docsUrl, shipped.makersSiteUrl]).toEqual([
    'http://127.0.0.1:9/content/agreement.html',
    'http://127.0.0.1:9/content/',
    'http://127.0.0.1:9/',
  ]);
  expect(shipped.authorHomeUrl).toBe('http://127.0.0.1:9/');
  // An empty address does not parse as a URL, so the host is blank and the page addresses stay
  // blank too, instead of becoming paths without a host.
  expect(buildContentAccountConfig({ ...base, apiBaseUrl: '' }).docsUrl).toBe('');

  const withHost = buildContentAccountConfig({
    ...base,
    makers: { ...emptyMakersSettings, webHost: 'https://makers.test/', makerRoleLine: '主理人' },
  });
  expect(withHost.agreementUrl).toBe('https://makers.test/content/agreement.html');
  expect(withHost.privacyUrl).toBe('https://makers.test/content/private.html');
  expect(withHost.changelogUrl).toBe('https://makers.test/content/changelog.html');
  expect(withHost.docsUrl).toBe('https://makers.test/content/');
  expect(withHost.makersSiteUrl).toBe('https://makers.test/');
  expect(withHost).toMatchObject({ requestVersion: 3, appVersion: '1.0.0', appSlug: 'content' });
  expect(withHost.branding).toMatchObject({ producedByLine: '沃凡出品', makerRoleLine: '主理人' });
});

it('ships a share text of four lines, each filled after its label', () => {
  const shipped = buildContentAccountConfig({
    apiBaseUrl: 'http://127.0.0.1:9/',
    versionName: '1.0.0',
    buildNumber: 1,
  });
  expect(shipped.branding.makerRoleLine).toBe('品牌主理人 · 独立开发者');
  const lines = shipped.resolvedShareText.split('\n');
  expect(lines).toHaveLength(4);
  expect(lines[1]).toBe('');
  // Each line must go on after its label; what follows is checked only for not being blank.
  for (const [line, label] of [
    [lines[0], '我在用 拾页集：'],
    [lines[2], '📱 拾页集（沃凡出品）：'],
    [lines[3], '🧰 沃凡还做了 18 款无广告小工具：'],
  ] as const) {
    expect(line?.startsWith(label)).toBe(true);
    expect(line?.slice(label.length).trim()).not.toBe('');
  }
});

it('carries the Baidu Pan hosts of the settings file, the drive defaults for blank ones', async () => {
  await ship(
    JSON.stringify({
      baiduPanApiUrl: 'https://api.pan.test/',
      baiduPanDownloadHosts: 'https://d.pan.test, https://*.cdn.test',
    }),
  );
  const makers = await readMakersSettings(p.assets);
  const config = buildContentAccountConfig({
    apiBaseUrl: 'http://127.0.0.1:9/',
    versionName: '1.0.0',
    buildNumber: 1,
    makers,
  });
  // The API address loses its final "/", and the comma-separated text becomes a list of two hosts.
  expect(config.baiduPan).toEqual({
    apiUrl: 'https://api.pan.test',
    uploadUrl: defaultBaiduPanSettings.uploadUrl,
    downloadHosts: ['https://d.pan.test', 'https://*.cdn.test'],
    userAgent: defaultBaiduPanSettings.userAgent,
  });
  expect(baiduPanSettingsOf(config).apiUrl).toBe('https://api.pan.test');
});
