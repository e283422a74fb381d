import { readdir } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { BaiduPanBackend } from './baidu_pan_backend';
import { cloudWorkDir, createCloudBackend, testCloudConnection } from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { S3ProviderAdapter, WebDavProviderAdapter } from './cloud_providers';
import { S3Backend } from './s3_backend';
import { haveLighttpd, startWebDavServer, type WebDavServer } from './test_webdav_server';
import { WebDavBackend } from './webdav_backend';

describe('createCloudBackend', () => {
  it.each([
    ['webdav', WebDavBackend],
    ['s3', S3Backend],
    ['baidu', BaiduPanBackend],
    ['ftp', S3Backend],
    ['', S3Backend],
  ])('type "%s" gets its backend', (type, expected) => {
    expect(createCloudBackend(new CloudCredential(type, {}))).toBeInstanceOf(expected);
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
