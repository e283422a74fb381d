// The two pickers on the shared sheet: search, select-all and clear over what is shown,
// selections holding ids not among the rows, and the ways each one closes.
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  renderSheetHost,
  resetSheets,
  sheetBody,
  tapInSheet,
  topSheet,
  waitUntil,
} from '../../../library/sheet_test_support';
import type { ExportableDocument } from '../notes_export_models';
import { ArticlePickerSheet } from './article_picker_sheet';
import { CollectionPickerSheet } from './collection_picker_sheet';

beforeEach(() => renderSheetHost());
// Sheets are reset while their host is still mounted, then the tree is unmounted, so no open sheet
// carries over into the next test.
afterEach(() => {
  resetSheets();
  cleanup();
});

const doc = (id: string, title: string, author = ''): ExportableDocument => ({
  id,
  title,
  author,
  source: '',
  url: '',
  readProgress: 0,
  savedAt: new Date(0),
  collectionIds: new Set(),
  highlights: [],
  articleNotes: [],
});

/**
 * Chosen so the query "a" matches the first by title and the second by author, while the third,
 * with no author and no such letter, stays out.
 */
const docs = [doc('a', 'Deep Reading', '林川'), doc('b', '慢读', 'Anna'), doc('c', '笔记法')];

/**
 * Returns a getter, not the value, because the sheet's promise settles after this function has
 * returned. The getter gives undefined while the sheet is open, null once it is dismissed and a
 * Set once confirmed. Awaiting the promise here would hang, as nothing has closed the sheet yet.
 */
async function openArticles(initial: string[]) {
  let result: Set<string> | null | undefined;
  await act(async () => {
    void ArticlePickerSheet.show(
      docs,
      new Set(initial),
      () => 'sub',
      (d) => d.title,
    ).then((r) => {
      result = r;
    });
  });
  await waitUntil(() => topSheet() !== null);
  return () => result;
}

/**
 * Shows each row as its article id, with "+" when ticked, so a single comparison covers order,
 * filtering and selection.
 */
const rows = () =>
  [...(topSheet()?.querySelectorAll('.notes-picker__row') ?? [])].map(
    (r) =>
      `${r.getAttribute('data-article-id')}${(r.querySelector('input') as HTMLInputElement).checked ? '+' : ''}`,
  );

async function search(text: string) {
  await act(async () => {
    fireEvent.change(topSheet()?.querySelector('input[type="search"]') as HTMLInputElement, {
      target: { value: text },
    });
  });
}

const confirmLabel = () => topSheet()?.querySelector('.notes-picker__confirm')?.textContent;

describe('article picker', () => {
  it('searches title and author ignoring case and spaces; 全选 takes only what is shown', async () => {
    // "gone" matches no article, which makes the count 2 with a single row ticked.
    const result = await openArticles(['b', 'gone']);
    expect(rows()).toEqual(['a', 'b+', 'c']);
    // The id that is not among the rows still counts.
    expect(confirmLabel()).toBe('确定（已选 2 篇）');
    await search('  deep ');
    expect(rows()).toEqual(['a']);
    await search('anna');
    expect(rows()).toEqual(['b+']);
    await search('zzz');
    expect(sheetBody()).toContain('没有匹配的文章');
    // Here 全选 swaps {b, gone} for {a, b}. The count stays at 2, so the label can't show the
    // change; the cleared search and the returned ids below do.
    await search('A');
    await tapInSheet('全选');
    expect(confirmLabel()).toBe('确定（已选 2 篇）');
    await search('');
    expect(rows()).toEqual(['a+', 'b+', 'c']);
    await tapInSheet('确定（已选 2 篇）');
    await waitUntil(() => result() !== undefined);
    expect([...(result() ?? [])]).toEqual(['a', 'b']);
  });

  it('returns the kept unknown id, an empty set after 清空, and none when closed', async () => {
    let result = await openArticles(['gone']);
    await tapInSheet('确定（已选 1 篇）');
    await waitUntil(() => result() !== undefined);
    expect([...(result() ?? [])]).toEqual(['gone']);

    result = await openArticles(['a', 'gone']);
    // The search hides article a before 清空 is tapped, and the empty result shows that hidden and
    // unknown ids are cleared too.
    await search('慢');
    await tapInSheet('清空');
    await tapInSheet('确定（已选 0 篇）');
    await waitUntil(() => result() !== undefined);
    expect(result()).toEqual(new Set());

    // Closing with article a still ticked must give null, not the starting selection.
    result = await openArticles(['a']);
    await act(async () => {
      fireEvent.click(topSheet()?.querySelector('[aria-label="关闭"]') as HTMLElement);
    });
    await waitUntil(() => result() !== undefined);
    expect(result()).toBeNull();
  });
});

describe('collection picker', () => {
  it('offers no confirm without collections', async () => {
    // The promise is dropped on purpose: with no confirm button, this test never settles it.
    await act(async () => {
      void CollectionPickerSheet.show([], new Set());
    });
    await waitUntil(() => topSheet() !== null);
    expect(sheetBody()).toContain('暂无合集，可先在书架页创建合集');
    expect(topSheet()?.querySelector('.notes-picker__confirm')).toBeNull();
  });

  it('ticks and returns the chosen ids', async () => {
    let result: Set<string> | null | undefined;
    await act(async () => {
      void CollectionPickerSheet.show(
        [
          { id: 'c1', name: '精读', count: 2 },
          { id: 'c2', name: '周末', count: 0 },
        ],
        new Set(['c2']),
      ).then((r) => {
        result = r;
      });
    });
    await waitUntil(() => topSheet() !== null);
    // c2 is preselected although it holds no articles, so an empty collection stays selectable.
    expect(sheetBody()).toContain('0 篇');
    await act(async () => {
      fireEvent.click(topSheet()?.querySelector('[data-collection-id="c1"] input') as HTMLElement);
    });
    await tapInSheet('确定（已选 2 个合集）');
    await waitUntil(() => result !== undefined);
    // Sets iterate in insertion order: the preselected c2 comes first, then the c1 ticked here,
    // whatever the row order.
    expect([...(result ?? [])]).toEqual(['c2', 'c1']);
  });
});
