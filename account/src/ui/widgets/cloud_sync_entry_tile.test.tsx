// The cloud-storage row over the launched module's credential store, and without a launch.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../../ui_kit/navigation/navigator_host';
import { MessageBarHost } from '../../../../ui_kit/widgets/message_bar';
import { testCloudConnection } from '../../cloud/cloud_backend_factory';
import { CloudCredential } from '../../cloud/cloud_credential';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { InactiveLifecycle } from '../../lifecycle/orvane_lifecycle';
import { RoamingCloudConfigSync } from '../../lifecycle/roaming_cloud_config_sync';
import { accountConfigProvider } from '../../providers/account_providers';
import { cloudCredentialKey } from '../../services/session_storage';
import { authConfig, resetAuthOverlays, setUpAuthPlatform } from '../screens/test_auth_peer';
import { CloudSyncEntryTile, cloudSyncPrompt } from './cloud_sync_entry_tile';
import { RidoSheetHost } from './show_rido_sheet';

/**
 * Assigned once in beforeAll and shared by the whole file, so whatever a test stores stays there
 * until it is deleted.
 */
let p: TestPlatform;
const config = authConfig('http://127.0.0.1:9/');
/**
 * The storage entry is keyed by the app id, so the tests write to the entry that the launched
 * module reads for this same config.
 */
const key = cloudCredentialKey(config.appId);

beforeAll(async () => {
  p = await setUpAuthPlatform();
});

afterAll(async () => {
  // Optional, because afterAll still runs when the setup failed, and p is then unset; a plain
  // access would add a second error over the real one.
  await p?.dispose();
});

beforeEach(async () => {
  // The secure store outlives a single test, so a credential from the previous case would
  // otherwise show up in the "no credential" case.
  await p.secureStore.delete(key);
});

afterEach(() => {
  resetAuthOverlays();
  cleanup();
  OrvaneAccount.resetForTests();
});

/**
 * With `launched` the config goes into the store and OrvaneAccount is launched over that same
 * store; without it both are skipped. The three hosts stand beside the tile because tapping it
 * opens a screen and a sheet outside the tile's own tree.
 */
function renderTile(launched: boolean): void {
  AppNavigator.resetForTests();
  const store = createStore();
  if (launched) {
    store.set(accountConfigProvider, config);
    OrvaneAccount._launched(
      config,
      store,
      new RoamingCloudConfigSync(config, new InactiveLifecycle()),
    );
  }
  render(
    <Provider store={store}>
      <CloudSyncEntryTile title="云盘配置" tester={testCloudConnection} />
      <NavigatorHost />
      <MessageBarHost />
      <RidoSheetHost />
    </Provider>,
  );
}

/**
 * A function, so each use queries the current DOM again. The pattern is anchored only at the start
 * because the button's accessible name runs on from the title into the changing subtitle.
 */
const tile = () => screen.getByRole('button', { name: /^云盘配置/ });

describe('CloudSyncEntryTile', () => {
  // The third column is the exact text looked for. A WebDAV credential with only a username is not
  // complete, so it gives the prompt. For S3 the endpoint is cut to its host and the key
  // AKIDEXAMPLE to its first and last two characters, AK***LE.
  it.each([
    ['no credential', null, cloudSyncPrompt],
    ['an incomplete one', new CloudCredential('webdav', { username: 'alice' }), cloudSyncPrompt],
    [
      'an S3 credential',
      new CloudCredential('s3', {
        endpoint: 'https://s3.cloud.test',
        accessKey: 'AKIDEXAMPLE',
        secretKey: 'sk',
        bucket: 'b',
      }),
      'S3 对象存储 · s3.cloud.test · AK***LE',
    ],
    [
      'a Baidu Pan credential',
      new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' }),
      'baidu · baidupan',
    ],
  ])('sums up %s', async (_name, credential, subtitle) => {
    // Written before rendering, because the tile reads the credential on mount and has no
    // subscription to the store.
    if (credential) await p.secureStore.write(key, credential.encode());
    renderTile(true);
    await waitFor(() => expect(tile().textContent).toContain(subtitle));
  });

  it('shows the prompt again after sync is closed on the settings screen', async () => {
    const credential = new CloudCredential('webdav', {
      serverUrl: 'https://dav.home.test/dav/',
      username: 'abcdef',
      password: 'pw',
    });
    await p.secureStore.write(key, credential.encode());
    renderTile(true);
    await waitFor(() => expect(tile().textContent).toContain('WebDAV · dav.home.test · ab***ef'));

    // The settings screen arrives through a dynamic import, so its first button has to be awaited
    // with findByRole.
    fireEvent.click(tile());
    fireEvent.click(await screen.findByRole('button', { name: '关闭云同步' }));
    const sheet = await screen.findByRole('dialog');
    // The screen and the confirmation sheet both have a button with this label; searching within
    // the dialog picks the confirming one.
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭云同步' }));
    await screen.findByRole('button', { name: /^WebDAV/ });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Leaving the screen lets the tile's pending tap handler go on to its second read, which now
    // finds no credential.
    await waitFor(() => expect(tile().textContent).toContain(cloudSyncPrompt));
  });

  it('works without a launched module, in the UI theme colours', async () => {
    // A credential is stored on purpose: the prompt must appear anyway, since the tile reaches
    // credentials only through OrvaneAccount, which was not launched.
    await p.secureStore.write(
      key,
      new CloudCredential('webdav', { serverUrl: 'x', username: 'u', password: 'p' }).encode(),
    );
    renderTile(false);
    // Gives the read started on mount a chance to settle inside act before the subtitle is
    // checked.
    await act(async () => {});
    expect(tile().textContent).toContain(cloudSyncPrompt);
    const leading = tile().querySelector('.cloud-sync-tile__leading') as HTMLElement;
    expect(leading.style.color).toContain('--scheme-primary');
  });
});
