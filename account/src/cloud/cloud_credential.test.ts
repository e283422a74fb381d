import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { cloudCredentialKey, SessionStorage } from '../services/session_storage';
import { CloudCredential, CloudCredentialStore, hostOf, maskAccount } from './cloud_credential';
import { CloudProviderRegistry } from './cloud_providers';

const dav = (fields: Record<string, unknown>) => new CloudCredential('webdav', fields);
const s3 = (fields: Record<string, unknown>) => new CloudCredential('s3', fields);
const davFull = { serverUrl: 'https://dav.test/dav/', username: 'reader', password: 'pw' };
const s3Full = { endpoint: 's3.test', accessKey: 'AKIA1234', secretKey: 'sk', bucket: 'b1' };

describe('CloudCredential', () => {
  it.each([
    ['webdav complete', dav(davFull), true],
    ['webdav password of spaces (not trimmed)', dav({ ...davFull, password: '   ' }), true],
    ['webdav empty password', dav({ ...davFull, password: '' }), false],
    ['webdav without username', dav({ serverUrl: 'https://x/', password: 'p' }), false],
    ['s3 without region and pathStyle', s3(s3Full), true],
    ['s3 without bucket', s3({ ...s3Full, bucket: '' }), false],
    [
      'baidu with both tokens',
      new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' }),
      true,
    ],
    ['baidu without refresh token', new CloudCredential('baidu', { accessToken: 'a' }), false],
    ['unknown type', new CloudCredential('ftp', { ...davFull }), false],
  ])('isComplete: %s', (_name, credential, complete) => {
    expect(credential.isComplete).toBe(complete);
  });

  it.each([
    [dav(davFull), 'webdav|https://dav.test/dav/|reader'],
    [
      dav({ ...davFull, serverUrl: 'https://reader:dav-Secret@dav.test/dav/' }),
      'webdav|https://dav.test/dav/|reader',
    ],
    [s3(s3Full), 's3|s3.test|AKIA1234'],
    [new CloudCredential('baidu', { accessToken: 'tok', refreshToken: 'ref' }), 'baidu|baidupan|'],
  ])('fingerprint %#: type|host|account, never a secret', (credential, fingerprint) => {
    expect(credential.fingerprint).toBe(fingerprint);
    expect(credential.fingerprint).not.toMatch(/dav-Secret|pw$|sk|tok|ref/);
  });

  it('is equal by fingerprint: a changed password is the same account', () => {
    const a = dav(davFull);
    const b = dav({ ...davFull, password: 'other' });
    expect(a.equals(b)).toBe(true);
    expect(a.equals(dav({ ...davFull, username: 'someone' }))).toBe(false);
    const baidu = new CloudCredential('baidu', { accessToken: 'x', refreshToken: 'y' });
    expect(baidu.account).toBe('');
  });

  it.each([
    [dav(davFull), 'WebDAV · https://dav.test/dav/ · re***er'],
    [
      dav({
        ...davFull,
        serverUrl: 'https://me:dav-Secret@dav.test/dav/?token=t1#f',
        username: 'abcdefgh',
      }),
      'WebDAV · https://dav.test/dav/ · ab***gh',
    ],
    [s3(s3Full), 'S3 · b1 · AK***34'],
    [s3({ ...s3Full, accessKey: 'AKIA' }), 'S3 · b1 · AKIA'],
    [s3({ accessKey: 'AKIA' }), 'S3 ·  · AKIA'],
    [new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' }), '百度网盘 · 已授权'],
    [new CloudCredential('ftp', {}), 'ftp'],
  ])('displaySummary %#', (credential, summary) => {
    expect(credential.displaySummary).toBe(summary);
  });

  it('JSON: "type" first, then the fields in order; nulls dropped on reading', () => {
    const read = CloudCredential.fromJson({ type: 's3', ...s3Full, region: null, pathStyle: true });
    expect(read.get('region')).toBeNull();
    expect(read.get('pathStyle')).toBe('true');
    expect(JSON.stringify(read.toJson())).toBe(
      '{"type":"s3","endpoint":"s3.test","accessKey":"AKIA1234","secretKey":"sk","bucket":"b1","pathStyle":true}',
    );
    expect(CloudCredential.fromJson({ serverUrl: 'x' }).type).toBe('');
    expect(CloudCredential.decode('{"type":"webdav","username":null}')?.toJson()).toEqual({
      type: 'webdav',
    });
    expect(CloudCredential.decode('[1]')).toBeNull();
    expect(CloudCredential.decode('{"username":"u"}')).toBeNull();
    expect(CloudCredential.decode('not json')).toBeNull();
  });
});

describe('maskAccount and hostOf', () => {
  it.each([
    ['', ''],
    ['abcd', 'a***'],
    ['abcdefg', 'ab***fg'],
    ['reader@mail.test', 're***@mail.test'],
    ['a@mail.test', 'a@***st'],
    ['abcdef@', 'ab***f@'],
  ])('maskAccount(%j) → %j', (account, masked) => {
    expect(maskAccount(account)).toBe(masked);
  });

  it.each([
    [dav({ serverUrl: 'https://dav.test:8443/dav/' }), 'dav.test'],
    [dav({ serverUrl: 'https://me:pw@dav.test/dav/' }), 'dav.test'],
    [s3({ endpoint: 's3.region.test' }), 's3.region.test'],
    [dav({}), ''],
    [dav({ serverUrl: 'http://[bad' }), 'http://[bad'],
  ])('hostOf %#', (credential, host) => {
    expect(hostOf(credential)).toBe(host);
  });
});

describe('CloudProviderRegistry', () => {
  it('lists WebDAV then S3, finds by id, has nothing for baidu', () => {
    const all = CloudProviderRegistry.all;
    expect(all.map((p) => [p.id, p.displayName])).toEqual([
      ['webdav', 'WebDAV'],
      ['s3', 'S3 对象存储'],
    ]);
    expect(Object.isFrozen(all)).toBe(true);
    expect(CloudProviderRegistry.byId('s3')?.fields.map((f) => f.key)).toEqual([
      'endpoint',
      'accessKey',
      'secretKey',
      'bucket',
      'region',
      'pathStyle',
    ]);
    const webdav = CloudProviderRegistry.byId('webdav');
    expect(webdav?.fields.filter((f) => f.secret).map((f) => f.key)).toEqual(['password']);
    expect(webdav?.presets.map((p) => [p.label, p.values.serverUrl])).toEqual([
      ['坚果云', webdav?.fields[0]?.hint],
    ]);
    expect(CloudProviderRegistry.byId('baidu')).toBeNull();
  });
});

describe('CloudCredentialStore', () => {
  let p: TestPlatform;
  afterEach(async () => {
    await p.dispose();
  });

  it('keeps the credential in the secure store under the session storage key', async () => {
    p = await createTestPlatform();
    installPlatform(p);
    const key = cloudCredentialKey('1011');
    const store = new CloudCredentialStore();
    await store.write(key, dav(davFull).encode());
    expect(await p.secureStore.read(key)).toBe(dav(davFull).encode());
    expect(p.preferences.keys()).not.toContain(key);
    expect(
      CloudCredential.decode(await new SessionStorage().readCloudCredential('1011'))?.fingerprint,
    ).toBe('webdav|https://dav.test/dav/|reader');
    await store.remove(key);
    expect(await store.read(key)).toBeNull();
  });
});
