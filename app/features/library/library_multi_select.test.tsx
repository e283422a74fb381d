/*
 * Drives the mounted library screen through its multi-select mode by presses, taps and sheet
 * buttons, then checks the toasts, the header, the bar and the stored articles. Each test has a
 * new harness in `h`. `ready` must come first, since it adds the three articles and mounts the
 * screen; `select` then enters the mode with 甲 selected. Batch actions finish asynchronously, so
 * the tests wait for the toast before they read the repository.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { getDefaultStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { libraryMultiSelectBarProvider } from '../../ui/app_shell/multi_select_bar_provider';
import {
  barButtons,
  headerTitle,
  longPress,
  mountScreen,
  openScreenHarness,
  type ScreenHarness,
  selectedTitles,
  tapBar,
  tapCard,
  titles,
  waitForTitles,
} from './library_screen_test_support';
import {
  settle,
  sheetButtons,
  sheetTitle,
  tapInSheet,
  topSheet,
  waitUntil,
} from './sheet_test_support';

let h: ScreenHarness;
beforeEach(async () => {
  h = await openScreenHarness();
});
afterEach(async () => {
  // Unmounting comes before `dispose`, so no component is left using a library that is closed.
  cleanup();
  await h.dispose();
});

/**
 * A stored content path is what makes an article count as having a body for 加入听单.
 */
const body = (id: string) => ({ contentPath: `articles/${id}/content.md` });

// 甲 read+starred with body, 乙 read with body, 丙 unread without body.
async function ready() {
  // Saving times one second apart fix the order 甲, 乙, 丙, which the lists of selected titles and
  // queued ids rely on.
  const now = Date.now();
  await h.t.addArticle('1', {
    savedAt: now - 1000,
    title: '甲',
    status: 2,
    starred: 1,
    ...body('1'),
  });
  await h.t.addArticle('2', { savedAt: now - 2000, title: '乙', status: 2, ...body('2') });
  await h.t.addArticle('3', { savedAt: now - 3000, title: '丙' });
  await mountScreen();
  await waitForTitles(3);
}

/**
 * The long press already selects 甲, so `more` names only other cards: a tap on 甲 would take it out
 * again.
 */
async function select(...more: string[]) {
  await longPress('甲');
  await tapInSheet('选择多项');
  await settle(20);
  for (const title of more) await tapCard(title);
}

/**
 * The header gives a selection title only while the mode is on, so its presence stands for the
 * mode.
 */
const inMode = () => headerTitle() !== null;
/**
 * Read from the repository and not from the screen, so a check sees what was stored.
 */
const statusOf = async (id: string) => (await h.t.repository.byId(id))?.status;
const starOf = async (id: string) => (await h.t.repository.byId(id))?.starred;

describe('multi-select mode', () => {
  it('is entered only through 选择多项, with the pressed article selected', async () => {
    await ready();
    await tapCard('乙');
    await settle(20);
    expect(inMode()).toBe(false);
    // Outside the mode a tap opens a page instead of selecting, and that page must go before the
    // list can be pressed.
    await act(async () => AppNavigator.instance.pop());
    await select();
    expect(h.toasts.at(-1)).toBe('已进入多选，点击卡片继续添加');
    expect(headerTitle()).toBe('已选择 1 篇');
    expect(selectedTitles()).toEqual(['甲']);
    expect(document.querySelector('[aria-label="筛选"]')).toBeNull();
    // 甲 is read and starred, so both toggles offer the reverse.
    expect(barButtons()).toEqual(['标未读', '取消标星', '加合集', '加入听单', '删除']);
  });

  it('taps and long presses toggle cards; an empty selection keeps the mode, bar disabled', async () => {
    await ready();
    await select('乙');
    // In the mode a long press toggles the card like a tap and opens no sheet.
    await longPress('丙');
    expect(topSheet()).toBeNull();
    expect(headerTitle()).toBe('已选择 3 篇');
    for (const title of ['甲', '乙', '丙']) await tapCard(title);
    expect(headerTitle()).toBe('已选择 0 篇');
    // An empty selection counts as neither all read nor all starred, so the labels fall back to
    // 标已读 and 标星.
    expect(barButtons()).toEqual([
      '标已读(off)',
      '标星(off)',
      '加合集(off)',
      '加入听单(off)',
      '删除(off)',
    ]);
    await tapBar('删除');
    expect(topSheet()).toBeNull();
  });

  it('全选 selects every visible article; 取消全选 clears the whole selection', async () => {
    await ready();
    await select();
    // Looked up anew on each call, because the label changes with the selection.
    const all = () => document.querySelector<HTMLElement>('.library-select-header__all')!;
    expect(all().textContent).toBe('全选');
    await act(async () => fireEvent.click(all()));
    expect(selectedTitles()).toEqual(['甲', '乙', '丙']);
    expect(all().textContent).toBe('取消全选');
    await act(async () => fireEvent.click(all()));
    expect(selectedTitles()).toEqual([]);
    expect(all().textContent).toBe('全选');
    expect(inMode()).toBe(true);
  });

  // 甲 and 乙 are both read, so the action turns both unread. With 丙, which is unread, the selection
  // is mixed and both end up read.
  it.each([
    ['all read', ['乙'], '标未读', '已标为未读（共 2 篇）', 'unread', 'unread'],
    ['mixed', ['丙'], '标已读', '已标为已读（共 2 篇）', 'read', 'read'],
  ])('status on %s: %s', async (_, more, label, text, first, other) => {
    await ready();
    await select(...more);
    await tapBar(label);
    await waitUntil(() => h.toasts.at(-1) === text);
    expect(await statusOf('1')).toBe(first);
    expect(await statusOf(more[0] === '乙' ? '2' : '3')).toBe(other);
    expect(inMode()).toBe(false);
    expect(barButtons()).toEqual([]);
  });

  it('a mixed star selection stars only the unstarred; all starred unstars them', async () => {
    await ready();
    await select('乙', '丙');
    expect(barButtons()[1]).toBe('标星');
    const toggle = vi.spyOn(h.t.repository, 'toggleStar');
    await tapBar('标星');
    await waitUntil(() => h.toasts.at(-1) === '已标星（共 3 篇）');
    // 甲 is starred already and a toggle would unstar it, so only '2' and '3' are called. The toast
    // still counts all 3 selected articles.
    expect(toggle.mock.calls.map((c) => c[0])).toEqual(['2', '3']);
    expect([await starOf('1'), await starOf('2'), await starOf('3')]).toEqual([true, true, true]);

    // The first batch leaves the mode, and the list must be back in full before the next long
    // press.
    await waitUntil(() => titles().length === 3 && !inMode());
    await settle(50);
    await select('乙', '丙');
    await tapBar('取消标星');
    await waitUntil(() => h.toasts.at(-1) === '已取消标星（共 3 篇）');
    expect([await starOf('1'), await starOf('2'), await starOf('3')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('a failed batch keeps the mode and what was done before the failure', async () => {
    await ready();
    await select('丙');
    // Bound before the spy replaces it, so the mock can pass other ids to the real method without
    // calling itself.
    const update = h.t.repository.updateStatus.bind(h.t.repository);
    vi.spyOn(h.t.repository, 'updateStatus').mockImplementation(async (id, status) => {
      if (id === '3') throw new Error('disk gone');
      return update(id, status);
    });
    await tapBar('标已读');
    await waitUntil(() => h.toasts.at(-1) === '操作失败，请重试');
    expect(inMode()).toBe(true);
    expect(await statusOf('1')).toBe('read');
  });

  it('加合集 with no collection toasts and opens no sheet; with one it adds them all', async () => {
    await ready();
    await select('乙');
    await tapBar('加合集');
    await waitUntil(() => h.toasts.at(-1) === '暂无合集，请在单篇文章长按中新建合集');
    expect(topSheet()).toBeNull();
    expect(inMode()).toBe(true);

    // Made directly in the repository while the mode stays on, so the next tap uses the same
    // selection and now finds a collection.
    const c = await h.t.repository.createCollection('周末读');
    await h.t.repository.addToCollection('1', c.id);
    await tapBar('加合集');
    await waitUntil(() => sheetTitle() === '选择目标合集');
    expect(sheetButtons()).toEqual(['周末读']);
    // 甲 is in the collection beforehand, hence 1 article here, yet the toast counts both selected
    // articles.
    expect(topSheet()!.textContent).toContain('1 篇文章');
    await tapInSheet('周末读');
    await waitUntil(() => h.toasts.at(-1) === '已将 2 篇加入「周末读」');
    expect((await h.t.repository.collectionDetail(c.id))?.articles.map((a) => a.id)).toEqual(
      expect.arrayContaining(['1', '2']),
    );
    expect(inMode()).toBe(false);
  });

  // 丙 has no body: of three selected articles two are queued and one is reported as skipped.
  // Either way the mode ends, since something was queued.
  it.each([
    ['one without a body', ['乙', '丙'], '已将 2 篇加入听单（跳过 1 篇未抓取）', ['1', '2'], false],
    ['all with a body', ['乙'], '已将 2 篇加入听单', ['1', '2'], false],
  ])('加入听单 with %s', async (_, more, text, queued, stays) => {
    await ready();
    await select(...more);
    await tapBar('加入听单');
    await waitUntil(() => h.toasts.at(-1) === text);
    expect(h.queued.map((q) => q.id)).toEqual(queued);
    expect(h.queued[0]).toMatchObject({ title: '甲', excerpt: '' });
    expect(inMode()).toBe(stays);
  });

  it('加入听单 with no body at all toasts and keeps the mode', async () => {
    await ready();
    await select('丙');
    // Takes 甲 out again, which leaves 丙, without a body, as the only one selected.
    await tapCard('甲');
    await tapBar('加入听单');
    await waitUntil(() => h.toasts.at(-1) === '所选文章均无本地正文，无法加入听单');
    expect(h.queued).toEqual([]);
    expect(inMode()).toBe(true);
  });

  it('a cancelled batch delete keeps the mode; a failed one too; recycle moves them all', async () => {
    await ready();
    await select('乙');
    await tapBar('删除');
    await waitUntil(() => sheetTitle() === '批量删除');
    await tapInSheet('取消');
    await settle(30);
    expect(inMode()).toBe(true);
    expect(titles()).toHaveLength(3);

    // Rejects the first call only, which is enough to make the batch report failure and keep the
    // mode.
    const del = vi.spyOn(h.t.repository, 'delete').mockRejectedValueOnce(new Error('locked'));
    await tapBar('删除');
    await waitUntil(() => sheetTitle() === '批量删除');
    await tapInSheet('移入回收站 (2)');
    await waitUntil(() => h.toasts.at(-1) === '删除失败，请重试');
    expect(inMode()).toBe(true);

    del.mockRestore();
    await settle(200);
    await tapBar('删除');
    await waitUntil(() => sheetTitle() === '批量删除');
    // The count of 2 shows that the selection survived both the cancelled and the failed attempt.
    await tapInSheet('移入回收站 (2)');
    await waitUntil(() => h.toasts.at(-1) === '已将 2 篇文章移入回收站');
    await waitUntil(() => titles().length === 1);
    expect(inMode()).toBe(false);
    const bin = await h.t.repository.listRecycleBin();
    expect(bin.map((i) => i.article.id).sort()).toEqual(['1', '2']);
  });

  it('the system back leaves the mode, not the screen', async () => {
    await ready();
    await select('乙');
    let taken = false;
    await act(async () => {
      taken = AppNavigator.instance.systemBack();
    });
    expect(taken).toBe(true);
    expect(inMode()).toBe(false);
    expect(barButtons()).toEqual([]);
    expect(titles()).toHaveLength(3);
    // With the mode gone and no page above the list there is nothing left to take the back press.
    expect(AppNavigator.instance.systemBack()).toBe(false);
  });

  it('leaving the view tree while selecting gives the shell its tab bar back', async () => {
    await ready();
    await select();
    expect(barButtons()).toHaveLength(5);
    cleanup();
    // The bar's state lives in the default store, outside the view tree, so unmounting must reset
    // it or the tab bar would stay replaced.
    expect(getDefaultStore().get(libraryMultiSelectBarProvider)).toBeNull();
  });
});
