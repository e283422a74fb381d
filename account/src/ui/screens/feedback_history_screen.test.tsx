// The feedback history over the real feedback service against a scripted makers' peer.
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { _formatTime, openFeedbackHistoryScreen } from './feedback_history_screen';
import {
  authConfig,
  renderAuthRoot,
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from './test_auth_peer';

let p: TestPlatform;
let peer: ScriptedPeer;
let config: OrvaneAccountConfig;

// The config is built last because it needs the address of the running peer.
beforeAll(async () => {
  p = await setUpAuthPlatform();
  peer = await startScriptedPeer();
  config = authConfig(peer.url);
});

afterAll(async () => {
  // If the setup failed halfway, these may still be undefined; the optional calls keep that from
  // raising a second error here.
  await peer?.close();
  await p?.dispose();
});

// The call counts below rely on this: the pull test expects exactly one request after opening,
// although earlier tests have already loaded lists.
beforeEach(() => peer.reset());

afterEach(() => {
  resetAuthOverlays();
  cleanup();
});

/**
 * The overrides are spread last and win over the defaults. A bare item has no content, reply,
 * attachment or time, so a test names just what it is about.
 */
const item = (over: Record<string, unknown>) => ({
  title: '标题',
  content: '',
  status: 0,
  reply: '',
  deviceType: 'android',
  attachments: [],
  createdAt: 0,
  ...over,
});

/**
 * In these scripts code 600 carries a list, while the failing reload below answers with code 500
 * and a msg.
 */
function listReply(list: unknown[]) {
  return { body: { code: 600, data: { list } } };
}

/**
 * Returns once the first load has ended, whichever way it went: the progress bar also disappears
 * for an empty list or an error. The promise of the opened screen is deliberately left alone.
 */
async function open(): Promise<void> {
  renderAuthRoot(config);
  act(() => void openFeedbackHistoryScreen());
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

/** A downward drag from the top of the list, far enough to refresh. */
function pull(): void {
  // The list element exists only in the list view, so this helper throws while the error view or
  // the first loading view is up.
  const list = screen.getByTestId('feedback-history-list');
  fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(list);
}

const listCalls = () => peer.requests.filter((r) => r.path === '/feedback/list').length;
const card = (title: string) => screen.getByRole('article', { name: title });

describe('FeedbackHistoryScreen', () => {
  it('draws status, device, time, text, image thumbnails and the reply', async () => {
    // Months count from zero, so 2 is March. The date is built from local parts and printed in
    // local time, which makes the expected text independent of the machine's time zone.
    const at = new Date(2026, 2, 5, 9, 7).getTime();
    peer.on(
      'POST /feedback/list',
      listReply([
        item({ title: '零', status: 0, createdAt: at, content: '内容', reply: '已修复' }),
        item({ title: '一', status: 1, deviceType: '' }),
        item({ title: '二', status: 2, deviceType: ' Android ' }),
        item({ title: '三', status: 3, deviceType: 'iOS' }),
        item({ title: '负', status: -1, deviceType: 'mac' }),
        item({
          title: '附件',
          attachments: [
            { url: `${peer.url}a.zip`, mime: 'application/zip', kind: 'file' },
            { url: `${peer.url}b.png`, mime: 'image/png', kind: 'file' },
            { url: `${peer.url}c`, mime: '', kind: 'image' },
          ],
        }),
        item({
          title: '文件',
          attachments: [{ url: `${peer.url}a.zip`, mime: 'text/plain', kind: 'file' }],
        }),
      ]),
    );
    await open();
    // All three labels, 待处理, 处理中 and 已处理, contain these two characters, so one pattern finds the
    // chip whatever its status.
    const chip = (title: string) => within(card(title)).getByText(/处理/);
    expect(chip('零').textContent).toBe('待处理');
    expect(chip('一').textContent).toBe('处理中');
    // Statuses 2, 3 and -1 all end up as done, including the two that lie outside the range 0 to
    // 2.
    for (const t of ['二', '三', '负']) {
      expect(chip(t).textContent).toBe('已处理');
      // Accepts the hex and the rgb form, since a DOM may rewrite a colour when it is set.
      expect(chip(t).style.color).toMatch(/#4caf50|rgb\(76, 175, 80\)/i);
    }
    expect(within(card('零')).getByText('2026-03-05 09:07')).toBeTruthy();
    expect(within(card('零')).getByText('内容')).toBeTruthy();
    expect(within(card('零')).getByText('回复：已修复')).toBeTruthy();
    // The device type was given as " Android " with spaces and a capital, and still yields the
    // phone badge.
    expect(card('二').textContent).toContain('📱');
    expect(card('三').textContent).toContain('🍎');
    expect(card('负').textContent).toContain('💻');
    // An exact match of the whole card proves that an empty device, time, content and reply leave
    // no stray text behind.
    expect(card('一').textContent).toBe('处理中一');
    // Of the three attachments the zip drops out; the second counts by its mime type and the third
    // by its kind, although its mime is empty.
    expect(card('附件').querySelectorAll('[data-network-image]')).toHaveLength(2);
    expect(card('文件').querySelectorAll('[data-network-image]')).toHaveLength(0);
    expect(within(card('一')).queryByText(/回复/)).toBeNull();
  });

  it('shows a thumbnail that cannot load as the broken-image box', async () => {
    peer.on(
      'POST /feedback/list',
      listReply([
        item({ title: '坏图', attachments: [{ url: 'file:///x.png', mime: 'image/png' }] }),
      ]),
    );
    await open();
    await waitFor(() =>
      expect(within(card('坏图')).getByRole('img', { name: '图片加载失败' })).toBeTruthy(),
    );
  });

  it('replaces the list by the error view on a failed reload, and "重试" brings it back', async () => {
    peer.on('POST /feedback/list', listReply([item({ title: '第一条' })]));
    await open();
    expect(card('第一条')).toBeTruthy();

    peer.on('POST /feedback/list', { body: { code: 500, msg: '服务维护中' } });
    // The reload fails with a list already on display, so this shows that the error takes
    // precedence over items loaded earlier.
    pull();
    await screen.findByText('服务维护中');
    expect(screen.queryByRole('article')).toBeNull();

    peer.on(
      'POST /feedback/list',
      listReply([item({ title: '第一条' }), item({ title: '第二条' })]),
    );
    fireEvent.click(screen.getByText('重试'));
    await screen.findByRole('article', { name: '第二条' });
    expect(screen.queryByText('服务维护中')).toBeNull();
  });

  it('pulls an empty list, and ignores a pull while a load runs', async () => {
    peer.on('POST /feedback/list', listReply([]));
    await open();
    expect(screen.getByText('还没有提交过反馈')).toBeTruthy();
    expect(listCalls()).toBe(1);

    // Holding the reply keeps the second load running, so the next pull is certain to arrive in
    // the middle of it.
    const release = peer.hold('POST /feedback/list');
    pull();
    await waitFor(() => expect(listCalls()).toBe(2));
    pull();
    await settle(50);
    release();
    await settle(50);
    // One call from opening and one from the first pull. Checking after the release also shows
    // that the ignored pull was not queued for later.
    expect(listCalls()).toBe(2);
    expect(screen.getByText('还没有提交过反馈')).toBeTruthy();
  });

  it('shows a transport failure with the service message', async () => {
    peer.on('POST /feedback/list', 'drop');
    await open();
    expect(screen.getByText('网络异常，请稍后再试')).toBeTruthy();
  });

  it('writes no time for createdAt below 1', () => {
    expect(_formatTime(0)).toBe('');
    expect(_formatTime(-5)).toBe('');
    expect(_formatTime(new Date(2025, 11, 31, 23, 59).getTime())).toBe('2025-12-31 23:59');
  });
});
