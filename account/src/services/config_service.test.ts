/*
 * Checks how the server configuration is parsed, fetched, deduplicated and cached, and how the
 * provider on top reacts to a dead network and a new session. Requests travel over real HTTP to a
 * local server, which records each form body in `hits` and answers with `reply` after `delayMs`.
 * Tests steer it by changing these shared variables before they call; `beforeEach` puts them back
 * and installs a new test platform, whose preferences act as the disk cache. Console lines land in
 * `logs`, where a joined request or a masked address can be seen.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { AppServerConfig } from '../models/app_server_config';
import { HttpClient } from '../network/http_client';
import { HttpHost } from '../network/http_host';
import { accountConfigProvider, sessionNotifierOf } from '../providers/account_providers';
import type { AppConfigState } from '../providers/app_config_notifier';
import { appConfigProvider } from '../providers/app_config_providers';
import { appConfigCacheKey, ConfigService } from './config_service';

let server: Server;
let base: string;
let p: TestPlatform;
let hits: URLSearchParams[] = [];
let reply: unknown = { code: 600, data: {} };
let delayMs = 0;
let logs: string[] = [];

/**
 * A function, because `base` is known only once the server listens.
 */
const config = () => testAccountConfig({ apiBaseUrl: base, appVersion: '1', buildNumber: '5' });
/**
 * Each call gives a service with empty memory and its own client, so two services in one test
 * share nothing but the disk cache.
 */
const service = () =>
  new ConfigService(config(), new HttpClient({ baseUrl: base, contentType: 'form' }));

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      hits.push(new URLSearchParams(body));
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        // `reply` is turned into JSON only when the answer goes out, so a test may replace the
        // whole value up to then.
        res.end(JSON.stringify(reply));
      }, delayMs);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` is built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Connections kept alive by the client would otherwise hold up the callback of `close`.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  hits = [];
  logs = [];
  delayMs = 0;
  reply = { code: 600, data: { version: { name: '2.0', code: 9 } } };
  UnifiedLog.consoleSink = (line) => logs.push(line);
});

afterEach(async () => {
  // Done here rather than in the test that fakes the clock, so that a failed assertion there
  // cannot leave later tests with a frozen date.
  vi.useRealTimers();
  await p.dispose();
});

describe('AppServerConfig.fromJson', () => {
  it.each<[string, Record<string, unknown>]>([
    ['whiteList that is not a list', { whiteList: 'x' }],
    ['activities that is not a list', { activities: {} }],
    ['otherApps that is not an object', { otherApps: [] }],
    ['otherApps.data that is not a list', { otherApps: { data: 1 } }],
    ['an app that is not an object', { otherApps: { data: ['x'] } }],
    ['an app with a numeric id', { otherApps: { data: [{ id: 3 }] } }],
    ['a campaign whose dismissible is text', { activities: [{ id: 'a', dismissible: 'false' }] }],
  ])('fails on %s', (_name, data) => {
    expect(() => AppServerConfig.fromJson(data)).toThrow();
  });

  it('reads versions and campaigns leniently', () => {
    const c = AppServerConfig.fromJson(
      {
        whiteList: [],
        version: { code: '120', enable: '0', urlType: null, sha256: ' AB12 ', apkUrl: 'a' },
        activities: [
          'skip me',
          { id: 'a', maxViews: 0, silent: 'true', services: [{ title: 't', icon: 'i' }] },
          { id: 'b', maxViews: -3, silent: true, benefits: [], highlights: [{ title: 'h' }, 1] },
        ],
        otherApps: { data: [{ id: 'x', name: '另一个', packageName: 'p' }] },
      },
      { statusCode: 500, statusMsg: 'm' },
    );
    // Text is converted on the way in: '120' becomes a number, '0' becomes false, a null `urlType`
    // falls back to 'landing', and the hash is trimmed and put in lower case.
    expect(c.version).toMatchObject({
      code: 120,
      enable: false,
      urlType: 'landing',
      sha256: 'ab12',
    });
    // The bare string is dropped. View limits of 0 and -3 both become 1, the text 'true' does not
    // count as silent, and the single benefit of campaign a comes from its `services` list.
    expect(c.campaigns.map((x) => [x.id, x.maxViews, x.silent, x.benefits.length])).toEqual([
      ['a', 1, false, 1],
      ['b', 1, true, 0],
    ]);
    expect(c.campaigns[1]?.hasHighlights).toBe(true);
    expect(c.otherApps.map((a) => a.name)).toEqual(['另一个']);
    expect([c.statusCode, c.statusMsg]).toEqual([500, 'm']);
  });

  // Only the second row prompts. Build 0 does not, although it is below 120; the third row has no
  // link to offer, and the fourth is switched off.
  it.each([
    [0, { enable: true, code: 120, apkUrl: 'a' }, false],
    [119, { enable: true, code: 120, apkUrl: 'a' }, true],
    [119, { enable: true, code: 120 }, false],
    [119, { enable: false, code: 120, marketUrl: 'm' }, false],
  ])('shouldPrompt(%i) for %o is %s', (build, version, expected) => {
    const c = AppServerConfig.fromJson({ version });
    expect(c.version?.shouldPrompt(build)).toBe(expected);
  });
});

describe('ConfigService', () => {
  it('joins a request in flight for the same device id', async () => {
    // Keeps the first request open long enough for the second call to find it.
    delayMs = 100;
    const s = service();
    const [a, b] = await Promise.all([
      s.refresh({ deviceId: 'd1' }),
      s.refresh({ deviceId: 'd1' }),
    ]);
    expect(hits).toHaveLength(1);
    expect(a).toBe(b);
    expect(logs.some((l) => l.includes('joined in-flight request'))).toBe(true);
  });

  it('answers from memory within 20 s and keeps "(anon)" apart', async () => {
    // Only `Date` is faked. The server's `setTimeout` must keep running on real time, or no answer
    // would ever be sent.
    vi.useFakeTimers({ toFake: ['Date'] });
    const s = service();
    await s.refresh({ deviceId: 'd1' });
    vi.advanceTimersByTime(19_000);
    await s.refresh({ deviceId: 'd1' });
    expect(hits).toHaveLength(1);
    await s.refresh();
    expect(hits).toHaveLength(2);
    // The clock now stands at 20,000 ms, which is no longer inside the window, and the anonymous
    // fetch has also replaced the remembered key. Either is enough to send d1 out again.
    vi.advanceTimersByTime(1_000);
    await s.refresh({ deviceId: 'd1' });
    expect(hits).toHaveLength(3);
  });

  it('sends the request fields and caches the data without its session', async () => {
    const session = AccountSession.fromJson({ objectId: 's', userid: 'u', token: 't' });
    // Code 500 does not make the load fail as long as `data` is an object.
    reply = { code: 500, data: { version: { code: 3 }, session: session.toJson() } };
    const served = await service().refresh({ deviceId: 'd1', email: 'me@x.cn', session });
    expect(served.session?.userid).toBe('u');
    expect(Object.fromEntries(hits[0] ?? [])).toEqual({
      appId: '1011',
      email: 'me@x.cn',
      deviceId: 'd1',
      requestVersion: '5',
      from: 'android',
      deviceType: 'android',
      sessionId: 's',
      token: 't',
    });
    const cached = JSON.parse(p.preferences.getString(appConfigCacheKey('1011')) ?? '{}');
    expect(cached).toEqual({ version: { code: 3 } });
    // A private service starts empty and reads the disk copy without a request.
    const fromDisk = await service().getConfig();
    // Neither the reply's code 500 nor its session was stored, so parsing the disk copy shows the
    // defaults 600 and an empty message.
    expect([fromDisk.statusCode, fromDisk.statusMsg, fromDisk.session]).toEqual([600, '', null]);
    expect(hits).toHaveLength(1);
    expect(logs.join('\n')).not.toContain('me@x.cn');
  });

  it('fails a reply without data and leaves the cache alone', async () => {
    reply = { code: 500, msg: 'down' };
    // The error is thrown before memory or disk is touched, so no cache entry appears.
    await expect(service().refresh()).rejects.toThrow('Failed to load app config: code=500');
    expect(p.preferences.containsKey(appConfigCacheKey('1011'))).toBe(false);
  });
});

describe('appConfigProvider', () => {
  // Polls for about two seconds, 200 rounds of 10 ms, and then throws, so a stuck state fails with
  // a clear message.
  async function settle(
    store: ReturnType<typeof createStore>,
    done: (s: AppConfigState) => boolean,
  ) {
    for (let i = 0; i < 200; i++) {
      const s = store.get(appConfigProvider);
      if (done(s)) return s;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('never settled');
  }

  function storeFor(apiBaseUrl: string) {
    HttpHost.resetForTests();
    const store = createStore();
    store.set(
      accountConfigProvider,
      testAccountConfig({ apiBaseUrl, appVersion: '1', buildNumber: '5' }),
    );
    // Subscribing mounts the atom, which keeps it live and following its dependencies without any
    // component; the listener itself has nothing to do.
    store.sub(appConfigProvider, () => {});
    return store;
  }

  it('shows the cached configuration when the network is gone, and errors without one', async () => {
    // Relies on nothing listening on port 9 of the local machine.
    const dead = 'http://127.0.0.1:9/';
    const noCache = await settle(storeFor(dead), (s) => s.status !== 'loading');
    expect(noCache.status).toBe('error');
    await p.preferences.setString(
      appConfigCacheKey('1011'),
      JSON.stringify({ version: { code: 4 } }),
    );
    const store = storeFor(dead);
    await settle(store, (s) => s.status === 'data');
    // The cached value can appear before the network attempt has failed. The pause gives that
    // failure time to arrive, and the data must still be there afterwards.
    await new Promise((r) => setTimeout(r, 100));
    const s = store.get(appConfigProvider);
    expect(s.status === 'data' && s.value?.version?.code).toBe(4);
  });

  it('loads again with the e-mail of a new session', async () => {
    const store = storeFor(base);
    await settle(store, (s) => s.status === 'data');
    const session = AccountSession.fromJson({
      objectId: 's',
      userid: 'u',
      token: 't',
      email: 'n@x.cn',
    });
    await sessionNotifierOf(store).setSession(session);
    // The second load sends no request, so the hit count cannot prove it; the log line with the
    // masked address does.
    const started = () => logs.some((l) => l.includes('load start email=n***@x.cn'));
    for (let i = 0; i < 100 && !started(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(started()).toBe(true);
    // Within the 20 s window the same device is answered from memory.
    expect(hits).toHaveLength(1);
  });
});
