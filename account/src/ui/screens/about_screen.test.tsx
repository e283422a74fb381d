// The about screen over a scripted makers' peer on 127.0.0.1: the version line, the update
// check's outcomes, the changelog entry with its online fallback, and the feedback entry.
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { cssColor } from '../../config/orvane_account_theme';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { aboutVersionText } from './about_routines';
import { AboutScreen } from './about_screen';
import {
  type AboutPlatform,
  aboutConfig,
  messageBackground,
  messageText,
  openAbout,
  setUpAboutPlatform,
  sheetTitle,
} from './test_about_support';
import { resetAuthOverlays, type ScriptedPeer, settle, startScriptedPeer } from './test_auth_peer';

/**
 * The peer and the platform are started once and shared by all tests in the file, so whatever a
 * test changes on the peer has to be reset between tests. The opened list is replaced for each
 * test.
 */
let peer: ScriptedPeer;
let env: AboutPlatform;
let opened: string[];

// Two changelog assets are set up: 1.0.0 is well formed with no changes, and 2.0.0 is JSON cut off
// in the middle. The changelog tests rely on both, and on 3.0.0 being absent.
beforeAll(async () => {
  peer = await startScriptedPeer();
  env = await setUpAboutPlatform({
    '1.0.0': { version: '1.0.0', date: '2026-12-21', changes: [] },
    '2.0.0': '{"version": "2.0.0", "changes": [',
  });
});
// Cards open links through OrvaneBrowser.open, so replacing it records each address in order and
// no browser is started.
beforeEach(() => {
  peer.reset();
  opened = [];
  vi.spyOn(OrvaneBrowser, 'open').mockImplementation(async (url) => {
    opened.push(url);
  });
});
// Restoring the mocks also removes the console.log spies that single tests install. Resetting
// OrvaneAccount undoes the launch made in the showFeedback test, which depends on starting
// unlaunched.
afterEach(() => {
  resetAuthOverlays();
  cleanup();
  vi.restoreAllMocks();
  OrvaneAccount.resetForTests();
});
afterAll(async () => {
  await peer.close();
  await env.dispose();
});

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Matches on the start of the text because a row can carry more text after its title. The cast
 * hides a possible undefined: a wrong title shows up as an error when the result is used.
 */
const row = (title: string) =>
  screen.getAllByRole('button').find((b) => b.textContent?.startsWith(title)) as HTMLElement;
/**
 * Passing null serves a reply whose data is an empty object. That is a valid answer without a
 * version, which is a different case from a reply with no data at all.
 */
const served = (version: Record<string, unknown> | null) =>
  peer.on('POST /app/config', { body: { code: 600, data: version ? { version } : {} } });

// A build counts only from 1 upwards, so 0 and -3 both behave as if there were no build. The
// parentheses appear only when a name and a build are both present.
describe('version line', () => {
  it.each([
    ['1.4.0', 0, 'Version 1.4.0'],
    ['1.4.0', 12, 'Version 1.4.0 (12)'],
    ['', 12, 'Version 12'],
    ['', 0, ''],
    ['', -3, ''],
  ])('name %j with build %d gives %j', (name, build, text) => {
    expect(aboutVersionText(name, build)).toBe(text);
  });

  // The build is '0' here, so the line has no parentheses. The slogan and tagline are checked for
  // null, meaning their elements must be absent and not merely empty.
  it('is drawn under the name; an empty slogan and tagline leave the rest of the card', async () => {
    await openAbout(aboutConfig(peer.url, { slogan: '', tagline: '' }, '0', '1.4.0'));
    const card = screen.getByRole('region', { name: '拾页集' });
    expect(card.querySelector('.about-app__version')?.textContent).toBe('Version 1.4.0');
    expect(card.querySelector('.about-app__slogan')).toBeNull();
    expect(card.querySelector('.about-app__tagline')).toBeNull();
    expect(screen.getByRole('heading', { name: '拾页集' })).toBeTruthy();
  });
});

describe('update check', () => {
  // The base version has code 9 and no download link. Tests add apkUrl or marketUrl to make it
  // installable, or spread it and override a field.
  const newer = { name: '1.1.0', code: 9, changelog: '修复闪退\n更快的同步', enable: true };
  // These configurations are built only to read the theme's colours; no screen is opened with
  // them.
  const success = cssColor(aboutConfig('http://x/').resolvedTheme.success);
  const warning = cssColor(aboutConfig('http://x/').resolvedTheme.warning);

  // Each row breaks one condition for an offer. For example, build 9 against code 9 is not newer,
  // while build 7 would be, but then the link is missing or the version is disabled.
  it.each([
    ['a build of 0', '0', { ...newer, apkUrl: 'https://dl.example/a.apk' }],
    ['the same code', '9', { ...newer, apkUrl: 'https://dl.example/a.apk' }],
    ['no download link', '7', newer],
    ['a disabled version', '7', { ...newer, enable: false, apkUrl: 'https://dl.example/a.apk' }],
    ['no version at all', '7', null],
  ])('%s: "当前已是最新版本" on the success colour', async (_name, build, version) => {
    // The reply is set before the screen opens, because the more-apps card loads from the same
    // route as soon as it is shown.
    served(version);
    await openAbout(aboutConfig(peer.url, {}, build));
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(messageText()).toBe('当前已是最新版本'));
    expect(messageBackground()).toBe(success);
    expect(sheetTitle()).toBeNull();
    // Checks that no request to the peer, from the card or the update check, carries an email
    // field.
    expect(peer.requests.every((r) => r.fields.email === undefined)).toBe(true);
  });

  // The last row differs from the "no version at all" case above: a reply without data counts as a
  // failed check, whereas empty data means the app is up to date.
  it.each([
    ['a dropped connection', 'drop' as const],
    ['a server error', { status: 500, body: { code: 500, msg: '服务器异常' } }],
    ['a reply without data', { body: { code: 401, msg: '登录已失效' } }],
  ])('%s: "检查更新失败，请稍后重试" on the warning colour', async (_name, reply) => {
    peer.on('POST /app/config', reply);
    await openAbout(aboutConfig(peer.url));
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(messageText()).toBe('检查更新失败，请稍后重试'));
    expect(messageBackground()).toBe(warning);
    // The progress indicator has to go away after a failure too, not only after a successful
    // check.
    expect(row('检查更新').querySelector('[role="progressbar"]')).toBeNull();
  });

  // Only marketUrl is served, which shows that a market link is enough for an offer without an
  // apkUrl. The changelog is compared with its line break intact, and no message may appear beside
  // the sheet.
  it('offers a newer version in the sheet; "去下载" opens its landing page', async () => {
    served({ ...newer, marketUrl: 'https://market.example/app' });
    await openAbout(aboutConfig(peer.url));
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(sheetTitle()).toBe('发现新版本 1.1.0'));
    expect(document.querySelector('.about-sheet-text--pre')?.textContent).toBe(newer.changelog);
    expect(messageText()).toBeNull();
    press('去下载');
    await waitFor(() => expect(opened).toEqual(['https://market.example/app']));
  });

  // The version itself is still offered when its changelog is empty. The empty opened list at the
  // end proves that closing the sheet did not follow the download link.
  it('shows the fallback text for an empty changelog; "稍后" only closes', async () => {
    served({ ...newer, changelog: '', apkUrl: 'https://dl.example/a.apk' });
    await openAbout(aboutConfig(peer.url));
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(sheetTitle()).toBe('发现新版本 1.1.0'));
    expect(screen.getByText('新版本已经可用，建议更新后体验。')).toBeTruthy();
    press('稍后');
    await waitFor(() => expect(sheetTitle()).toBeNull());
    expect(opened).toEqual([]);
  });

  it('ignores taps while a check runs, and shows nothing after the screen is left', async () => {
    served({ ...newer, apkUrl: 'https://dl.example/a.apk' });
    await openAbout(aboutConfig(peer.url));
    // the more-apps card's own load goes first and is answered
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    // Lets the card's answered request finish before the route is held, so that the hold catches
    // the update check and not the card's own load.
    await settle(20);
    // Holding the reply keeps the check running while the row is tapped again and the screen is
    // popped; release then delivers the answer to a screen that is gone.
    const release = peer.hold('POST /app/config');
    fireEvent.click(row('检查更新'));
    await waitFor(() => expect(row('检查更新').querySelector('[role="progressbar"]')).toBeTruthy());
    fireEvent.click(row('检查更新'));
    act(() => AppNavigator.instance.pop());
    release();
    // Two requests are expected: one from the card and one from the first tap. Had the second tap
    // started a check, there would be three.
    await waitFor(() => expect(peer.requests).toHaveLength(2));
    // The wait gives a late message or sheet time to appear; without it the two null checks could
    // pass too early.
    await settle(50);
    expect(messageText()).toBeNull();
    expect(sheetTitle()).toBeNull();
  });
});

describe('changelog entry', () => {
  // The shipped 1.0.0 entry has an empty list of changes, so the sheet shows its general sentence
  // in place of the points. Nothing may be opened online.
  it('opens the sheet for a shipped changelog', async () => {
    await openAbout(aboutConfig(peer.url));
    fireEvent.click(row('更新日志'));
    await screen.findByText('v1.0.0');
    expect(screen.getByText('本次更新包含稳定性与体验优化。')).toBeTruthy();
    expect(opened).toEqual([]);
  });

  // Three different causes must end the same way: 3.0.0 has no asset, 2.0.0 cannot be parsed, and
  // an empty version names no asset.
  it.each([
    ['missing', '3.0.0'],
    ['unreadable', '2.0.0'],
    ['unnamed', ''],
  ])('opens the online page when the asset is %s', async (_name, version) => {
    // The spy keeps the expected line out of the test output and lets the test check that the
    // fallback was logged with the version.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = aboutConfig(peer.url, {}, '7', version);
    await openAbout(config);
    fireEvent.click(row('更新日志'));
    await waitFor(() => expect(opened).toEqual([config.changelogUrl]));
    expect(config.changelogUrl).toMatch(/\/content\/changelog\.html$/);
    expect(log).toHaveBeenCalledWith(
      `[orvane_account][AboutScreen] 本地更新日志缺失，回退线上: version=${version}`,
    );
    expect(document.querySelector('.changelog-sheet')).toBeNull();
  });
});

describe('links and cards', () => {
  // The clicks follow the order of the expected list, since opened records addresses as they come.
  // The last check makes sure the {app} placeholder was replaced in all three.
  it('fills the link templates with the slug', async () => {
    const config = aboutConfig(peer.url);
    await openAbout(config);
    fireEvent.click(row('在线文档'));
    fireEvent.click(row('用户协议'));
    fireEvent.click(row('隐私政策'));
    await waitFor(() => expect(opened).toHaveLength(3));
    expect(opened).toEqual([config.docsUrl, config.agreementUrl, config.privacyUrl]);
    expect(opened.every((u) => u.includes('/content/') && !u.includes('{app}'))).toBe(true);
  });

  // The order is read from the labels of the regions in document order. The cleanup between the
  // two renders is needed because screen searches the whole document and would otherwise list the
  // cards of both.
  it('keeps the card order; an empty philosophy list drops its card', async () => {
    const order = () => screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    await openAbout(aboutConfig(peer.url));
    expect(order()).toEqual(['拾页集', '作者', '关注我', '沃凡的作品', '核心理念', '版本与账号']);
    cleanup();
    await openAbout(aboutConfig(peer.url, { coreIdeas: [] }));
    expect(order()).toEqual(['拾页集', '作者', '关注我', '沃凡的作品', '版本与账号']);
  });
});

describe('AboutScreen.showFeedback', () => {
  // Opening the screen is not enough to launch the module, so the first call must log its message
  // and show no feedback heading. After _launched the same call opens the feedback screen.
  it('does nothing before the module is launched, and opens the feedback screen after', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const config = aboutConfig(peer.url);
    const store = await openAbout(config);
    await act(async () => {
      await AboutScreen.showFeedback();
    });
    expect(log).toHaveBeenCalledWith(
      '[AboutScreen.showFeedback] config 未初始化（需先 runOrvaneApp）',
    );
    expect(screen.queryByRole('heading', { name: '意见反馈' })).toBeNull();

    OrvaneAccount._launched(config, store, {} as never);
    // The promise is deliberately not awaited; the search for the heading on the next line does
    // the waiting.
    act(() => void AboutScreen.showFeedback());
    await screen.findByRole('heading', { name: '意见反馈' });
  });
});
