import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { isLoggedInProvider, type Store } from '../../providers/account_providers';
import { browserPageStore } from '../browser/browser_page_store';
import { openLoginScreen } from './login_screen';
import {
  authConfig,
  messageText,
  type PeerReply,
  renderAuthRoot,
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from './test_auth_peer';

let peer: ScriptedPeer;
let p: TestPlatform;
let store: Store;

const session = {
  objectId: 'session-1',
  userid: 'user-1',
  email: 'reader@example.com',
  nickname: '读者',
  token: 'token-1',
};
const sheetText = '感谢您使用沃凡账号';
/**
 * Wraps data in the envelope on which the login and register cases succeed. The e-mail check looks
 * at data alone, so the code makes no difference there.
 */
const ok = (data: unknown): PeerReply => ({ body: { code: 600, msg: 'ok', data } });

beforeAll(async () => {
  peer = await startScriptedPeer();
  p = await setUpAuthPlatform();
});

afterAll(async () => {
  await peer.close();
  await p.dispose();
});

/**
 * The default config is built at call time, after beforeAll has started the peer and its port is
 * known.
 */
function mount(config = authConfig(peer.url)) {
  store = renderAuthRoot(config);
  act(() => {
    // The promise completes only when the screen has closed, so awaiting it here would hang the
    // case.
    void openLoginScreen();
  });
}

beforeEach(() => {
  // Drops rules and holds and empties the request log, so a case's expected requests count from
  // zero.
  peer.reset();
});

afterEach(() => {
  // The overlay stores are shared by the whole module, unlike the store mount creates, so a sheet
  // or notice left open would show up in the next case.
  resetAuthOverlays();
  cleanup();
});

/**
 * The change event replaces the whole value: typing '123456' after '12345' leaves '123456', not
 * both joined.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const tickBox = () => fireEvent.click(screen.getByRole('checkbox'));
/**
 * Throws when two headings are on the page, so it fits only while a single screen is mounted.
 */
const title = () => screen.getByRole('heading').textContent;
/**
 * Matches by prefix on "METHOD /path", the same way the peer matches its rule keys.
 */
const sent = (prefix: string) =>
  peer.requests.filter((r) => `${r.method} ${r.path}`.startsWith(prefix));

/** Types the address, ticks the box and continues into the form the peer's value picks. */
async function toForm(value: number, address = 'reader@example.com') {
  // The rule has to be in place before the press, because the peer answers an unmatched request
  // with 404.
  peer.on('GET /account/', ok({ value }));
  type('邮箱', address);
  // The click flips the box, so this helper expects it unticked, as it is right after mount.
  tickBox();
  press('继续');
  await waitFor(() => expect(title()).toBe(value === 2 ? '欢迎回来' : '创建账号'));
}

describe('LoginScreen: the e-mail step', () => {
  // The first row shows the trim; the second shows that containing '@' is all the form asks of an
  // address.
  it.each([
    ['  reader@example.com  ', 'reader@example.com'],
    ['@', '@'],
  ])('sends %j as %j', async (typed, address) => {
    mount();
    peer.on('GET /account/', ok({ value: 1 }));
    type('邮箱', typed);
    tickBox();
    press('继续');
    await waitFor(() => expect(title()).toBe('创建账号'));
    // The peer logs the decoded path, so '@' compares as itself however it was escaped on the
    // wire.
    expect(sent('GET /account/').map((r) => r.path)).toEqual([`/account/${address}/1011`]);
    // A ticked box skips the agreement sheet.
    expect(screen.queryByText(sheetText, { exact: false })).toBeNull();
  });

  // The first value has no '@'; the other two are empty once trimmed.
  it.each(['reader.example.com', '   ', ''])('refuses %j without sending', async (typed) => {
    mount();
    type('邮箱', typed);
    tickBox();
    press('继续');
    // Absence cannot be awaited, so a request sent by mistake gets 20 ms to reach the log.
    await settle(20);
    expect(screen.getByText('请输入有效邮箱')).toBeTruthy();
    expect(peer.requests).toEqual([]);
    expect(title()).toBe('登录或注册');
  });

  // Values 2 and 3 open login, and the text '2' counts as 2. A missing or unreadable value falls
  // through to registration. A notice needs both value 3 and a non-empty tip, so value 2 with '欢迎'
  // shows none.
  it.each([
    [{ value: 2, tip: '欢迎' }, '欢迎回来', null],
    [{ value: 3, tip: '账号将迁移' }, '欢迎回来', '账号将迁移'],
    [{ value: 3, tip: '' }, '欢迎回来', null],
    [{ value: 3 }, '欢迎回来', null],
    [{ value: 1, tip: '新用户' }, '创建账号', null],
    [{}, '创建账号', null],
    [{ value: 'abc' }, '创建账号', null],
    [{ value: '2' }, '欢迎回来', null],
  ])('reply data %j opens %s with notice %j', async (data, heading, notice) => {
    mount();
    // The failing code beside usable data proves that the code has no say in the choice of form.
    peer.on('GET /account/', { body: { code: 500, msg: '', data } });
    type('邮箱', 'reader@example.com');
    tickBox();
    press('继续');
    await waitFor(() => expect(title()).toBe(heading));
    // The screen changes mode and raises the notice without an await between them, so once the
    // heading is right the notice can be read directly.
    expect(messageText()).toBe(notice);
    // The e-mail is now fixed; the password field is there.
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).disabled).toBe(true);
    expect(screen.getByLabelText('密码')).toBeTruthy();
  });

  // The first two replies arrive normally but carry no data: the server's msg is shown, or the
  // fallback when it is empty. The check shows the 503 reply's own text, whereas a login hides a
  // server failure behind a fixed one.
  it.each([
    [{ body: { code: 600, msg: '服务维护中' } }, '服务维护中'],
    [{ body: { code: 600, msg: '', data: null } }, '检查失败，请重试'],
    [{ status: 503, body: { msg: '服务器繁忙' } }, '服务器繁忙'],
    [{ status: 200, body: ['not', 'an', 'object'] }, '响应格式异常'],
    ['drop' as const, '网络不可用，请检查网络后重试'],
  ])('a failed check (%j) stays on the e-mail step', async (reply, error) => {
    mount();
    peer.on('GET /account/', reply);
    type('邮箱', 'reader@example.com');
    tickBox();
    press('继续');
    await waitFor(() => expect(screen.getByText(error)).toBeTruthy());
    expect(title()).toBe('登录或注册');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).disabled).toBe(false);
    // The button is usable again after a failure, so the user can retry without leaving the step.
    expect((screen.getByRole('button', { name: '继续' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('LoginScreen: logging in', () => {
  it('sends nothing for an empty password and a password of spaces unchanged', async () => {
    mount();
    await toForm(2, '  reader@example.com ');
    press('登录');
    await settle(20);
    expect(screen.getByText('请输入密码')).toBeTruthy();
    expect(sent('POST /account/login')).toEqual([]);

    // Holding the reply keeps the call in flight long enough to observe the busy button.
    const release = peer.hold('POST /account/login');
    peer.on('POST /account/login', ok(session));
    type('密码', '   ');
    press('登录');
    // Busy for the one call: the button cannot be pressed again.
    const button = screen.getByRole('button', { name: '登录' }) as HTMLButtonElement;
    await waitFor(() => expect(button.getAttribute('aria-busy')).toBe('true'));
    expect(button.disabled).toBe(true);
    expect(screen.queryByText('请输入密码')).toBeNull();
    release();
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(0));
    // The address goes out trimmed although it was typed with spaces, while the password of three
    // spaces goes out as typed.
    expect(sent('POST /account/login').map((r) => [r.fields.email, r.fields.password])).toEqual([
      ['reader@example.com', '   '],
    ]);
    expect(store.get(isLoggedInProvider)).toBe(true);
  });

  // Code 602 inside an HTTP 200 reply gives the fixed wrong-password text and its msg is dropped.
  // A 500 and a cut connection share the network text. A 403 shows its own msg, or a text naming
  // the status when the body has none.
  it.each([
    [{ body: { code: 602, msg: '密码不对' } }, '邮箱或密码错误'],
    [{ status: 500, body: { msg: '服务器异常' } }, '网络异常，请稍后再试'],
    ['drop' as const, '网络异常，请稍后再试'],
    [{ status: 403, body: { msg: '账号已冻结' } }, '账号已冻结'],
    [{ status: 403, body: {} }, '请求失败（HTTP 403）'],
  ])('a refused login (%j) shows %s under the password', async (reply, error) => {
    mount();
    await toForm(2);
    peer.on('POST /account/login', reply);
    type('密码', 'secret-1');
    press('登录');
    await waitFor(() => expect(screen.getByText(error)).toBeTruthy());
    expect(title()).toBe('欢迎回来');
    expect(AppNavigator.instance.stack).toHaveLength(1);
    expect((screen.getByRole('button', { name: '登录' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('opens the reset screen with an empty address above the unchanged login form', async () => {
    mount();
    await toForm(2);
    type('密码', 'typed');
    press('忘记密码？');
    // Both screens stay mounted, so the queries below return matches from each, the login form
    // first.
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(2));
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual(['欢迎回来', '忘记密码']);
    const mails = screen.getAllByLabelText('邮箱') as HTMLInputElement[];
    expect(mails.map((m) => m.value)).toEqual(['reader@example.com', '']);
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('typed');
  });
});

describe('LoginScreen: registering', () => {
  it('shows both errors at once and accepts 6 characters and a one-letter nickname', async () => {
    mount();
    await toForm(1);
    // Five characters are one short of the minimum, and the nickname is still empty, so both
    // checks fail in the same press.
    type('密码', '12345');
    press('注册');
    await settle(20);
    expect(screen.getByText('密码至少6位')).toBeTruthy();
    expect(screen.getByText('请输入昵称')).toBeTruthy();
    expect(sent('POST /account/register')).toEqual([]);

    peer.on('POST /account/register', ok(session));
    type('密码', '123456');
    type('昵称', ' 读 ');
    press('注册');
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(0));
    // The nickname ' 读 ' is sent as '读', so one character is enough after trimming.
    expect(
      sent('POST /account/register').map((r) => [r.fields.password, r.fields.nickname]),
    ).toEqual([['123456', '读']]);
  });

  // Each message contains at least one of the fragments the screen searches for; the second
  // matches by '601' alone.
  it.each(['该邮箱已注册，可以直接登录', 'code 601', '可以直接登录'])(
    'a refusal saying %j switches to login and keeps what was typed',
    async (msg) => {
      mount();
      await toForm(1);
      peer.on('POST /account/register', { body: { code: 601, msg } });
      type('密码', 'secret-1');
      type('昵称', '读者');
      press('注册');
      await waitFor(() => expect(title()).toBe('欢迎回来'));
      expect(messageText()).toBe('该账号已注册过，请直接登录');
      // Switching on a refusal keeps the password, unlike the back arrow, which clears it.
      expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('secret-1');
      expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('reader@example.com');
      expect(screen.queryByText('注册失败，请重试')).toBeNull();
    },
  );

  // The 409 says '已注册' and still stays on registration: an HTTP error takes the ApiError branch,
  // which comes before the search for fragments.
  it.each([
    [{ body: { code: 400, msg: '昵称太长' } }, '注册失败，请重试'],
    [{ status: 409, body: { msg: '已注册' } }, '注册失败，请重试'],
    [{ status: 502, body: {} }, '网络异常，请稍后再试'],
  ])('a refused registration (%j) shows %s', async (reply, error) => {
    mount();
    await toForm(1);
    peer.on('POST /account/register', reply);
    type('密码', 'secret-1');
    type('昵称', '读者');
    press('注册');
    await waitFor(() => expect(screen.getByText(error)).toBeTruthy());
    expect(title()).toBe('创建账号');
  });

  it('the back arrow returns to the e-mail step keeping the address only', async () => {
    mount();
    await toForm(1);
    type('密码', '123');
    // The failed press leaves a length error behind, so the later check that it is gone has
    // something to prove.
    press('注册');
    await settle(20);
    type('昵称', '读者');
    press('返回');
    expect(title()).toBe('登录或注册');
    expect(AppNavigator.instance.stack).toHaveLength(1);
    const mail = screen.getByLabelText('邮箱') as HTMLInputElement;
    expect([mail.value, mail.disabled]).toEqual(['reader@example.com', false]);
    expect(screen.queryByLabelText('密码')).toBeNull();
    // The box is still ticked and the peer's rule still stands, so this goes straight to the form
    // without the sheet.
    press('继续');
    await waitFor(() => expect(title()).toBe('创建账号'));
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('');
    expect((screen.getByLabelText('昵称') as HTMLInputElement).value).toBe('');
    expect(screen.queryByText('密码至少6位')).toBeNull();
    // On the e-mail step the same control closes the screen.
    press('返回');
    // The first press left the form for the e-mail step; this one closes the screen.
    press('返回');
    expect(AppNavigator.instance.stack).toHaveLength(0);
  });
});

describe('LoginScreen: the agreement', () => {
  // Leaves the submit waiting on the open sheet. The reply is scripted beforehand so that a case
  // which accepts can run on to the registration form.
  async function submitUnticked() {
    peer.on('GET /account/', ok({ value: 1 }));
    type('邮箱', 'reader@example.com');
    press('继续');
    await waitFor(() => expect(screen.getByText(sheetText, { exact: false })).toBeTruthy());
  }

  it.each([
    ['不同意', () => press('不同意')],
    ['the close button', () => press('关闭')],
    ['the system back', () => AppNavigator.instance.systemBack()],
  ])('%s leaves the box unticked and sends nothing', async (_name, close) => {
    mount();
    await submitUnticked();
    // The system back changes state outside a DOM event, so it needs act to flush the updates; the
    // two presses merely pass through it.
    act(() => {
      close();
    });
    await waitFor(() => expect(screen.queryByText(sheetText, { exact: false })).toBeNull());
    await settle(20);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    expect(peer.requests).toEqual([]);
    // The system back took away only the sheet, not the login screen beneath it.
    expect(AppNavigator.instance.stack).toHaveLength(1);
  });

  it('"已阅读并同意" ticks the box and runs the check at once', async () => {
    mount();
    await submitUnticked();
    press('已阅读并同意');
    await waitFor(() => expect(title()).toBe('创建账号'));
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // Accepting resumes the press that opened the sheet, so a single check goes out and no second
    // press is needed.
    expect(sent('GET /account/')).toHaveLength(1);
  });

  it('a link in the sheet opens its page; the sheet is back, unchanged, when it closes', async () => {
    mount();
    // Opening a page sends a HEAD request, which would get the peer's 404 without this rule.
    peer.on('HEAD /content/', { body: '' });
    await submitUnticked();
    press('《隐私政策》');
    await waitFor(() => expect(document.querySelector('iframe')).not.toBeNull());
    expect(document.querySelector('iframe')?.getAttribute('src')).toBe(
      `${peer.url}content/private.html`,
    );
    await waitFor(() => expect(screen.queryByText(sheetText, { exact: false })).toBeNull());
    act(() => {
      AppNavigator.instance.systemBack();
    });
    await waitFor(() => expect(screen.getByText(sheetText, { exact: false })).toBeTruthy());
    expect(document.querySelector('iframe')).toBeNull();
    expect(AppNavigator.instance.stack).toHaveLength(1);
    // Reading a linked page is not consent: the submit is still waiting, and the next press
    // completes it.
    expect(sent('GET /account/')).toEqual([]);
    press('已阅读并同意');
    await waitFor(() => expect(title()).toBe('创建账号'));
  });

  it('opens the agreement pages from the row, and an empty address is inert', async () => {
    const base = authConfig(peer.url);
    mount(new OrvaneAccountConfig({ ...base, agreementUrlTemplate: '' }));
    peer.on('HEAD /content/', { body: '' });
    // The row's buttons carry the bare titles, while the sheet's link has 《》 around its name.
    press('用户协议');
    press('隐私政策');
    await waitFor(() => expect(browserPageStore.entries()).toHaveLength(1));
    // Gives the first press time to show an effect, so the single entry is not just the faster of
    // two.
    await settle(20);
    expect(browserPageStore.entries().map((e) => e.url)).toEqual([base.privacyUrl]);
    expect(sent('HEAD ').map((r) => r.path)).toEqual(['/content/private.html']);
  });
});

describe('LoginScreen: closed while a call runs', () => {
  it('a reply arriving after the screen closed changes nothing', async () => {
    mount();
    const release = peer.hold('GET /account/');
    peer.on('GET /account/', ok({ value: 3, tip: '迟到的提示' }));
    type('邮箱', 'reader@example.com');
    tickBox();
    press('继续');
    // The peer logs a request before it waits at the hold, so the call is known to be in flight
    // with its reply still withheld.
    await waitFor(() => expect(sent('GET /account/')).toHaveLength(1));
    act(() => {
      AppNavigator.instance.systemBack();
    });
    expect(AppNavigator.instance.stack).toHaveLength(0);
    release();
    await settle(50);
    // Value 3 with a tip would raise a notice on an open screen, and the bar's host outlives the
    // screen, so null shows the reply was dropped.
    expect(messageText()).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
  });
});
