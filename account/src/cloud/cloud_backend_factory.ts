// Turns a credential into its storage backend, resolves the work folder of the snapshot and
// the connection test, and runs that test for the cloud-storage settings screen.
import { type CloudBackend, type CloudBackendFactory, OrvaneCloudPaths } from './cloud_backend';
import { type CloudCredential, CloudTestResult } from './cloud_credential';
import { S3Backend } from './s3_backend';
import { syncErrorText } from './sync_errors';
import { WebDavBackend } from './webdav_backend';

export const unavailableText = '该云盘类型暂不可用';

/** Stands in for a storage type whose backend is not built yet: every call fails. */
export class UnavailableBackend implements CloudBackend {
  constructor(readonly type: string) {}

  private _fail(): Promise<never> {
    return Promise.reject(new Error(unavailableText));
  }

  init(): Promise<void> {
    return this._fail();
  }
  listFiles(): Promise<never> {
    return this._fail();
  }
  uploadBytes(): Promise<never> {
    return this._fail();
  }
  downloadBytes(): Promise<never> {
    return this._fail();
  }
  deleteFile(): Promise<void> {
    return this._fail();
  }
  testConnection(): Promise<boolean> {
    return this._fail();
  }
  dispose(): void {}
}

/** An uninitialised backend by the credential's type; never throws. */
export function createCloudBackend(credential: CloudCredential): CloudBackend {
  if (credential.type === 'webdav') return new WebDavBackend();
  // Baidu Pan until its backend exists; S3 for every other type.
  if (credential.type === 'baidu') return new UnavailableBackend('baidu');
  return new S3Backend();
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
