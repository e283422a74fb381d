/*
 * Drives showCampaignSheet through real sheet and browser hosts and checks what is drawn, which
 * callbacks run and which addresses open. A local HTTP server supplies the pages, and a test
 * platform is installed before anything renders. For each test the hosts are mounted first, then
 * show() opens a campaign and returns the list its callbacks write to. The sheet and browser
 * stores live outside React, so they are emptied after each test; otherwise an open sheet or page
 * would carry over into the next one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { UnifiedLog } from '../../log/unified_log';
import type { CampaignConfig } from '../../models/app_server_config';
import { browserPageStore } from '../browser/browser_page_store';
import { OrvaneBrowserHost } from '../browser/orvane_browser_host';
import { showCampaignSheet } from './campaign_sheet';
import { ridoSheetStore } from './rido_sheet_store';
import { RidoSheetHost } from './show_rido_sheet';
import { testCampaign } from './test_campaigns';

const theme = new OrvaneAccountTheme({ primary: 0xff2f6fed, accent: 0xff2f6fed });
let p: TestPlatform;
let server: Server;
let site: string;

// Port 0 lets the system pick a free port, so the address is known only once listening has begun.
// Each path gets the same HTML page, even hero.png, so picture failures are fired by hand where a
// test needs one.
beforeAll(async () => {
  server = createServer((_req, res) => res.end('<title>活动</title>'));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
});

// Closing the server waits for open connections to end, so they are cut first; a kept-alive one
// could hold up the callback.
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await p.dispose();
});

// The launch list is emptied in place, which keeps the array the platform holds. The hosts must be
// mounted before a test calls show().
beforeEach(() => {
  p.urlLauncher.launched.length = 0;
  render(
    <>
      <OrvaneBrowserHost />
      <RidoSheetHost />
    </>,
  );
});

// The stores are reset while the hosts are still mounted, inside act so the resulting redraws
// finish before cleanup unmounts them.
afterEach(() => {
  act(() => {
    ridoSheetStore.resetForTests();
    browserPageStore.resetForTests();
  });
  cleanup();
});

/**
 * The sheet's promise is deliberately not awaited: it settles only on closing, so waiting for it
 * here would hang. The zero timeout gives the host a turn to draw. The returned array is the live
 * one, so later callbacks appear in it.
 */
async function show(campaign: CampaignConfig) {
  const calls: string[] = [];
  let closed = false;
  await act(async () => {
    void showCampaignSheet(campaign, theme, {
      onAction: () => calls.push('action'),
      onDismissed: () => calls.push('dismissed'),
    }).then(() => {
      closed = true;
    });
    await new Promise((r) => setTimeout(r, 0));
  });
  return {
    calls,
    get closed() {
      return closed;
    },
  };
}

/**
 * Real time, not a fake clock: 20 ms for closing and other pending work to reach the DOM.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
/**
 * Goes by the state attribute, not by presence, so a form still in the DOM in another state does
 * not count as open.
 */
const sheetOpen = () => document.querySelector('[data-rido-form][data-state="open"]') !== null;

/**
 * Sends the whole press sequence, so the result does not depend on which of the three events the
 * barrier listens to.
 */
async function tapOutside() {
  const barrier = document.querySelector('[data-rido-barrier]') as HTMLElement;
  await act(async () => {
    fireEvent.pointerDown(barrier);
    fireEvent.pointerUp(barrier);
    fireEvent.click(barrier);
  });
}

/**
 * Escape stands in for the back key. It is sent to the focused element so that it bubbles up as a
 * real key press would.
 */
const pressBack = () =>
  act(async () => {
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
  });

describe('showCampaignSheet', () => {
  it('draws a campaign top to bottom, with its highlights and the details link', async () => {
    await show(testCampaign({ image: `${site}hero.png`, detailUrl: `${site}rules` }));
    const sheet = document.querySelector('.campaign-sheet') as HTMLElement;
    // The close button comes last in the DOM although its absolute position draws it in the top
    // corner.
    const order = [...sheet.children].map((e) => e.className.replace('campaign-sheet__', ''));
    expect(order).toEqual([
      'hero',
      'pill',
      'title',
      'subtitle',
      'highlights',
      'action',
      'details',
      'close',
    ]);
    const img = sheet.querySelector('img') as HTMLImageElement;
    expect(img.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getByText('了解详情 >')).toBeTruthy();
    expect(screen.getByText('WebDAV 与 S3 都能用')).toBeTruthy();
  });

  // Back and outside taps are tried first and must change nothing. The action text has no
  // fallback, so an empty one leaves a blank button that still has to work, being the only way
  // out.
  it('keeps a campaign that may not be dismissed open until its blank action button is pressed', async () => {
    const shown = await show(testCampaign({ dismissible: false, actionText: '' }));
    expect(screen.queryByLabelText('关闭')).toBeNull();
    await pressBack();
    await tapOutside();
    await settle();
    expect(sheetOpen()).toBe(true);
    const action = document.querySelector('.campaign-sheet__action') as HTMLButtonElement;
    expect(action.textContent).toBe('');
    await act(async () => fireEvent.click(action));
    await settle();
    expect(shown.calls).toEqual(['action']);
    expect(sheetOpen()).toBe(false);
    // nothing to open for an empty action address
    expect(p.urlLauncher.launched).toEqual([]);
    expect(browserPageStore.entries()).toEqual([]);
  });

  // Both ways close the sheet through its host and bypass the content's own close handler, which
  // is the one that runs onDismissed. The call list therefore stays empty.
  it.each([
    ['the back key', pressBack],
    ['a tap outside', tapOutside],
  ])('closes a dismissible campaign on %s without a callback', async (_n, close) => {
    const shown = await show(testCampaign());
    await close();
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(shown.calls).toEqual([]);
  });

  it('runs onDismissed after its own close button', async () => {
    const shown = await show(testCampaign());
    await act(async () => fireEvent.click(screen.getByLabelText('关闭')));
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(shown.calls).toEqual(['dismissed']);
  });

  // The details page must open with the sheet still up, while the action closes it first.
  it('opens the action address in the in-app browser after closing, and details over the sheet', async () => {
    const shown = await show(
      testCampaign({ actionUrl: `${site}buy`, detailUrl: `${site}rules`, detailText: '活动规则' }),
    );
    await act(async () => fireEvent.click(screen.getByText('活动规则 >')));
    // Opening is asynchronous, so this polls up to 100 times at 10 ms, about a second, and stops
    // at the first entry.
    await act(async () => {
      for (let i = 0; i < 100 && browserPageStore.entries().length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(browserPageStore.entries().map((e) => e.url)).toEqual([`${site}rules`]);
    expect(sheetOpen()).toBe(true);
    // Emptied so that the next entry can only come from the action button.
    act(() => browserPageStore.resetForTests());
    await act(async () => fireEvent.click(screen.getByText('立即开通')));
    await act(async () => {
      for (let i = 0; i < 100 && browserPageStore.entries().length === 0; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
    });
    expect(browserPageStore.entries().map((e) => e.url)).toEqual([`${site}buy`]);
    expect(shown.calls).toEqual(['action']);
  });

  // The error event is fired by hand. The wrapper carries the bottom margin, so it must go along
  // with the picture for the tag to become the first child.
  it('drops a picture that fails, leaving no gap above the tag', async () => {
    await show(testCampaign({ image: `${site}missing.png` }));
    const img = document.querySelector('.campaign-sheet__hero img') as HTMLImageElement;
    await act(async () => fireEvent.error(img));
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    await settle();
    expect(document.querySelector('.campaign-sheet__hero')).toBeNull();
    const first = document.querySelector('.campaign-sheet')?.firstElementChild;
    expect(first?.className).toBe('campaign-sheet__pill');
  });

  // No error event is fired here: such an address must be turned down before an image element is
  // left in the sheet, and the wrapper must go too.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd']])(
    'never loads a picture from %s',
    async (image) => {
      await show(testCampaign({ image }));
      await settle();
      await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
      expect(document.querySelector('.campaign-sheet img')).toBeNull();
      expect(document.querySelector('.campaign-sheet__hero')).toBeNull();
    },
  );

  // The subtitle stays in the list although its text is empty, because its paragraph is drawn
  // unconditionally and keeps one line of height.
  it('follows the subtitle with the action button when there are no highlights or tag', async () => {
    await show(testCampaign({ highlights: [], pillText: '', subtitle: '' }));
    const order = [...(document.querySelector('.campaign-sheet') as HTMLElement).children].map(
      (e) => e.className.replace('campaign-sheet__', ''),
    );
    expect(order).toEqual(['title', 'subtitle', 'action', 'close']);
  });
});
