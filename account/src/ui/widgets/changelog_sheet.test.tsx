// The changelog sheet in the shared sheet host: its layout rules, and the long-press copy with
// the configuration lookup against a scripted makers' peer on 127.0.0.1 (held replies stand for
// a slow server; the 5 s limit and the 2 s note run on fake timers).
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform } from '../../../../platform/api/platform';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { cssColor, OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { Changelog, ChangeSection } from '../../services/changelog_service';
import { appConfigCacheKey } from '../../services/config_service';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { aboutConfig } from '../screens/test_about_support';
import {
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from '../screens/test_auth_peer';
import { showChangelogSheet } from './changelog_sheet';
import { RidoSheetHost, ridoSheetBack } from './show_rido_sheet';

let peer: ScriptedPeer;
let p: TestPlatform;

/**
 * Picked for the edge cases: one section has no items, and the last has a type the colour lookup
 * does not know.
 */
const changelog = new Changelog('1.4.0', '2026-12-21', [
  new ChangeSection('feature', '新功能', ['划线导出', '合集排序']),
  new ChangeSection('fix', '问题修复', []),
  new ChangeSection('other', '其他', ['文案']),
  new ChangeSection('mystery', '杂项', ['a']),
]);

beforeAll(async () => {
  peer = await startScriptedPeer();
  p = await setUpAuthPlatform();
});
// A configuration stored by one test would answer the next one's lookup without any request, so
// the key is removed along with the recorded requests and clipboard writes.
beforeEach(async () => {
  peer.reset();
  p.clipboard.writes.length = 0;
  p.clipboard.text = null;
  await platform().preferences.remove(appConfigCacheKey(aboutConfig(peer.url).appId));
});
// Real timers return first, so the overlay reset and unmounting do not run against a stopped
// clock. Spies are restored last, once nothing mounted can call them.
afterEach(() => {
  vi.useRealTimers();
  resetAuthOverlays();
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await peer.close();
  await p.dispose();
});

/**
 * The sheet's promise settles only on closing, so it is watched, not awaited; finding the version
 * text is the sign that the sheet is up. The result is a function because a plain boolean would
 * stay at false.
 */
async function open(config: OrvaneAccountConfig, log: Changelog = changelog) {
  render(<RidoSheetHost />);
  let closed = false;
  act(() => {
    void showChangelogSheet(log, config).then(() => {
      closed = true;
    });
  });
  await screen.findByText(`v${log.version}`);
  return { closed: () => closed };
}

/** The stored app configuration the lookup answers from without asking the server. */
async function storeServed(version: Record<string, unknown>) {
  // The version object sits at the top level here, the same shape as the data part of a server
  // reply.
  await platform().preferences.setString(
    appConfigCacheKey(aboutConfig(peer.url).appId),
    JSON.stringify({ version }),
  );
}

/**
 * The context menu event stands for the long press, so no test has to wait out a hold time.
 */
const longPress = () => fireEvent.contextMenu(screen.getByText(/^v\d/));
/**
 * Null means there is no note element at all, which the tests use to tell that it has gone.
 */
const note = () => document.querySelector('.changelog-sheet__note')?.textContent ?? null;
const clipboard = () => p.clipboard.writes;
/**
 * What a copy must contain whenever no download link was found in time.
 */
const plainText = changelog.toShareText('拾页集', null);

describe('layout', () => {
  it('draws the header, the sections with their colours and both buttons', async () => {
    await open(aboutConfig(peer.url));
    expect(screen.getByText('2026-12-21')).toBeTruthy();
    const dots = [...document.querySelectorAll<HTMLElement>('[data-section-dot]')];
    expect(dots.map((d) => d.style.background)).toEqual(
      ['feature', 'fix', 'other', 'mystery'].map((t) =>
        cssColor(OrvaneAccountTheme.changelogSectionColor(t, false)),
      ),
    );
    // The unknown type takes the colour of "other" instead of failing or going without one.
    expect(dots[2]?.style.background).toBe(dots[3]?.style.background);
    // The section's whole text equals its title, which proves that an empty section draws its
    // heading and no bullets.
    const fix = screen.getByText('问题修复').closest('.changelog-sheet__section');
    expect(fix?.textContent).toBe('问题修复');
    expect(screen.getByRole('button', { name: '查看完整更新日志' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
  });

  // An empty template gives an empty page address, and that hides the online button. The pattern
  // looks for four digits and a hyphen, as a date would start.
  it('shows the fallback paragraph, no date, and only "知道了" without an online page', async () => {
    const bare = new Changelog('2.0.0', '', []);
    await open(aboutConfig(peer.url, { changelogUrlTemplate: '' }), bare);
    expect(screen.getByText('本次更新包含稳定性与体验优化。')).toBeTruthy();
    expect(document.querySelector('.changelog-sheet')?.textContent).not.toMatch(/\d{4}-/);
    expect(screen.queryByRole('button', { name: '查看完整更新日志' })).toBeNull();
    expect(screen.getByRole('button', { name: '知道了' })).toBeTruthy();
  });

  it('opens the online page titled "更新日志"', async () => {
    // Replaced so that no page really opens; only the address and the title passed along matter.
    const spy = vi.spyOn(OrvaneBrowser, 'open').mockResolvedValue();
    const config = aboutConfig(peer.url);
    await open(config);
    fireEvent.click(screen.getByRole('button', { name: '查看完整更新日志' }));
    await waitFor(() =>
      expect(spy).toHaveBeenCalledWith(config.changelogUrl, { title: '更新日志' }),
    );
  });

  // The back action works outside React's event handling, so it needs its own act; fireEvent
  // brings one along.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['"知道了"', () => fireEvent.click(screen.getByRole('button', { name: '知道了' }))],
    ['the back action', () => act(() => void ridoSheetBack())],
  ])('closes with %s', async (_name, close) => {
    const sheet = await open(aboutConfig(peer.url));
    close();
    await waitFor(() => expect(sheet.closed()).toBe(true));
  });

  // The wait gives a wrong close time to show itself. The attribute check also pins the closable
  // kind the sheet was opened with.
  it('stays open after a tap outside', async () => {
    const sheet = await open(aboutConfig(peer.url));
    const barrier = document.querySelector('[data-rido-barrier]') as HTMLElement;
    fireEvent.pointerDown(barrier);
    await settle(20);
    expect(sheet.closed()).toBe(false);
    expect(document.querySelector('[data-closable]')?.getAttribute('data-closable')).toBe(
      'prompted',
    );
  });
});

describe('copying the announcement', () => {
  // The empty market link makes the choice fall to the APK link. The empty request list at the end
  // proves that the answer came from storage.
  it('copies with the stored download link at once; the APK link when the market link is empty', async () => {
    await storeServed({
      name: '1.4.0',
      code: 9,
      marketUrl: '',
      apkUrl: 'https://dl.example/a.apk',
    });
    await open(aboutConfig(peer.url));
    longPress();
    await waitFor(() => expect(note()).toBe('已复制更新日志与下载链接，可直接粘贴进群'));
    expect(clipboard()).toEqual([changelog.toShareText('拾页集', 'https://dl.example/a.apk')]);
    expect(clipboard()[0]).toMatch(/\n\n下载地址：https:\/\/dl\.example\/a\.apk$/);
    expect(peer.requests).toEqual([]);
  });

  // Both links are served, so this also fixes their order: the market link wins over the APK one.
  it('asks the server when nothing is stored, and copies its market link', async () => {
    peer.on('POST /app/config', {
      body: { code: 600, data: { version: { marketUrl: 'https://m.example/a', apkUrl: 'x' } } },
    });
    await open(aboutConfig(peer.url));
    longPress();
    await waitFor(() => expect(clipboard()).toHaveLength(1));
    expect(clipboard()[0]).toBe(changelog.toShareText('拾页集', 'https://m.example/a'));
  });

  // A reply without a version and a dropped connection must end alike: the text is still copied,
  // and the note says the link is missing.
  it.each([
    ['no version information', { body: { code: 600, data: {} } }],
    ['a failed request', 'drop' as const],
  ])('copies without a link after %s', async (_name, reply) => {
    peer.on('POST /app/config', reply);
    await open(aboutConfig(peer.url));
    longPress();
    await waitFor(() => expect(note()).toBe('已复制更新日志（下载链接未获取）'));
    expect(clipboard()).toEqual([plainText]);
  });

  // The sheet is opened before the clock is faked, because finding its text relies on real timers.
  // At 4900 ms nothing may be copied yet; the last 100 ms reach the limit of 5000 exactly.
  // Releasing the held reply at the end lets the request finish.
  it('copies at 5 s without a link while the lookup takes longer', async () => {
    const release = peer.hold('POST /app/config');
    await open(aboutConfig(peer.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    longPress();
    await act(() => vi.advanceTimersByTimeAsync(4900));
    expect(clipboard()).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(clipboard()).toEqual([plainText]);
    expect(note()).toBe('已复制更新日志（下载链接未获取）');
    release();
  });

  // The first copy would clear the note at 2000 ms; the second, at 1500, moves that to 3500. So
  // the note must still be there at 3000 and be gone at 3600.
  it('keeps the note until 2 s after the last of two quick copies', async () => {
    await storeServed({ marketUrl: 'https://m.example/a' });
    await open(aboutConfig(peer.url));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    longPress();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(note()).not.toBeNull();
    longPress();
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(note()).toBe('已复制更新日志与下载链接，可直接粘贴进群');
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(note()).toBeNull();
    expect(clipboard()).toHaveLength(2);
  });

  // Waiting for the recorded request makes sure the sheet closes in the middle of the lookup. The
  // reply is released only afterwards and given 50 ms, so a late write would show up in the
  // clipboard.
  it('leaves the clipboard alone when the sheet closes during the lookup', async () => {
    peer.on('POST /app/config', {
      body: { code: 600, data: { version: { apkUrl: 'https://a' } } },
    });
    const release = peer.hold('POST /app/config');
    const sheet = await open(aboutConfig(peer.url));
    p.clipboard.text = 'kept';
    longPress();
    await waitFor(() => expect(peer.requests).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    await waitFor(() => expect(sheet.closed()).toBe(true));
    release();
    await settle(50);
    expect(clipboard()).toEqual([]);
    expect(await p.clipboard.readText()).toBe('kept');
  });
});
