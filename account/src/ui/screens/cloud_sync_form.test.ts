// The credential the settings form builds, the summary of a saved one and the close-sync text.
import { afterEach, describe, expect, it } from 'vitest';
import { CloudCredential } from '../../cloud/cloud_credential';
import {
  CloudProviderRegistry,
  configureCloudEndpoints,
  defaultCloudEndpoints,
} from '../../cloud/cloud_providers';
import {
  buildCloudCredential,
  closeSyncText,
  credentialSummary,
  credentialTypeName,
} from './cloud_sync_form';

/**
 * Both adapters come from the real registry, so the tests run against the field lists that the
 * form itself draws.
 */
const webdav = CloudProviderRegistry.byId('webdav');
const s3 = CloudProviderRegistry.byId('s3');
/**
 * Every value has spaces around it, which makes it visible which fields are trimmed and which are
 * not.
 */
const dav = { serverUrl: ' https://dav.test/dav/ ', username: ' alice ', password: ' pw ' };
const bucket = { endpoint: 'https://s3.cloud.test', accessKey: 'AK', secretKey: 'SK', bucket: 'b' };

describe('building the credential', () => {
  // An expected null stands for an incomplete form. Otherwise only the listed fields are compared,
  // so the row with a password of spaces says nothing about the others.
  it.each([
    [
      'trims visible fields, keeps a hidden value as typed',
      dav,
      { serverUrl: 'https://dav.test/dav/', username: 'alice', password: ' pw ' },
    ],
    ['a hidden value of spaces counts as filled', { ...dav, password: '   ' }, { password: '   ' }],
    ['a user name of spaces is trimmed away', { ...dav, username: '   ' }, null],
    ['an empty hidden value is left out', { ...dav, password: '' }, null],
    ['a field without a controller is empty', { serverUrl: 'x', username: 'u' }, null],
  ])('WebDAV: %s', (_name, values, expected) => {
    const built = buildCloudCredential(webdav, values, false);
    if (expected === null) expect(built).toBeNull();
    else expect(built?.fields).toMatchObject(expected);
  });

  // Path style is on when either the switch or the endpoint asks for it. The first two rows differ
  // only in the switch; the rest leave it off, so their true comes from detection, with or without
  // a scheme and also for an IPv6 loopback.
  it.each([
    ['https://s3.cloud.test', false, false],
    ['https://s3.cloud.test', true, true],
    ['http://127.0.0.1:9000', false, true],
    ['localhost:9000', false, true],
    ['http://[::1]:9000', false, true],
    ['https://my-minio.home.test', false, true],
  ])('S3 at %s with the switch %s: pathStyle %s', (endpoint, switchOn, pathStyle) => {
    const built = buildCloudCredential(s3, { ...bucket, endpoint }, switchOn);
    expect(built?.fields.pathStyle).toBe(pathStyle);
    expect(built?.fields.region).toBe('us-east-1');
  });

  // A missing region is filled in and cannot make the form incomplete, while a bucket of one space
  // is trimmed to nothing and gives null.
  it('keeps a region the user typed and needs every S3 field but the region', () => {
    expect(
      buildCloudCredential(s3, { ...bucket, region: ' oss-cn-x ' }, false)?.get('region'),
    ).toBe('oss-cn-x');
    expect(buildCloudCredential(s3, { ...bucket, bucket: ' ' }, false)).toBeNull();
    expect(buildCloudCredential(null, dav, false)).toBeNull();
  });
});

describe('what a saved credential shows', () => {
  // Masking keeps the first two and last two characters, so 'abcdef' becomes 'ab***ef'; a mail
  // address keeps its domain instead. The 'baidu' type has no adapter, so its name is the raw type
  // and its summary is the credential's own host with no account.
  it.each([
    [
      'a WebDAV URL without a scheme',
      new CloudCredential('webdav', {
        serverUrl: 'dav.home.test/remote',
        username: 'abcdef',
        password: 'p',
      }),
      'WebDAV',
      'dav.home.test · ab***ef',
    ],
    [
      'an S3 endpoint and its access key',
      new CloudCredential('s3', { ...bucket, accessKey: 'AKIDEXAMPLE' }),
      'S3 对象存储',
      's3.cloud.test · AK***LE',
    ],
    [
      'a Baidu Pan credential: its raw type and fixed host',
      new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' }),
      'baidu',
      'baidupan',
    ],
    [
      'an account only, when the host is empty',
      new CloudCredential('webdav', { username: 'bob@mail.test' }),
      'WebDAV',
      'bo***@mail.test',
    ],
  ])('%s', (_name, credential, name, summary) => {
    expect(credentialTypeName(credential)).toBe(name);
    expect(credentialSummary(credential)).toBe(summary);
  });

  // Without an adapter the brackets with the provider name are dropped altogether, and the login
  // state alone picks the scope sentence.
  it('names the provider and the scope of the credential in the close-sync text', () => {
    const shared = closeSyncText(webdav, true);
    expect(shared).toContain('云盘凭据是所有沃凡 App 共享的，关闭会影响其他 App 的云同步。');
    expect(shared.endsWith('\n\n确定关闭（WebDAV）？')).toBe(true);
    const local = closeSyncText(null, false);
    expect(local).toContain('凭据只保存在本机，不影响其他设备或其他 App。\n\n确定关闭？');
    expect(local.startsWith('关闭后本地数据不会被删除，但不再同步到云端。\n\n')).toBe(true);
  });
});

describe('the shipped addresses', () => {
  // The endpoints are shared module state, so they are put back after each test to keep one test's
  // addresses out of the next.
  afterEach(() => configureCloudEndpoints(null));

  it('puts the settings into the preset, the hint and the S3 example; empty keeps the default', () => {
    configureCloudEndpoints({
      webDavPresetUrl: ' https://dav.maker.test/dav/ ',
      s3ExampleEndpoint: '',
    });
    // The adapter was looked up before the endpoints were configured and still shows the new
    // address, so presets and hints must be read on access and not copied once.
    expect(webdav?.presets[0]?.values.serverUrl).toBe('https://dav.maker.test/dav/');
    expect(webdav?.fields[0]?.hint).toBe('https://dav.maker.test/dav/');
    expect(s3?.fields[0]?.hint).toBe(defaultCloudEndpoints.s3ExampleEndpoint);
  });
});
