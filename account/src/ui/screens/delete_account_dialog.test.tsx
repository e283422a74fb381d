// Account deletion from the about screen over the real session notifier and a scripted makers'
// peer on 127.0.0.1: the typed confirmation, the outcomes and leaving during the deletion.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { AccountSession } from '../../models/account_session';
import { ApiError } from '../../network/api_response';
import {
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../../providers/account_providers';
import { deleteFailureText } from './delete_account_dialog';
import {
  type AboutPlatform,
  aboutConfig,
  messageText,
  openAbout,
  setUpAboutPlatform,
  sheetTitle,
} from './test_about_support';
import { resetAuthOverlays, type ScriptedPeer, settle, startScriptedPeer } from './test_auth_peer';

let peer: ScriptedPeer;
let env: AboutPlatform;

/**
 * The deletion request is checked against these values; `objectId` is what the peer receives as
 * `sessionId`.
 */
const session = AccountSession.fromJson({
  objectId: 's-1',
  userid: 'u-42',
  email: 'reader@example.com',
  nickname: '读者',
  token: 'tok-1',
});

beforeAll(async () => {
  peer = await startScriptedPeer();
  env = await setUpAboutPlatform({});
});
beforeEach(() => {
  // The reset comes first, so the reply scripted after it is still in place when the test starts.
  peer.reset();
  peer.on('POST /app/config', { body: { code: 600, data: {} } });
});
afterEach(() => {
  resetAuthOverlays();
  cleanup();
});
afterAll(async () => {
  await peer.close();
  await env.dispose();
});

/**
 * The session is set through the real notifier with the screen already open, and `act` lets the
 * screen take it in before the test goes on.
 */
async function openLoggedIn(): Promise<Store> {
  const store = await openAbout(aboutConfig(peer.url));
  await act(() => sessionNotifierOf(store).setSession(session));
  return store;
}

/**
 * Found by how its text begins, as the row may hold more than the title. The cast hides that a
 * missing row gives undefined, on which the click then fails.
 */
const row = () =>
  screen.getAllByRole('button').find((b) => b.textContent?.startsWith('注销账号')) as HTMLElement;
const field = () => screen.getByLabelText('确认文字') as HTMLInputElement;
const confirmButton = () => screen.getByRole('button', { name: '确认注销' }) as HTMLButtonElement;
/**
 * A query that gives null when nothing is found, so it serves for both the presence and the
 * absence of the overlay.
 */
const busy = () => screen.queryByTestId('about-busy');

/**
 * Returns right after the click without waiting for an outcome, so a caller can look at the
 * overlay or leave while the request is pending.
 */
async function confirmDeletion(): Promise<void> {
  fireEvent.click(row());
  await waitFor(() => expect(sheetTitle()).toBe('确定要注销吗'));
  fireEvent.change(field(), { target: { value: '注销账号' } });
  fireEvent.click(confirmButton());
}

describe('confirmation', () => {
  it('says "你还没有登录，用不了" while logged out and opens nothing', async () => {
    const store = await openAbout(aboutConfig(peer.url));
    // Ends any session explicitly, so the row is tapped in a known logged-out state.
    await act(() => sessionNotifierOf(store).logout());
    fireEvent.click(row());
    await waitFor(() => expect(messageText()).toBe('你还没有登录，用不了'));
    expect(sheetTitle()).toBeNull();
  });

  it('enables "确认注销" only while the text holds the phrase', async () => {
    await openLoggedIn();
    fireEvent.click(row());
    await waitFor(() => expect(sheetTitle()).toBe('确定要注销吗'));
    expect(document.activeElement).toBe(field());
    const cases: [string, boolean][] = [
      ['', false],
      ['注销', false],
      ['账号注销', false],
      ['注销账号', true],
      ['请注销账号', true],
      ['请注销账', false],
      ['注销账号吧', true],
    ];
    // The order matters: 请注销账 follows an accepted text, so the button must also become disabled
    // again. Extra text around the phrase is fine, but the same characters in another order are
    // not.
    for (const [text, enabled] of cases) {
      fireEvent.change(field(), { target: { value: text } });
      // The text is part of both sides so that a failure names the case it came from.
      expect([text, !confirmButton().disabled]).toEqual([text, enabled]);
    }
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(sheetTitle()).toBeNull());
    // Despite its name, this path is the one the deletion request goes to, so its absence shows
    // that cancelling sent nothing.
    expect(peer.requests.some((r) => r.path === '/account/logout')).toBe(false);
  });
});

describe('deletion', () => {
  it('deletes behind the overlay, logs out and shows "注销完成" over the open screen', async () => {
    peer.on('POST /account/logout', { body: { code: 600, msg: 'ok', data: {} } });
    // Holds the peer's reply until `release` is called; otherwise the overlay could be gone before
    // the test saw it.
    const release = peer.hold('POST /account/logout');
    const store = await openLoggedIn();
    await confirmDeletion();
    await waitFor(() => expect(busy()).toBeTruthy());
    release();
    await waitFor(() => expect(sheetTitle()).toBe('注销完成'));
    expect(busy()).toBeNull();
    expect(store.get(isLoggedInProvider)).toBe(false);
    // Logged out is a loaded state with a null value, not a missing or failed one.
    expect(await store.get(sessionProvider)).toEqual({ status: 'data', value: null });
    const sent = peer.requests.find((r) => r.path === '/account/logout');
    expect(sent?.fields).toMatchObject({ email: session.email, sessionId: 's-1', token: 'tok-1' });
    // `hidden: true` also finds elements outside the accessibility tree, where a page behind an
    // open sheet may be.
    expect(screen.getByRole('heading', { name: '关于 拾页集', hidden: true })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(sheetTitle()).toBeNull());
  });

  it.each([
    [
      'a refusal with a message',
      { body: { code: 401, msg: '登录已失效，请重新登录' } },
      '登录已失效，请重新登录',
    ],
    ['a refusal without a message', { body: { code: 500 } }, '注销失败'],
    ['a dropped connection', 'drop' as const, 'ApiError(network): 网络不可用，请检查网络后重试'],
  ])('%s keeps the session and shows why', async (_name, reply, text) => {
    // The reply is either a scripted body or "drop", which breaks the connection. A refusal shows
    // the peer's own message or a fixed text, while a network failure shows the error with its
    // kind.
    peer.on('POST /account/logout', reply);
    const store = await openLoggedIn();
    await confirmDeletion();
    await waitFor(() => expect(messageText()).toBe(text));
    expect(busy()).toBeNull();
    expect(sheetTitle()).toBeNull();
    expect(store.get(isLoggedInProvider)).toBe(true);
  });

  it('shows nothing when the screen was left during the deletion', async () => {
    peer.on('POST /account/logout', { body: { code: 600, data: {} } });
    const release = peer.hold('POST /account/logout');
    const store = await openLoggedIn();
    await confirmDeletion();
    await waitFor(() => expect(busy()).toBeTruthy());
    // Leaves while the reply is still held, so the deletion finishes without its screen.
    act(() => AppNavigator.instance.pop());
    release();
    // Leaving does not cancel the deletion: the session still ends.
    await waitFor(() => expect(store.get(isLoggedInProvider)).toBe(false));
    // Something that should not appear cannot be waited for, so a short pause gives a late sheet
    // or message time to show up.
    await settle(50);
    expect(sheetTitle()).toBeNull();
    expect(messageText()).toBeNull();
  });
});

describe('deleteFailureText', () => {
  // A plain error gives its message, minus a leading "Exception: ", and an empty one gives the
  // general text. Other classes keep their name in front, and an `ApiError` adds its kind but
  // drops the colon when it has no message, as in "ApiError(canceled)".
  it.each([
    [new Error('账号不存在'), '账号不存在'],
    [new Error('Exception: 账号不存在'), '账号不存在'],
    [new ApiError('timeout', '请求超时，请稍后再试'), 'ApiError(timeout): 请求超时，请稍后再试'],
    [new ApiError('canceled', ''), 'ApiError(canceled)'],
    [new Error(''), '注销失败，请稍后重试'],
    [new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ])('%s → %j', (error, text) => {
    expect(deleteFailureText(error)).toBe(text);
  });
});
