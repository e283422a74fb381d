/*
 * Runs the account client and its login state against a real server started in this process, with
 * a temporary home directory and a mailer that collects mails in memory. The tests depend on their
 * order: the first registers the reader account, the reset test changes its password, and the
 * deletion test logs in with the changed one. Each test builds its own store, but all of them
 * share one server and one secure store, so a session saved by one test is found by the next.
 * Passwords, codes and tokens are gathered along the way, and the last test searches the log files
 * for them.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { createStore } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { HttpHost } from '../network/http_host';
import {
  accountConfigProvider,
  accountServiceProvider,
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../providers/account_providers';
import type { SessionState } from '../providers/session_notifier';
import { sessionKey } from './session_storage';

let p: TestPlatform;
let server: RunningServer;
let home: string;
/**
 * Mails the server wanted to send; the reset test takes its code from here.
 */
const mails: { to: string; text: string }[] = [];
/**
 * Whatever must not show up in a log. A test that creates a new password, code or token has to add
 * it here, or the last test cannot notice it.
 */
const secrets: string[] = [];

/**
 * Polls the session state up to 200 times, 10 ms apart, so it gives up after about two seconds. It
 * throws then, which makes a state that does not arrive fail the test at this point.
 */
async function until(store: Store, done: (s: SessionState) => boolean): Promise<SessionState> {
  for (let i = 0; i < 200; i++) {
    const s = store.get(sessionProvider);
    if (done(s)) return s;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('state never reached');
}

/**
 * Acts like a new start of the app: the state is new, while the secure store behind it keeps what
 * earlier stores saved.
 */
function freshStore(): Store {
  const store = createStore();
  store.set(
    accountConfigProvider,
    testAccountConfig({ apiBaseUrl: server.url, appVersion: '1.0.0', buildNumber: '7' }),
  );
  return store;
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'account-home-'));
  server = await startServer({
    home,
    mailer: {
      send: async (mail) => {
        mails.push(mail);
      },
    },
  });
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1', 'localhost'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  // The log is really initialised, since the last test reads its files; just the console output is
  // silenced.
  await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
  HttpHost.resetForTests();
});

// Optional calls let the teardown run even when the setup failed before the server or the platform
// existed.
afterAll(async () => {
  await server?.close();
  await p?.dispose();
  await rm(home, { recursive: true, force: true });
});

describe('account against the makers server', () => {
  const email = 'reader.one@example.com';
  const password = 'first-Secret-9';
  const newPassword = 'second-Secret-7';

  it('registers, logs in, publishes and stores the session, renames and logs out', async () => {
    const store = freshStore();
    // Records the password visible at the moment a session is published. Two entries are expected,
    // one from register and one from login; the initial load and the logout publish null and are
    // filtered out.
    const seenWithPassword: (string | null)[] = [];
    const notifier = sessionNotifierOf(store);
    store.sub(sessionProvider, () => {
      const s = store.get(sessionProvider);
      if (s.status === 'data' && s.value) seenWithPassword.push(notifier.lastPassword);
    });
    // The initial load must be finished before register, otherwise its null could arrive late and
    // replace the new session.
    await until(store, (s) => s.status === 'data');
    expect(store.get(isLoggedInProvider)).toBe(false);

    await notifier.register(email, password, '读者一');
    const registered = await until(store, (s) => s.status === 'data' && s.value !== null);
    expect(registered.status === 'data' && registered.value?.nickname).toBe('读者一');
    // Logging out in between proves that the login below obtains its session from the server and
    // not from what register left behind.
    await notifier.logout();
    expect(store.get(sessionProvider)).toEqual({ status: 'data', value: null });
    expect(await p.secureStore.read(sessionKey)).toBeNull();

    await notifier.login(email, password);
    const state = store.get(sessionProvider);
    expect(state.status).toBe('data');
    const session = state.status === 'data' ? state.value : null;
    expect(session?.email).toBe(email);
    expect(session?.token).not.toBe('');
    expect(session?.encryptionSalt).toHaveLength(32);
    secrets.push(password, session?.token ?? '');
    // Listeners of the new session already find the password.
    expect(seenWithPassword).toEqual([password, password]);
    expect(store.get(isLoggedInProvider)).toBe(true);
    // In storage the session id goes by the name objectId, so the two names are compared across.
    const stored = JSON.parse((await p.secureStore.read(sessionKey)) ?? '{}');
    expect(stored).toMatchObject({ objectId: session?.sessionId, userid: session?.userid });

    // A fresh container reads the stored session at start.
    const second = freshStore();
    // Subscribing mounts the atom in this second store; the listener itself has nothing to do.
    second.sub(sessionProvider, () => {});
    const restored = await until(second, (s) => s.status === 'data');
    expect(restored.status === 'data' && restored.value?.userid).toBe(session?.userid);

    const renamed = await notifier.updateNickname('新名字');
    expect(renamed?.nickname).toBe('新名字');
    // The rename has to reach the published state as well as the return value.
    expect(store.get(sessionProvider)).toMatchObject({ value: { nickname: '新名字' } });

    // The app/config refresh adopts the server's copy of our own session.
    const refreshed = await notifier.refreshSession();
    expect(refreshed?.userid).toBe(session?.userid);
    expect(refreshed?.nickname).toBe('新名字');

    await notifier.logout();
    expect(notifier.lastPassword).toBeNull();
    expect(store.get(isLoggedInProvider)).toBe(false);
    expect(await p.secureStore.read(sessionKey)).toBeNull();
    // The server ended that session: its id and token no longer fetch it.
    const probe = await HttpHost.dioFor({ baseUrl: server.url }).post('app/config', {
      body: {
        kind: 'form',
        fields: {
          appId: '1011',
          email,
          sessionId: session?.sessionId ?? '',
          token: session?.token ?? '',
        },
      },
    });
    // The request used the id and token remembered from before the logout. A reply without a
    // session shows that the server no longer accepts them.
    expect((probe.data as { data?: { session?: unknown } }).data?.session).toBeUndefined();
  });

  it('fails a wrong password with the server message and publishes the error', async () => {
    const store = freshStore();
    const notifier = sessionNotifierOf(store);
    await until(store, (s) => s.status === 'data');
    // The text is the server's own msg, which takes precedence over the notifier's fallback
    // '登录失败'.
    await expect(notifier.login(email, 'not-the-password')).rejects.toThrow('邮箱或密码错误');
    expect(store.get(sessionProvider).status).toBe('error');
    expect(store.get(isLoggedInProvider)).toBe(false);
  });

  it('resets the password with a mailed code', async () => {
    const service = freshStore().get(accountServiceProvider);
    // Emptied so that mails[0] is the mail caused by the next call.
    mails.length = 0;
    expect(await service.sendCaptcha(email)).toBe(true);
    // Takes the first free-standing run of 4 to 8 digits. A missing mail yields an empty string,
    // which the next line reports as a failure.
    const code = /\b\d{4,8}\b/.exec(mails[0]?.text ?? '')?.[0] ?? '';
    expect(code).not.toBe('');
    secrets.push(code, newPassword);
    // The trailing letter guarantees a mismatch with a code made of digits. The right code must
    // still work afterwards, so one wrong try does not use it up.
    expect(await service.modifyPassword(email, newPassword, '000000x')).toBe(false);
    expect(await service.modifyPassword(email, newPassword, code)).toBe(true);
    // Logging in with the new password is the actual proof that the reset took effect.
    const res = await service.login(email, newPassword);
    expect(res.code).toBe(600);
    secrets.push(res.data?.token ?? '');
  });

  it('sends an e-mail holding "/" as one path segment', async () => {
    const service = freshStore().get(accountServiceProvider);
    // '/', '?' and '#' would each end or split a URL path if sent unescaped.
    const odd = 'a/b?c#d@example.com';
    // For this address the status value is 1 before registration and 2 after it, which is how the
    // test knows that both calls asked about the same account.
    expect(await service.checkEmailStatus(odd)).toMatchObject({ code: 600, data: { value: 1 } });
    const reg = await service.register(odd, 'odd-Secret-3', '斜杠');
    expect(reg.code).toBe(600);
    secrets.push('odd-Secret-3', reg.data?.token ?? '');
    // Split at "/", the call would ask about "a" under app id "b" and never find the account.
    expect((await service.checkEmailStatus(odd)).data).toEqual({ value: 2 });
  });

  it('deletes the account with its own session only', async () => {
    const store = freshStore();
    const notifier = sessionNotifierOf(store);
    // The previous test saved the session of the odd address, so this store starts logged in as
    // that user. The load has to settle before the login replaces it.
    await until(store, (s) => s.status === 'data');
    await notifier.login(email, newPassword);
    const current = store.get(sessionProvider);
    secrets.push(current.status === 'data' ? (current.value?.token ?? '') : '');
    expect(await notifier.deleteAccount()).toBe(true);
    expect(store.get(sessionProvider)).toEqual({ status: 'data', value: null });
    expect(notifier.lastPassword).toBeNull();
    // The same credentials worked a few lines above, so a failure now means that the account is
    // gone.
    await expect(notifier.login(email, newPassword)).rejects.toBeInstanceOf(Error);
  });

  it('keeps passwords, codes and tokens out of the log files', async () => {
    await UnifiedLog.readRecent(1);
    const dir = UnifiedLog.logDirPath() as string;
    let text = '';
    for (const name of await readdir(dir)) text += await readFile(path.join(dir, name), 'utf8');
    // Guards the checks below: with empty logs they would pass without proving anything.
    expect(text).toContain('AccountService');
    // Empty entries come from the ?? '' fallbacks and are skipped, because any text includes the
    // empty string.
    const present = secrets.filter((s) => s && text.includes(s));
    expect(present).toEqual([]);
    expect(text).not.toContain('reader.one@example.com');
  });
});
