// The article detail sheet over a real library file: its empty figures, the star and status
// buttons with their writes, and a dismissed delete sheet.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { Article } from '../library/models/article';
import {
  renderSheetHost,
  resetSheets,
  tapOutside,
  topSheet,
  waitUntil,
} from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ArticleDetailSheet, type ArticleDetailSheetProps } from './article_detail_sheet';
import { ReaderOptions } from './reader_options';

let lib: TestLibrary;
let toasts: string[];

beforeEach(async () => {
  lib = await openTestLibrary();
  renderSheetHost();
  toasts = [];
  // The replacement only records the text, so tests can compare the toasts in order and nothing is
  // drawn on the page.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(async () => {
  resetSheets();
  cleanup();
  // Puts back the real toast and any repository method a test made fail, so that the next test
  // starts with working writes.
  vi.restoreAllMocks();
  await lib.dispose();
});

/**
 * Renders the sheet for a freshly stored article 4 and returns once the figures have left their
 * calculating state. Values in row win over the defaults because they are spread last. The
 * returned calls object is filled by the callbacks and lets a test see their order and number.
 */
async function sheet(row: Record<string, unknown> = {}) {
  await lib.addArticle('4', { url: '', contentPath: null, readProgress: 0.999, ...row } as never);
  const article = (await lib.repository.byId('4')) as Article;
  const calls = { star: [] as boolean[], status: [] as string[], deleted: 0, closed: 0 };
  const props: ArticleDetailSheetProps = {
    article,
    options: new ReaderOptions(),
    highlightCount: 2,
    thoughtCount: 4,
    initialCollections: [],
    repository: lib.repository,
    onStarChanged: (v) => calls.star.push(v),
    onStatusChanged: (v) => calls.status.push(v),
    onDeleted: () => calls.deleted++,
    onOpenWebPage: null,
    onEditContent: () => {},
    onFind: () => {},
    onShare: () => {},
    onCollectionsChanged: () => {},
    onClose: () => calls.closed++,
  };
  render(<ArticleDetailSheet {...props} />);
  const root = document.querySelector('.article-detail-sheet') as HTMLElement;
  await waitUntil(() => !root.textContent?.includes('计算中...'));
  return { root, calls };
}

/** Buttons are named by their icon glyph and label; the label ends the name. */
const button = (label: string) => screen.queryByRole('button', { name: new RegExp(`${label}$`) });

/**
 * Clicks and lets one microtask pass inside act, enough for the immediate change to be drawn. The
 * repository write may still be running afterwards, so callers wait for what they check.
 */
const tap = (label: string) =>
  act(async () => {
    fireEvent.click(button(label)!);
    await Promise.resolve();
  });

// With a null content path calcArticleFigures gives null, and the sheet falls back to 0 words, 1
// minute and 0 KB. The empty url removes the whole address row, and with it the button that opens
// the original.
it('shows the empty figures for an article without content, and no address box', async () => {
  const { root } = await sheet();
  const text = root.textContent ?? '';
  for (const part of [
    '0 字',
    '约 1 分钟',
    '0 KB',
    '99%',
    '未读',
    '2 处划线',
    '4 条想法',
    '加入合集',
  ])
    expect(text).toContain(part);
  expect(root.querySelector('.article-detail-sheet__url')).toBeNull();
  expect(text).not.toContain('阅读原文');
});

describe('star and status', () => {
  it('a failing star write brings back the stored flag with a toast', async () => {
    // Only the next call fails; the real method is used again after it.
    vi.spyOn(lib.repository, 'toggleStar').mockRejectedValueOnce(new Error('locked'));
    const { calls } = await sheet();
    await tap('标星');
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual(['保存失败，请重试']);
    // The callback reports twice: true at the tap, then false when the write is rejected, so the
    // parent follows the rollback too.
    expect(calls.star).toEqual([true, false]);
    // Labels are matched at the end of the name, so the pattern for the unstarred label also fits
    // the starred one. The starred label has to be ruled out on its own.
    expect(button('已标星')).toBeNull();
    expect(button('标星')).not.toBeNull();
    expect((await lib.repository.byId('4'))!.starred).toBe(false);
  });

  // The button offers to mark as read for every status except read, so an article in the middle of
  // reading goes to read first. The second tap leads to unread, not back to the earlier reading
  // status.
  it('marks a article being read as read, then unread, and stores both', async () => {
    const { calls } = await sheet({ status: 1 });
    await tap('标为已读');
    await waitUntil(() => button('标为未读') !== null);
    await waitUntil(() => calls.status.length === 1);
    expect((await lib.repository.byId('4'))!.status).toBe('read');
    await tap('标为未读');
    await waitUntil(() => calls.status.length === 2);
    expect(calls.status).toEqual(['read', 'unread']);
    // The callback fires before the write has finished, so the stored row is polled until it
    // catches up.
    await vi.waitFor(async () => expect((await lib.repository.byId('4'))!.status).toBe('unread'));
  });
});

// Dismissing counts as a cancel: confirmDelete returns before onClose and onDeleted, which is why
// both counters stay at zero.
it('a dismissed delete sheet deletes nothing and leaves the sheet open', async () => {
  const { calls } = await sheet();
  await tap('删除');
  await waitUntil(() => topSheet() !== null);
  await tapOutside();
  await waitUntil(() => topSheet() === null);
  expect(calls).toMatchObject({ deleted: 0, closed: 0 });
  expect((await lib.repository.byId('4'))!.isRemoved).toBe(false);
});
