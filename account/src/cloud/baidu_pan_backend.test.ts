import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import type { BaiduPanBackend } from './baidu_pan_backend';
import { OrvaneCloudPaths } from './cloud_backend';
import { cloudWorkDir, createCloudBackend, testCloudConnection } from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { S3ProviderAdapter } from './cloud_providers';
import { cloudBackendContract } from './test_backend_contract';
import { type BaiduPeers, startBaiduPeers } from './test_baidu_peers';

let peers: BaiduPeers;
let platform: TestPlatform;
const opened: BaiduPanBackend[] = [];

beforeAll(async () => {
  peers = await startBaiduPeers();
});
afterAll(async () => {
  await peers.stop();
});
beforeEach(async () => {
  platform = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(platform);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  peers.launch();
  peers.fake.requests.length = 0;
  peers.fake.authErrno = 31045;
  peers.fake.dlinkOrigin = null;
  peers.fake.redirectDownloadsTo = null;
  peers.fake.clockSeconds = null;
  peers.fake.omitExpiresIn = false;
  peers.fake.listErrno = null;
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the backends over, so the next test does not dispose
  // them again.
  for (const b of opened.splice(0)) b.dispose();
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

const bytes = (t: string) => new TextEncoder().encode(t);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/** A credential with fresh tokens the stand-in accepts. */
function credential(extra: Record<string, string> = {}): CloudCredential {
  const { accessToken, refreshToken } = peers.fake.issueTokens();
  return new CloudCredential('baidu', { accessToken, refreshToken, ...extra });
}

async function open(c: CloudCredential, workDir = ''): Promise<BaiduPanBackend> {
  const backend = createCloudBackend(c) as BaiduPanBackend;
  await backend.init(c, workDir);
  opened.push(backend);
  return backend;
}

/**
 * Creating a folder uses the same path as listing one, so the method has to be checked as well.
 */
const listCalls = () =>
  peers.fake.requestsTo('/rest/2.0/xpan/file').filter((r) => r.query.get('method') === 'list');

cloudBackendContract('Baidu Pan against the stand-in', () => ({
  open: (workDir) => open(credential(), workDir),
}));

describe('paths', () => {
  // A missing or empty `sandboxRoot` falls back to `/apps/筹页`, and slashes at the ends are
  // dropped: `/OvContent/` gives `/apps/筹页/OvContent`.
  it.each([
    [{}, '', '/apps/筹页'],
    [{}, '/', '/apps/筹页'],
    [{}, '/OvContent/', '/apps/筹页/OvContent'],
    [{}, 'notes', '/apps/筹页/notes'],
    [{ sandboxRoot: '' }, '/OvContent', '/apps/筹页/OvContent'],
    [{ sandboxRoot: '/apps/own/' }, '/OvContent', '/apps/own/OvContent'],
  ])('root %j with work folder "%s" is %s', async (fields, workDir, expected) => {
    const b = await open(credential(fields), workDir);
    expect(b.workDir).toBe(expected);
    expect(b._abs('a/b.json')).toBe(`${expected}/a/b.json`);
    // A leading slash marks a path as already absolute, so it is not placed under the work folder.
    expect(b._abs('/elsewhere/c.json')).toBe('/elsewhere/c.json');
  });

  it('keeps records in the sandbox root, the probe in "OvContent" below it', async () => {
    const c = credential();
    // `workDirFor` gives an empty string for Baidu, which puts the records directly in the sandbox
    // root.
    const records = await open(c, OrvaneCloudPaths.workDirFor(c));
    await records.uploadBytes(bytes('{}'), 'articles/a.json');
    expect(peers.fake.files.has('/apps/筹页/articles/a.json')).toBe(true);

    const result = await testCloudConnection(new S3ProviderAdapter(), c);
    expect([result.success, result.message]).toEqual([true, '连接成功']);
    const uploads = peers.fake.requestsTo('/rest/2.0/pcs/file').map((r) => r.query.get('path'));
    expect(uploads).toContain('/apps/筹页/OvContent/.sync_test');
    expect(peers.fake.dirs.has('/apps/筹页/OvContent')).toBe(true);
    // The probe removes its file but leaves the folder it created.
    expect(peers.fake.files.has('/apps/筹页/OvContent/.sync_test')).toBe(false);

    const own = await open(credential({ sandboxRoot: '/apps/other' }), cloudWorkDir(c));
    await own.uploadBytes(bytes('x'), 'snapshot.json');
    expect(peers.fake.files.has('/apps/other/OvContent/snapshot.json')).toBe(true);
  });

  it('sends the User-Agent setting and the token with every drive request', async () => {
    const c = credential();
    const b = await open(c, '/ua');
    await b.uploadBytes(bytes('x'), 'f.txt');
    // A newly opened backend has no cached file id, so this download also has to list the folder
    // and ask for the link, bringing more kinds of request under the check.
    await open(c, '/ua').then((fresh) => fresh.downloadBytes('f.txt'));
    const drive = peers.fake.requests.filter((r) => r.path !== '/oauth/2.0/token');
    // One upload plus the list, link lookup and fetch of a download make four. The minimum also
    // keeps the loop from passing on an empty list.
    expect(drive.length).toBeGreaterThanOrEqual(4);
    for (const r of drive) {
      expect(r.headers['user-agent']).toBe('pan.test');
      expect(r.query.get('access_token')).toBe(c.get('accessToken'));
    }
  });
});

describe('listing', () => {
  it('reads 2,500 files in three pages and fills the file-id cache', async () => {
    // 2,500 files at 1,000 a page leave 500 for the third page, so the starts are 0, 1000 and
    // 2000.
    for (let i = 0; i < 2500; i++) {
      peers.fake.put(`/apps/筹页/big/articles/${String(i).padStart(4, '0')}.json`, bytes('{}'));
    }
    const b = await open(credential(), '/big');
    const files = await b.listFiles('articles');
    expect(files).toHaveLength(2500);
    expect(listCalls().map((r) => r.query.get('start'))).toEqual(['0', '1000', '2000']);
    expect(listCalls().every((r) => r.query.get('limit') === '1000')).toBe(true);
    expect(b.fsIds.size).toBe(2500);
    // The cache is keyed by the path relative to the work folder, not by the absolute drive path.
    expect(b.fsIds.has('articles/0042.json')).toBe(true);
    b.dispose();
    expect(b.fsIds.size).toBe(0);
  });

  it('gives two writes within one second different etags, as the upload returned', async () => {
    peers.fake.clockSeconds = 1_750_000_000;
    const b = await open(credential(), '/same-second');
    const first = await b.uploadBytes(bytes('one'), 'a.json');
    const second = await b.uploadBytes(bytes('two'), 'a.json');
    expect(first).not.toBe(second);
    const [entry] = await b.listFiles('');
    // The listing must agree with what the upload returned, or a caller comparing the two would
    // take its own write for a change.
    expect(entry?.etag).toBe(second);
    // The drive reports whole seconds, which become milliseconds: 1,750,000,000 times 1000.
    expect(entry?.mtime?.getTime()).toBe(1_750_000_000_000);
  });

  it('gives [] for a missing folder and fails with the whole reply on another errno', async () => {
    const b = await open(credential(), '/errno');
    expect(await b.listFiles('nowhere')).toEqual([]);
    // Any other error has to surface: returned as an empty list, it would look like a folder
    // without files.
    peers.fake.listErrno = 2;
    await expect(b.listFiles('')).rejects.toThrow('百度列表失败: {"errno":2,"request_id":7}');
  });
});

describe('downloads', () => {
  it('lists the parent of a path not listed yet, then names a missing one', async () => {
    peers.fake.put('/apps/筹页/dl/content/a1/content.md', bytes('# 正文'));
    const b = await open(credential(), '/dl');
    expect(text(await b.downloadBytes('content/a1/content.md'))).toBe('# 正文');
    const order = peers.fake.requests.map((r) => r.query.get('method') ?? r.path);
    expect(order).toEqual(['list', 'filemetas', expect.stringMatching(/^\/file\//)]);
    expect(listCalls()[0]?.query.get('dir')).toBe('/apps/筹页/dl/content/a1');

    await expect(b.downloadBytes('content/a1/none.md')).rejects.toThrow(
      '百度下载失败：文件不存在 content/a1/none.md',
    );
  });

  it('reads a file overwritten after its listing, which gave it a new id', async () => {
    const b = await open(credential(), '/overwrite');
    await b.uploadBytes(bytes('old'), 'a.json');
    // Caches the id of the first version, which the next upload makes stale; a download that still
    // relied on it would not find the new content.
    await b.listFiles('');
    await b.uploadBytes(bytes('new'), 'a.json');
    expect(text(await b.downloadBytes('a.json'))).toBe('new');
  });

  it('creates an existing folder without complaint', async () => {
    const b = await open(credential(), '/twice');
    expect(await b.testConnection()).toBe(true);
    expect(await b.testConnection()).toBe(true);
    const creates = peers.fake
      .requestsTo('/rest/2.0/xpan/file')
      .filter((r) => r.query.get('method') === 'create');
    // Both calls send the same create request, so the second one really meets a folder that
    // exists.
    expect(creates.map((r) => new URLSearchParams(r.body).get('path'))).toEqual([
      '/apps/筹页/twice',
      '/apps/筹页/twice',
    ]);
  });

  describe('with a host of another owner', () => {
    let other: Server;
    let otherUrl: string;
    const seen: string[] = [];
    beforeAll(async () => {
      other = createServer((req, res) => {
        seen.push(req.url ?? '');
        res.end('from elsewhere');
      });
      await new Promise<void>((r) => other.listen(0, 'localhost', r));
      otherUrl = `http://localhost:${(other.address() as AddressInfo).port}`;
    });
    afterAll(async () => {
      // `close` waits for open connections to end, so kept-alive ones are dropped first.
      other.closeAllConnections();
      await new Promise((r) => other.close(r));
    });
    beforeEach(async () => {
      seen.length = 0;
      // Runs after the outer `beforeEach` and replaces its platform with one that also admits
      // `localhost`. A refusal in these tests therefore comes from the backend's own host check,
      // not from the platform.
      await platform.dispose();
      platform = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1', 'localhost'] });
      installPlatform(platform);
    });

    it('refuses a download link that names it, sending it nothing', async () => {
      peers.fake.put('/apps/筹页/rogue/a.json', bytes('{}'));
      peers.fake.dlinkOrigin = otherUrl;
      const b = await open(credential(), '/rogue');
      await expect(b.downloadBytes('a.json')).rejects.toThrow(
        `百度下载失败：下载地址不在允许的主机内 ${otherUrl}`,
      );
      // The link is turned down before any request is made, so the token it would have carried
      // never leaves.
      expect(seen).toEqual([]);
    });

    it('follows a redirect there without the token', async () => {
      peers.fake.put('/apps/筹页/redirect/a.json', bytes('{}'));
      peers.fake.redirectDownloadsTo = `${otherUrl}/cdn/a.json?sign=1`;
      const c = credential();
      const b = await open(c, '/redirect');
      expect(text(await b.downloadBytes('a.json'))).toBe('from elsewhere');
      // The exact URL shows that nothing was added to the redirect's own query.
      expect(seen).toEqual(['/cdn/a.json?sign=1']);
      const dlink = peers.fake.requests.find((r) => r.path.startsWith('/file/'));
      // The first hop, on the drive's own host, does carry the token; only the redirected request
      // goes without it.
      expect(dlink?.query.get('access_token')).toBe(c.get('accessToken'));
    });
  });
});
