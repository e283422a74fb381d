/*
 * Runs `S3Backend` against a real S3 server process or peer started by the test support, and skips
 * the suite where none is available. One peer serves the suite, while platform and log are renewed
 * for every test. Tests therefore separate their data by work folder, or start a peer of their own
 * when they need an empty bucket. The shared backend contract runs first, followed by S3 matters:
 * the bucket root, the factory, a refused secret and paged listings.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { haveS3Peer, S3_CREDENTIALS, type S3Peer, startS3Peer } from '../../../e2e/support/s3_peer';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { createCloudBackend, testCloudConnection } from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { S3ProviderAdapter } from './cloud_providers';
import { S3Backend } from './s3_backend';
import { cloudBackendContract } from './test_backend_contract';

let platform: TestPlatform;
let logLines: string[];

beforeEach(async () => {
  platform = await createTestPlatform();
  installPlatform(platform);
  UnifiedLog.resetForTests();
  logLines = [];
  // Collects console log lines so that a test can check what was, and was not, logged.
  UnifiedLog.consoleSink = (line) => logLines.push(line);
});
afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * `extra` is spread last, so `{ secretKey: 'wrong-secret' }` replaces the valid key and leaves the
 * other fields usable.
 */
function s3Credential(peer: S3Peer, extra: Record<string, unknown> = {}): CloudCredential {
  return new CloudCredential('s3', {
    endpoint: peer.url,
    accessKey: S3_CREDENTIALS.accessKeyId,
    secretKey: S3_CREDENTIALS.secretAccessKey,
    bucket: 'test-bucket',
    ...extra,
  });
}

describe.runIf(haveS3Peer)('against the S3 test peer', () => {
  let peer: S3Peer;
  beforeAll(async () => {
    peer = await startS3Peer();
  });
  afterAll(async () => {
    await peer.stop();
  });

  const open = async (workDir: string, options = {}) => {
    const backend = new S3Backend(options);
    await backend.init(s3Credential(peer), workDir);
    return backend;
  };

  cloudBackendContract('S3 from Node', () => ({ open: (dir) => open(dir) }));

  it('works at the bucket root when the work folder is "/"', async () => {
    // A separate peer, because the root listing must equal exactly ['articles'] and folders left
    // in the shared bucket would show up in it.
    const rootPeer = await startS3Peer();
    try {
      const b = new S3Backend();
      await b.init(s3Credential(rootPeer), '/');
      await b.uploadBytes(bytes('x'), 'articles/a.json');
      // The key has two levels, and the root listing shows just the first as a folder name.
      expect((await b.listFiles('')).map((f) => f.name)).toEqual(['articles']);
      expect((await b.listFiles('articles')).map((f) => f.name)).toEqual(['a.json']);
      expect(await b.testConnection()).toBe(true);
      b.dispose();
    } finally {
      await rootPeer.stop();
    }
  });

  it('is what the factory builds, and its connection test passes', async () => {
    expect(createCloudBackend(s3Credential(peer))).toBeInstanceOf(S3Backend);
    const result = await testCloudConnection(new S3ProviderAdapter(), s3Credential(peer));
    expect([result.success, result.message]).toEqual([true, '连接成功']);
  });

  it('fails on a wrong secret with a 403 and names what to check, logging no secret', async () => {
    const backend = new S3Backend();
    await backend.init(s3Credential(peer, { secretKey: 'wrong-secret' }), '/probe');
    // The rejection is turned into a value. Had the call succeeded, `error` would be a listing
    // without a `response`, and the status check would fail.
    const error = await backend.listFiles('articles').catch((e: unknown) => e);
    expect((error as { response?: { status: number } }).response?.status).toBe(403);
    const result = await testCloudConnection(
      new S3ProviderAdapter(),
      s3Credential(peer, { secretKey: 'wrong-secret' }),
    );
    expect([result.success, result.message]).toEqual([false, '连接失败：请检查各项配置']);
    // Proves that the failure was logged at all; without it the next check would also pass on an
    // empty log.
    expect(logLines.some((l) => l.includes('连接测试失败: '))).toBe(true);
    expect(logLines.join('\n')).not.toContain('wrong-secret');
  });

  it('keeps a listing to its folder, skips folder markers and pages keys with "&" right', async () => {
    // Seven entries are expected at two per page, so the listing must continue across pages. The
    // time in the folder name keeps the data apart from other tests.
    const b = await open(`/paging-${Date.now()}`, { pageSize: 2 });
    // "b&amp;.json" is a literal name: decoding the XML twice would turn it into "b&.json".
    const names = ['a&b.json', 'b&amp;.json', 'c <x>.json', 'd.json', 'e "q".json'];
    for (const n of names) await b.uploadBytes(bytes(n), `articles/${n}`);
    // Shares the text "articles" with the folder under test; a prefix without its closing slash
    // would let it in.
    await b.uploadBytes(bytes('old'), 'articles-old/x.json');
    // An empty object whose key ends in "/" is a folder marker; it must appear as "folder", not as
    // a nameless file.
    await b.uploadBytes(new Uint8Array(0), 'articles/folder/');
    await b.uploadBytes(bytes('img'), 'articles/img/p.png');
    await b.uploadBytes(bytes('deep'), 'articles/img/1/2/p.png');
    const listing = await b.listFiles('articles');
    // "img" is expected once although two keys lie below it. Both sides are sorted, so the order
    // of the listing isn't tested.
    expect(listing.map((f) => f.name).sort()).toEqual([...names, 'folder', 'img'].sort());
    const file = listing.find((f) => f.name === 'a&b.json');
    // The pattern allows 32 hex digits and nothing around them, so an etag still in its quotes
    // would fail.
    expect(file?.etag).toMatch(/^[0-9a-f]{32}$/);
    expect(file?.mtime).toBeInstanceOf(Date);
    expect((await b.listFiles('articles-old')).map((f) => f.name)).toEqual(['x.json']);
    expect((await b.listFiles('articles/img/1/2')).map((f) => f.name)).toEqual(['p.png']);
    expect(new TextDecoder().decode(await b.downloadBytes('articles/a&b.json'))).toBe('a&b.json');
  });
});
