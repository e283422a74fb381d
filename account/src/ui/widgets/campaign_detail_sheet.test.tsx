/*
 * Drives the detail sheet through a real sheet host in a simulated DOM and checks what a user
 * would see and trigger. Before each test the host is rendered at a phone-sized viewport; `show`
 * then opens a sheet into it and hands back two arrays that record opened addresses and `onAction`
 * calls. The tests click, press keys or fail a picture, wait with `settle` where closing or
 * removal takes time, and read the DOM and those arrays. The last block tests the icon matcher
 * alone, as a plain function.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OrvaneAccountTheme } from '../../config/orvane_account_theme';
import type { CampaignConfig } from '../../models/app_server_config';
import { showCampaignDetailSheet } from './campaign_detail_sheet';
import { _matchIconForHighlight } from './campaign_highlight_icon';
import {
  CloudDoneIcon,
  PadlockIcon,
  SparklesIcon,
  SpeedIcon,
  StarIcon,
  VerifiedIcon,
} from './campaign_icons';
import { ridoSheetStore } from './rido_sheet_store';
import { RidoSheetHost } from './show_rido_sheet';
import { testCampaign } from './test_campaigns';

const theme = new OrvaneAccountTheme({ primary: 0xff2f6fed, accent: 0xff2f6fed });

/**
 * `happyDOM` is not part of the standard `Window` type, hence the cast through `unknown`.
 */
function setWindow(width: number, height: number) {
  const happy = (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM;
  happy.setViewport({ width, height });
}

// The host must be mounted before `show` runs, as the sheet is drawn inside it and not by the call
// that opens it.
beforeEach(() => {
  setWindow(390, 844);
  render(<RidoSheetHost />);
});

afterEach(() => {
  // The store is shared by the tests in this module, so it is emptied while the host is still
  // mounted; `act` lets the host take in that change before `cleanup` unmounts it.
  act(() => ridoSheetStore.resetForTests());
  cleanup();
});

/**
 * Returns the live arrays, not copies: clicks made after `show` has returned still appear in
 * `opened` and `calls`.
 */
async function show(campaign: CampaignConfig) {
  const opened: string[] = [];
  const calls: string[] = [];
  await act(async () => {
    // Left unawaited, so that the test can go on while the sheet is open.
    void showCampaignDetailSheet(
      campaign,
      async (url) => {
        opened.push(url);
      },
      theme,
      { onAction: () => calls.push('action') },
    );
    // One turn of the timer queue inside `act`, so that the sheet's first render is in the DOM
    // when `show` returns.
    await new Promise((r) => setTimeout(r, 0));
  });
  return { opened, calls };
}

/**
 * Waits 20 ms of real time inside `act`; used before checks on a sheet that has been told to
 * close.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));
const sheetOpen = () => document.querySelector('[data-rido-form][data-state="open"]') !== null;
/**
 * Turns the grid into lists of words, one list a row; a child without the card class counts as a
 * gap. Three highlights give `[card, card]` and `[card, gap]`.
 */
const rows = () =>
  [...document.querySelectorAll('.campaign-detail__row')].map((row) =>
    [...row.children].map((c) => (c.classList.contains('campaign-detail__card') ? 'card' : 'gap')),
  );

describe('showCampaignDetailSheet', () => {
  it.each([
    [1, [['card']]],
    [
      3,
      [
        ['card', 'card'],
        ['card', 'gap'],
      ],
    ],
    [
      4,
      [
        ['card', 'card'],
        ['card', 'card'],
      ],
    ],
  ])('lays %i highlights out as %j', async (count, layout) => {
    const highlights = Array.from({ length: count }, (_, i) => ({ title: `亮点 ${i}`, desc: '' }));
    await show(testCampaign({ highlights }));
    expect(rows()).toEqual(layout);
  });

  it('shows no grid, tag or subtitle when they are empty, and the fallbacks of the footer', async () => {
    await show(
      testCampaign({
        highlights: [],
        pillText: '',
        subtitle: '',
        actionText: '',
        detailUrl: 'https://a.example/r',
      }),
    );
    expect(document.querySelector('.campaign-detail__grid')).toBeNull();
    expect(document.querySelector('.campaign-detail__pill')).toBeNull();
    expect(document.querySelector('.campaign-detail__subtitle')).toBeNull();
    expect(screen.getByText('查看详情')).toBeTruthy();
    expect(screen.getByText('了解活动细则与说明 >')).toBeTruthy();
    expect(screen.getByText('本地优先存储 · 私有加密同步 · 随时自由导出')).toBeTruthy();
  });

  it('has no rules link without a details address', async () => {
    await show(testCampaign({ detailText: '细则' }));
    expect(document.querySelector('.campaign-detail__rules')).toBeNull();
  });

  // At 1000 the cap of 720 holds, since 0.86 of the height would be 860. At 800 and 400 the share
  // of the screen is smaller and decides: 688 and 344.
  it.each([
    [1000, '720px'],
    [800, '688px'],
    [400, '344px'],
  ])('caps the body on a screen %i high at %s', async (height, max) => {
    // Set before `show`, because the body reads the window's height while it renders.
    setWindow(390, height);
    await show(testCampaign());
    const box = document.querySelector('.campaign-detail') as HTMLElement;
    expect(box.style.maxHeight).toBe(max);
  });

  it('runs onAction and opens the action address only from the action button', async () => {
    const shown = await show(
      testCampaign({ actionUrl: 'https://a.example/buy', detailUrl: 'https://a.example/rules' }),
    );
    // The rules link comes first because it leaves the sheet open; the action button closes it, so
    // the reverse order would have no link left to click.
    await act(async () => fireEvent.click(screen.getByText('了解活动细则与说明 >')));
    expect(sheetOpen()).toBe(true);
    expect(shown.opened).toEqual(['https://a.example/rules']);
    await act(async () => fireEvent.click(screen.getByText('立即开通')));
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(shown.calls).toEqual(['action']);
    expect(shown.opened).toEqual(['https://a.example/rules', 'https://a.example/buy']);
  });

  it('opens nothing for an empty action address', async () => {
    const shown = await show(testCampaign({ actionUrl: '' }));
    await act(async () => fireEvent.click(screen.getByText('立即开通')));
    await settle();
    expect(shown.calls).toEqual(['action']);
    expect(shown.opened).toEqual([]);
  });

  it.each([
    ['its close button', () => fireEvent.click(screen.getByLabelText('关闭'))],
    [
      'the back key',
      () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
    ],
    [
      'a tap outside',
      () => {
        // `fireEvent` sends single events, so a tap is spelled out as pointer down, pointer up and
        // click.
        const barrier = document.querySelector('[data-rido-barrier]') as HTMLElement;
        fireEvent.pointerDown(barrier);
        fireEvent.pointerUp(barrier);
        fireEvent.click(barrier);
      },
    ],
  ])('closes on %s without onAction', async (_n, close) => {
    const shown = await show(testCampaign({ actionUrl: 'https://a.example/buy' }));
    await act(async () => close());
    await settle();
    expect(sheetOpen()).toBe(false);
    expect(shown.calls).toEqual([]);
    expect(shown.opened).toEqual([]);
  });

  it('drops a picture that fails, leaving the tag first', async () => {
    await show(testCampaign({ image: 'https://a.example/missing.png' }));
    const img = document.querySelector('.campaign-detail__hero img') as HTMLImageElement;
    // The simulated error stands for a failed load; a frame and a short wait then pass before the
    // hero is expected to be gone.
    await act(async () => fireEvent.error(img));
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    await settle();
    expect(document.querySelector('.campaign-detail__hero')).toBeNull();
    // The hero's wrapper must go too, not just its image, or the tag would not be the first child.
    const first = document.querySelector('.campaign-detail__scroll')?.firstElementChild;
    expect(first?.className).toBe('campaign-detail__pill');
  });
});

describe('_matchIconForHighlight', () => {
  it.each([
    ['云端备份', '还有 AI 总结', CloudDoneIcon, 'the first rule wins'],
    ['webdav 同样可用', '', StarIcon, 'lower-case WebDAV matches nothing'],
    ['ai 伴读', '', StarIcon, 'lower-case AI matches nothing'],
    ['S3 存储', '', CloudDoneIcon, 'S3'],
    ['伴读', '智能问答', SparklesIcon, 'a keyword in the description'],
    ['私密笔记', '', PadlockIcon, 'padlock'],
    ['打开更快', '', SpeedIcon, '快 without earlier keywords'],
    ['官方出品', '', VerifiedIcon, '官方 without earlier keywords'],
    ['精美排版', '舒适阅读', StarIcon, 'no keyword'],
  ])('%s / %s', (title, desc, icon, _why) => {
    // Compares the component itself by identity, without rendering it. In the first case 云 meets
    // the first rule while AI and 总结 meet the second, so the result depends on the order of the
    // rules.
    expect(_matchIconForHighlight(title, desc)).toBe(icon);
  });
});
