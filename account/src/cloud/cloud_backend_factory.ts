// Turns a credential into its storage backend, resolves the work folder of the snapshot and
// the connection test, and runs that test for the cloud-storage settings screen.
import { OrvaneAccount } from '../lifecycle/orvane_account';
import { BaiduOAuthTokenManager } from './baidu_oauth_token_manager';
import { BaiduPanBackend } from './baidu_pan_backend';
import { baiduPanSettingsOf } from './baidu_pan_settings';
import { type CloudBackend, type CloudBackendFactory, OrvaneCloudPaths } from './cloud_backend';
import { type CloudCredential, CloudTestResult } from './cloud_credential';
import { S3Backend } from './s3_backend';
import { syncErrorText } from './sync_errors';
import { WebDavBackend } from './webdav_backend';

/** An uninitialised backend by the credential's type; never throws. */
export function createCloudBackend(credential: CloudCredential): CloudBackend {
  if (credential.type === 'webdav') return new WebDavBackend();
  if (credential.type === 'baidu') return createBaiduPanBackend(credential);
  return new S3Backend();
}

/** Refreshed tokens are saved and roamed; a lost authorisation clears the credential. */
async function persistBaiduCredential(credential: CloudCredential | null): Promise<void> {
  if (credential) await OrvaneAccount.saveCloudCredential(credential);
  else await OrvaneAccount.clearCloudCredential();
}

function createBaiduPanBackend(credential: CloudCredential): BaiduPanBackend {
  const config = OrvaneAccount.config;
  const tokens = BaiduOAuthTokenManager.shared(credential, {
    serverUrl: (config?.apiBaseUrl ?? '').replace(/\/+$/, ''),
    persist: persistBaiduCredential,
  });
  return new BaiduPanBackend({ tokens, settings: baiduPanSettingsOf(config) });
}

/** The remote work folder of the agent snapshot and the connection test: "/" + one name. */
export function cloudWorkDir(credential: CloudCredential): string {
  const given = (credential.get('workDir') ?? '').trim();
  const dir = given === '' ? OrvaneCloudPaths.webdavWorkDir : given;
  return `/${dir.replace(/^\/+/, '').replace(/\/+$/, '')}`;
}

/** The adapter's part the tester reads: which provider the form is for. */
export interface CloudTestAdapter {
  readonly id: string;
}

export async function testCloudConnection(
  adapter: CloudTestAdapter,
  credential: CloudCredential,
  factory: CloudBackendFactory = createCloudBackend,
): Promise<CloudTestResult> {
  if (!credential.isComplete) return CloudTestResult.incomplete;
  let backend: CloudBackend | null = null;
  try {
    backend = factory(credential);
    await backend.init(credential, cloudWorkDir(credential));
    if (await backend.testConnection()) return CloudTestResult.ok;
    return new CloudTestResult(
      false,
      adapter.id === 'webdav'
        ? '连接失败：请检查服务地址、账号与应用密码'
        : '连接失败：请检查各项配置',
    );
  } catch (e) {
    return new CloudTestResult(false, `连接失败：${syncErrorText(e)}`);
  } finally {
    backend?.dispose();
  }
}
