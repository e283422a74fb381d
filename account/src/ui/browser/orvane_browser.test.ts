import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { UnifiedLog } from '../../log/unified_log';
import { framingAllowed, probeFraming } from './frame_policy';
import { OrvaneBrowser } from './orvane_browser';

describe('package links', () => {
  // The path has to end in ".apk" with the dot, so /apk fails, while the query only has to contain
  // it. The last text ends in ".apk" but does not parse as a URL, so it is false.
  it.each([
    ['https://d.example/app/App-1.2.APK', true],
    ['  https://d.example/a.apk  ', true],
    ['https://d.example/get?file=leaf.apk', true],
    ['https://d.example/apk/', false],
    ['https://d.example/apk', false],
    ['not a link.apk', false],
  ])('isApkUrl(%j) is %s', (url, expected) => {
    expect(OrvaneBrowser.isApkUrl(url)).toBe(expected);
  });

  // The path is split before it is decoded, so ..%2F..%2Fevil.apk arrives as one segment, decodes
  // to ../../evil.apk and is reduced to evil.apk. The query is not looked at for a name, and the
  // broken escape %E0%A4%A makes decodeURIComponent throw, which gives the fallback.
  it.each([
    ['https://d.example/app/App-1.2.APK', 'App-1.2.APK'],
    ['https://d.example/get?file=leaf.apk', 'app_update.apk'],
    ['https://d.example/%E6%8B%BE%E9%A1%B5.apk', '拾页.apk'],
    ['https://d.example/dl/..%2F..%2Fevil.apk', 'evil.apk'],
    ['https://d.example/dl/..%5C..%5Cevil.apk', 'evil.apk'],
    ['https://d.example/dl/%2E%2E', 'app_update.apk'],
    ['https://d.example/dl/.apk', 'app_update.apk'],
    ['https://d.example/dl/%E0%A4%A.apk', 'app_update.apk'],
    ['nonsense', 'app_update.apk'],
  ])('the package %j is named %j', (url, name) => {
    expect(OrvaneBrowser.apkFileNameOf(url)).toBe(name);
  });
});

describe('framing', () => {
  // Any X-Frame-Options value refuses, SAMEORIGIN included. A policy refuses only through a
  // frame-ancestors directive without a bare *, so script-src alone still allows framing.
  it.each([
    [{}, true],
    [{ 'x-frame-options': 'DENY' }, false],
    [{ 'x-frame-options': 'SAMEORIGIN' }, false],
    [{ 'content-security-policy': "default-src 'self'; frame-ancestors 'self'" }, false],
    [{ 'content-security-policy': "frame-ancestors 'none'" }, false],
    [{ 'content-security-policy': 'frame-ancestors *' }, true],
    [{ 'content-security-policy': "script-src 'self'" }, true],
  ])('headers %j allow framing: %s', (headers, expected) => {
    expect(framingAllowed(headers as Record<string, string>)).toBe(expected);
  });

  let server: Server;
  let base: string;
  let p: TestPlatform;
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.url === '/hang') return; // never answers
      // This answer carries no framing headers, which framingAllowed would accept; only the status
      // check turns it into a refusal.
      if (req.url === '/no-head' && req.method === 'HEAD') {
        res.statusCode = 405;
        res.end();
        return;
      }
      if (req.url === '/deny') res.setHeader('x-frame-options', 'DENY');
      res.end('<title>t</title>');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
    installPlatform(p);
    UnifiedLog.resetForTests();
    UnifiedLog.consoleSink = () => {};
  });
  afterAll(async () => {
    // server.close waits for open connections to end, so any that are left are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    await p.dispose();
  });

  it('asks with HEAD only, so the page itself is never fetched by the check', async () => {
    // The list is shared by the tests of this block, and the exact comparison below would also
    // fail on an extra GET.
    seen.length = 0;
    expect(await probeFraming(`${base}once?k=1`)).toEqual({ framed: true, reason: '' });
    expect(await probeFraming(`${base}deny`)).toEqual({
      framed: false,
      reason: 'site refuses framing',
    });
    expect(seen).toEqual(['HEAD /once?k=1', 'HEAD /deny']);
  });

  it.each([
    ['a site without HEAD', 'no-head', 'HEAD status 405'],
    ['a site that never answers', 'hang', 'timeout'],
  ])('counts %s as refusing', async (_n, path, reason) => {
    expect(await probeFraming(`${base}${path}`)).toEqual({ framed: false, reason });
  });

  it('counts a blocked address as refusing', async () => {
    const strict = await createTestPlatform();
    installPlatform(strict);
    try {
      expect((await probeFraming(`${base}open`)).framed).toBe(false);
    } finally {
      // The installed platform is global, so p goes back even when the expectation fails.
      installPlatform(p);
      await strict.dispose();
    }
  });
});
