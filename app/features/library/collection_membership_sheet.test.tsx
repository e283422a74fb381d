/*
 * Drives the membership sheet through its DOM against a test library, checking row order, counts,
 * ticks, focus, locking during a write and failure toasts. Each test starts with `open`, which
 * seeds one article and some collections, shows the sheet and returns once the first load has
 * replaced the spinner. Setup gives every test a new library and empties the shared `toasts` and
 * `changes` records, which the toast mock and the change callback then fill. The small query
 * helpers look the DOM up again on each call, because the list is redrawn after every write.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { showCollectionMembershipSheet } from './collection_membership_sheet';
import type { Article } from './models/article';
import { renderSheetHost, resetSheets, settle, topSheet, waitUntil } from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
let toasts: string[];
let changes: number;
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
  toasts = [];
  changes = 0;
  // Replaces the real toast, so the tests read the texts in order and nothing is put on screen.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
// The sheets and the rendered tree go before the library is disposed, so no mounted component is
// left using it.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Names are created in the given order, and the sheet lists the latest first: `open(['甲', '乙'])`
 * shows 乙 above 甲.
 */
async function open(collections: string[] = []): Promise<Article> {
  await t.addArticle('1', { title: '文章一' });
  for (const name of collections) {
    await t.repository.createCollection(name);
    // Keeps two creations from falling in the same millisecond, since the tests depend on which
    // one is later.
    await new Promise((r) => setTimeout(r, 2));
  }
  const article = (await t.repository.byId('1'))!;
  await act(async () => {
    // Not awaited, because this promise settles only when the sheet closes and the test would hang
    // here.
    void showCollectionMembershipSheet(article, () => {
      changes++;
    });
    await new Promise((r) => setTimeout(r, 0));
  });
  // With no sheet yet, the optional chain gives undefined, which is not null, so the wait goes on.
  // It ends only when a sheet exists and holds no progress bar.
  await waitUntil(() => topSheet()?.querySelector('[role="progressbar"]') === null);
  return article;
}

const field = () => topSheet()!.querySelector<HTMLInputElement>('input')!;
const addButton = () =>
  [...topSheet()!.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent === '添加',
  )!;
/** Rows as "name|count|ticked". */
const rows = () =>
  [...topSheet()!.querySelectorAll<HTMLElement>('.membership__row')].map(
    (r) =>
      `${r.querySelector('.membership__name')?.textContent}|${r.querySelector('.membership__count')?.textContent}|${r.getAttribute('aria-pressed')}`,
  );
const row = (name: string) =>
  [...topSheet()!.querySelectorAll<HTMLElement>('.membership__row')].find(
    (r) => r.querySelector('.membership__name')?.textContent === name,
  )!;

async function type(text: string) {
  await act(async () => {
    fireEvent.change(field(), { target: { value: text } });
  });
}

/**
 * The awaited microtask lets the handler's first asynchronous step run inside `act`; tests still
 * wait for the final state themselves.
 */
async function pressEnter() {
  await act(async () => {
    fireEvent.keyDown(field(), { key: 'Enter' });
    await Promise.resolve();
  });
}

describe('collection membership sheet', () => {
  it('creates from the keyboard: the new collection first, ticked, 1 篇; the field empties', async () => {
    await open(['旧合集']);
    expect(rows()).toEqual(['旧合集|0 篇|false']);
    // The surrounding spaces check that the stored name is trimmed while the one inside it stays.
    await type('  AI 观察 ');
    await pressEnter();
    await waitUntil(() => rows().length === 2);
    expect(rows()).toEqual(['AI 观察|1 篇|true', '旧合集|0 篇|false']);
    expect(field().value).toBe('');
    // The field lets go of the keyboard after the list has been drawn again.
    await waitUntil(() => document.activeElement !== field());
    // Creating and then joining are two repository writes, yet they are reported as one change.
    expect(changes).toBe(1);
  });

  it('keeps 添加 off for a blank name, and the keyboard creates nothing', async () => {
    await open();
    expect(topSheet()!.textContent).toContain('输入名字建第一个合集，这篇文章会自动加入');
    expect(addButton().disabled).toBe(true);
    await type('   ');
    expect(addButton().disabled).toBe(true);
    // Enter calls the create function directly and does not pass through the disabled button, so
    // this tests that function's own blank check.
    await pressEnter();
    // Leaves time for an unwanted write to land before the library is read.
    await settle(30);
    expect(await t.repository.listCollections()).toHaveLength(0);
    await type('读');
    expect(addButton().disabled).toBe(false);
  });

  // Both adding and removing count as touching a collection. The taps 甲, 乙, 甲 give the orders 甲乙,
  // 乙甲, 甲乙; the last one leaves 甲 on top with a count of 0.
  it('tapping a ticked row takes the article out, and the collection moves to the top', async () => {
    await open(['甲', '乙']);
    expect(rows()).toEqual(['乙|0 篇|false', '甲|0 篇|false']);
    await act(async () => fireEvent.click(row('甲')));
    await waitUntil(() => rows()[0] === '甲|1 篇|true');
    await act(async () => fireEvent.click(row('乙')));
    await waitUntil(() => rows()[0] === '乙|1 篇|true');
    await act(async () => fireEvent.click(row('甲')));
    await waitUntil(() => rows()[0] === '甲|0 篇|false');
    expect(rows()).toEqual(['甲|0 篇|false', '乙|1 篇|true']);
    expect(changes).toBe(3);
  });

  it('ignores a second tap while the first is being written', async () => {
    await open(['甲']);
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // The real method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock again and recurse.
    const add = t.repository.addToCollection.bind(t.repository);
    const spy = vi.spyOn(t.repository, 'addToCollection').mockImplementation(async (a, c) => {
      // Holds the write open until `release`, which gives the test a stable moment to inspect the
      // disabled row and field.
      await gate;
      return add(a, c);
    });
    await act(async () => fireEvent.click(row('甲')));
    expect(row('甲').hasAttribute('disabled')).toBe(true);
    expect(field().disabled).toBe(true);
    await act(async () => fireEvent.click(row('甲')));
    release();
    await waitUntil(() => rows()[0] === '甲|1 篇|true');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(row('甲').hasAttribute('disabled')).toBe(false);
  });

  // 2 is the largest count that still focuses the field and 3 the first that does not, so both
  // sides of the limit are covered.
  it.each([
    [0, true],
    [2, true],
    [3, false],
  ])('with %i collections the field takes the focus: %s', async (n, focused) => {
    await open(['一', '二', '三'].slice(0, n));
    // The focus comes from a 220 ms timer, so it must not be there yet; the 300 ms wait below
    // outlasts that timer.
    expect(document.activeElement).not.toBe(field());
    await settle(300);
    expect(document.activeElement === field()).toBe(focused);
  });

  // The last column is the text expected in the field afterwards. A failed creation keeps the
  // typed name for another try, while the toggle case never types one.
  it.each([
    ['a toggle', '操作失败，请重试', 'addToCollection' as const, ''],
    ['a creation', '新建失败，请重试', 'createCollection' as const, '新合集'],
  ])('a failed %s toasts %s', async (_, text, method, kept) => {
    await open(['甲']);
    vi.spyOn(t.repository, method).mockRejectedValue(new Error('disk full'));
    if (method === 'addToCollection') await act(async () => fireEvent.click(row('甲')));
    else {
      await type('新合集');
      await act(async () => fireEvent.click(addButton()));
    }
    await waitUntil(() => toasts.length > 0);
    expect(toasts).toEqual([text]);
    // The rejected call comes before the refresh, so the rows stay as first loaded.
    expect(rows()).toEqual(['甲|0 篇|false']);
    expect(field().value).toBe(kept);
    expect(field().disabled).toBe(false);
  });
});
