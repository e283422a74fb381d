// The makers' cards of the about screen: the other apps served by a scripted makers' peer on
// 127.0.0.1, and the contact cells and sheets writing exactly the configured values.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfigCacheKey } from '../../services/config_service';
import { OrvaneBrowser } from '../browser/orvane_browser';
import {
  type AboutPlatform,
  aboutConfig,
  messageText,
  openAbout,
  setUpAboutPlatform,
  sheetTitle,
} from './test_about_support';
import { resetAuthOverlays, type ScriptedPeer, settle, startScriptedPeer } from './test_auth_peer';

/**
 * One peer and one platform serve all cases, so whatever a case leaves in them has to be cleared
 * in the hooks below.
 */
let peer: ScriptedPeer;
let env: AboutPlatform;

/**
 * Each entry covers another branch: a complete app, one with a non-web icon and an empty link and
 * description, and one with an empty icon and no desc field at all.
 */
const otherApps = [
  {
    name: '拾光相册',
    icon: 'https://img.example/album.png',
    link: 'https://apps.example/album',
    desc: '照片只存在手机里',
  },
  { name: '番茄钟', icon: 'ftp://img.example/timer.png', link: '', desc: '' },
  { name: '无图标', icon: '', link: 'https://apps.example/none' },
];

beforeAll(async () => {
  peer = await startScriptedPeer();
  env = await setUpAboutPlatform({});
});
beforeEach(async () => {
  peer.reset();
  // Emptied in place rather than replaced, so the array the clipboard holds and the one the tests
  // read remain the same.
  env.platform.clipboard.writes.length = 0;
  // each case starts without the copy an earlier case's fetch stored
  await env.platform.preferences.remove(appConfigCacheKey(aboutConfig(peer.url).appId));
});
// Restoring the mocks gives OrvaneBrowser.open its real implementation back after the case that
// spies on it.
afterEach(() => {
  resetAuthOverlays();
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await peer.close();
  await env.dispose();
});

/**
 * Scripts the reply to the configuration request, so it is called before the screen opens. The
 * parameter is unknown[] to allow entries with missing fields.
 */
const serveApps = (apps: unknown[]) =>
  peer.on('POST /app/config', { body: { code: 600, data: { otherApps: { data: apps } } } });
/**
 * Functions rather than stored elements, so each use looks at the current document. The card is
 * found by the accessible name of its region.
 */
const appsCard = () => screen.getByRole('region', { name: '沃凡的作品' });
/**
 * The button's text swaps between 展开 and 收起, and the pattern finds it in either state.
 */
const toggle = () => within(appsCard()).getByRole('button', { name: /展开|收起/ });

describe('more-apps card', () => {
  it('shows the served apps as chips; only http(s) icons load, empty descriptions leave no line', async () => {
    const opened: string[] = [];
    // Records the address instead of opening a page.
    vi.spyOn(OrvaneBrowser, 'open').mockImplementation(async (url) => {
      opened.push(url);
    });
    serveApps(otherApps);
    await openAbout(aboutConfig(peer.url));
    const strip = await within(appsCard()).findByTestId('about-apps-strip');
    const chips = within(strip).getAllByRole('button');
    expect(chips.map((c) => c.querySelector('.about-apps__name')?.textContent)).toEqual([
      '拾光相册',
      '番茄钟',
      '无图标',
    ]);
    // One image for the https icon, none for the ftp address and none for the empty one.
    expect(chips.map((c) => c.querySelectorAll('img').length)).toEqual([1, 0, 0]);
    expect(chips[0]?.querySelector('img')?.getAttribute('src')).toBe(otherApps[0]?.icon);
    // A missing element gives undefined, which is turned into null so the list can be compared
    // exactly. An empty description and an absent one must both leave no element.
    expect(chips.map((c) => c.querySelector('.about-apps__desc')?.textContent ?? null)).toEqual([
      '照片只存在手机里',
      null,
      null,
    ]);
    // The app with the empty link is pressed as well: had it opened anything, the exact comparison
    // below would find a second address.
    fireEvent.click(chips[1] as HTMLElement);
    fireEvent.click(chips[0] as HTMLElement);
    await waitFor(() => expect(opened).toEqual(['https://apps.example/album']));
  });

  it('expands into a list with dividers between rows and folds back', async () => {
    serveApps(otherApps);
    await openAbout(aboutConfig(peer.url));
    await within(appsCard()).findByTestId('about-apps-strip');
    fireEvent.click(toggle());
    const list = within(appsCard()).getByTestId('about-apps-list');
    expect(toggle().textContent).toBe('收起');
    expect(list.querySelectorAll('.about-apps__row')).toHaveLength(3);
    // Dividers stand between rows, so three rows have 3 - 1 = 2. Only the first app has a
    // description.
    expect(list.querySelectorAll('.about-apps__divider')).toHaveLength(2);
    expect(list.querySelectorAll('.about-apps__desc')).toHaveLength(1);
    fireEvent.click(toggle());
    expect(toggle().textContent).toBe('展开');
    expect(within(appsCard()).getByTestId('about-apps-strip')).toBeTruthy();
  });

  it('draws a single app without a divider', async () => {
    serveApps(otherApps.slice(0, 1));
    await openAbout(aboutConfig(peer.url));
    await within(appsCard()).findByTestId('about-apps-strip');
    fireEvent.click(toggle());
    const list = within(appsCard()).getByTestId('about-apps-list');
    expect(list.querySelectorAll('.about-apps__row')).toHaveLength(1);
    expect(list.querySelectorAll('.about-apps__divider')).toHaveLength(0);
  });

  it('says "更多作品在路上" in both states while there is nothing, and fills in when the list arrives', async () => {
    serveApps(otherApps.slice(0, 2));
    // Holds the reply back until release is called, which gives time to check the waiting text
    // both folded and unfolded.
    const release = peer.hold('POST /app/config');
    await openAbout(aboutConfig(peer.url));
    expect(within(appsCard()).getByText('更多作品在路上')).toBeTruthy();
    fireEvent.click(toggle());
    expect(within(appsCard()).getByText('更多作品在路上')).toBeTruthy();
    // Folded again before the reply is let through, because the strip awaited below belongs to the
    // folded state.
    fireEvent.click(toggle());
    release();
    const strip = await within(appsCard()).findByTestId('about-apps-strip');
    expect(within(strip).getAllByRole('button')).toHaveLength(2);
    expect(within(appsCard()).queryByText('更多作品在路上')).toBeNull();
  });

  it('keeps "更多作品在路上" when the configuration cannot be fetched', async () => {
    peer.on('POST /app/config', 'drop');
    await openAbout(aboutConfig(peer.url));
    // The text is there from the start, so looking at once would prove nothing. The case first
    // waits for the request to reach the peer, then leaves the failure some time to arrive.
    await waitFor(() => expect(peer.requests.length).toBeGreaterThan(0));
    await settle(50);
    expect(within(appsCard()).getByText('更多作品在路上')).toBeTruthy();
  });
});

describe('contact card', () => {
  // The spaces around the chat id are deliberate: they show that the value is displayed and copied
  // without trimming. The QR address is no web address, which leads to the fallback picture.
  const makers = {
    chatContactId: ' wx_maker-01 ',
    officialAccountName: '沃凡的小屋',
    officialAccountQrUrl: 'not a web address',
    socialAccountName: '沃凡@小红书',
  };
  // Finds a contact cell by a piece of its text. The cast hides a missing match, so a wrong title
  // only shows up when the result is used.
  const cell = (title: string) =>
    within(screen.getByRole('region', { name: '关注我' }))
      .getAllByRole('button')
      .find((b) => b.textContent?.includes(title)) as HTMLElement;

  it('copies the social account as it is configured', async () => {
    await openAbout(aboutConfig(peer.url, makers));
    expect(cell('小红书').textContent).toContain('沃凡@小红书');
    expect(cell('微信交流群').textContent).toContain('备注 拾页集');
    fireEvent.click(cell('小红书'));
    await waitFor(() => expect(messageText()).toBe('小红书账号已复制'));
    // Compares the whole list of writes, so a second or altered copy would fail the case as well.
    expect(env.platform.clipboard.writes).toEqual(['沃凡@小红书']);
  });

  it('copies the WeChat id from the chat-group sheet, without the remark', async () => {
    await openAbout(aboutConfig(peer.url, makers));
    fireEvent.click(cell('微信交流群'));
    await waitFor(() => expect(sheetTitle()).toBe('微信交流群'));
    // Exact comparison, spaces included; the remark is shown apart from the id, so that it can't
    // slip into the copied text.
    expect(document.querySelector('.about-wechat-box__id')?.textContent).toBe(makers.chatContactId);
    expect(screen.getByText('备注：拾页集')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制微信号' }));
    await waitFor(() => expect(messageText()).toBe('微信号已复制到剪贴板'));
    expect(env.platform.clipboard.writes).toEqual([makers.chatContactId]);
    // A successful copy also closes the sheet.
    await waitFor(() => expect(sheetTitle()).toBeNull());
  });

  it('copies the official-account name; a QR address that is not http(s) shows the fallback', async () => {
    await openAbout(aboutConfig(peer.url, makers));
    fireEvent.click(cell('公众号'));
    await waitFor(() => expect(sheetTitle()).toBe('关注公众号'));
    expect(screen.getByText(/微信扫码关注「沃凡的小屋」/)).toBeTruthy();
    expect(await screen.findByTestId('about-qr-fallback')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '复制公众号名' }));
    await waitFor(() => expect(messageText()).toBe('公众号名已复制'));
    expect(env.platform.clipboard.writes).toEqual(['沃凡的小屋']);
  });

  // Goes through all three cells without configured values. The social cell does nothing visible,
  // while the two sheets still open but lack their copy button.
  it('copies nothing and claims nothing when the values are not configured', async () => {
    await openAbout(aboutConfig(peer.url));
    fireEvent.click(cell('小红书'));
    fireEvent.click(cell('微信交流群'));
    await waitFor(() => expect(sheetTitle()).toBe('微信交流群'));
    expect(screen.queryByRole('button', { name: '复制微信号' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(sheetTitle()).toBeNull());
    fireEvent.click(cell('公众号'));
    await waitFor(() => expect(sheetTitle()).toBe('关注公众号'));
    expect(screen.queryByRole('button', { name: '复制公众号名' })).toBeNull();
    expect(await screen.findByTestId('about-qr-fallback')).toBeTruthy();
    // Checked once at the end, so the two expectations cover every press made above.
    expect(env.platform.clipboard.writes).toEqual([]);
    expect(messageText()).toBeNull();
  });

  it('"取消" closes the chat-group sheet without copying', async () => {
    await openAbout(aboutConfig(peer.url, makers));
    fireEvent.click(cell('微信交流群'));
    await waitFor(() => expect(sheetTitle()).toBe('微信交流群'));
    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await waitFor(() => expect(sheetTitle()).toBeNull());
    // Read after the sheet has gone, so a copy made while closing would be noticed too.
    expect(env.platform.clipboard.writes).toEqual([]);
  });
});
