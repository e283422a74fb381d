/*
 * Launches the app through runOrvaneApp into a real DOM element on a test platform and checks what
 * the user sees, which hooks ran and what was logged. Each test starts with a fresh platform, a
 * reset log and facade and a new host element, and unmounts its root before the platform is
 * disposed. Results are read in three ways: the host's text, the calls kept by RecordingLifecycle,
 * and the entries read back from UnifiedLog. One group covers the facade and the state container
 * before a launch, the other the launch itself, including errors from a hook, from rendering and
 * from the page.
 */
import { createStore, useAtomValue } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { CloudCredential } from '../cloud/cloud_credential';
import { testAccountConfig } from '../config/test_account_config';
import { UnifiedLog } from '../log/unified_log';
import { accountConfigProvider } from '../providers/account_providers';
import { cloudCredentialKey } from '../services/session_storage';
import { OrvaneAccount } from './orvane_account';
import { InactiveLifecycle } from './orvane_lifecycle';
import { type LaunchedApp, runOrvaneApp } from './run_orvane_app';

let p: TestPlatform;
/**
 * Stays null in tests that launch nothing, which is why the clean-up uses optional chaining.
 */
let launched: LaunchedApp | null = null;
let host: HTMLElement;

/**
 * The app id 1011 and the name 拾页集 that the tests expect are not set here; they come from the
 * defaults of testAccountConfig.
 */
const config = testAccountConfig({
  apiBaseUrl: 'http://127.0.0.1:9/',
  appVersion: '1.0.0',
  buildNumber: '3',
});

/**
 * Records the order of the hooks and the credentials handed over. 'start' is recorded before the
 * optional throw, so a failing start still shows up in calls.
 */
class RecordingLifecycle extends InactiveLifecycle {
  calls: string[] = [];
  applied: CloudCredential[] = [];
  failStart = false;

  override async onAppStart(): Promise<void> {
    this.calls.push('start');
    if (this.failStart) throw new Error('start failed');
  }

  override async onHomeReady(): Promise<void> {
    this.calls.push('home');
  }

  override async onCredentialApplied(credential: CloudCredential): Promise<void> {
    this.applied.push(credential);
  }
}

/**
 * Polls up to 200 times at 10 ms, about two seconds, because React renders asynchronously. The
 * closing expect turns a timeout into a test failure instead of letting the test carry on.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

async function entries(): Promise<Record<string, unknown>[]> {
  return UnifiedLog.readRecent(200);
}

function ConfigName() {
  return <p>{useAtomValue(accountConfigProvider).appName}</p>;
}

/**
 * Throws a RangeError so that the test can look for that exact type name in the log entry.
 */
function Broken(): never {
  throw new RangeError('bad layout');
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  OrvaneAccount.resetForTests();
  host = document.createElement('div');
  document.body.append(host);
});

afterEach(async () => {
  // Unmounting comes first, while the host and the platform still exist. Resetting to null keeps a
  // later test without a launch from unmounting the same root again.
  launched?.root.unmount();
  launched = null;
  host.remove();
  await p.dispose();
});

describe('before the launch', () => {
  it('the facade holds nothing and its calls have no effect', async () => {
    // Without init the log line would only be echoed, and there would be no entry to read back.
    await UnifiedLog.init();
    expect(OrvaneAccount.config).toBeNull();
    expect(await OrvaneAccount.saveCloudCredential(new CloudCredential('webdav'))).toBe(false);
    expect(await OrvaneAccount.currentCredential()).toBeNull();
    await OrvaneAccount.clearCloudCredential();
    await OrvaneAccount.restoreCachedCredential();
    // Of the four facade calls only the save is expected to log: its line must still be the last
    // one after the other three have run.
    const last = (await entries()).at(-1);
    expect(last).toMatchObject({
      tag: 'OrvaneAccount',
      message: 'saveCloudCredential skipped: SDK not launched',
    });
  });

  it('a container without the override refuses the configuration', () => {
    expect(() => createStore().get(accountConfigProvider)).toThrow(
      'OrvaneAccountConfig 未初始化，请先调用 OrvaneAccount.init()',
    );
  });
});

describe('runOrvaneApp', () => {
  it('logs the bootstrap, shows the root, then runs the post-frame step', async () => {
    const lifecycle = new RecordingLifecycle();
    const cached = { type: 'webdav', account: 'dav-reader', password: 'dav-Secret-5' };
    // Seeded before the launch, because the post-frame step reads the cached credential on its
    // own.
    await p.secureStore.write(cloudCredentialKey('1011'), JSON.stringify(cached));
    launched = await runOrvaneApp(config, lifecycle, <ConfigName />, [], { container: host });
    await until(() => host.textContent === '拾页集');
    // runOrvaneApp resolves at the first commit, so 'home' and the restored credential are certain
    // only after this promise settles.
    await launched.postFrame;
    expect(lifecycle.calls).toEqual(['start', 'home']);
    expect(lifecycle.applied.map((c) => c.toJson())).toEqual([cached]);
    expect(launched.store.get(accountConfigProvider)).toBe(config);
    expect(OrvaneAccount.config).toBe(config);
    const messages = (await entries()).map((e) => e.message);
    expect(messages).toContain('bootstrap: appId=1011, account=on');
    expect(messages).toContain('dispatcher attached');
    expect(messages).toContain('credential restored from local cache: webdav');
    // The restore line may name the credential's type, but neither the account nor the password
    // may appear in any entry.
    expect(JSON.stringify(await entries())).not.toMatch(/dav-reader|dav-Secret-5/);
  });

  it('shows the root although onAppStart throws', async () => {
    const lifecycle = new RecordingLifecycle();
    lifecycle.failStart = true;
    launched = await runOrvaneApp(config, lifecycle, <ConfigName />, [], { container: host });
    await until(() => host.textContent === '拾页集');
    const hook = (await entries()).find((e) => e.message === 'onAppStart hook error');
    expect(hook).toMatchObject({ type: 'error', tag: 'OrvaneAccount' });
  });

  it('logs a screen that throws while rendering once, as a framework error', async () => {
    const quiet = console.error;
    // frameworkError also dumps to the console, so the output is muted here; the finally block
    // restores it even if the wait times out.
    console.error = () => {};
    try {
      launched = await runOrvaneApp(config, new InactiveLifecycle(), <Broken />, [], {
        container: host,
      });
      await until(() => host.querySelector('[role="alert"]') !== null);
    } finally {
      console.error = quiet;
    }
    const framework = (await entries()).filter((e) =>
      String(e.message).startsWith('framework error: '),
    );
    // Caught and uncaught render errors share one handler, so this also checks that an error
    // stopped by the boundary is not reported twice.
    expect(framework).toHaveLength(1);
    expect(framework[0]).toMatchObject({
      type: 'error',
      tag: 'OrvaneAccount',
      message: 'framework error: RangeError',
    });
  });

  // The page listeners are installed once and outlive each launch, so exactly one entry is
  // expected although earlier tests launched too. A plain Event with a reason is enough for the
  // rejection case, because the listener reads nothing else from it but calls preventDefault.
  it.each([
    ['an uncaught error', () => new ErrorEvent('error', { error: new TypeError('lost') })],
    [
      'an unhandled rejection',
      () => Object.assign(new Event('unhandledrejection'), { reason: new TypeError('lost') }),
    ],
  ])('logs %s that reaches the page as a platform error', async (_name, event) => {
    launched = await runOrvaneApp(config, new InactiveLifecycle(), <ConfigName />, [], {
      container: host,
    });
    window.dispatchEvent(event());
    const platformErrors = (await entries()).filter(
      (e) => e.message === 'platform error: TypeError',
    );
    expect(platformErrors).toHaveLength(1);
    expect(platformErrors[0]).toMatchObject({ err: { type: 'TypeError', msg: 'TypeError: lost' } });
  });
});
