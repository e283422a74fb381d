// The account page and the account details over the real notifiers against a scripted
// makers' peer on 127.0.0.1; the session refreshes are counted on the real notifier.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { AccountSession } from '../../models/account_session';
import {
  isLoggedInProvider,
  sessionNotifierOf,
  sessionProvider,
} from '../../providers/account_providers';
import { AvatarStore } from '../avatar/avatar_store';
import { _formatDate, openAccountInfoScreen } from './account_info_screen';
import { openAccountScreen } from './account_screen';
import {
  authConfig,
  renderAuthRoot,
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from './test_auth_peer';

/**
 * One peer and one platform serve the whole file, so whatever a test leaves behind in them has to
 * be undone in the hooks below.
 */
let peer: ScriptedPeer;
let appId: string;
let p: TestPlatform;

/**
 * Builds a new object per call, with over spread last so that a test can replace single fields.
 * createdAt is made from local date parts, which keeps the expected day the same in any time zone.
 */
const sessionJson = (over: Record<string, unknown> = {}) => ({
  objectId: 's-1',
  userid: 'u-42',
  appid: 'leafstash',
  email: 'reader@example.com',
  nickname: '读者',
  token: 't',
  deviceId: 'dev-9',
  createdAt: new Date(2024, 2, 7, 10).getTime(),
  ...over,
});

// The peer has to be up first, because the configuration is built from its address. appId comes
// from that same configuration, so the avatar calls in the tests use the id the screens use.
beforeAll(async () => {
  peer = await startScriptedPeer();
  p = await setUpAuthPlatform();
  appId = authConfig(peer.url).appId;
});
beforeEach(() => {
  peer.reset();
  // Registered after the reset so that it is in place for each test; refreshing the configuration
  // is part of what the screens do, and a test adds just the replies it cares about.
  peer.on('POST /app/config', { body: { code: 600, data: {} } });
});
afterEach(async () => {
  resetAuthOverlays();
  cleanup();
  // A stored avatar outlives the rendered tree and a logout, so it would show up in the next test
  // in place of the letter. A failure to clear is ignored.
  await AvatarStore.clear(appId).catch(() => {});
});
afterAll(async () => {
  await peer.close();
  await p.dispose();
});

/** A root over a fresh store, with the notifier's session refreshes counted. */
async function root(session: Record<string, unknown> | null) {
  const store = renderAuthRoot(authConfig(peer.url));
  // The subscription keeps the session atom mounted from the start, before a screen that reads it
  // has been opened.
  store.sub(sessionProvider, () => {});
  const notifier = sessionNotifierOf(store);
  // Gives the notifier's start-up time to finish before the session for the test is imposed on it.
  await settle();
  // With null an explicit logout runs instead of nothing, so a session left by an earlier test
  // cannot carry over.
  if (session) await act(() => notifier.setSession(AccountSession.fromJson(session)));
  else await act(() => notifier.logout());
  // Placed after the session is set, so the count starts at zero for the screen under test. spyOn
  // without a mock implementation still calls the real method, so the requests do go out.
  const refreshes = vi.spyOn(notifier, 'refreshSession');
  return { store, notifier, refreshes };
}

// the message bar sits outside an open sheet, which hides it from the accessibility tree
const messageText = () => document.querySelector('.message-bar')?.textContent ?? null;
/**
 * getByRole throws when no button or more than one has the name, so a press also asserts that the
 * button is there and unique.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * The account card and the hero section of the details carry the same label; the last match is the
 * one further down the document.
 */
const card = () => screen.getAllByLabelText('账号').at(-1)?.textContent ?? '';

describe('AccountScreen', () => {
  it('refreshes once on opening while logged in, and again on the next opening', async () => {
    const { refreshes } = await root(sessionJson());
    // void hides the opening's promise from act, which would otherwise wait for it.
    act(() => void openAccountScreen({ avatarEditable: true }));
    await waitFor(() => expect(card()).toContain('读者'));
    // Leaves time for a surplus refresh to happen; counting straight after the card appears could
    // miss a second one.
    await settle(20);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(card()).toContain('reader@example.com');
    expect(card()).toContain('读'.toUpperCase());

    // The second opening mounts a new screen with new refs, so its guard starts out cleared. The
    // spy keeps counting across both, which makes the expected total 2.
    act(() => AppNavigator.instance.pop());
    act(() => void openAccountScreen({ avatarEditable: true }));
    await settle(20);
    expect(refreshes).toHaveBeenCalledTimes(2);
  });

  it('sends nothing while logged out; the refresh button still reloads the configuration', async () => {
    const { refreshes } = await root(null);
    act(() => void openAccountScreen({ avatarEditable: true }));
    await waitFor(() => expect(card()).toContain('未登录'));
    await settle(20);
    expect(refreshes).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();

    // Requests made before the press are counted first, as the start-up may already have asked for
    // the configuration; the test then looks for an increase rather than a fixed number.
    const before = peer.requests.filter((r) => r.path === '/app/config').length;
    press('刷新');
    // The button is disabled for as long as the refresh runs, so its being enabled again marks the
    // end of both steps.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '刷新' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
    // The opening sent nothing, so this single call is the button's, which does not look at the
    // login state.
    expect(refreshes).toHaveBeenCalledTimes(1);
    const configCalls = peer.requests.filter((r) => r.path === '/app/config');
    expect(configCalls.length).toBeGreaterThan(before);
    // Logged out, no configuration request may carry an e-mail.
    expect(configCalls.every((r) => !r.fields.email)).toBe(true);
    expect(card()).toContain('未登录');
  });

  it('refreshes once after a login; a failed login shows the error view until "重试"', async () => {
    const { store, notifier, refreshes } = await root(null);
    act(() => void openAccountScreen({ avatarEditable: true }));
    await settle(20);

    peer.on('POST /account/login', { body: { code: 500, msg: '密码错误' } });
    // The rejection is expected and swallowed; what matters is the error state it leaves in the
    // session atom.
    await act(() => notifier.login('reader@example.com', 'wrong').catch(() => {}));
    expect(screen.getByText('加载失败')).toBeTruthy();
    press('重试');
    await waitFor(() => expect(card()).toContain('未登录'));
    // The one call comes from the retry button. Neither the opening while logged out nor the
    // failed login adds to it.
    expect(refreshes).toHaveBeenCalledTimes(1);

    peer.on('POST /account/login', { body: { code: 600, data: sessionJson() } });
    await act(() => notifier.login('reader@example.com', 'right'));
    await waitFor(() => expect(card()).toContain('读者'));
    await settle(20);
    // One more than before: the login watch cleared its guard and refreshed once for the new
    // session.
    expect(refreshes).toHaveBeenCalledTimes(2);
    expect(store.get(isLoggedInProvider)).toBe(true);
  });

  // The columns are the case, the overridden fields, the expected letter and the expected name.
  // With no nickname both come from the e-mail, and with neither the letter falls back to O. "zoe"
  // gives Z while the name keeps its lower case. The leaf emoji takes two UTF-16 units, so cutting
  // after the first unit would break it.
  it.each([
    ['an empty nickname', { nickname: '' }, 'R', 'reader@example.com'],
    ['both empty', { nickname: '', email: '' }, 'O', ''],
    ['a lower-case letter', { nickname: 'zoe' }, 'Z', 'zoe'],
    ['an emoji', { nickname: '🌿叶子' }, '🌿', '🌿叶子'],
  ])('draws the letter for %s', async (_name, over, letter, name) => {
    await root(sessionJson(over));
    act(() => void openAccountScreen({ avatarEditable: true }));
    await waitFor(() => expect(document.querySelector('.orvane-avatar__letter')).toBeTruthy());
    expect(document.querySelector('.orvane-avatar__letter')?.textContent).toBe(letter);
    expect(document.querySelector('.account-card__name')?.textContent).toBe(name);
  });
});

describe('AccountInfoScreen', () => {
  // Called without an argument it passes no pick handler, which is the case the avatar test below
  // starts from.
  const open = (pick?: () => Promise<string | null>) =>
    act(() => void openAccountInfoScreen({ avatarEditable: true, avatarPickHandler: pick }));

  it('shows the ids and the date, with "-" and no copy for empty ones', async () => {
    await root(sessionJson({ userid: '', createdAt: 0 }));
    open();
    await waitFor(() => expect(screen.getByText('账号凭证')).toBeTruthy());
    // An empty id turns the row into a plain div, so no button with that label exists.
    expect(screen.queryByRole('button', { name: /^用户 ID/ })).toBeNull();
    // Two dashes: one for the empty user id, one for createdAt 0.
    expect(screen.getAllByText('-')).toHaveLength(2);
    press('设备 ID dev-9');
    await waitFor(() => expect(messageText()).toBe('已复制'));
    expect(await p.clipboard.readText()).toBe('dev-9');
    // Month index 2 is March, so the expected text has 03.
    expect(_formatDate(new Date(2024, 2, 7, 10).getTime())).toBe('2024-03-07');
  });

  it('shows "—" for an empty e-mail, which cannot be copied', async () => {
    await root(sessionJson({ email: '' }));
    open();
    await waitFor(() => expect(screen.getByText('—')).toBeTruthy());
    // The dash stands in a span, so there is no copy button that could put it on the clipboard.
    expect(screen.queryByRole('button', { name: /^复制/ })).toBeNull();
  });

  it('edits the nickname within 20 units, trimmed, with both messages', async () => {
    await root(sessionJson());
    open();
    await waitFor(() => expect(screen.getByText('修改昵称')).toBeTruthy());
    press('修改昵称');
    const field = (await screen.findByLabelText('新昵称')) as HTMLInputElement;
    const save = () => screen.getByRole('button', { name: '保存' }) as HTMLButtonElement;
    expect(field.value).toBe('读者');
    expect(screen.getByText('2/20')).toBeTruthy();
    fireEvent.change(field, { target: { value: '' } });
    expect(screen.getByText('0/20')).toBeTruthy();
    // Three spaces are a non-empty value but nothing once trimmed, so saving stays disabled.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(save().disabled).toBe(true);
    // The text has 21 characters, ten plus ten plus one, so the last is cut off and the counter
    // reads 20/20.
    fireEvent.change(field, { target: { value: '一二三四五六七八九十一二三四五六七八九十多' } });
    expect(field.value).toHaveLength(20);
    expect(screen.getByText('20/20')).toBeTruthy();

    peer.on('PUT /account/updateNick', { body: { code: 500, msg: 'x' } });
    fireEvent.change(field, { target: { value: '  新名字 ' } });
    fireEvent.click(save());
    await waitFor(() => expect(messageText()).toBe('修改失败，请重试'));
    // After a failure the field still holds the text as typed, spaces included, and the sheet
    // stays open for another try.
    expect(field.value).toBe('  新名字 ');
    act(() => MessageBar.hideCurrent());
    // The peer got the trimmed name, although the field was not changed. findLast takes the latest
    // request to that path.
    expect(peer.requests.findLast((r) => r.path === '/account/updateNick')?.fields.nickname).toBe(
      '新名字',
    );

    // The reply echoes the nickname it was sent, so the new name in the heading below shows the
    // value that travelled to the peer and back.
    peer.on('PUT /account/updateNick', (req) => ({
      body: { code: 600, data: sessionJson({ nickname: req.fields.nickname }) },
    }));
    fireEvent.click(save());
    await waitFor(() => expect(messageText()).toBe('昵称已更新'));
    expect(screen.queryByLabelText('新昵称')).toBeNull();
    expect(document.querySelector('.account-hero__name')?.textContent).toBe('新名字');
  });

  it('keeps the session when the logout sheet is cancelled; logs out and keeps the avatar', async () => {
    const { store } = await root(sessionJson());
    const avatar = await AvatarStore.newOutputFile();
    // A single byte is enough, as this test checks the stored path and that the file exists, not
    // the picture.
    await p.files.writeBytes(avatar, new Uint8Array([1]));
    await AvatarStore.save(appId, avatar);
    open();
    await waitFor(() => expect(screen.getByText('退出登录')).toBeTruthy());
    press('退出登录');
    await screen.findByText('确定退出吗？', { exact: false });
    press('取消');
    // Waits a little before checking that nothing happened, so a logout wrongly started by the
    // cancel button would have time to show.
    await settle(20);
    expect(store.get(isLoggedInProvider)).toBe(true);

    peer.on('POST /account/signout', { body: { code: 600 } });
    press('退出登录');
    await screen.findByText('确定退出吗？', { exact: false });
    press('退出');
    await waitFor(() => expect(messageText()).toBe('已退出登录'));
    expect(store.get(isLoggedInProvider)).toBe(false);
    // An empty stack shows that the screen popped its own route after the logout.
    expect(AppNavigator.instance.stack).toHaveLength(0);
    // Avatars are stored under the app id, and logging out leaves both the stored path and the
    // file in place.
    expect(await AvatarStore.path(appId)).toBe(avatar);
    expect(await p.files.exists(avatar)).toBe(true);
  });

  it('says so when no picker is set up, and offers view and delete for a stored avatar', async () => {
    await root(sessionJson());
    open();
    await waitFor(() => expect(screen.getByRole('button', { name: '头像' })).toBeTruthy());
    // No picker was passed and no avatar is stored, so the tap takes the picking branch and ends
    // at the message.
    press('头像');
    await waitFor(() => expect(messageText()).toBe('未配置选图组件'));

    const avatar = await AvatarStore.newOutputFile();
    await p.files.writeBytes(avatar, new Uint8Array([1]));
    // Wrapped in act because saving can redraw the avatar that is already on the page.
    await act(() => AvatarStore.save(appId, avatar));
    press('头像');
    await screen.findByText('查看头像');
    press('查看头像');
    const preview = await screen.findByRole('dialog', { name: '查看头像' });
    await waitFor(() =>
      expect(preview.querySelector('img')?.getAttribute('src')).toContain('avatar_'),
    );
    // A click on the preview itself closes it.
    fireEvent.click(preview);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '查看头像' })).toBeNull());

    press('头像');
    await screen.findByText('查看头像');
    expect(screen.getByText('取消')).toBeTruthy();
    press('删除头像');
    // Deleting runs on after the sheet has closed, so the path is polled until it is empty. The
    // file has to be gone as well, and the letter returns without reopening the page.
    await waitFor(() => expect(AvatarStore.path(appId)).resolves.toBe(''));
    expect(await p.files.exists(avatar)).toBe(false);
    await waitFor(() =>
      expect(document.querySelector('.orvane-avatar__letter')?.textContent).toBe('读'),
    );
  });
});
