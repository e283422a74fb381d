// The cloud-storage settings over the launched module's credential store on a test platform,
// tested against lighttpd's WebDAV on 127.0.0.1 through the real connection test.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { testCloudConnection } from '../../cloud/cloud_backend_factory';
import { CloudCredential } from '../../cloud/cloud_credential';
import type { CloudProviderAdapter } from '../../cloud/cloud_providers';
import { haveLighttpd, startWebDavServer, type WebDavServer } from '../../cloud/test_webdav_server';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { InactiveLifecycle } from '../../lifecycle/orvane_lifecycle';
import { RoamingCloudConfigSync } from '../../lifecycle/roaming_cloud_config_sync';
import { UnifiedLog } from '../../log/unified_log';
import type { Store } from '../../providers/account_providers';
import { cloudCredentialKey } from '../../services/session_storage';
import { openCloudSyncSettingsScreen } from './cloud_sync_settings_screen';
import {
  authConfig,
  messageText,
  renderAuthRoot,
  resetAuthOverlays,
  setUpAuthPlatform,
} from './test_auth_peer';

/**
 * One platform and one server serve the whole run, so whatever a test changes on them must be
 * undone for the next one.
 */
let p: TestPlatform;
let dav: WebDavServer;
let store: Store;
const config = authConfig('http://127.0.0.1:9/');
const key = cloudCredentialKey(config.appId);
let calls: CloudCredential[] = [];

/**
 * Records the credential as the form built it, then makes the real connection, so a test can also
 * prove that no attempt was made.
 */
const recordingTester = async (adapter: CloudProviderAdapter, credential: CloudCredential) => {
  calls.push(credential);
  return testCloudConnection(adapter, credential);
};

beforeAll(async () => {
  p = await setUpAuthPlatform();
  if (haveLighttpd) dav = await startWebDavServer('alice', 'right-pw');
});

afterAll(async () => {
  // Optional calls, because the server exists only where lighttpd was found, and either value is
  // still unset if the setup failed early.
  await dav?.stop();
  await p?.dispose();
});

beforeEach(async () => {
  calls = [];
  // The secure store outlives each test, and a credential left in it would open the next screen on
  // the configured card instead of the provider cards.
  await p.secureStore.delete(key);
});

afterEach(() => {
  resetAuthOverlays();
  cleanup();
  OrvaneAccount.resetForTests();
});

/**
 * The closing promise comes back inside an object: returned bare from an async function it would
 * be awaited too, and `await open()` would hang until the screen was popped.
 */
async function open(
  options: { launched?: boolean; tester?: typeof recordingTester } = {},
): Promise<{ closed: Promise<void> }> {
  store = renderAuthRoot(config);
  // With `launched: false` this step is left out, which is how a test gets a save that stores
  // nothing.
  if (options.launched ?? true) {
    OrvaneAccount._launched(
      config,
      store,
      new RoamingCloudConfigSync(config, new InactiveLifecycle()),
    );
  }
  let closed!: Promise<void>;
  act(() => {
    closed = openCloudSyncSettingsScreen(options.tester ?? recordingTester);
  });
  // The intro text replaces the progress ring once the stored credential has been read, so callers
  // start on a settled screen.
  await screen.findByText('数据保存在你自己的网盘里，本 App 不经手你的数据。');
  return { closed };
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const value = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Matches only the start of the name, because a card's label goes on after the provider name. The
 * anchor also keeps "WebDAV" from matching the save button, whose name ends with it.
 */
const card = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}`) });

function fillWebDav(password: string, username = 'alice'): void {
  fireEvent.click(card('WebDAV'));
  type('服务器地址', `${dav.url}/`);
  type('账号', username);
  type('密码（应用密码）', password);
}

/**
 * Clears the bar after the match, since a text that is expected twice, like the one for a
 * successful save, would otherwise be satisfied the second time by the old message.
 */
async function message(text: string): Promise<void> {
  await waitFor(() => expect(messageText()).toBe(text));
  act(() => MessageBar.clear());
}

/**
 * Reads the platform's store directly, past the account facade, so it shows what was really
 * written.
 */
async function stored(): Promise<CloudCredential | null> {
  return CloudCredential.decode(await p.secureStore.read(key));
}

describe.skipIf(!haveLighttpd)('CloudSyncSettingsScreen against WebDAV', () => {
  it('tests, saves, updates and closes sync', async () => {
    await open();
    // an incomplete form never reaches the tester
    fillWebDav('right-pw', '   ');
    // The account typed above is three spaces, which counts as empty, so the form is refused
    // before any connection is tried.
    click('测试连接');
    await message('请填写完整配置');
    expect(calls).toEqual([]);

    type('账号', 'alice');
    type('密码（应用密码）', 'wrong-pw');
    click('测试连接');
    // A real HTTP exchange with the server decides this text, hence the wait far beyond the
    // library's default.
    await screen.findByText('连接失败：请检查服务地址、账号与应用密码', {}, { timeout: 15_000 });
    type('密码（应用密码）', 'right-pw');
    click('测试连接');
    await screen.findByText('连接成功', {}, { timeout: 15_000 });

    click('保存并启用WebDAV');
    await message('云盘配置已保存，同步已启用');
    expect((await stored())?.fields).toEqual({
      serverUrl: `${dav.url}/`,
      username: 'alice',
      password: 'right-pw',
    });
    const saved = screen.getByRole('region', { name: '已配置的云盘' });
    // The host is shown without its port, and the account keeps its first and last two letters:
    // "alice" becomes "al***ce".
    expect(saved.textContent).toContain('127.0.0.1 · al***ce');
    expect(saved.textContent).toContain('已锁定');
    // The footer with the test and save buttons belongs to the setup view, which gives way to the
    // configured card once a credential is held.
    expect(screen.queryByRole('button', { name: '测试连接' })).toBeNull();
    const log = await UnifiedLog.recentReadable();
    expect(log).toContain('credential saved: type=webdav');
    // The log may name the credential's type but must not carry the password.
    expect(log).not.toContain('right-pw');

    // editing: the saved values, no cards, the type lock note; a save keeps the form up
    click('更新凭据');
    expect(value('账号')).toBe('alice');
    expect(value('密码（应用密码）')).toBe('right-pw');
    expect(screen.queryByRole('button', { name: /^S3 对象存储/ })).toBeNull();
    screen.getByText('云盘类型已锁定，如需更换请先在下方关闭云同步。');
    // The leading space checks that passwords are stored untrimmed. It also makes this a password
    // the server was not set up with, and the save still succeeds, because saving does not depend
    // on a connection test.
    type('密码（应用密码）', ' right-pw');
    click('保存并启用WebDAV');
    await message('云盘配置已保存，同步已启用');
    expect((await stored())?.get('password')).toBe(' right-pw');
    expect(value('密码（应用密码）')).toBe(' right-pw');
    // Cancel only leaves editing; the credential saved a moment ago stays, so the card returns.
    click('取消');
    screen.getByRole('region', { name: '已配置的云盘' });

    // a close sheet left any other way changes nothing
    click('关闭云同步');
    const sheet = await screen.findByRole('dialog');
    expect(sheet.textContent).toContain('凭据只保存在本机，不影响其他设备或其他 App。');
    expect(sheet.textContent).toContain('确定关闭（WebDAV）？');
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored()).not.toBeNull();

    click('关闭云同步');
    const again = await screen.findByRole('dialog');
    // The card behind the sheet has a button of the same name, so the lookup is limited to the
    // sheet.
    fireEvent.click(within(again).getByRole('button', { name: '关闭云同步' }));
    await message('云同步已关闭');
    expect(await stored()).toBeNull();
    await screen.findByRole('button', { name: /^WebDAV/ });
    // The cards are back with none selected, so no form is drawn until one is picked.
    expect(screen.queryByLabelText('服务器地址')).toBeNull();
  });
});

describe('CloudSyncSettingsScreen', () => {
  it('shows the password on the eye button; switching cards drops typed text', async () => {
    await open();
    fireEvent.click(card('WebDAV'));
    type('账号', 'bob');
    // The element is held across both clicks, so this also requires that revealing changes the
    // existing input and does not replace it.
    const secret = screen.getByLabelText('密码（应用密码）') as HTMLInputElement;
    expect(secret.type).toBe('password');
    click('显示密码（应用密码）');
    expect(secret.type).toBe('text');
    click('隐藏密码（应用密码）');
    expect(secret.type).toBe('password');

    // Picking the card that is already selected is ignored, so the typed account survives.
    fireEvent.click(card('WebDAV'));
    expect(value('账号')).toBe('bob');
    // This is a preset inside the WebDAV form, not a provider card: it fills in the server
    // address.
    click('坚果云');
    expect(value('服务器地址')).toBe('https://dav.example.com/dav/');
    fireEvent.click(card('S3 对象存储'));
    expect(screen.queryByLabelText('账号')).toBeNull();
    expect(
      screen.getByRole('switch', { name: 'Path-Style 地址' }).getAttribute('aria-checked'),
    ).toBe('false');
    // Coming back to WebDAV starts empty: both the typed account and the preset address went when
    // S3 was picked.
    fireEvent.click(card('WebDAV'));
    expect(value('账号')).toBe('');
    expect(value('服务器地址')).toBe('');
  });

  it('gives the type name of an error the tester throws', async () => {
    await open({
      tester: async () => {
        // The message text stands for detail that must stay off the screen; only the class name is
        // expected there.
        throw new TypeError('secret detail');
      },
    });
    fillWebDav('pw');
    click('测试连接');
    await screen.findByText('连接异常：TypeError');
  });

  it('reports a save that stored nothing (module not launched) as failed and keeps the form', async () => {
    await open({ launched: false });
    fillWebDav('pw');
    click('保存并启用WebDAV');
    await message('保存失败，请稍后再试');
    expect(await stored()).toBeNull();
    expect(value('密码（应用密码）')).toBe('pw');
    // The button must be usable again, or the user could not retry with the values still in the
    // form.
    expect(
      (screen.getByRole('button', { name: '保存并启用WebDAV' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('shows a Baidu Pan credential by its raw type, without an update, and clears it', async () => {
    // Written before the screen opens, because the credential is read when the screen mounts.
    await p.secureStore.write(
      key,
      new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' }).encode(),
    );
    const { closed } = await open();
    const saved = screen.getByRole('region', { name: '已配置的云盘' });
    expect(saved.textContent).toContain('baidu');
    expect(saved.textContent).toContain('baidupan');
    expect(saved.textContent).toContain('已锁定');
    expect(screen.queryByRole('button', { name: '更新凭据' })).toBeNull();
    click('关闭云同步');
    const sheet = await screen.findByRole('dialog');
    // No provider name stands in brackets here, unlike the WebDAV sheet, which asks 确定关闭（WebDAV）？
    expect(sheet.textContent).toContain('不影响其他设备或其他 App。\n\n确定关闭？');
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭云同步' }));
    await message('云同步已关闭');
    expect(await stored()).toBeNull();
    // `void` keeps the result of `pop` from `act`, which would turn asynchronous if it were handed
    // a promise.
    act(() => void AppNavigator.instance.pop());
    await closed;
  });

  it('does not call sync closed while the store still holds the credential', async () => {
    const credential = new CloudCredential('webdav', {
      serverUrl: 'x',
      username: 'u',
      password: 'p',
    });
    await p.secureStore.write(key, credential.encode());
    const remove = p.secureStore.delete;
    // Only the removal fails; reads keep working, so the screen can find the credential still
    // there.
    p.secureStore.delete = async () => {
      throw new Error('disk full');
    };
    try {
      await open();
      click('关闭云同步');
      const sheet = await screen.findByRole('dialog');
      fireEvent.click(within(sheet).getByRole('button', { name: '关闭云同步' }));
      await message('关闭失败，请稍后再试');
      screen.getByRole('region', { name: '已配置的云盘' });
      expect(await stored()).not.toBeNull();
    } finally {
      // Restored even when an expectation fails, since the `beforeEach` of the next test calls
      // this same method.
      p.secureStore.delete = remove;
    }
  });

  it('treats an incomplete stored credential as none', async () => {
    // Server address and password are missing, so the credential decodes but is not complete.
    await p.secureStore.write(key, new CloudCredential('webdav', { username: 'x' }).encode());
    await open();
    expect(screen.queryByRole('region', { name: '已配置的云盘' })).toBeNull();
    screen.getByRole('button', { name: /^S3 对象存储/ });
  });
});
