/*
 * Runs RoamingCloudConfigSync against a real server started in a temporary home, checking when a
 * credential is pushed, applied, held as pending or dropped. One platform, server and HTTP client
 * serve the whole suite, and cases that need a roamed root register a fresh user. They seed the
 * server with pushRoot, act on a sync from setUp, then look at the server root, the recorded
 * hooks, the device storage and the log. Device keys are shared between cases, so beforeEach
 * clears the two that decide the outcome.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { type RunningServer, startServer } from '../../../server/src/start';
import { CloudCredential } from '../cloud/cloud_credential';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import type { AccountSession } from '../models/account_session';
import { HttpClient } from '../network/http_client';
import { AccountService } from '../services/account_service';
import {
  CloudConfigService,
  type CloudDocument,
  type CloudPullResult,
  cloudConfigKey,
} from '../services/cloud_config_service';
import { cloudCredentialKey, SessionStorage } from '../services/session_storage';
import { InactiveLifecycle } from './orvane_lifecycle';
import { confirmedFingerprintKey, RoamingCloudConfigSync } from './roaming_cloud_config_sync';

const password = 'roam-pass-1';
/**
 * Varying the user gives a different storage; the password does not change the fingerprint, which
 * the silent-login case relies on.
 */
const dav = (user: string, pass = 'dav-pass') =>
  new CloudCredential('webdav', {
    serverUrl: 'https://dav.test/dav/',
    username: user,
    password: pass,
  });

let p: TestPlatform;
let makers: RunningServer;
let home: string;
let client: HttpClient;
let config: ReturnType<typeof testAccountConfig>;
/**
 * Makes each address unique, as all cases register on the same server.
 */
let users = 0;

class Hooks extends InactiveLifecycle {
  readonly applied: string[] = [];
  cleared = 0;
  override async onCredentialApplied(c: CloudCredential): Promise<void> {
    // Keeps fingerprints rather than objects, so a decoded copy of a credential compares equal to
    // the one a test built.
    this.applied.push(c.fingerprint);
  }
  override async onCredentialCleared(): Promise<void> {
    this.cleared++;
  }
}

/** A by-user pull that fails as a transport error would; the by-session one stays real. */
class FailingByUser extends CloudConfigService {
  override async pullFromCloudByUserDetailed(): Promise<CloudPullResult> {
    // The status is what separates this from a user who simply has no root, where config is null
    // too.
    return { status: 'failed', config: null, userSalt: '' };
  }
}

async function newUser(): Promise<AccountSession> {
  const account = new AccountService(config, new SessionStorage(), client);
  const reg = await account.register(`roam${++users}@example.com`, password, '漫游');
  if (!reg.data) throw new Error('registration failed');
  return reg.data;
}

function setUp(service?: CloudConfigService) {
  const hooks = new Hooks();
  // Each call builds a new sync with no pending credential; what carries over between two of them
  // lives in the platform's storage or on the server.
  const sync = new RoamingCloudConfigSync(
    config,
    hooks,
    service ?? new CloudConfigService(config, client),
  );
  return { hooks, sync };
}

/** The user's roamed root as another of the makers' apps would read it. */
async function serverRoot(session: AccountSession, pw = password): Promise<CloudDocument | null> {
  // Uses its own service, so the answer does not depend on the state of the sync under test.
  const r = await new CloudConfigService(config, client).pullFromCloudByUserDetailed(
    pw,
    session.userid,
    session,
  );
  // Null stands for a missing root as well as one that could not be read.
  return r.config;
}

async function pushRoot(session: AccountSession, root: CloudDocument, pw = password) {
  const service = new CloudConfigService(config, client);
  // The push needs the user's salt, which this first pull supplies.
  const first = await service.pullFromCloudByUserDetailed(pw, session.userid, session);
  // Checked here so that a failed seed stops the case at once instead of showing up as a puzzling
  // result later.
  expect(await service.pushToCloudByUser(root, pw, first.userSalt, session.userid, session)).toBe(
    true,
  );
}

const messages = async () => (await UnifiedLog.readRecent(300)).map((e) => String(e.message));
const cached = async () => p.secureStore.read(cloudCredentialKey('1011'));

beforeAll(async () => {
  // The server listens on the loopback address, so the platform must be told to let requests reach
  // it.
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  home = mkdtempSync(path.join(tmpdir(), 'roam-home-'));
  // The mailer does nothing, so registering users sends no mail.
  makers = await startServer({ home, mailer: { send: async () => {} } });
  // Built here because the server's address is known only once it has started.
  config = testAccountConfig({ apiBaseUrl: makers.url, appVersion: '1', buildNumber: '1' });
  client = new HttpClient({ baseUrl: makers.url, contentType: 'form' });
});

afterAll(async () => {
  // The server is closed before its home directory is deleted from under it.
  await makers.close();
  rmSync(home, { recursive: true, force: true });
  await p.dispose();
});

beforeEach(async () => {
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  // A confirmed fingerprint left by an earlier case could make a login apply silently where the
  // next case expects a pending credential.
  await p.preferences.remove(confirmedFingerprintKey('1011'));
  await p.secureStore.delete(cloudCredentialKey('1011'));
});

describe('saving a credential', () => {
  it('without a session or password applies it, returns false and pushes nothing', async () => {
    const session = await newUser();
    const { hooks, sync } = setUp();
    // False means not roamed, not that saving failed: the checks below find the credential applied
    // and cached.
    expect(await sync.saveCloudCredential(dav('a'), null, session)).toBe(false);
    expect(await sync.saveCloudCredential(dav('a'), password, null)).toBe(false);
    // Two entries, one for each of the saves above.
    expect(hooks.applied).toEqual([dav('a').fingerprint, dav('a').fingerprint]);
    expect(await serverRoot(session)).toBeNull();
    expect((await sync.currentCredential())?.fingerprint).toBe(dav('a').fingerprint);
    // Saving on this device counts as confirming, even when nothing is pushed.
    expect(p.preferences.getString(confirmedFingerprintKey('1011'))).toBe(dav('a').fingerprint);
    expect(await messages()).toContain('credential saved local only (offline degrade)');
  });

  it('with a password merges the credential into the roamed root, keeping other sections', async () => {
    const session = await newUser();
    // Another section already in the root, which the push must carry over rather than overwrite.
    await pushRoot(session, { 'app.notes': { theme: 'dark' } });
    const { sync } = setUp();
    expect(await sync.saveCloudCredential(dav('b'), password, session)).toBe(true);
    expect(await serverRoot(session)).toEqual({
      'app.notes': { theme: 'dark' },
      cloud: dav('b').toJson(),
    });
    // No secret reaches the log; the summary masks the account.
    const text = (await messages()).join('\n');
    expect(text).not.toContain('dav-pass');
    // The two keys are app.notes and cloud, which shows that the merge took place before the push.
    expect(text).toContain('push cloud credential byUser ok: keys=2');
  });

  it('does not push after a failed by-user pull, and replaces an unreadable blob', async () => {
    const session = await newUser();
    // Stored under a different password, so a pull with the current one cannot read it.
    await pushRoot(session, { cloud: dav('old').toJson() }, 'older-password');
    const failing = setUp(new FailingByUser(config, client));
    // After a failed pull the existing root is unknown, and pushing only the cloud section could
    // wipe the others. The credential is still applied locally.
    expect(await failing.sync.saveCloudCredential(dav('c'), password, session)).toBe(false);
    expect(failing.hooks.applied).toEqual([dav('c').fingerprint]);
    expect(await messages()).toContain(
      'push cloud credential aborted: pull failed, keep cloud root',
    );
    // Reading with the older password proves that the server's copy was left alone.
    expect(await serverRoot(session, 'older-password')).toEqual({ cloud: dav('old').toJson() });

    const { sync } = setUp();
    // Here the pull itself goes through and only the content is unreadable, so the push goes ahead
    // and replaces it.
    expect(await sync.saveCloudCredential(dav('c'), password, session)).toBe(true);
    expect(await serverRoot(session)).toEqual({ cloud: dav('c').toJson() });
  });
});

describe('logging in', () => {
  it('applies a confirmed storage silently, even with another password', async () => {
    const session = await newUser();
    await pushRoot(session, { cloud: dav('d', 'new-secret').toJson() });
    // Marks the storage as confirmed using the default password, while the server holds
    // new-secret; the match rests on the fingerprint alone.
    await p.preferences.setString(confirmedFingerprintKey('1011'), dav('d').fingerprint);
    const { hooks, sync } = setUp();
    await sync.onLoginSuccess(session, password);
    expect(hooks.applied).toEqual([dav('d').fingerprint]);
    expect(sync.pendingCredential.value).toBeNull();
    expect((await messages()).some((m) => m.startsWith('credential applied (silent): '))).toBe(
      true,
    );
    // The cache takes the roamed password, so a password changed on another device arrives here
    // without a prompt.
    expect(CloudCredential.decode(await cached())?.get('password')).toBe('new-secret');
  });

  it('raises one pending for another storage; reject asks again, confirm applies and stores it', async () => {
    const session = await newUser();
    await pushRoot(session, { cloud: dav('e').toJson() });
    const { hooks, sync } = setUp();
    // Confirms a different storage on this device, so the roamed one no longer matches at login.
    await sync.saveCloudCredential(dav('mine'), null, null);
    // Drops the entry from the save above; whatever is recorded from here on comes from the login
    // and confirm steps.
    hooks.applied.length = 0;

    await sync.onLoginSuccess(session, password);
    // The second login finds the same credential already pending, so the log must show one
    // request, not two.
    await sync.onLoginSuccess(session, password);
    expect(sync.pendingCredential.value?.fingerprint).toBe(dav('e').fingerprint);
    expect(hooks.applied).toEqual([]);
    expect(
      (await messages()).filter((m) => m.startsWith('credential pending confirm')),
    ).toHaveLength(1);

    await sync.rejectPending();
    expect(sync.pendingCredential.value).toBeNull();
    // Rejecting leaves the device's own credential in place.
    expect((await sync.currentCredential())?.fingerprint).toBe(dav('mine').fingerprint);
    // A rejection is not remembered, so the next login asks again.
    await sync.onLoginSuccess(session, password);
    expect(sync.pendingCredential.value?.fingerprint).toBe(dav('e').fingerprint);

    await sync.confirmPending();
    expect(sync.pendingCredential.value).toBeNull();
    expect(hooks.applied).toEqual([dav('e').fingerprint]);
    expect(p.preferences.getString(confirmedFingerprintKey('1011'))).toBe(dav('e').fingerprint);
    // Not pushed back, and the next login applies it without asking.
    expect(await serverRoot(session)).toEqual({ cloud: dav('e').toJson() });
    // A new sync object has no memory of the confirmation, so the silent apply must come from the
    // stored fingerprint.
    await setUp().sync.onLoginSuccess(session, password);
    expect((await messages()).some((m) => m.startsWith('credential applied (silent): '))).toBe(
      true,
    );
  });

  // Each row gives a name, the root to seed and the log line that tells why the login stopped. The
  // first has a cloud section with a type and keys but still not enough to be used.
  it.each<[string, CloudDocument | null, string]>([
    [
      'an incomplete cloud section',
      { cloud: { type: 's3', endpoint: 'https://s3.test', accessKey: 'k', secretKey: 's' } },
      'cloud section incomplete: type=s3',
    ],
    ['a root without cloud', { 'app.notes': {} }, 'no cloud section in root, keys=[app.notes]'],
    ['no root at all', null, 'onLoginSuccess stopped: failed=false hasRoot=false'],
  ])('ignores %s', async (_name, root, line) => {
    const session = await newUser();
    // The null row pushes nothing, so the user has no root on the server at all.
    if (root) await pushRoot(session, root);
    const { hooks, sync } = setUp();
    await sync.onLoginSuccess(session, password);
    expect(hooks.applied).toEqual([]);
    expect(sync.pendingCredential.value).toBeNull();
    expect(await messages()).toContain(line);
  });

  it('stops when the by-user pull fails even though the by-session pull works', async () => {
    const session = await newUser();
    await pushRoot(session, { cloud: dav('f').toJson() });
    const service = new FailingByUser(config, client);
    // Also stores the root by session, so that pull has something to return; otherwise the case
    // could not tell a failed by-user pull from an empty account.
    expect(
      await service.pushToCloud(
        { cloud: dav('f').toJson() },
        password,
        session.encryptionSalt,
        session.sessionId,
      ),
    ).toBe(true);
    const { hooks, sync } = setUp(service);
    await sync.onLoginSuccess(session, password);
    expect(hooks.applied).toEqual([]);
    expect(sync.pendingCredential.value).toBeNull();
    // A root was found but the by-user pull failed, and the failure decides: nothing is applied or
    // raised as pending.
    expect(await messages()).toContain('onLoginSuccess stopped: failed=true hasRoot=true');
  });
});

describe('logout and clear', () => {
  it('logout drops the cache and the pending one but keeps the confirmed fingerprint', async () => {
    const session = await newUser();
    await pushRoot(session, { cloud: dav('g').toJson() });
    const { hooks, sync } = setUp();
    // Caches and confirms one storage, so the login below raises the server's other one as
    // pending.
    await sync.saveCloudCredential(dav('mine'), null, null);
    await sync.onLoginSuccess(session, password);
    expect(sync.pendingCredential.value).not.toBeNull();
    await sync.onLogout();
    expect(sync.pendingCredential.value).toBeNull();
    expect(await cached()).toBeNull();
    expect(await p.secureStore.read(cloudConfigKey('1011'))).toBeNull();
    // The kept fingerprint means that the same storage can be applied without asking after the
    // next login.
    expect(p.preferences.getString(confirmedFingerprintKey('1011'))).toBe(dav('mine').fingerprint);
    // Logout does not call the cleared hook; only the explicit clear below does, once.
    expect(hooks.cleared).toBe(0);
    await sync.clearLocalCredential();
    expect(hooks.cleared).toBe(1);
  });

  it('restores only a complete cached credential', async () => {
    const { hooks, sync } = setUp();
    // Valid JSON with a known type but no server or account, so it must not reach the hook.
    await p.secureStore.write(cloudCredentialKey('1011'), JSON.stringify({ type: 'webdav' }));
    await sync.restoreCachedCredential();
    expect(hooks.applied).toEqual([]);
    await p.secureStore.write(cloudCredentialKey('1011'), dav('h').encode());
    await sync.restoreCachedCredential();
    expect(hooks.applied).toEqual([dav('h').fingerprint]);
  });
});
