/*
 * Tests the cloud configuration from the cipher up to a full round trip. The crypto tests need no
 * server; the API and service tests talk to a local stub that answers every request with whatever
 * the current test put in the shared reply variable. The roaming test runs against a real server
 * started in a temporary home folder, with an account registered there. All tests share one
 * platform and its secure store, so a local copy saved by one test stays until it is cleared.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { HttpClient } from '../network/http_client';
import { AccountService } from './account_service';
import { CloudConfigApiException } from './cloud_config_api';
import { CloudConfigService, cloudConfigKey } from './cloud_config_service';
import { CloudCryptoException, CloudCryptoService } from './cloud_crypto_service';
import { SessionStorage } from './session_storage';

const crypto = CloudCryptoService.instance;
/**
 * 32 ASCII characters, so also 32 bytes in UTF-8, the length encryption demands.
 */
const salt = 'abcdefghijklmnopqrstuvwxyz012345';
const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
/**
 * Base64 of n equal bytes, used to probe the blob length limits.
 */
const b64 = (n: number) => btoa(String.fromCharCode(...new Uint8Array(n).fill(65)));

let p: TestPlatform;
let stub: Server;
let stubBase: string;
/**
 * Serialised when a request arrives, so a test must set it before making its call.
 */
let stubReply: unknown = {};
let stubHits = 0;
let makers: RunningServer;
let home: string;

function hasTool(cmd: string, args: string[]): boolean {
  try {
    execFileSync(cmd, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

beforeAll(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.consoleSink = () => {};
  stub = createServer((_req, res) => {
    stubHits++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(stubReply));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
  stubBase = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/`;
  home = mkdtempSync(path.join(tmpdir(), 'cloud-home-'));
  // The mailer does nothing, so registering an account sends no mail.
  makers = await startServer({ home, mailer: { send: async () => {} } });
});

afterAll(async () => {
  // Closing waits for open connections, and a kept-alive one could hold it up, so they are dropped
  // first.
  stub.closeAllConnections();
  await new Promise((r) => stub.close(r));
  await makers.close();
  rmSync(home, { recursive: true, force: true });
  await p.dispose();
});

describe('CloudCryptoService', () => {
  it.each([
    ['an empty text', ''],
    ['16 bytes', 'abcdefghijklmnop'],
    ['a long Chinese text', '云端配置：'.repeat(400)],
  ])('round-trips %s', async (_name, text) => {
    const blob = await crypto.encrypt(text, 'pässwörd', salt);
    const bytes = bytesOf(blob);
    expect(new TextDecoder().decode(bytes.subarray(0, 32))).toBe(salt);
    // A blob is 32 bytes of salt, 16 bytes of vector, then ciphertext in whole 16-byte blocks.
    expect((bytes.length - 48) % 16).toBe(0);
    // Text that exactly fills a block gains a whole block of padding: 32 + 16 + 32 = 80.
    if (text === 'abcdefghijklmnop') expect(bytes.length).toBe(80);
    expect(await crypto.decrypt(blob, 'pässwörd')).toBe(text);
  });

  it('gives none for a wrong password and for blobs too short to hold a ciphertext', async () => {
    const blob = await crypto.encrypt('{"cloud":{}}', 'right', salt);
    expect(await crypto.decrypt(blob, 'wrong')).toBeNull();
    // 47 bytes cannot hold the salt and the vector; 48 bytes hold both but leave an empty
    // ciphertext.
    expect(await crypto.decrypt(b64(47), 'right')).toBeNull();
    expect(await crypto.decrypt(b64(48), 'right')).toBeNull();
    expect(await crypto.decrypt('not base64!', 'right')).toBeNull();
  });

  it('draws a new vector each time and refuses a salt that is not 32 bytes', async () => {
    const a = await crypto.encrypt('x', 'pw', salt);
    // Text, password and salt are the same in both calls, so the blobs can differ only through the
    // vector.
    expect(await crypto.encrypt('x', 'pw', salt)).not.toBe(a);
    await expect(crypto.encrypt('x', 'pw', salt.slice(1))).rejects.toBeInstanceOf(
      CloudCryptoException,
    );
    // The rule counts UTF-8 bytes: 31 characters with one "é" are 33 bytes, 30 with it are 32.
    await expect(crypto.encrypt('x', 'pw', `${salt.slice(1)}é`)).rejects.toThrow('加密失败');
    const accented = `${salt.slice(2)}é`;
    expect(await crypto.decrypt(await crypto.encrypt('x', 'pw', accented), 'pw')).toBe('x');
  });

  it('writes blobs that openssl decrypts with a key from Python pbkdf2_hmac', async (ctx) => {
    // Both tools are optional on the machine; without either one the test is skipped, not failed.
    if (!hasTool('openssl', ['version']) || !hasTool('python3', ['--version'])) ctx.skip();
    const text = '{"cloud":{"type":"webdav","account":"读者"}}';
    const password = '登录密码-9';
    const bytes = bytesOf(await crypto.encrypt(text, password, salt));
    const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
    // Derives the key independently: SHA-256, 100000 rounds, 32 bytes out, with the salt taken as
    // the bytes of its text. Password and salt travel as arguments, so they need no quoting inside
    // the script.
    const key = execFileSync('python3', [
      '-c',
      'import hashlib,sys;print(hashlib.pbkdf2_hmac("sha256",sys.argv[1].encode(),sys.argv[2].encode(),100000,32).hex())',
      password,
      salt,
    ])
      .toString()
      .trim();
    expect(key).toBe(hex(await crypto._deriveKey(password, salt)));
    const dir = mkdtempSync(path.join(tmpdir(), 'blob-'));
    try {
      const file = path.join(dir, 'cipher.bin');
      // The raw openssl call expects ciphertext alone, so the 48 bytes of salt and vector are cut
      // off and the vector is passed separately.
      writeFileSync(file, bytes.subarray(48));
      const plain = execFileSync('openssl', [
        'enc',
        '-d',
        '-aes-256-cbc',
        '-K',
        key,
        '-iv',
        hex(bytes.subarray(32, 48)),
        '-in',
        file,
      ]);
      expect(plain.toString('utf8')).toBe(text);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CloudConfigApi and CloudConfigService against scripted replies', () => {
  // A function, because the stub's address is known only after beforeAll has run, while this
  // describe body runs earlier. The table rows below wrap their calls for the same reason.
  const service = () =>
    new CloudConfigService(
      testAccountConfig({ apiBaseUrl: stubBase, appVersion: '1', buildNumber: '1' }),
      new HttpClient({ baseUrl: stubBase, contentType: 'form' }),
    );

  it('takes code 0 without data as a save at the current time', async () => {
    stubReply = { code: 0 };
    const before = Date.now();
    // With no updatedAt in the reply the call returns the local clock, which cannot be checked
    // exactly, only against a time taken before.
    expect(await service().api.saveConfig('s', 'blob')).toBeGreaterThanOrEqual(before);
  });

  // An expected message ending in ': ' marks a wrapped failure: only its start is compared, and
  // its code is null. The refusal without msg must give the default text exactly and keep its
  // code, 601.
  it.each<[string, unknown, () => Promise<unknown>, string, number | null]>([
    [
      'a save whose updatedAt is text',
      { code: 600, data: { updatedAt: '5' } },
      () => service().api.saveConfig('s', 'b'),
      '保存配置失败: ',
      null,
    ],
    [
      'a refused read without msg',
      { code: 601 },
      () => service().api.getConfig('s'),
      '获取配置失败',
      601,
    ],
    [
      'a read with data that is a list',
      { code: 0, data: [] },
      () => service().api.getConfig('s'),
      '获取配置失败: ',
      null,
    ],
  ])('fails %s', async (_name, reply, run, msg, code) => {
    stubReply = reply;
    // The catch turns the rejection into a value; a call that wrongly succeeded would then fail
    // the class check below.
    const err = (await run().catch((e) => e)) as CloudConfigApiException;
    expect(err).toBeInstanceOf(CloudConfigApiException);
    expect(err.msg.startsWith(msg)).toBe(true);
    if (!msg.endsWith(': ')) expect(err.msg).toBe(msg);
    expect(err.code).toBe(code);
  });

  it('reports empty with the served salt for a user without a document', async () => {
    // Data without encryptedConfig means nothing is stored yet, but the salt still has to reach
    // the caller for a first push.
    stubReply = { code: 600, data: { userSalt: salt } };
    expect(await service().pullFromCloudByUserDetailed('pw', 'u')).toEqual({
      status: 'empty',
      config: null,
      userSalt: salt,
    });
  });

  it('refuses a decrypted document that is not a JSON object', async () => {
    // The text decrypts and parses, so the refusal comes from the later check that the document is
    // an object.
    stubReply = { code: 600, data: { encryptedConfig: await crypto.encrypt('[1,2]', 'pw', salt) } };
    const result = await service().pullFromCloudDetailed('pw', 's');
    expect(result).toEqual({ status: 'failed', config: null, userSalt: '' });
    // The document is refused before it is saved locally. The push tests further down do leave a
    // local copy, so this check relies on running before them.
    expect(await p.secureStore.read(cloudConfigKey('1011'))).toBeNull();
  });

  // The second salt has 32 characters but 33 bytes, since 'é' takes two; a check on the character
  // count would let it through.
  it.each([
    ['31', 'x'.repeat(31)],
    ['33', `${'x'.repeat(31)}é`],
  ])('reports a push with a %s-byte salt as failed and uploads nothing', async (_n, bad) => {
    stubReply = { code: 600, data: { updatedAt: 1 } };
    // Earlier tests have already reached the stub, so the count starts afresh here.
    stubHits = 0;
    const s = service();
    expect(await s.pushToCloud({ cloud: {} }, 'pw', bad, 's')).toBe(false);
    expect(await s.pushToCloudByUser({ cloud: {} }, 'pw', bad, 'u')).toBe(false);
    // Encryption rejects the salt before a request is built, so even a stub that would accept the
    // save is not contacted.
    expect(stubHits).toBe(0);
  });

  it('keeps the local copy when the upload cannot reach the server', async () => {
    // Relies on nothing listening on port 9, so that the connection fails.
    const offline = new CloudConfigService(
      testAccountConfig({
        apiBaseUrl: 'http://127.0.0.1:9/',
        appVersion: '1',
        buildNumber: '1',
      }),
      new HttpClient({ baseUrl: 'http://127.0.0.1:9/', contentType: 'form' }),
    );
    expect(await offline.pushToCloud({ cloud: { a: 1 } }, 'pw', salt, 's')).toBe(false);
    // A push writes the local copy before it encrypts or uploads, which is why the document
    // survives the failure.
    expect(JSON.parse((await p.secureStore.read(cloudConfigKey('1011'))) ?? 'null')).toEqual({
      cloud: { a: 1 },
    });
    await offline.clearLocalConfig();
    expect(await p.secureStore.read(cloudConfigKey('1011'))).toBeNull();
  });
});

describe('roaming through the makers server', () => {
  it('pushes and pulls by user with the session, and another password reads unreadable', async () => {
    const config = testAccountConfig({
      apiBaseUrl: makers.url,
      appVersion: '1',
      buildNumber: '1',
    });
    // The account calls and the cloud calls share this one client.
    const client = new HttpClient({ baseUrl: makers.url, contentType: 'form' });
    const account = new AccountService(config, new SessionStorage(), client);
    const reg = await account.register('roam@example.com', 'roam-pass-1', '漫游');
    const session = reg.data;
    expect(session?.encryptionSalt).toHaveLength(32);
    if (!session) return;
    const cloud = new CloudConfigService(config, client);
    // A new user has no document, yet this pull is still needed: it supplies the salt for the
    // first push.
    const first = await cloud.pullFromCloudByUserDetailed('roam-pass-1', session.userid, session);
    expect(first.status).toBe('empty');
    expect(first.userSalt).toHaveLength(32);
    const doc = { cloud: { type: 'webdav', host: 'https://dav.example' } };
    expect(
      await cloud.pushToCloudByUser(doc, 'roam-pass-1', first.userSalt, session.userid, session),
    ).toBe(true);
    expect(await cloud.pullFromCloudByUser('roam-pass-1', session.userid, session)).toEqual({
      config: doc,
      userSalt: first.userSalt,
    });
    // The blob arrives, but the key derived from the other password does not open it; a by-user
    // pull reports that as 'unreadable' and not as 'failed'.
    const other = await cloud.pullFromCloudByUserDetailed('other-pass', session.userid, session);
    expect(other.status).toBe('unreadable');
    // Without the session proof the server serves nothing.
    expect((await cloud.pullFromCloudByUserDetailed('roam-pass-1', session.userid)).status).toBe(
      'failed',
    );
    // By session: same blob, same password.
    const bySession = await cloud.pullFromCloudDetailed('roam-pass-1', session.sessionId);
    // A pull by session reports an empty salt even on success. Decryption does not miss it,
    // because the blob carries its own salt.
    expect(bySession).toEqual({ status: 'ok', config: doc, userSalt: '' });
  });
});
