/*
 * Tests the ledger helpers directly with a fixed time, then the mounted notice center together
 * with its top bar icon. The second group seeds the ledger as JSON in the test platform's
 * preferences, renders the icon inside a navigator with a sheet host beside it, and checks both
 * the DOM and what SessionStorage reads back. One platform serves the whole run, so the ledger is
 * rewritten before each UI test, and it has to be in place before mounting.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../../ui_kit/navigation/navigator_host';
import { testAccountConfig } from '../../config/test_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { accountConfigProvider } from '../../providers/account_providers';
import { SessionStorage } from '../../services/session_storage';
import { CampaignCenterIcon } from '../widgets/campaign_center_icon';
import { ridoSheetStore } from '../widgets/rido_sheet_store';
import { RidoSheetHost } from '../widgets/show_rido_sheet';
import { testLedger } from '../widgets/test_campaigns';
import { _endText, _isActive, sortLedger } from './campaign_center_entries';

const config = testAccountConfig({ appVersion: '1.0.0', buildNumber: '100' });
/**
 * Months count from zero, so this is 18 May 2026, 09:30 local time. Building it from local parts
 * keeps the expected day texts independent of the machine's time zone.
 */
const now = new Date(2026, 4, 18, 9, 30).getTime();
const hour = 3_600_000;
let p: TestPlatform;

beforeAll(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
});

afterAll(async () => {
  await p.dispose();
});

describe('ledger entries', () => {
  const at = (endTime: unknown) => ({ id: 'x', endTime });
  // With 30 minutes left the hours floor to 0 and read as 1; 47 h 59 min floors to 47 and reads as
  // 48. At exactly 48 h the floor is 48, above the limit of 47, so the text turns into a date.
  // That date never carries a year, as the January 2027 row shows.
  it.each([
    [now + 30 * 60_000, '剩 1 小时'],
    [now + 47 * hour + 59 * 60_000, '剩 48 小时'],
    [now + 48 * hour, '5 月 20 日截止'],
    [new Date(2027, 0, 3, 8).getTime(), '1 月 3 日截止'],
  ])('an end at %i reads %s', (end, text) => {
    expect(_endText(at(new Date(end).toISOString()), now)).toBe(text);
  });

  // The end instant still counts as running because the comparison is now <= end. The form with a
  // space is read as local time: 10:00 is half an hour after the fixed 09:30.
  it.each([
    ['the very instant of its end', true, new Date(now).toISOString()],
    ['one millisecond after its end', false, new Date(now - 1).toISOString()],
    ['a local end time written with a space', true, '2026-05-18 10:00:00'],
    ['an empty end', false, ''],
    ['an end that is no date', false, '下周五'],
    ['no end at all', false, undefined],
  ])('at %s an entry is running: %s', (_n, running, endTime) => {
    expect(_isActive(at(endTime), now)).toBe(running);
  });

  // The running state is compared before the age: 'ended-new' has the largest firstSeenAt of all,
  // yet it stays behind 'no-seen', whose missing value counts as 0.
  it('puts running before ended, newest first, a missing firstSeenAt last', () => {
    const end = new Date(now + hour).toISOString();
    const sorted = sortLedger(
      [
        { id: 'no-seen', endTime: end },
        { id: 'ended-new', endTime: '', firstSeenAt: now },
        { id: 'old', endTime: end, firstSeenAt: now - 2 * hour },
        { id: 'new', endTime: end, firstSeenAt: now - hour },
        { id: 'ended-old', endTime: '', firstSeenAt: now - hour },
      ],
      now,
    );
    expect(sorted.map((e) => e.id)).toEqual(['new', 'old', 'no-seen', 'ended-new', 'ended-old']);
  });
});

describe('the notice center and its icon', () => {
  const storage = new SessionStorage();

  beforeEach(async () => {
    // Only Date is faked. Timers stay real because settle waits on setTimeout and would hang if
    // that were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await writeLedger(testLedger(now));
  });

  // The resets run while the hosts are still mounted, inside act, so the updates they cause are
  // flushed before cleanup unmounts the tree.
  afterEach(() => {
    act(() => {
      ridoSheetStore.resetForTests();
      AppNavigator.resetForTests();
    });
    cleanup();
    vi.useRealTimers();
  });

  // Goes around the storage class and writes raw JSON under its own key, so a test can seed any
  // list.
  async function writeLedger(entries: unknown[]) {
    await platform().preferences.setString(
      SessionStorage.campaignLedgerKey(config.appId),
      JSON.stringify(entries),
    );
  }

  // Gives pending storage promises 20 ms of real time inside act, so the state updates they lead
  // to are rendered before the next assertion.
  const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

  // A new jotai store for each mount keeps atom values from leaking between tests. The sheet host
  // sits outside the navigator, so a sheet does not belong to any screen of the stack.
  async function mount() {
    const store = createStore();
    store.set(accountConfigProvider, config);
    render(
      <Provider store={store}>
        <NavigatorHost>
          <div data-testid="top-bar">
            <CampaignCenterIcon />
            <button type="button">设置</button>
          </div>
        </NavigatorHost>
        <RidoSheetHost />
      </Provider>,
    );
    await settle();
  }

  // A query that returns null instead of throwing, because a missing icon is a valid result here.
  const icon = () => screen.queryByLabelText('活动中心');
  const dotShown = () => document.querySelector('.campaign-center-icon__dot') !== null;
  const titles = () =>
    [...document.querySelectorAll('.campaign-card__title')].map((e) => e.textContent);
  // getByText throws when a title is found twice. An open detail sheet repeats the title of its
  // row, so look up the card before opening the sheet or after closing it.
  const card = (title: string) => screen.getByText(title).closest('.campaign-card') as HTMLElement;

  async function openCenter() {
    await act(async () => fireEvent.click(icon() as HTMLElement));
    await settle();
  }

  async function back() {
    await act(async () => fireEvent.click(screen.getByLabelText('返回')));
    await settle();
  }

  // One child left means the icon renders no element at all, not even an empty wrapper that would
  // take up space.
  it('takes no room in the top bar with an empty ledger', async () => {
    await writeLedger([]);
    await mount();
    expect(icon()).toBeNull();
    expect(screen.getByTestId('top-bar').children).toHaveLength(1);
  });

  it('lists running campaigns first, newest first, with end texts, then the ended one', async () => {
    await mount();
    // The dot has to be checked before opening, since opening marks the ledger read.
    expect(dotShown()).toBe(true);
    await openCenter();
    const headers = [...document.querySelectorAll('.campaign-center__list h2')].map(
      (h) => h.textContent,
    );
    expect(headers).toEqual(['进行中 2', '已结束']);
    expect(titles()).toEqual(['年度会员限时五折', '朗读功能上线', '春季活动']);
    expect(card('年度会员限时五折').textContent).toContain('进行中 · 剩 1 小时');
    expect(card('朗读功能上线').textContent).toContain('进行中 · 5 月 20 日截止');
    const ended = card('春季活动');
    expect(ended.textContent).toContain('已结束');
    expect(ended.style.opacity).toBe('0.55');
    // The screen hands onOpen to running rows only, and a card without it must not offer itself as
    // a button.
    expect(ended.tagName).not.toBe('BUTTON');
    expect(ended.querySelector('.campaign-card__dot')).toBeNull();
  });

  it('marks the ledger read on opening while the list keeps what was unread; the dot is gone after', async () => {
    await mount();
    await openCenter();
    expect(document.querySelectorAll('.campaign-card__dot')).toHaveLength(2);
    expect(screen.getByText('全部已读')).toBeTruthy();
    // The dots on screen come from the entries loaded before the marks, so only the stored ledger
    // can show that the marks were written.
    const stored = await storage.getCampaignLedger(config.appId);
    expect(stored.every((e) => e.read === true)).toBe(true);
    await back();
    expect(icon()).not.toBeNull();
    expect(dotShown()).toBe(false);
    // The second visit loads entries whose read flags are already set, so neither dots nor the
    // button appear.
    await openCenter();
    expect(document.querySelectorAll('.campaign-card__dot')).toHaveLength(0);
    expect(screen.queryByText('全部已读')).toBeNull();
  });

  it('"全部已读" reloads the list with no unread row', async () => {
    await mount();
    await openCenter();
    await act(async () => fireEvent.click(screen.getByText('全部已读')));
    // The write and the reload that follows take several async steps, so the check is repeated
    // until the new rows are drawn.
    await vi.waitFor(() => {
      expect(document.querySelectorAll('.campaign-card__dot')).toHaveLength(0);
      expect(screen.queryByText('全部已读')).toBeNull();
    });
    expect(titles()).toHaveLength(3);
  });

  it('opens a running row: marks it read and interacted first, then shows its detail sheet', async () => {
    await mount();
    await openCenter();
    await act(async () => fireEvent.click(card('年度会员限时五折')));
    await vi.waitFor(() =>
      expect(document.querySelector('.campaign-detail__title')?.textContent).toBe(
        '年度会员限时五折',
      ),
    );
    const entry = (await storage.getCampaignLedger(config.appId)).find(
      (e) => e.id === 'new-running',
    );
    // The sheet is already visible at this point, so finding both flags in storage proves that the
    // writes came before it.
    expect(entry).toMatchObject({ read: true, interacted: true });
    await act(async () =>
      fireEvent.click(document.querySelector('.campaign-detail__close') as HTMLElement),
    );
    await settle();
    // not reloaded: the row still looks as it did
    expect(card('年度会员限时五折').querySelector('.campaign-card__dot')).not.toBeNull();
  });

  it('ignores taps on an ended row', async () => {
    await mount();
    await openCenter();
    await act(async () => fireEvent.click(card('春季活动')));
    await settle();
    expect(document.querySelector('.campaign-detail')).toBeNull();
    // The read flag would prove nothing, as opening the screen sets it on ended entries too;
    // interacted is set only by opening a row.
    const entry = (await storage.getCampaignLedger(config.appId)).find((e) => e.id === 'ended');
    expect(entry?.interacted).toBe(false);
  });

  it('shows "暂无活动记录" for a ledger that cannot be read', async () => {
    await mount();
    await writeLedger([]);
    // The ledger is broken only after mounting, because the icon has to be on screen to be tapped
    // and an empty ledger would hide it. The text is not valid JSON, and the screen must fall back
    // to its empty state.
    await platform().preferences.setString(SessionStorage.campaignLedgerKey(config.appId), '{oops');
    await openCenter();
    expect(screen.getByText('暂无活动记录')).toBeTruthy();
  });
});
