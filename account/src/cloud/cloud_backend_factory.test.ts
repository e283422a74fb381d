import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import {
  cloudWorkDir,
  createCloudBackend,
  testCloudConnection,
  UnavailableBackend,
} from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { S3ProviderAdapter, WebDavProviderAdapter } from './cloud_providers';
import { S3Backend } from './s3_backend';
import { haveLighttpd, startWebDavServer, type WebDavServer } from './test_webdav_server';
import { WebDavBackend } from './webdav_backend';

describe('createCloudBackend', () => {
  it.each([
    ['webdav', 'webdav'],
    ['s3', 's3'],
    ['baidu', 'baidu'],
    ['ftp', 's3'],
    ['', 's3'],
  ])('type "%s" gets the %s backend', async (type, expected) => {
    const backend = createCloudBackend(new CloudCredential(type, {}));
    if (expected === 'webdav') {
      expect(backend).toBeInstanceOf(WebDavBackend);
      return;
    }
    if (expected === 's3') {
      expect(backend).toBeInstanceOf(S3Backend);
      return;
    }
    expect(backend).toBeInstanceOf(UnavailableBackend);
    expect((backend as UnavailableBackend).type).toBe(expected);
    await expect(backend.init(new CloudCredential(type), '/x')).rejects.toThrow(
      '该云盘类型暂不可用',
    );
    await expect(backend.listFiles('articles')).rejects.toThrow('该云盘类型暂不可用');
  });
});

describe('cloudWorkDir', () => {
  it.each([
    [{ workDir: '  //notes/ ' }, '/notes'],
    [{ workDir: '///' }, '/'],
    [{ workDir: '   ' }, '/OvContent'],
    [{}, '/OvContent'],
    [{ workDir: 'a/b/' }, '/a/b'],
  ])('of %j is %s', (fields, expected) => {
    expect(cloudWorkDir(new CloudCredential('webdav', fields))).toBe(expected);
  });
});

describe('testCloudConnection', () => {
  const webdav = new WebDavProviderAdapter();
  let platform: TestPlatform;

  beforeEach(async () => {
    platform = await createTestPlatform();
    installPlatform(platform);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  afterEach(async () => {
    await UnifiedLog.readRecent(1);
    await platform.dispose();
  });

  it.each([
    new CloudCredential('webdav', { serverUrl: 'https://dav.test', username: 'a' }),
    new CloudCredential('ftp', { host: 'x', username: 'a', password: 'p' }),
  ])('stops at an incomplete credential without making a backend (%#)', async (credential) => {
    const factory = vi.fn(createCloudBackend);
    const result = await testCloudConnection(webdav, credential, factory);
    expect([result.success, result.message]).toEqual([false, '配置还不完整，请填齐再测试']);
    expect(factory).not.toHaveBeenCalled();
  });

  it('disposes the backend when init throws and reports the error text', async () => {
    const made: WebDavBackend[] = [];
    const credential = new CloudCredential('webdav', {
      serverUrl: 'dav.test/no-scheme',
      username: 'a',
      password: 'p',
    });
    const result = await testCloudConnection(webdav, credential, () => {
      const backend = new WebDavBackend();
      vi.spyOn(backend, 'dispose');
      made.push(backend);
      return backend;
    });
    expect(result.message).toBe('连接失败：WebDAV 服务器地址无效，请以 http:// 或 https:// 开头');
    expect(made).toHaveLength(1);
    expect(made[0]?.dispose).toHaveBeenCalledTimes(1);
  });

  it('reports an unavailable type through the thrown text', async () => {
    const credential = new CloudCredential('baidu', { accessToken: 't', refreshToken: 'r' });
    const result = await testCloudConnection(
      new S3ProviderAdapter(),
      credential,
      () => new UnavailableBackend('baidu'),
    );
    expect(result.message).toBe('连接失败：该云盘类型暂不可用');
  });

  describe.runIf(haveLighttpd)('against lighttpd', () => {
    let dav: WebDavServer;
    beforeAll(async () => {
      dav = await startWebDavServer();
    });
    afterAll(async () => {
      await dav.stop();
    });
    const credential = (password: string) =>
      new CloudCredential('webdav', {
        serverUrl: `${dav.url}/`,
        username: dav.username,
        password,
        workDir: ' /probe-dir/ ',
      });

    it('succeeds, in the given work folder, leaving only that folder', async () => {
      const factory = vi.fn(createCloudBackend);
      const result = await testCloudConnection(webdav, credential(dav.password), factory);
      expect([result.success, result.message]).toEqual([true, '连接成功']);
      expect(await readdir(dav.root)).toEqual(['probe-dir']);
      expect(await readdir(`${dav.root}/probe-dir`)).toEqual([]);
    });

    it.each([
      [webdav, '连接失败：请检查服务地址、账号与应用密码'],
      [new S3ProviderAdapter(), '连接失败：请检查各项配置'],
    ])('names what to check when the test fails (%#)', async (adapter, message) => {
      const result = await testCloudConnection(adapter, credential('wrong'));
      expect([result.success, result.message]).toEqual([false, message]);
    });
  });
});
