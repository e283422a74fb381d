// What the cloud-storage settings form turns into: the credential built from the typed values,
// the one-line summary of a saved credential and the text of the close-sync sheet.
import { CloudCredential, type CloudTestResult } from '../../cloud/cloud_credential';
import { type CloudProviderAdapter, CloudProviderRegistry } from '../../cloud/cloud_providers';
import { S3Backend } from '../../cloud/s3_backend';

/** The screen's connection test: every caller passes `testCloudConnection`. */
export type CloudConnectionTester = (
  adapter: CloudProviderAdapter,
  credential: CloudCredential,
) => Promise<CloudTestResult>;

export const defaultS3Region = 'us-east-1';

/**
 * The credential of the form, or null when it is not complete. A hidden value is taken exactly
 * as typed (spaces may be part of a password); every other value is trimmed.
 */
export function buildCloudCredential(
  adapter: CloudProviderAdapter | null,
  values: Readonly<Record<string, string | undefined>>,
  pathStyleOn: boolean,
): CloudCredential | null {
  if (!adapter) return null;
  const entries: Record<string, string | boolean> = {};
  for (const field of adapter.fields) {
    if (field.key === 'pathStyle') continue;
    const typed = values[field.key];
    const value = field.secret ? (typed ?? '') : (typed ?? '').trim();
    if (value !== '') entries[field.key] = value;
  }
  if (adapter.id === 's3') {
    entries.pathStyle = pathStyleOn || S3Backend.detectPathStyle((values.endpoint ?? '').trim());
    if (entries.region === undefined) entries.region = defaultS3Region;
  }
  const credential = new CloudCredential(adapter.id, entries);
  return credential.isComplete ? credential : null;
}

/** Host and masked account, as the configured card and the entry tile show them. */
export function credentialSummary(credential: CloudCredential): string {
  const adapter = CloudProviderRegistry.byId(credential.type);
  if (!adapter) return credential.host;
  const host = adapter.hostOf(credential);
  const masked = adapter.maskAccount(credential.account);
  if (host !== '' && masked !== '') return `${host} · ${masked}`;
  return host === '' ? masked : host;
}

/** The adapter's display name, or the raw type of a credential no adapter knows. */
export function credentialTypeName(credential: CloudCredential): string {
  return CloudProviderRegistry.byId(credential.type)?.displayName ?? credential.type;
}

export const sharedScopeText = '云盘凭据是所有沃凡 App 共享的，关闭会影响其他 App 的云同步。';
export const localScopeText = '凭据只保存在本机，不影响其他设备或其他 App。';

export function closeSyncText(adapter: CloudProviderAdapter | null, loggedIn: boolean): string {
  const scope = loggedIn ? sharedScopeText : localScopeText;
  const name = adapter ? `（${adapter.displayName}）` : '';
  return (
    '关闭后本地数据不会被删除，但不再同步到云端。\n\n' +
    '如之后改用其他云盘重新配置：本地数据会重新上传到新云盘，原云端数据不会迁移也不会删除。\n\n' +
    `${scope}\n\n确定关闭${name}？`
  );
}
