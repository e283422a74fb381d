/*
 * Renders the mine tab against a test library and checks what its rows, card and messages show.
 * The hooks install a fresh library, sync hub and thoughts badge before each test and remove them
 * afterwards, since the tab finds the hub and badge through shared instances while it renders.
 * After that a test picks its input: it replaces the statistics result before show(), sets the
 * badge count, or writes the hub's state or the store's session once the tab is up. show() returns
 * only after a short wait, so the first statistics load has normally reached the screen.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncResult } from '../../../account/src/cloud/sync_result';
import { testAccountConfig } from '../../../account/src/config/test_account_config';
import { AccountSession } from '../../../account/src/models/account_session';
import {
  accountConfigProvider,
  sessionNotifierOf,
  sessionProvider,
} from '../../../account/src/providers/account_providers';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../ui_kit/widgets/message_bar_store';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { ReadingStats } from '../library/reading_stats';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ContentLifecycle } from '../sync/content_lifecycle';
import { SyncUiState } from '../sync/sync_ui_state';
import { ThoughtsBadgeController } from '../thoughts/thoughts_badge_controller';
import { MineScreen } from './mine_screen';
import { setMineSeams } from './mine_seams';

/** A badge whose count the test sets. */
class SetBadge extends ThoughtsBadgeController {
  set(count: number) {
    this.setCount(count);
  }
}

let t: TestLibrary;
let hub: ContentLifecycle;
let badge: SetBadge;

beforeEach(async () => {
  t = await openTestLibrary();
  PaperThemeController.resetInstanceForTests();
  hub = new ContentLifecycle();
  // MineSyncTile looks up ContentLifecycle.instance during render, so this hub has to be installed
  // before show() for writes to its syncState to reach the row.
  ContentLifecycle.setInstance(hub);
  // The two change hooks do nothing and countSince gives 0, so library or sync activity leaves
  // alone the count a test has set.
  badge = new SetBadge({
    countSince: async () => 0,
    onLibraryChange: () => {},
    onSyncStateChange: () => {},
    now: Date.now,
  });
  ThoughtsBadgeController.setInstance(badge);
});

afterEach(async () => {
  // Runs before cleanup() because the message host is still mounted and re-renders on the change,
  // hence the act(). A message left in the shared store would otherwise appear in the next test.
  act(() => messageBarStore.clear());
  cleanup();
  // setMineSeams merges into what is already installed, so only null drops the recording opener of
  // an earlier test.
  setMineSeams(null);
  ContentLifecycle.setInstance(null);
  ThoughtsBadgeController.setInstance(null);
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * The overrides are spread last, so a test names only the counts it cares about and the others
 * stay at zero.
 */
function stats(f: Partial<ConstructorParameters<typeof ReadingStats>[0]>): ReadingStats {
  return new ReadingStats({
    totalArticles: 0,
    unreadCount: 0,
    readingCount: 0,
    readCount: 0,
    highlightCount: 0,
    articleNoteCount: 0,
    streakDays: 0,
    readingHours: 0,
    recycleBinCount: 0,
    ...f,
  });
}

async function show() {
  const store = createStore();
  store.set(accountConfigProvider, testAccountConfig({ appVersion: '1.0.0', buildNumber: '1' }));
  // Keeps the session atom mounted in this store for the whole test, whatever the rendered
  // components subscribe to.
  store.sub(sessionProvider, () => {});
  await act(async () => {
    render(
      <Provider store={store}>
        <MineScreen />
        <MessageBarHost />
      </Provider>,
    );
    // The statistics arrive asynchronously after mount. Waiting inside act() lets that state
    // update render before the caller asserts.
    await new Promise((r) => setTimeout(r, 20));
  });
  return store;
}

/**
 * The title is a span deep inside the tile, so the lookup climbs to the clickable element, from
 * which the row's value can also be reached.
 */
const row = (title: string) =>
  screen.getByText(title).closest('button, [role=button]') as HTMLElement;
const card = () => screen.getByRole('button', { name: '阅读成长看板' });
const syncRow = () => screen.getByRole('button', { name: '多端云同步' });

describe('the mine tab', () => {
  it('a fresh install reads as new', async () => {
    await show();
    expect(screen.getByText('登录 / 注册')).toBeTruthy();
    expect(screen.getByText('登录后享受多端云同步与网盘备份')).toBeTruthy();
    // textContent joins the spans without separators: "详情 ›" ends the card's head and the "0"
    // right after it is the reading time.
    expect(card().textContent).toBe(
      '阅读成长看板🔥 今日开启精读详情 ›0 分钟阅读时长0 篇已读完文章0 条产出思考',
    );
    // A zero total gives the row no value at all, rather than "0 条" or "0 篇".
    expect(row('思考').querySelector('.settings-tile__value')).toBeNull();
    expect(row('回收站').querySelector('.settings-tile__value')).toBeNull();
    expect(within(syncRow()).getByText('备份到你的私有云盘')).toBeTruthy();
  });

  it('shows the bin count, the streak and the thoughts total from the statistics', async () => {
    vi.spyOn(t.repository, 'getReadingStats').mockResolvedValue(
      stats({
        recycleBinCount: 3,
        streakDays: 5,
        highlightCount: 2,
        articleNoteCount: 1,
        readCount: 4,
      }),
    );
    await show();
    expect(within(row('回收站')).getByText('3 篇')).toBeTruthy();
    expect(card().textContent).toContain('🔥 连续精读 5 天');
    // The card and the 思考 row both add highlights and notes, here 2 + 1 = 3.
    expect(card().textContent).toContain('4 篇已读完文章3 条产出思考');
    expect(within(row('思考')).getByText('3 条')).toBeTruthy();
  });

  it('new thoughts highlight the row, and once seen the total shows', async () => {
    vi.spyOn(t.repository, 'getReadingStats').mockResolvedValue(
      stats({ highlightCount: 4, articleNoteCount: 2 }),
    );
    badge.set(2);
    await show();
    const value = within(row('思考')).getByText('2 条新');
    expect(value.className).toContain('mine-value--highlight');
    // With the new count gone, the row falls back to the total, 4 + 2 = 6.
    await act(() => badge.markSeen());
    expect(within(row('思考')).getByText('6 条')).toBeTruthy();
  });

  // The columns after the state are chip, subtitle, button label and whether the button is
  // disabled. A null chip means that no chip element exists; a quiet run must look just like an
  // idle row.
  it.each([
    ['a non-quiet run', new SyncUiState('syncing', null, false), '同步中', '正在同步…', '…', true],
    [
      'a quiet run',
      new SyncUiState('syncing', null, true),
      null,
      '备份到你的私有云盘',
      '立即同步',
      false,
    ],
    [
      'a failure',
      new SyncUiState('failed', SyncResult.failed('手动', 1, 'x'), false),
      '失败',
      '上次同步失败',
      '立即同步',
      false,
    ],
    [
      'a run that moved records',
      new SyncUiState('ok', new SyncResult('手动', 2, 1, 0, 0, 10), false),
      '正常',
      '拉取 2 · 推送 1',
      '立即同步',
      false,
    ],
    [
      'a run that moved nothing',
      new SyncUiState('ok', new SyncResult('手动', 0, 0, 0, 0, 10), false),
      '正常',
      '已同步 · 云端一致',
      '立即同步',
      false,
    ],
  ])('the sync row during %s', async (_, state, chip, subtitle, button, disabled) => {
    await show();
    // The state changes after the first render, so the case also proves that the row follows the
    // hub live.
    act(() => {
      hub.syncState.value = state;
    });
    const r = syncRow();
    expect(r.querySelector('.mine-sync-tile__chip')?.textContent ?? null).toBe(chip);
    expect(within(r).getByText(subtitle)).toBeTruthy();
    const b = within(r).getByRole('button', { name: button }) as HTMLButtonElement;
    expect(b.disabled).toBe(disabled);
    expect(r.querySelector('[data-testid=sync-ring]') !== null).toBe(
      state.phase === 'syncing' && !state.quiet,
    );
  });

  it('立即同步 without storage offers 去配置, which opens the storage settings', async () => {
    const opened: unknown[] = [];
    setMineSeams({ openCloudSyncSettings: async (tester) => void opened.push(tester) });
    await show();
    await act(async () => {
      fireEvent.click(within(syncRow()).getByRole('button', { name: '立即同步' }));
      // The sync attempt resolves later than the click, and only then is the message shown.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.getByText('还没有云盘凭据：先配置 WebDAV、S3 或网盘')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '去配置' }));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(opened).toHaveLength(1);
    // The opener must receive a connection tester, which openCloudSyncSettings in
    // mine_sync_actions supplies.
    expect(typeof opened[0]).toBe('function');
    // The action hides the message itself before it opens the settings.
    expect(screen.queryByText('还没有云盘凭据：先配置 WebDAV、S3 或网盘')).toBeNull();
  });

  it('a signed-in account without a nickname shows its e-mail as the name', async () => {
    const store = await show();
    await act(() =>
      sessionNotifierOf(store).setSession(
        AccountSession.fromJson({
          objectId: 's-1',
          userid: 'u-1',
          appid: 'leafstash',
          email: 'reader@example.com',
          nickname: '',
          token: 't',
          deviceId: 'd',
          createdAt: 1,
        }),
      ),
    );
    const account = screen.getByRole('button', { name: '账号' });
    expect(account.querySelector('.mine-account-row__name')?.textContent).toBe(
      'reader@example.com',
    );
    expect(within(account).getByText('文章与划线存放在你的本地手机')).toBeTruthy();
  });
});
