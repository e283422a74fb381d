// Test support: the Baidu Pan stand-in and our makers' server set up to refresh its tokens,
// and a launched module whose configuration points the Baidu backend at the stand-in.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createStore } from 'jotai';
import { serverDataDir } from '../../../server/src/app';
import { type RunningServer, startServer } from '../../../server/src/start';
import { OrvaneAccountConfig } from '../config/orvane_account_config';
import { testAccountConfig } from '../config/test_account_config';
import { LocalCloudConfigSync } from '../lifecycle/cloud_config_sync';
import { OrvaneAccount } from '../lifecycle/orvane_account';
import { type CloudCredential, InactiveLifecycle } from '../lifecycle/orvane_lifecycle';
import { accountConfigProvider } from '../providers/account_providers';
import { BaiduOAuthTokenManager } from './baidu_oauth_token_manager';
import { type BaiduPanSettings, resolveBaiduPanSettings } from './baidu_pan_settings';
import { FakeBaiduPan } from './test_baidu_pan_server';

/**
 * Records the credential events so that a test can check what the module reported, in order and
 * number.
 */
export class RecordingLifecycle extends InactiveLifecycle {
  readonly applied: CloudCredential[] = [];
  cleared = 0;
  override async onCredentialApplied(c: CloudCredential): Promise<void> {
    this.applied.push(c);
  }
  override async onCredentialCleared(): Promise<void> {
    this.cleared++;
  }
}

/**
 * What `startBaiduPeers` hands to a test. The caller owns both servers and must call `stop`, or
 * they keep running and the temporary folder stays on disk.
 */
export interface BaiduPeers {
  readonly fake: FakeBaiduPan;
  readonly makers: RunningServer;
  readonly settings: BaiduPanSettings;
  /** The makers' server's log file as text. */
  serverLog(): string;
  /**
   * Launches the module over the current platform with the stand-in's hosts in its
   * configuration; every token manager starts afresh.
   */
  launch(): RecordingLifecycle;
  stop(): Promise<void>;
}

export async function startBaiduPeers(): Promise<BaiduPeers> {
  const fake = new FakeBaiduPan();
  await fake.start();
  const home = mkdtempSync(path.join(tmpdir(), 'baidu-peers-'));
  const dataDir = serverDataDir(home);
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(
    path.join(dataDir, 'settings.json'),
    JSON.stringify({
      baiduOAuth: {
        clientId: fake.clientId,
        clientSecret: fake.clientSecret,
        tokenUrl: `${fake.url}/oauth/2.0/token`,
      },
    }),
  );
  // The mailer drops every message, so nothing is sent from a test.
  const makers = await startServer({ home, mailer: { send: async () => {} } });
  const settings = resolveBaiduPanSettings({
    apiUrl: fake.url,
    uploadUrl: fake.url,
    downloadHosts: [fake.url],
    userAgent: 'pan.test',
  });
  return {
    fake,
    makers,
    settings,
    serverLog: () => {
      try {
        return readFileSync(path.join(dataDir, 'server.log'), 'utf8');
      } catch {
        // A log that does not exist yet reads as empty text.
        return '';
      }
    },
    launch() {
      // Both classes keep state between launches, so it is dropped first; calling `launch` again
      // thus acts like restarting the app against the same servers.
      OrvaneAccount.resetForTests();
      BaiduOAuthTokenManager.resetForTests();
      const base = testAccountConfig({
        apiBaseUrl: makers.url,
        appVersion: '1.0.0',
        buildNumber: '1',
      });
      const config = new OrvaneAccountConfig({ ...base, baiduPan: settings });
      // A store of its own for each launch, so no value carries over from the previous one.
      const store = createStore();
      store.set(accountConfigProvider, config);
      const lifecycle = new RecordingLifecycle();
      OrvaneAccount._launched(config, store, new LocalCloudConfigSync(config, lifecycle));
      return lifecycle;
    },
    async stop() {
      OrvaneAccount.resetForTests();
      BaiduOAuthTokenManager.resetForTests();
      await makers.close();
      await fake.stop();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
