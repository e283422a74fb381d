// Test support for the about screen: a platform over its own assets folder, the root with the
// screen pushed, and readers of the message bar and the open sheet.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { act, screen } from '@testing-library/react';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import {
  OrvaneAccountConfig,
  type OrvaneAccountConfigFields,
} from '../../config/orvane_account_config';
import { testAccountConfig } from '../../config/test_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { HttpHost } from '../../network/http_host';
import { sessionProvider } from '../../providers/account_providers';
import { openAboutScreen } from './about_screen';
import { renderAuthRoot, settle } from './test_auth_peer';

export interface AboutPlatform {
  platform: TestPlatform;
  dispose(): Promise<void>;
}

/** Changelog assets by version name; a text is written as it is, anything else as JSON. */
export async function setUpAboutPlatform(
  changelogs: Record<string, unknown>,
): Promise<AboutPlatform> {
  const assets = await mkdtemp(path.join(tmpdir(), 'leafstash-about-assets-'));
  await mkdir(path.join(assets, 'changelog'));
  for (const [name, body] of Object.entries(changelogs)) {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    await writeFile(path.join(assets, 'changelog', `v${name}.json`), text);
  }
  const p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'], assetsDir: assets });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
  HttpHost.resetForTests();
  return {
    platform: p,
    dispose: async () => {
      await p.dispose();
      await rm(assets, { recursive: true, force: true });
    },
  };
}

export function aboutConfig(
  apiBaseUrl: string,
  over: Partial<OrvaneAccountConfigFields> = {},
  build = '7',
  version = '1.0.0',
): OrvaneAccountConfig {
  const base = testAccountConfig({ apiBaseUrl, appVersion: version, buildNumber: build });
  return new OrvaneAccountConfig({ ...(base as OrvaneAccountConfigFields), ...over });
}

/** A root over a fresh store with the about screen pushed. */
export async function openAbout(config: OrvaneAccountConfig) {
  const store = renderAuthRoot(config);
  store.sub(sessionProvider, () => {});
  act(() => void openAboutScreen());
  await screen.findByRole('heading', { name: `关于 ${config.appName}` });
  await settle();
  return store;
}

// the message bar sits outside an open sheet, which hides it from the accessibility tree
export const messageText = () => document.querySelector('.message-bar')?.textContent ?? null;
export const messageBackground = () =>
  (document.querySelector('.message-bar__bar') as HTMLElement | null)?.style.background ?? null;
export const sheetTitle = () => document.querySelector('.rido-sheet__title')?.textContent ?? null;
