/*
 * Drives the recycle bin screen against a library opened anew for each test, with the toast
 * replaced by a recorder so that its texts can be compared in order. Helpers put removed articles
 * and their files into the library, render the screen and find a card by its article id. Entries
 * are added before rendering, because the screen loads its list on mount. The tests then tap
 * buttons and check the page, the recorded toasts and the repository together. The size and badge
 * texts are checked in tables, without rendering.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { joinPath } from '../../../platform/api/path';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { localIsoString } from '../../core/database/iso_time';
import { _thoughtsBadgeText } from './recycle_bin_card';
import { _formatBytes, RecycleBinScreen } from './recycle_bin_screen';
import { openTestLibrary, type TestLibrary } from './test_library';

const day = 86_400_000;
let t: TestLibrary;
let toasts: string[];

beforeEach(async () => {
  t = await openTestLibrary();
  toasts = [];
  // The replacement only records, so the tests compare the whole array and thereby notice a
  // missing, extra or misplaced toast.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => void toasts.push(text));
});

afterEach(async () => {
  // Unmounting comes first, while the library is still open. It clears the screen's `shown` flag,
  // so a load that ends later updates nothing.
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

/** A binned article, removed `daysAgo` days (and an hour) ago. */
async function binned(id: string, daysAgo: number, extra: { title?: string } = {}) {
  // The extra hour puts the age clearly past the day boundary: 29 gives 29 days and 1 hour, shown
  // as 1 day left, and 30 gives an entry that has expired. With 0 the article was removed just now
  // and has the full 30 days.
  const removed = new Date(Date.now() - daysAgo * day - (daysAgo > 0 ? 3_600_000 : 0));
  await t.addArticle(id, { isRemoved: true, updatedAt: localIsoString(removed), ...extra });
}

async function writeArticleFile(id: string, bytes: number) {
  // Only the length matters, so the content is a zero-filled array. The directory is created
  // before the file is written into it.
  const dir = await t.repository._articleDir(id);
  await t.platform.files.mkdir(dir);
  await t.platform.files.writeBytes(joinPath(dir, 'content.md'), new Uint8Array(bytes));
}

async function show() {
  // The sheet host is rendered beside the screen because the confirmation sheets have to appear
  // for the tests to tap them.
  await act(async () => {
    render(
      <>
        <RecycleBinScreen />
        <RidoSheetHost />
      </>,
    );
  });
}

const card = (id: string) =>
  waitFor(() => {
    const el = document.querySelector<HTMLElement>(`.recycle-card[data-article-id="${id}"]`);
    // Throwing makes waitFor try again until the card appears or the time runs out, so callers get
    // an element and need no null check.
    if (!el) throw new Error(`no card ${id}`);
    return el;
  });

describe('recycle bin', () => {
  // The unit is chosen before rounding, so one byte below 1048576 still reads "1024 KB" and not
  // "1.0 MB".
  it.each([
    [0, ''],
    [300, '0 KB'],
    [1536, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1.0 MB'],
  ])('%i bytes show as "%s"', (bytes, text) => {
    expect(_formatBytes(bytes)).toBe(text);
  });

  it.each([
    [3, 0, '3 划线'],
    [2, 5, '2 划线 · 5 想法'],
    [0, 4, '4 想法'],
  ])('%i highlights and %i notes give the badge "%s"', (h, n, text) => {
    expect(_thoughtsBadgeText(h, n)).toBe(text);
  });

  it('shows days left, purges expired entries first, and sums the space in the banner', async () => {
    await binned('1', 0, { title: '今天删的' });
    await binned('2', 29, { title: '快到期' });
    await binned('3', 30, { title: '已过期' });
    await t.addHighlight('h1', '1', 1);
    // 1000 and 536 bytes add up to 1536, that is 1.5 KB, which the banner shows as 2 KB.
    await writeArticleFile('1', 1000);
    await writeArticleFile('2', 536);
    await show();
    expect((await card('1')).textContent).toContain('· 30 天后清理');
    expect((await card('1')).textContent).toContain('1 划线');
    expect((await card('2')).textContent).toContain('· 1 天后清理');
    expect((await card('2')).querySelector('.recycle-card__badge')).toBeNull();
    expect(document.querySelector('[data-article-id="3"]')).toBeNull();
    // The expired entry is not just hidden from the list: its row still exists, now with status
    // -1.
    expect(await t.repository._byIdRow('3')).toMatchObject({ status: -1 });
    expect(screen.getByText(/移入回收站的文章保留/).textContent).toBe(
      '移入回收站的文章保留 30 天（共 2 篇 · 占用 2 KB），到期自动清理',
    );
    expect(screen.getByRole('button', { name: '清空' })).toBeTruthy();
  });

  // No file is written here, so the sizes sum to 0 and the banner drops that part of its sentence.
  it('leaves the size out when the entries take no space', async () => {
    await binned('1', 2);
    await show();
    await card('1');
    expect(screen.getByText(/移入回收站的文章保留/).textContent).toBe(
      '移入回收站的文章保留 30 天（共 1 篇），到期自动清理',
    );
  });

  it('an empty bin shows its empty state and no "清空"', async () => {
    await show();
    expect(await screen.findByText('回收站空空如也')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清空' })).toBeNull();
  });

  it('a failing load shows the error view, and retrying lists the bin', async () => {
    await binned('1', 1);
    // Only the first call is rejected. After that the spy calls the real method, so the retry
    // lists the actual entry and the call count ends at 2.
    const list = vi.spyOn(t.repository, 'listRecycleBin').mockRejectedValueOnce(new Error('db'));
    await show();
    expect(await screen.findByText('列表加载失败，稍后再试')).toBeTruthy();
    expect(screen.queryByText('回收站空空如也')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '重试' })));
    await card('1');
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('cancelled or dismissed sheets change nothing; confirmed ones purge and empty', async () => {
    await binned('1', 1, { title: '甲' });
    await binned('2', 1, { title: '乙' });
    await show();
    const purgeOf = async (id: string) => {
      // Both buttons of a card share the base class, so the purge button is picked by its danger
      // class.
      const button = (await card(id)).querySelector('.recycle-card__button--danger');
      await act(async () => fireEvent.click(button as HTMLElement));
    };

    await purgeOf('1');
    expect(
      await screen.findByText('将永久删除《甲》的本地正文与配图，删除后无法找回。'),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空' })));
    await screen.findByText(/将永久清理回收站内的 2 篇文章/);
    // Escape covers the way out that uses no button. The key goes to the focused element, or to
    // the body when nothing has focus.
    await act(async () =>
      fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' }),
    );
    await waitFor(() => expect(screen.queryByText(/将永久清理回收站内的/)).toBeNull());
    // Neither way out may remove an entry or show a toast.
    expect((await t.repository.listRecycleBin()).length).toBe(2);
    expect(toasts).toEqual([]);

    await purgeOf('1');
    // The cards' own purge buttons carry the same label, and findByRole fails on several matches.
    // The lookup therefore relies on the buttons behind the sheet being outside the accessible
    // tree.
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: '彻底删除', hidden: false })),
    );
    await waitFor(() => expect(toasts).toEqual(['已彻底删除']));
    await waitFor(() => expect(document.querySelector('[data-article-id="1"]')).toBeNull());

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空' })));
    // A string name must match in full, so this finds the sheet's button and not the "清空" button
    // in the bar.
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: '清空回收站' })),
    );
    await waitFor(() => expect(toasts).toEqual(['已彻底删除', '回收站已清空']));
    expect(await screen.findByText('回收站空空如也')).toBeTruthy();
  });

  it('restores an entry with a toast; one purged elsewhere just goes without one', async () => {
    await binned('1', 1);
    await binned('2', 1);
    await show();
    const restore = async (id: string) => {
      // The base class matches both buttons, and querySelector returns the first in document
      // order, which is restore.
      const button = (await card(id)).querySelector('.recycle-card__button');
      await act(async () => fireEvent.click(button as HTMLElement));
    };
    await restore('1');
    await waitFor(() => expect(toasts).toEqual(['已恢复到文章库']));
    expect(await t.repository.byId('1')).not.toBeNull();
    await waitFor(() => expect(document.querySelector('[data-article-id="1"]')).toBeNull());

    // Purging directly in the repository leaves the card on screen. Tapping restore then finds
    // nothing to bring back, so no second toast appears, but the reload removes the card.
    await t.repository.purge('2');
    await restore('2');
    await waitFor(() => expect(document.querySelector('[data-article-id="2"]')).toBeNull());
    expect(toasts).toEqual(['已恢复到文章库']);
  });
});
