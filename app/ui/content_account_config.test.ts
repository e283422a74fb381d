import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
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

async function ship(text: string): Promise<void> {
  const file = path.join(assets, makersSettingsAsset);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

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

it('fills the page templates from the makers host, and leaves them empty without one', () => {
  const base = { apiBaseUrl: 'http://127.0.0.1:9/', versionName: '1.0.0', buildNumber: 3 };
  const none = buildContentAccountConfig(base);
  expect([none.agreementUrl, none.privacyUrl, none.docsUrl, none.makersSiteUrl]).toEqual([
    '',
    '',
    '',
    '',
  ]);
  const withHost = buildContentAccountConfig({
    ...base,
    makers: { ...emptyMakersSettings, webHost: 'https://makers.test/' },
  });
  expect(withHost.agreementUrl).toBe('https://makers.test/content/agreement.html');
  expect(withHost.privacyUrl).toBe('https://makers.test/content/private.html');
  expect(withHost.changelogUrl).toBe('https://makers.test/content/changelog.html');
  expect(withHost.docsUrl).toBe('https://makers.test/content/');
  expect(withHost.makersSiteUrl).toBe('https://makers.test/');
  expect(withHost).toMatchObject({ requestVersion: 3, appVersion: '1.0.0', appSlug: 'content' });
  expect(withHost.branding.producedByLine).toBe('沃凡出品');
});
