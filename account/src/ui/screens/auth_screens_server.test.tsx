// The login and reset screens over the real services against our makers' server; codes are
// read from the server's outbox, as a local user would. The server runs as its own process:
// in the DOM environment its HTTP adaptor would run over the DOM's fetch classes.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import {
  accountConfigProvider,
  isLoggedInProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../../providers/account_providers';
import { openLoginScreen } from './login_screen';
import {
  authConfig,
  messageText,
  renderAuthRoot,
  resetAuthOverlays,
  setUpAuthPlatform,
} from './test_auth_peer';

/**
 * Set once in beforeAll and shared by both tests, so accounts made in one test still exist on the
 * server in the next; each test therefore uses an address of its own.
 */
let home: string;
let server: { url: string; child: ChildProcess };
let p: TestPlatform;

// The folder has to exist first, because its path is handed to the server as its home and lastCode
// later reads the mails below it.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'auth-screens-'));
  server = await startServerProcess(home);
  p = await setUpAuthPlatform();
});

afterEach(() => {
  resetAuthOverlays();
  cleanup();
});

// The guards matter when beforeAll failed halfway, since server or p may then still be unset. The
// process is stopped before its home folder is removed, so it cannot write there during the
// removal.
afterAll(async () => {
  if (server) await stopServerProcess(server.child);
  await p?.dispose();
  await rm(home, { recursive: true, force: true });
});

/**
 * Starts the server with the running Node binary and resolves once it has printed its address. The
 * script path is relative, so the tests must be run from the directory that contains server/.
 */
async function startServerProcess(dir: string): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', '--home', dir, '--port', '0'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // The address is not known beforehand: it is taken from the line "server: <url>" on standard
  // output. Standard error is only collected, to be quoted if the start fails.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const found = /^server: (\S+)$/m.exec(out);
      if (found?.[1]) resolve(found[1]);
    });
    child.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    // A server that dies before printing its address fails the setup at once with its exit code
    // and error output, instead of leaving it to time out. After the promise has resolved, the
    // exit at the end of the run changes nothing here.
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { url, child };
}

function stopServerProcess(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second exit event, so waiting for one would hang the
  // teardown. Both fields are checked because a process ended by a signal has a null exitCode.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * The label must match in full, so '密码' does not find '新密码'. The lookup throws when two fields
 * share a label, which is why the reset step picks its mail field by index.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Headings come in document order, and a screen that lies under another stays in the list, so the
 * last entry belongs to the screen opened last.
 */
const titles = () => screen.queryAllByRole('heading').map((h) => h.textContent);

async function lastCode(): Promise<string> {
  const dir = path.join(home, 'server', 'outbox');
  // The last name in sorted order is taken as the newest mail. With an empty outbox the path falls
  // back to the folder itself, and reading that fails the test.
  const names = (await readdir(dir)).sort();
  const mail = await readFile(path.join(dir, names[names.length - 1] ?? ''), 'utf8');
  const code = /验证码是 (\d{6})/.exec(mail)?.[1];
  if (!code) throw new Error('no code in the outbox');
  return code;
}

/** Opens the login screen and continues with the address into the form it leads to. */
async function continueWith(email: string, expected: string) {
  act(() => {
    void openLoginScreen();
  });
  type('邮箱', email);
  fireEvent.click(screen.getByRole('checkbox'));
  press('继续');
  await waitFor(() => expect(titles().at(-1)).toBe(expected));
}

/**
 * Registration and login end the same way: the navigator's stack empties, and only then is the
 * session checked.
 */
async function closedLoggedIn(store: Store) {
  await waitFor(() => expect(AppNavigator.instance.stack).toHaveLength(0));
  expect(store.get(isLoggedInProvider)).toBe(true);
}

describe('login, registration and reset against the makers server', () => {
  it('registers, logs out, logs in, resets the password and logs in with the new one', async () => {
    const store = renderAuthRoot(authConfig(server.url));
    // The empty listener keeps the session atom mounted in this store for the whole test, also
    // while no screen reads it.
    store.sub(sessionProvider, () => {});
    const email = 'new.reader@example.com';

    // The spaces around the address are deliberate: the later logins use the bare address and must
    // still reach the form for a known account.
    await continueWith(` ${email} `, '创建账号');
    type('密码', 'first-Secret-1');
    type('昵称', '新读者');
    press('注册');
    await closedLoggedIn(store);
    const state = store.get(sessionProvider);
    expect(state.status === 'data' ? state.value?.nickname : null).toBe('新读者');

    await act(() => sessionNotifierOf(store).logout());
    expect(store.get(isLoggedInProvider)).toBe(false);

    await continueWith(email, '欢迎回来');
    type('密码', 'first-Secret-1');
    press('登录');
    await closedLoggedIn(store);
    await act(() => sessionNotifierOf(store).logout());

    await continueWith(email, '欢迎回来');
    press('忘记密码？');
    // The whole list is compared, which shows that the login screen stays open beneath the reset
    // screen.
    await waitFor(() => expect(titles()).toEqual(['欢迎回来', '忘记密码']));
    // Both open screens have a field labelled '邮箱'; index 1 is the one of the reset screen on top.
    const mails = screen.getAllByLabelText('邮箱');
    fireEvent.change(mails[1] as HTMLElement, { target: { value: email } });
    press('发送验证码');
    // Still two headings: the code form has taken the place of the mail form and is not stacked
    // above it.
    await waitFor(() => expect(titles()).toEqual(['欢迎回来', '重置密码']));
    type('验证码', await lastCode());
    type('新密码', 'second-Secret-2');
    type('确认密码', 'second-Secret-2');
    press('重置密码');
    await waitFor(() => expect(titles()).toEqual(['欢迎回来']));
    expect(messageText()).toBe('密码重置成功，请重新登录');
    // The reset logs nobody in.
    expect(store.get(isLoggedInProvider)).toBe(false);

    // The old password goes first and must be refused; a login with the new one alone would not
    // show that the old one stopped working. The same open form then takes the new password.
    type('密码', 'first-Secret-1');
    press('登录');
    await waitFor(() => expect(screen.getByText('邮箱或密码错误')).toBeTruthy());
    type('密码', 'second-Secret-2');
    press('登录');
    await closedLoggedIn(store);
  });

  it('a registered address asked to register again switches to login', async () => {
    const store = renderAuthRoot(authConfig(server.url));
    store.sub(sessionProvider, () => {});
    // The check said "new", but the address was taken before the registration was sent.
    await continueWith('race@example.com', '创建账号');
    // A second store acts as another client with its own session. It takes the address after the
    // first client's check and before its registration, and leaves the first store logged out.
    const other = createStore();
    other.set(accountConfigProvider, authConfig(server.url));
    await sessionNotifierOf(other).register('race@example.com', 'other-Secret-3', '先到');
    type('密码', 'mine-Secret-4');
    type('昵称', '后到');
    press('注册');
    await waitFor(() => expect(titles().at(-1)).toBe('欢迎回来'));
    expect(messageText()).toBe('该账号已注册过，请直接登录');
    // The password typed for the registration must be carried into the login form, so the user
    // need not enter it again.
    expect((screen.getAllByLabelText('密码').at(-1) as HTMLInputElement).value).toBe(
      'mine-Secret-4',
    );
  });
});
