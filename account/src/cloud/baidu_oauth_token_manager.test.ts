import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { OrvaneAccount } from '../lifecycle/orvane_account';
import { UnifiedLog } from '../log/unified_log';
import { BaiduOAuthTokenManager, BaiduTokenInvalidException } from './baidu_oauth_token_manager';
import type { BaiduPanBackend } from './baidu_pan_backend';
import { createCloudBackend } from './cloud_backend_factory';
import { CloudCredential } from './cloud_credential';
import { type BaiduPeers, type RecordingLifecycle, startBaiduPeers } from './test_baidu_peers';

let peers: BaiduPeers;
let platform: TestPlatform;
let lifecycle: RecordingLifecycle;
const hour = 3_600_000;
const day = 24 * hour;
/**
 * Equals the manager's fallback lifetime of 2,592,000 s.
 */
const thirtyDays = 30 * day;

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
  await UnifiedLog.init();
  lifecycle = peers.launch();
  peers.fake.requests.length = 0;
  peers.fake.authErrno = 31045;
  peers.fake.omitExpiresIn = false;
  peers.fake.listErrno = null;
  peers.fake.dlinkOrigin = null;
});
afterEach(async () => {
  await UnifiedLog.readRecent(1);
  await platform.dispose();
});

/**
 * Issues a new token pair per call. `extra` is spread last and usually adds `expiresAt`; without
 * that field the manager never refreshes ahead of time.
 */
function credential(extra: Record<string, string> = {}): CloudCredential {
  const { accessToken, refreshToken } = peers.fake.issueTokens();
  return new CloudCredential('baidu', { accessToken, refreshToken, ...extra });
}

async function open(c: CloudCredential, workDir = '/tokens'): Promise<BaiduPanBackend> {
  const backend = createCloudBackend(c) as BaiduPanBackend;
  await backend.init(c, workDir);
  return backend;
}

/**
 * Counts refreshes where they reach the drive's own token endpoint. The manager itself calls
 * `/oauth/baidu/refresh` on the makers' server, so a count of 1 also shows that the server passed
 * the request on.
 */
const tokenCalls = () => peers.fake.requestsTo('/oauth/2.0/token').length;
/**
 * The access tokens in the order they were sent, which tells a retry with a new token from a
 * repeat with the old one.
 */
const driveTokens = () =>
  peers.fake.requests
    .filter((r) => r.path === '/rest/2.0/xpan/file')
    .map((r) => r.query.get('access_token'));

/** Everything the app's log files hold. */
async function appLogText(): Promise<string> {
  await UnifiedLog.readRecent(1);
  const dir = UnifiedLog.logDirPath() ?? '';
  return readdirSync(dir)
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('refresh before use', () => {
  // The refresh window is 24 hours: 23 hours left falls inside it and 25 does not. A missing
  // expiry counts as not expiring, so such a token stays in use until the drive refuses it.
  it.each([
    ['no expiry', null, 0],
    ['23 hours left', 23 * hour, 1],
    ['25 hours left', 25 * hour, 0],
  ])('with %s: refreshes as needed', async (_name, left, refreshes) => {
    const started = Date.now();
    // A refresh builds a new credential from the reply, so these three settings survive only
    // because the manager copies them over.
    const old = credential({
      sandboxRoot: '/apps/筹页',
      app: 'appkey',
      workDir: '/agent',
      ...(left === null ? {} : { expiresAt: String(started + left) }),
    });
    const b = await open(old);
    await b.listFiles('');
    expect(tokenCalls()).toBe(refreshes);
    const saved = await OrvaneAccount.currentCredential();
    if (refreshes === 0) {
      expect(driveTokens()).toEqual([old.get('accessToken')]);
      // The manager persists only when it swaps the credential, so without a refresh nothing is
      // stored.
      expect(saved).toBeNull();
      return;
    }
    // The refresh came first: the listing went out with the new token, which was saved.
    expect(saved?.get('accessToken')).not.toBe(old.get('accessToken'));
    expect(driveTokens()).toEqual([saved?.get('accessToken')]);
    expect(saved?.get('sandboxRoot')).toBe('/apps/筹页');
    expect(saved?.get('app')).toBe('appkey');
    expect(saved?.get('workDir')).toBe('/agent');
    expect(Number(saved?.get('expiresAt'))).toBeGreaterThanOrEqual(started + thirtyDays);
    // Comparing the whole list also proves that the lifecycle was told just once.
    expect(lifecycle.applied.map((c) => c.get('accessToken'))).toEqual([saved?.get('accessToken')]);
    const form = new URLSearchParams(peers.fake.requestsTo('/oauth/2.0/token')[0]?.body);
    expect(form.get('refresh_token')).toBe(old.get('refreshToken'));
    const events = await UnifiedLog.readRecent(50);
    // An exact match on the output: a token added to this event would fail here.
    expect(events.find((e) => e.op === 'baidu_token_refreshed')?.output).toEqual({
      scope: 'basic netdisk',
    });
  });

  it('sets the expiry 30 days ahead when the reply names no lifetime', async () => {
    peers.fake.omitExpiresIn = true;
    const before = Date.now();
    await (await open(credential({ expiresAt: String(before - hour) }))).listFiles('');
    const expiresAt = Number((await OrvaneAccount.currentCredential())?.get('expiresAt'));
    // The expiry is the clock at the time of the reply plus 30 days, so it must lie between
    // readings taken before and after the call.
    expect(expiresAt).toBeGreaterThanOrEqual(before + thirtyDays);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + thirtyDays);
  });
});

describe('refresh on a refused token', () => {
  it.each([31045, -6])('errno %d gets one refresh and one retry', async (errno) => {
    peers.fake.authErrno = errno;
    const old = credential();
    const b = await open(old);
    // The credential has no `expiresAt`, so only the drive's refusal can set off the refresh.
    peers.fake.expireAccessToken(old.get('accessToken') ?? '');
    expect(await b.listFiles('')).toEqual([]);
    expect(tokenCalls()).toBe(1);
    const fresh = (await OrvaneAccount.currentCredential())?.get('accessToken');
    expect(driveTokens()).toEqual([old.get('accessToken'), fresh]);
  });

  it('passes on the second refusal without a second refresh', async () => {
    const old = credential();
    const b = await open(old);
    peers.fake.expireAccessToken(old.get('accessToken') ?? '');
    // From here the refresh succeeds but hands out a token the drive refuses. The override has to
    // come after `credential()`, which uses the same method to get its valid pair.
    peers.fake.issueTokens = () => ({ accessToken: 'never-valid', refreshToken: 'r' });
    try {
      await expect(b.listFiles('')).rejects.toThrow(/failed with status 400/);
    } finally {
      peers.fake.issueTokens = Object.getPrototypeOf(peers.fake).issueTokens;
    }
    expect(tokenCalls()).toBe(1);
  });
});

describe('lost authorisation', () => {
  it('clears the credential when our server answers 401', async () => {
    // One hour left is inside the refresh window, so the refresh is tried, and fails, before any
    // drive request goes out.
    const old = credential({ expiresAt: String(Date.now() + hour) });
    // Stored first, so that finding null afterwards proves the credential was cleared.
    await OrvaneAccount.saveCloudCredential(old);
    peers.fake.revokeRefreshToken(old.get('refreshToken') ?? '');
    const b = await open(old);
    // One call examined twice; calling `listFiles` again would be a second attempt with its own
    // error.
    const failure = b.listFiles('');
    await expect(failure).rejects.toBeInstanceOf(BaiduTokenInvalidException);
    await expect(failure).rejects.toThrow('授权已过期，请重新授权百度网盘');
    expect(await OrvaneAccount.currentCredential()).toBeNull();
    expect(lifecycle.cleared).toBe(1);
    expect(driveTokens()).toEqual([]);
    expect(await appLogText()).toContain('refresh_token 失效，清凭据待重授权');
    // The manager does not take the dead credential back from a backend built before.
    await expect((await open(old)).listFiles('')).rejects.toThrow('未授权或凭据为空');
    // Still the first attempt's call: with no credential held, `accessToken()` throws before it
    // sends anything.
    expect(tokenCalls()).toBe(1);
  });

  it.each([
    ['no access token', { refreshToken: 'r' }, '未授权或凭据为空'],
    ['no refresh token', { accessToken: 'a', expiresAt: '1' }, '无 refresh_token，需重新授权'],
  ])('refuses %s', async (_name, fields, message) => {
    // In the second case `expiresAt` is 1 ms after the epoch, long past, which leads the manager
    // into a refresh that has no refresh token to send.
    const b = await open(new CloudCredential('baidu', fields));
    await expect(b.listFiles('')).rejects.toThrow(message);
    expect(peers.fake.requests).toEqual([]);
  });

  it('keeps the credential when our server has no drive settings', async () => {
    const home = mkdtempSync(path.join(tmpdir(), 'baidu-bare-'));
    let bare: RunningServer | null = null;
    try {
      bare = await startServer({ home, mailer: { send: async () => {} } });
      // Built directly instead of through `shared`, so the process's own manager for the drive is
      // left alone and nothing is persisted.
      const manager = new BaiduOAuthTokenManager({ serverUrl: bare.url.replace(/\/$/, '') });
      const old = credential({ expiresAt: '1' });
      manager.adopt(old);
      await expect(manager.accessToken()).rejects.toThrow(
        'orvane-api 返回失败: 服务端未配置百度网盘授权，请联系开发者',
      );
      // A reply without success throws before the old token is retired or swapped; only a 401
      // discards the credential.
      expect(manager.credential).toBe(old);
    } finally {
      await bare?.close();
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('one manager per credential', () => {
  it('lets two backends meeting an expiring token share one refresh', async () => {
    const old = credential({ expiresAt: String(Date.now() + hour) });
    const [a, b] = await Promise.all([open(old, '/a'), open(old, '/b')]);
    // The first listing to find the token expiring starts the refresh. The others wait for it or
    // see that the token has already been replaced.
    await Promise.all([a.listFiles(''), b.listFiles(''), a.listFiles('x')]);
    expect(tokenCalls()).toBe(1);
    const fresh = (await OrvaneAccount.currentCredential())?.get('accessToken');
    expect(new Set(driveTokens())).toEqual(new Set([fresh]));
    // A backend still built from the old credential uses the new token, without a refresh.
    await (await open(old, '/c')).listFiles('');
    expect(tokenCalls()).toBe(1);
    expect(driveTokens().at(-1)).toBe(fresh);
  });
});

describe('secrets', () => {
  it('leaves no token in the app log or the server log', async () => {
    const old = credential({ expiresAt: String(Date.now() + hour) });
    const b = await open(old);
    await b.listFiles('');
    peers.fake.listErrno = 2;
    await expect(b.listFiles('')).rejects.toThrow();
    peers.fake.listErrno = null;
    peers.fake.dlinkOrigin = 'http://127.0.0.1:9';
    expect(await b.testConnection()).toBe(false);
    // The first listing already replaced the old pair, so the token to revoke is the saved one.
    peers.fake.revokeRefreshToken(
      (await OrvaneAccount.currentCredential())?.get('refreshToken') ?? '',
    );
    // Without a stale token as argument, `refresh()` skips the check for an earlier replacement
    // and goes to the server.
    await expect(b.tokens.refresh()).rejects.toThrow('授权已过期');
    const logs = `${await appLogText()}\n${peers.serverLog()}`;
    // Shows that the server's log was captured; otherwise the two negative checks could pass on
    // missing text.
    expect(logs).toContain('baidu refresh: ok');
    expect(logs).not.toMatch(/(acc|ref)&\d+=tok/);
    expect(logs).not.toContain(peers.fake.clientSecret);
  });
});
