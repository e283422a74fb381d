/*
 * Drives LifecycleDispatcher through a session notifier and a jotai store on a test platform,
 * checking which steps run, in what order and what gets logged. The recording lifecycle and sync
 * append to one shared list, so their relative order shows in a single array. The platform, the
 * log and that list start afresh before each case, and each case builds its own store and
 * dispatcher. The dispatcher queues its work, so assertions wait for idle() first.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { HttpHost } from '../network/http_host';
import { accountConfigProvider, sessionNotifierOf } from '../providers/account_providers';
import { cloudConfigKey } from '../services/cloud_config_service';
import { cloudCredentialKey, sessionKey } from '../services/session_storage';
import { LocalCloudConfigSync } from './cloud_config_sync';
import { LifecycleDispatcher } from './lifecycle_dispatcher';
import { InactiveLifecycle } from './orvane_lifecycle';

const config = testAccountConfig({
  apiBaseUrl: 'http://127.0.0.1:9/',
  appVersion: '1',
  buildNumber: '1',
});
const session = AccountSession.fromJson({
  objectId: 's',
  userid: 'u1',
  token: 't',
  email: 'e@x.cn',
});

let p: TestPlatform;
let calls: string[];

class Hooks extends InactiveLifecycle {
  failLogin = false;
  override async onLoginSuccess(s: AccountSession): Promise<void> {
    calls.push(`hook.login:${s.userid}`);
    // Thrown after the call is recorded, so a failing hook still appears in the list.
    if (this.failLogin) throw new Error('hook failed');
  }
  override async onLogout(): Promise<void> {
    calls.push('hook.logout');
  }
}

class Sync extends LocalCloudConfigSync {
  override async onLoginSuccess(s: AccountSession, password: string): Promise<void> {
    calls.push(`sync.login:${s.userid}:${password}`);
  }
  override async onLogout(): Promise<void> {
    calls.push('sync.logout');
    // The inherited step does the real clearing; without it the storage checks after logout would
    // find the seeded entries.
    await super.onLogout();
  }
}

async function setUp(hooks = new Hooks()) {
  const store = createStore();
  store.set(accountConfigProvider, config);
  const dispatcher = new LifecycleDispatcher(store, hooks, new Sync(config, hooks));
  dispatcher.attach();
  const notifier = sessionNotifierOf(store);
  // Waits for the notifier's initial load, polling every 5 ms for at most 100 rounds, about half a
  // second.
  for (let i = 0; i < 100 && notifier.state.status === 'loading'; i++) {
    await new Promise((r) => setTimeout(r, 5));
  }
  // The load may itself have queued a step for a restored session; this lets it finish before the
  // case goes on.
  await dispatcher.idle();
  return { store, dispatcher, notifier };
}

async function messages(): Promise<string[]> {
  return (await UnifiedLog.readRecent(100)).map((e) => String(e.message));
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  HttpHost.resetForTests();
  calls = [];
});

afterEach(async () => {
  await p.dispose();
});

describe('LifecycleDispatcher', () => {
  it('runs the login steps with the password kept by a login, then the logout steps', async () => {
    const { dispatcher, notifier } = await setUp();
    // Must be set before setSession, because the dispatcher reads the password at the moment it
    // sees the session appear.
    notifier.lastPassword = 'pw-1';
    await notifier.setSession(session);
    await dispatcher.idle();
    expect(calls).toEqual(['hook.login:u1', 'sync.login:u1:pw-1']);

    // Seeds both cached entries, so the null reads after logout prove removal and not mere
    // absence.
    await p.secureStore.write(cloudCredentialKey('1011'), '{"type":"s3"}');
    await p.secureStore.write(cloudConfigKey('1011'), '{"cloud":{}}');
    calls = [];
    await notifier.logout();
    await dispatcher.idle();
    // The order is the reverse of login: the sync step comes before the app's hook.
    expect(calls).toEqual(['sync.logout', 'hook.logout']);
    expect(await p.secureStore.read(cloudCredentialKey('1011'))).toBeNull();
    expect(await p.secureStore.read(cloudConfigKey('1011'))).toBeNull();
    const log = await messages();
    expect(log).toContain('login success: userid=present, cloud sync starting');
    expect(log).toContain('logout detected');
    expect(log).toContain('logout: local cloud cache cleared');
  });

  it('skips cloud sync for a session restored at start without a password', async () => {
    // The session has to be in storage before setUp builds the notifier that loads it.
    await p.secureStore.write(sessionKey, JSON.stringify(session.toJson()));
    await setUp();
    // Neither the cloud step nor the app's own login hook runs without a password.
    expect(calls).toEqual([]);
    expect(await messages()).toContain('session restored (no password): cloud sync skipped');
  });

  it('logs a failing hook and still reaches the cloud step', async () => {
    const hooks = new Hooks();
    hooks.failLogin = true;
    const { dispatcher, notifier } = await setUp(hooks);
    notifier.lastPassword = 'pw-2';
    await notifier.setSession(session);
    await dispatcher.idle();
    // The sync entry after the failed hook shows that each step has its own error handling.
    expect(calls).toEqual(['hook.login:u1', 'sync.login:u1:pw-2']);
    expect(await messages()).toContain('onLoginSuccess hook error');
  });
});
