/*
 * Drives the password reset page the way a user would, through labels and buttons, and checks both
 * what it shows and what it sends to a scripted server. One peer and one platform serve all the
 * tests, and the peer is reset before each. A test scripts the reply it needs with `peer.on`,
 * presses a button and waits for the page to change; `toResetStep` does this for the first step.
 * Countdown tests fake the interval functions alone, since the replies arrive in real time.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { openForgotPasswordScreen } from './forgot_password_screen';
import {
  authConfig,
  messageText,
  renderAuthRoot,
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from './test_auth_peer';

let peer: ScriptedPeer;
let p: TestPlatform;

beforeAll(async () => {
  peer = await startScriptedPeer();
  p = await setUpAuthPlatform();
});

afterAll(async () => {
  await peer.close();
  await p.dispose();
});

beforeEach(() => {
  peer.reset();
  // Set after the reset, so an accepted send is the starting point; tests that need a refusal
  // script their own reply over it.
  peer.on('POST /captcha/send', { body: { code: 600, msg: 'ok' } });
});

afterEach(() => {
  // Comes first so that a countdown test that failed midway does not leave faked intervals to the
  // clean-up and the next test.
  vi.useRealTimers();
  resetAuthOverlays();
  cleanup();
});

function mount(email?: string) {
  renderAuthRoot(authConfig(peer.url));
  // The promise settles when the screen closes, so awaiting it here would hang. `act` flushes the
  // push, and the page can be queried as soon as `mount` returns.
  act(() => {
    void openForgotPasswordScreen(email);
  });
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Asks for the button role because on the second step "重置密码" is the heading's text as well.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const title = () => screen.getByRole('heading').textContent;
const sent = (prefix: string) =>
  peer.requests.filter((r) => `${r.method} ${r.path}`.startsWith(prefix));
const captchaEnd = () =>
  screen.getByLabelText('验证码').closest('.auth-field')?.querySelector('.auth-field__trailing')
    ?.textContent;

async function toResetStep(email = 'reader@example.com') {
  mount(email);
  press('发送验证码');
  await waitFor(() => expect(title()).toBe('重置密码'));
}

describe('ForgotPasswordScreen: sending the code', () => {
  it('sends for the given address without typing, then counts down and offers a resend', async () => {
    // Only the countdown's interval is faked; the peer's replies keep real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    mount('  reader@example.com ');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('  reader@example.com ');
    press('发送验证码');
    await waitFor(() => expect(title()).toBe('重置密码'));
    expect(sent('POST /captcha/send').map((r) => r.fields.email)).toEqual(['reader@example.com']);
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).disabled).toBe(true);
    expect(captchaEnd()).toBe('60s');
    act(() => vi.advanceTimersByTime(1000));
    expect(captchaEnd()).toBe('59s');
    act(() => vi.advanceTimersByTime(58_000));
    // 60 - 1 - 58 = 1; the last second is stepped alone to catch the change from "1s" to the
    // resend button.
    expect(captchaEnd()).toBe('1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(captchaEnd()).toBe('重发');
    expect(vi.getTimerCount()).toBe(0);

    press('重发');
    await waitFor(() => expect(captchaEnd()).toBe('60s'));
    expect(sent('POST /captcha/send')).toHaveLength(2);
    act(() => vi.advanceTimersByTime(3000));
    expect(captchaEnd()).toBe('57s');

    // Leaving the screen stops the countdown.
    act(() => {
      AppNavigator.instance.systemBack();
    });
    expect(AppNavigator.instance.stack).toHaveLength(0);
    // The second countdown stood at 57s, so zero timers means that closing the screen cleared the
    // interval; it had not run out.
    expect(vi.getTimerCount()).toBe(0);
  });

  // After trimming, the first two are empty and the third has no "@", which are the two things the
  // screen checks before sending.
  it.each([
    ['', '请输入有效邮箱'],
    ['   ', '请输入有效邮箱'],
    ['reader.example.com', '请输入有效邮箱'],
  ])('refuses %j without sending', async (typed, error) => {
    mount();
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).value).toBe('');
    type('邮箱', typed);
    press('发送验证码');
    // Gives a request sent by mistake time to reach the peer, without which the empty list below
    // would prove little.
    await settle(20);
    expect(screen.getByText(error)).toBeTruthy();
    expect(peer.requests).toEqual([]);
  });

  // A refusing code, a server error and a dropped connection: whether the call answers false or
  // throws, the page shows the same text.
  it.each([
    [{ body: { code: 429, msg: '请求过于频繁，请稍后再试' } }],
    [{ status: 500, body: {} }],
    ['drop' as const],
  ])('a refused send (%j) keeps the first step with "发送失败，请重试"', async (reply) => {
    mount('reader@example.com');
    peer.on('POST /captcha/send', reply);
    press('发送验证码');
    await waitFor(() => expect(screen.getByText('发送失败，请重试')).toBeTruthy());
    expect(title()).toBe('忘记密码');
    expect((screen.getByLabelText('邮箱') as HTMLInputElement).disabled).toBe(false);
    expect((screen.getByRole('button', { name: '发送验证码' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('a refused resend keeps the reset step and shows its error under the address', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await toResetStep();
    type('验证码', '123456');
    // Runs all 60 ticks, since the resend button replaces the countdown only at zero.
    act(() => vi.advanceTimersByTime(60_000));
    peer.on('POST /captcha/send', { body: { code: 429, msg: '' } });
    press('重发');
    await waitFor(() => expect(screen.getByText('发送失败，请重试')).toBeTruthy());
    expect(title()).toBe('重置密码');
    expect((screen.getByLabelText('验证码') as HTMLInputElement).value).toBe('123456');
    expect(captchaEnd()).toBe('重发');
  });
});

describe('ForgotPasswordScreen: resetting', () => {
  // Errors are listed in page order, at most one per field. In the last row two spaces trim to an
  // empty code, and "abc" is reported as too short although it also differs from "abd": the length
  // check comes before the comparison.
  it.each([
    ['', '', '', ['请输入验证码', '请输入新密码']],
    ['123456', '12345', '12345', ['密码至少6位']],
    ['123456', 'abcdef', 'abcdeg', ['两次密码不一致']],
    ['  ', 'abc', 'abd', ['请输入验证码', '密码至少6位']],
  ])('captcha %j, password %j and %j show %j and send nothing', async (code, pw, again, errors) => {
    await toResetStep();
    type('验证码', code);
    type('新密码', pw);
    type('确认密码', again);
    press('重置密码');
    await settle(20);
    const shown = [...document.querySelectorAll('.auth-field__error')].map((e) => e.textContent);
    expect(shown).toEqual(errors);
    expect(sent('PUT /account/modify')).toEqual([]);
  });

  it('a refused reset keeps the inputs; an accepted one closes with the green notice', async () => {
    renderAuthRoot(authConfig(peer.url));
    // A screen below, to see that the notice stays on it.
    act(() => {
      void AppNavigator.instance.push(() => <p>账号</p>);
      void openForgotPasswordScreen('reader@example.com');
    });
    press('发送验证码');
    await waitFor(() => expect(title()).toBe('重置密码'));
    peer.on('PUT /account/modify', { body: { code: 603, msg: '验证码错误或已过期' } });
    type('验证码', ' 123456 ');
    type('新密码', 'abcdef');
    type('确认密码', 'abcdef');
    press('重置密码');
    await waitFor(() => expect(screen.getByText('验证码错误或已过期')).toBeTruthy());
    expect((screen.getByLabelText('新密码') as HTMLInputElement).value).toBe('abcdef');
    expect((screen.getByLabelText('验证码') as HTMLInputElement).value).toBe(' 123456 ');

    peer.on('PUT /account/modify', { body: { code: 600, msg: 'ok' } });
    press('重置密码');
    await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(1));
    expect(screen.getByText('账号')).toBeTruthy();
    expect(messageText()).toBe('密码重置成功，请重新登录');
    const bar = screen.getByRole('status') as HTMLElement;
    expect(bar.style.background).toBe('rgba(16, 185, 129, 1)');
    // Both attempts are recorded with the same fields, the refused one first. The code was typed
    // as " 123456 " and goes out trimmed, while the field kept its spaces.
    expect(
      sent('PUT /account/modify').map((r) => [r.fields.email, r.fields.password, r.fields.captcha]),
    ).toEqual([
      ['reader@example.com', 'abcdef', '123456'],
      ['reader@example.com', 'abcdef', '123456'],
    ]);
  });

  it('a result arriving after the screen closed changes nothing', async () => {
    renderAuthRoot(authConfig(peer.url));
    act(() => {
      void AppNavigator.instance.push(() => <p>账号</p>);
      void openForgotPasswordScreen('reader@example.com');
    });
    press('发送验证码');
    await waitFor(() => expect(title()).toBe('重置密码'));
    // Keeps the reply back until `release` is called, which makes room to close the screen between
    // request and reply.
    const release = peer.hold('PUT /account/modify');
    peer.on('PUT /account/modify', { body: { code: 600, msg: 'ok' } });
    type('验证码', '123456');
    type('新密码', 'abcdef');
    type('确认密码', 'abcdef');
    press('重置密码');
    await waitFor(() => expect(sent('PUT /account/modify')).toHaveLength(1));
    act(() => {
      AppNavigator.instance.systemBack();
    });
    release();
    await settle(50);
    expect(messageText()).toBeNull();
    // One route left shows that the late success did not disturb the screen below.
    expect(AppNavigator.instance.stack).toHaveLength(1);
    expect(screen.getByText('账号')).toBeTruthy();
  });
});
