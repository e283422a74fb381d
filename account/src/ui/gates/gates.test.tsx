/*
 * Renders the two gates, the update sheet and the update bar against a test platform and checks
 * what the user sees and what gets stored. The consent tests drive the real preferences and read
 * the flag back, while the credential tests swap in a recording sync object and look at its
 * answers. Sheets appear only because `RidoSheetHost` is rendered next to each gate. Platform,
 * log, account and sheet store are shared between modules, so they are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { CloudCredential } from '../../cloud/cloud_credential';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { testAccountConfig } from '../../config/test_account_config';
import { type CloudConfigSync, ValueNotifier } from '../../lifecycle/cloud_config_sync';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { UnifiedLog } from '../../log/unified_log';
import { AppVersionConfig } from '../../models/app_server_config';
import { accountConfigProvider } from '../../providers/account_providers';
import { ridoSheetStore } from '../widgets/rido_sheet_store';
import { RidoSheetHost } from '../widgets/show_rido_sheet';
import { CloudCredentialConfirmGate } from './cloud_credential_confirm_gate';
import { PrivacyConsentGate } from './privacy_consent_gate';
import { UpdateBar } from './update_bar';
import { UpdatePromptSheet } from './update_prompt_sheet';
import { normalizeChangelogLines } from './update_prompt_texts';

let p: TestPlatform;

// The platform must be installed before anything renders, as the gates reach storage and process
// exit through it. The empty sink keeps log lines out of the test output.
beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  OrvaneAccount.resetForTests();
});

afterEach(async () => {
  // Emptying the sheet store updates a host that is still mounted, hence `act` and the place
  // before `cleanup`. The platform goes last, once nothing rendered can use it.
  act(() => ridoSheetStore.resetForTests());
  cleanup();
  OrvaneAccount.resetForTests();
  await p.dispose();
});

const baseConfig = () => testAccountConfig({ appVersion: '1.0.0', buildNumber: '120' });
/**
 * Copies the base configuration onto an object with the same prototype and then applies the
 * overrides. A plain spread would lose whatever the class defines on its prototype.
 */
function withConfig(fields: Partial<OrvaneAccountConfig>): OrvaneAccountConfig {
  return Object.assign(Object.create(Object.getPrototypeOf(baseConfig())), baseConfig(), fields);
}

/**
 * Each call makes a fresh store, so consent that survives from one render to the next can only
 * have come from the preferences. With null the provider is left unset.
 */
function renderGate(config: OrvaneAccountConfig | null) {
  const store = createStore();
  if (config) store.set(accountConfigProvider, config);
  return render(
    <Provider store={store}>
      <RidoSheetHost />
      <PrivacyConsentGate>
        <p>书架</p>
      </PrivacyConsentGate>
    </Provider>,
  );
}

describe('PrivacyConsentGate', () => {
  // Three mounts share one set of preferences. The first agrees and stores the flag, the second
  // finds it, and the third looks under a key ending in `_v2`, which nobody has written.
  it('asks until agreed, then goes straight to the child; a raised version asks again', async () => {
    const first = renderGate(baseConfig());
    await screen.findByText('同意并继续');
    expect(screen.queryByText('书架')).toBeNull();
    expect(screen.getByText(/欢迎使用拾页集。/)).toBeTruthy();
    fireEvent.click(screen.getByText('同意并继续'));
    await screen.findByText('书架');
    // Reloads first, so the assertion is about the stored value and not one left in memory.
    await p.preferences.reload();
    expect(p.preferences.getBool('orvane_account_privacy_agreed_1011_v1')).toBe(true);
    first.unmount();

    const again = renderGate(baseConfig());
    await screen.findByText('书架');
    again.unmount();

    renderGate(withConfig({ privacyVersion: 2 }));
    await screen.findByText('同意并继续');
  });

  // The flag stored for app 1011 must not count for app 2022, though both use privacy version 1.
  it('keeps one flag per app id', async () => {
    await p.preferences.setBool('orvane_account_privacy_agreed_1011_v1', true);
    renderGate(withConfig({ appId: '2022' }));
    await screen.findByText('同意并继续');
  });

  // A string sits where a boolean is expected. The gate has to ask as if nothing were stored, and
  // agreeing must replace the string with `true`.
  it('a value of another type under the key counts as no consent, and agreeing overwrites it', async () => {
    await p.preferences.setString('orvane_account_privacy_agreed_1011_v1', 'yes');
    renderGate(baseConfig());
    fireEvent.click(await screen.findByText('同意并继续'));
    await screen.findByText('书架');
    expect(p.preferences.getBool('orvane_account_privacy_agreed_1011_v1')).toBe(true);
  });

  it('"不同意": "再想想" stores nothing; "退出" exits with code 0', async () => {
    renderGate(baseConfig());
    fireEvent.click(await screen.findByText('不同意'));
    fireEvent.click(await screen.findByText('再想想'));
    // The first dialog has to be gone before declining again, otherwise the next lookups could hit
    // its buttons.
    await waitFor(() =>
      expect(screen.queryByText('不同意将无法使用本应用，确定退出？')).toBeNull(),
    );
    expect(p.appProcess.exitCodes).toEqual([]);
    fireEvent.click(screen.getByText('不同意'));
    fireEvent.click(await screen.findByText('退出'));
    await waitFor(() => expect(p.appProcess.exitCodes).toEqual([0]));
    // Exiting is not consent, so the key must not exist at all, not even as false.
    expect(p.preferences.containsKey('orvane_account_privacy_agreed_1011_v1')).toBe(false);
  });
});

/**
 * Has only the members the gate uses. Both answers clear the pending value, which notifies the
 * gate again with null; the gate has to ignore that call.
 */
class RecordingSync implements Partial<CloudConfigSync> {
  readonly pendingCredential = new ValueNotifier<CloudCredential | null>(null);
  readonly answers: string[] = [];
  async confirmPending() {
    this.answers.push('confirm');
    this.pendingCredential.value = null;
  }
  async rejectPending() {
    this.answers.push('reject');
    this.pendingCredential.value = null;
  }
}

/**
 * The user name makes each credential distinct, and the password is there so a test can check that
 * it stays off the screen.
 */
const credential = (user: string) =>
  new CloudCredential('webdav', {
    serverUrl: 'https://dav.example.com/',
    username: user,
    password: 'pw',
  });

describe('CloudCredentialConfirmGate', () => {
  it('asks at once for a credential pending at start, once per value; "本应用" and the fallback colour unlaunched', async () => {
    const sync = new RecordingSync();
    sync.pendingCredential.value = credential('alice');
    // Written through a cast because the field is not public, and before rendering because the
    // gate reads it only on mount.
    (OrvaneAccount as unknown as { _cloudConfigSync: unknown })._cloudConfigSync = sync;
    render(
      <>
        <RidoSheetHost />
        <CloudCredentialConfirmGate>
          <p>书架</p>
        </CloudCredentialConfirmGate>
      </>,
    );
    expect(screen.getByText('书架')).toBeTruthy();
    const open = () => document.querySelectorAll('.cloud-credential-confirm').length;
    // Counts sheets instead of looking for one, so two sheets opened for the same value would fail
    // the test.
    await waitFor(() => expect(open()).toBe(1));
    expect(screen.getByText(/确认后，本应用 的云同步/)).toBeTruthy();
    const summary = document.querySelector('.cloud-credential-confirm__summary') as HTMLElement;
    // The fallback 0xff4f46e5 in CSS form: 0x4f is 79, 0x46 is 70, 0xe5 is 229, and the alpha byte
    // 0xff becomes 1.
    expect(summary.style.color).toBe('rgba(79, 70, 229, 1)');
    expect(summary.textContent).not.toContain('pw');
    fireEvent.click(screen.getByText('使用'));
    await waitFor(() => expect(open()).toBe(0));
    expect(sync.answers).toEqual(['confirm']);

    // A second value after the first answer must open a new sheet, which shows that the gate's
    // `showing` flag was released.
    act(() => {
      sync.pendingCredential.value = credential('bob');
    });
    fireEvent.click(await screen.findByText('暂不使用'));
    await waitFor(() => expect(sync.answers).toEqual(['confirm', 'reject']));
    await waitFor(() => expect(open()).toBe(0));
  });
});

const theme = new OrvaneAccountTheme({ primary: 0xff2f6fed, accent: 0xff2f6fed });
/**
 * Builds a version through the JSON parser with an empty changelog by default; a test passes only
 * the fields it cares about.
 */
const version = (fields: Record<string, unknown>) =>
  AppVersionConfig.fromJson({ name: '1.2.1', code: 121, changelog: '', ...fields });
/**
 * Stands in for the sheet handle, since these tests only read texts and close nothing.
 */
const noSheet = { close: () => {} };

describe('update sheet and bar texts', () => {
  // Covers bullet signs, four numbering styles, and blank or bullet-only lines, which vanish. The
  // last case shows that a single marker is removed: '-- twice' keeps its second dash.
  it.each([
    ['- a\n* b\n• c\n· d', ['a', 'b', 'c', 'd']],
    ['1. one\n2、two\n3) three\n4）four', ['one', 'two', 'three', 'four']],
    ['  \n- \nplain\n\n', ['plain']],
    ['-- twice', ['- twice']],
  ])('normalizes %j', (text, lines) => {
    expect(normalizeChangelogLines(text)).toEqual(lines);
  });

  // 5242880 bytes is 5 × 1024 × 1024, shown as 5.0 MB. The empty changelog gives the general text,
  // and the empty name falls back to the code, v121. The forced sheet must not offer to ignore the
  // version.
  it('labels the size, the version code for an empty name, and a downloaded package', () => {
    const { unmount } = render(
      <UpdatePromptSheet
        version={version({ fileSize: 5242880 })}
        theme={theme}
        forced={false}
        preDownloaded={false}
        sheet={noSheet}
      />,
    );
    expect(screen.getByText('立即更新（5.0 MB）')).toBeTruthy();
    expect(screen.getByText('新版本已发布，建议更新后体验。')).toBeTruthy();
    unmount();
    render(
      <UpdatePromptSheet
        version={version({ name: '' })}
        theme={theme}
        forced
        preDownloaded
        sheet={noSheet}
      />,
    );
    expect(screen.getByText('v121')).toBeTruthy();
    expect(screen.getByText('立即安装（已预下载）')).toBeTruthy();
    expect(screen.getByText('此版本为重要更新，需更新后才能继续使用')).toBeTruthy();
    expect(screen.queryByText('忽略此版本')).toBeNull();
    cleanup();
    render(
      <UpdateBar
        version={version({})}
        theme={theme}
        preDownloaded
        onTap={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('去安装')).toBeTruthy();
    expect(screen.getByText('新版本 v1.2.1 已就绪')).toBeTruthy();
  });
});
