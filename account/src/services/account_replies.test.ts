// How the account client treats odd replies, served by a small scripted server.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { HttpHost } from '../network/http_host';
import {
  accountConfigProvider,
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../providers/account_providers';
import { sessionKey } from './session_storage';
import { StatsPolicy } from './stats_policy';

/**
 * One request as the server saw it: the path without its leading slash and the form body parsed
 * into fields.
 */
interface Hit {
  path: string;
  fields: URLSearchParams;
}

let server: Server;
let base: string;
let p: TestPlatform;
/**
 * The server callback writes to this same array, so it is emptied in place between tests.
 */
const hits: Hit[] = [];
/**
 * Scripted replies by path, such as 'account/login'. A string is sent as the raw body, anything
 * else as JSON.
 */
const replies = new Map<string, unknown>();

/**
 * Tests put this into the secure store or serve it as a login reply, then look for its user id,
 * session id, token and nickname in requests and results.
 */
const storedSession = new AccountSession(
  'sess-1',
  'user-1',
  '1011',
  'me@example.com',
  '我',
  'tok-1',
  'dev',
  1,
  'x'.repeat(32),
  1,
  2,
);

async function stored(): Promise<string | null> {
  return p.secureStore.read(sessionKey);
}

/**
 * Waits until the first read of the stored session is over, at most 100 rounds of 5 ms, about half
 * a second. Without the wait a late initial load could overwrite the state that a test has just
 * produced. When the rounds run out it returns the store anyway, and the test's own expectations
 * decide.
 */
async function loaded(): Promise<Store> {
  const store = createStore();
  store.set(
    accountConfigProvider,
    testAccountConfig({ apiBaseUrl: base, appVersion: '1.0.0', buildNumber: '1' }),
  );
  const notifier = sessionNotifierOf(store);
  for (let i = 0; i < 100 && notifier.state.status === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  return store;
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The slash is dropped so that '/account/login' matches the key 'account/login' in replies.
      const path = (req.url ?? '').replace(/^\//, '');
      hits.push({ path, fields: new URLSearchParams(body) });
      // A path without a script gets a success with empty data, so a stray request does not fail
      // by itself; tests that forbid requests compare hits with an empty list.
      const reply = replies.get(path) ?? { code: 600, msg: '', data: {} };
      res.writeHead(200, { 'content-type': 'application/json' });
      // Raw strings allow bodies that are no envelope at all, such as '[1,2]'. The HTTP status is
      // 200 in each case, so the outcome depends on the body.
      res.end(typeof reply === 'string' ? reply : JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; base has to
  // be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // The scripted server runs on the loopback address, so that host is allowed explicitly. The
  // debug package name matters to the app/config test, which expects an empty device id.
  p = await createTestPlatform({
    allowPrivateHosts: ['127.0.0.1'],
    packageInfo: { packageName: 'leafstash.debug' },
  });
  installPlatform(p);
  UnifiedLog.consoleSink = () => {};
  HttpHost.resetForTests();
  StatsPolicy.resetForTests();
});

afterAll(async () => {
  // close() calls back once all connections have ended, so idle keep-alive connections are cut
  // first to keep the teardown from waiting on them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await p.dispose();
});

// Request log, scripted replies and stored session all outlive a test, so each one is cleared
// here.
beforeEach(async () => {
  hits.length = 0;
  replies.clear();
  await p.secureStore.delete(sessionKey);
});

// The expected text shows which layer refused. Missing data passes the service and fails in the
// notifier, which prefers the server's msg to its own fallback. Text data, an empty user id and a
// non-object body are rejected earlier, while the service parses the reply.
describe('login replies', () => {
  it.each<[string, unknown, string]>([
    ['code 600 without data', { code: 600, msg: '' }, '登录失败'],
    ['code 600 without data but a msg', { code: 600, msg: '稍后再试' }, '稍后再试'],
    ['code 600 with text data', { code: 600, data: 'oops' }, '响应格式异常'],
    [
      'code 600 with an empty user id',
      { code: 600, data: { userid: '', token: 't' } },
      '响应格式异常',
    ],
    ['a refusal', { code: 401, msg: '邮箱或密码错误' }, '邮箱或密码错误'],
    ['a body that is not an object', '[1,2]', '响应格式异常'],
  ])('%s fails, stores nothing and publishes no session', async (_name, reply, message) => {
    replies.set('account/login', reply);
    const store = await loaded();
    await expect(sessionNotifierOf(store).login('me@example.com', 'pw-123456')).rejects.toThrow(
      message,
    );
    expect(store.get(sessionProvider).status).toBe('error');
    expect(store.get(isLoggedInProvider)).toBe(false);
    // The password is assigned after the reply has been accepted, so a failed first login leaves
    // it null.
    expect(sessionNotifierOf(store).lastPassword).toBeNull();
    expect(await stored()).toBeNull();
  });

  it('sends the login fields with the device id', async () => {
    replies.set('account/login', { code: 600, data: storedSession.toJson() });
    const store = await loaded();
    await sessionNotifierOf(store).login('me@example.com', 'pw-123456');
    const f = hits[0]?.fields;
    expect(f?.get('appid')).toBe('1011');
    expect(f?.get('deviceType')).toBe('android');
    // The device id has to be exactly 32 lowercase hex digits.
    expect(f?.get('deviceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get(isLoggedInProvider)).toBe(true);
  });
});

describe('session calls', () => {
  it('logs out without a session without asking the server', async () => {
    const store = await loaded();
    // With a null session the notifier skips signout and just clears the storage, hence no hits.
    await sessionNotifierOf(store).logout();
    expect(hits).toEqual([]);
    expect(store.get(sessionProvider)).toEqual({ status: 'data', value: null });
  });

  it('refuses to sign out an empty session id without a request', async () => {
    const store = await loaded();
    expect(await sessionNotifierOf(store).service.signout('')).toBe(false);
    expect(hits).toEqual([]);
  });

  // The code is not what decides: the refresh compares user ids. 'user-1' equals the stored user
  // and its new nickname is taken over despite code 500; 'user-2' differs, so the stored session
  // with its old nickname comes back.
  it.each([
    ['adopts our own user even with code 500', 'user-1', 'renamed'],
    ['ignores another user', 'user-2', '我'],
  ])('app/config refresh %s', async (_name, userid, nickname) => {
    // Written before loaded(), so the notifier's initial load already finds this session.
    await p.secureStore.write(sessionKey, JSON.stringify(storedSession.toJson()));
    replies.set('app/config', {
      code: 500,
      data: { session: { ...storedSession.toJson(), userid, nickname } },
    });
    const store = await loaded();
    const result = await sessionNotifierOf(store).refreshSession();
    expect(result?.nickname).toBe(nickname);
    expect(result?.userid).toBe('user-1');
    expect(JSON.parse((await stored()) ?? '{}').nickname).toBe(nickname);
    const f = hits[0]?.fields;
    expect(f?.get('sessionId')).toBe('sess-1');
    expect(f?.get('token')).toBe('tok-1');
    // A debug package sends the device id without a value.
    expect(f?.get('deviceId')).toBe('');
  });

  it('keeps the session when account deletion is refused', async () => {
    await p.secureStore.write(sessionKey, JSON.stringify(storedSession.toJson()));
    // Deletion posts to account/logout. The empty msg makes the notifier use its own text, '注销失败'.
    replies.set('account/logout', { code: 403, msg: '' });
    const store = await loaded();
    await expect(sessionNotifierOf(store).deleteAccount()).rejects.toThrow('注销失败');
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(await stored()).not.toBeNull();
    expect(hits[0]?.fields.get('token')).toBe('tok-1');
  });
});

// Each row gives raw JSON and the fields it must yield. ' 3 ' is trimmed to 3, '0x10' is read as
// hex 16, a state that is absent or unreadable becomes -1, and createdAt 5.9 loses its fraction.
describe('AccountSession reading', () => {
  it.each<[string, Record<string, unknown>, Partial<Record<string, unknown>>]>([
    ['_id stands in for objectId', { _id: 'a1' }, { sessionId: 'a1' }],
    ['numeric ids become text', { userid: 12, appid: 1011 }, { userid: '12', appid: '1011' }],
    ['state as text', { state: ' 3 ' }, { state: 3 }],
    ['state as hex text', { state: '0x10' }, { state: 16 }],
    ['state not a number', { state: 'x' }, { state: -1 }],
    ['state absent, real createdAt', { createdAt: 5.9 }, { state: -1, createdAt: 5 }],
  ])('%s', (_name, json, expected) => {
    expect(AccountSession.fromJson(json)).toMatchObject(expected);
  });

  // '_id' is accepted on reading, but writing uses 'objectId', and as the first key.
  it('refuses an e-mail that is not a string and writes objectId back', () => {
    expect(() => AccountSession.fromJson({ email: 12 })).toThrow(TypeError);
    const json = AccountSession.fromJson({ _id: 'a1', email: 'e' }).toJson();
    expect(Object.keys(json)[0]).toBe('objectId');
    expect(json.objectId).toBe('a1');
  });
});
