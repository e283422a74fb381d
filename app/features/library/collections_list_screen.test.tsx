/*
 * Drives the rendered collections tab against a test library and a sheet host, through clicks,
 * long presses and the tab's ref. Each test fills the library first, renders the tab, waits for
 * its first load, and then reads the result from the DOM, the preferences or the repository. The
 * library and the list of captured toasts are shared variables renewed before each test. Sheets
 * open and lists reload asynchronously, so the helpers wait for a visible sign before the next
 * step.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { collectionViewStyleKey } from './collection_view_style';
import { CollectionsListScreen } from './collections_list_screen';
import {
  renderSheetHost,
  resetSheets,
  settle,
  tapInSheet,
  topSheet,
  waitUntil,
} from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
let toasts: string[];
// The library comes first because the tab reads its collections and its stored style as soon as it
// mounts. The sheet host has to be in the page before an action asks for a sheet.
beforeEach(async () => {
  t = await openTestLibrary();
  AppNavigator.resetForTests();
  renderSheetHost();
  toasts = [];
  // Toasts are collected instead of shown, so a test can wait for an exact text.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
// Sheets and components go before the library is disposed, so no mounted tab is left using it.
// Restoring the mocks also removes the `listCollections` spy of the overlap test.
afterEach(async () => {
  resetSheets();
  cleanup();
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * The spinner is drawn only until the first successful load, so its absence means the list, or the
 * empty state, is on screen.
 */
async function renderTab(): Promise<void> {
  await act(async () => {
    render(<CollectionsListScreen />);
  });
  await waitUntil(() => document.querySelector('.collections__spinner') === null);
}

/** A collection holding articles added oldest first, so the last one is the newest member. */
async function collectionWith(
  name: string,
  articles: readonly Partial<ArticleRow>[],
  prefix = name,
): Promise<string> {
  // Articles are created and added one at a time, each awaited, which fixes the order in which
  // they join the collection.
  const c = await t.repository.createCollection(name);
  let i = 0;
  for (const extra of articles) {
    // The id takes the counter before the increment and the title takes it after: with prefix `f`
    // the first article is `f-0`, titled `f 文章 1`. `extra` is spread last, so it can replace the
    // title.
    const id = `${prefix}-${i++}`;
    await t.addArticle(id, { title: `${prefix} 文章 ${i}`, ...extra });
    await t.repository.addToCollection(id, c.id);
  }
  return c.id;
}

/**
 * The `!` only quiets the type checker; for an id without a digest card the value is null and the
 * next access throws.
 */
const card = (id: string) =>
  document.querySelector<HTMLElement>(`.digest-card[data-collection-id="${id}"]`)!;
/**
 * Titles come in DOM order, so comparing the array also checks the order of the rows.
 */
const rowTitles = (id: string) =>
  [...card(id).querySelectorAll('.digest-row__title')].map((e) => e.textContent);
const countLine = () => document.querySelector('.collections__count')?.textContent ?? null;
const styleShown = () =>
  document.querySelector<HTMLElement>('.collections')!.dataset.viewStyle as string;
/**
 * Reads the preference itself rather than the screen, which tells a style merely shown from one
 * that was saved.
 */
const storedStyle = () => t.platform.preferences.getString(collectionViewStyleKey);

/**
 * Goes the way a user does: the header button, then the option whose title matches exactly. A
 * title that matches no option makes the click throw.
 */
async function chooseStyle(title: string): Promise<void> {
  await act(async () => {
    fireEvent.click(document.querySelector('[aria-label="合集视图"]')!);
  });
  await waitUntil(() => topSheet()?.querySelector('.style-option') != null);
  await act(async () => {
    fireEvent.click(
      [...topSheet()!.querySelectorAll<HTMLElement>('.style-option')].find(
        (b) => b.querySelector('.style-option__title')!.textContent === title,
      )!,
    );
  });
  await settle();
}

/**
 * Holds the card for a simulated 600 ms. The clock must be faked before the press, since a timer
 * started on the real clock would not react to the advance.
 */
async function longPress(el: HTMLElement): Promise<void> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.pointerUp(el);
  } finally {
    // Back to real timers before waiting for the sheet, and in `finally`, so a failed press can't
    // leave later tests on a stopped clock.
    vi.useRealTimers();
  }
  await waitUntil(() => topSheet() !== null);
}

// `gallery` stands for a stored name that matches no style, and null for a preference never
// written; both fall back to digest.
describe('view style', () => {
  it.each([
    [null, 'digest'],
    ['gallery', 'digest'],
    ['grid', 'grid'],
  ])('a stored %s shows %s', async (stored, shown) => {
    // Written before the render, because the tab reads the stored style when it mounts. The null
    // case skips the write and leaves the key unset.
    if (stored) await t.platform.preferences.setString(collectionViewStyleKey, stored);
    await collectionWith('一', []);
    await renderTab();
    expect(styleShown()).toBe(shown);
    expect(
      document.querySelectorAll(shown === 'grid' ? '.grid-card' : '.digest-card'),
    ).toHaveLength(1);
  });

  // Choosing digest while digest is shown must leave the preference null: the setter returns
  // before storing. Choosing the grid then changes both the preference and the cards.
  it('the style in use stores nothing; the grid stores "grid" and switches the cards', async () => {
    await collectionWith('一', []);
    await renderTab();
    await chooseStyle('内容速览');
    expect(storedStyle()).toBeNull();
    await chooseStyle('双列画廊');
    expect(storedStyle()).toBe('grid');
    expect(styleShown()).toBe('grid');
    expect(document.querySelector('.grid-card__count')!.textContent).toBe('0 篇');
  });
});

describe('digest cards', () => {
  // Five articles leave titles 5, 4 and 3 on the card, and the see-all line carries the total of
  // 5, not the 2 hidden ones. Exactly three articles is the boundary: all are shown, so the line
  // is absent.
  it('shows the three newest rows, and the see-all line only when there are more', async () => {
    const five = await collectionWith('五篇', [{}, {}, {}, {}, {}], 'f');
    const three = await collectionWith('三篇', [{}, {}, {}], 't');
    await renderTab();
    expect(rowTitles(five)).toEqual(['f 文章 5', 'f 文章 4', 'f 文章 3']);
    expect(card(five).querySelector('.digest-card__all')!.textContent).toBe('查看全部 5 篇 ›');
    expect(card(five).querySelector('.digest-card__count')!.textContent).toBe('5 篇');
    expect(rowTitles(three)).toHaveLength(3);
    expect(card(three).querySelector('.digest-card__all')).toBeNull();
  });

  // In `done` the unread article was added first, so it is the oldest of four and falls outside
  // the three rows; the card still counts as finished. An empty collection must not count as
  // finished, though it has no unread row.
  it('shows 已读完 from the shown rows only, and the progress of each row', async () => {
    const read = { status: 2 };
    const done = await collectionWith('读完', [{}, read, read, read], 'd');
    const mixed = await collectionWith(
      '读中',
      [{ status: 1, readProgress: 0.5 }, { status: 1, readProgress: 0.999 }, read, {}],
      'm',
    );
    const empty = await collectionWith('空', []);
    await renderTab();
    expect(card(done).querySelector('.digest-card__done')?.textContent).toBe('已读完');
    expect(card(mixed).querySelector('.digest-card__done')).toBeNull();
    expect(card(empty).querySelector('.digest-card__done')).toBeNull();
    expect(card(empty).querySelector('.digest-card__empty')!.textContent).toBe(
      '暂无收纳文章 · 点此查看合集',
    );
    // Newest first, the rows are the untouched article, the read one and the one at 0.999. That
    // last one shows 99%, so progress is cut down rather than rounded to 100%. The article at 0.5
    // is the fourth and is not drawn.
    const badges = [...card(mixed).querySelectorAll('.digest-row__badge')];
    expect(badges.map((b) => b.textContent)).toEqual(['未读', '已读', '99%']);
  });

  // The label shows a percentage while the ring keeps the raw fraction. The name starts with two
  // spaces, and the cover letter has to skip them.
  it('draws the half ring at 0.5 and the first non-blank letter of a padded name', async () => {
    const id = await collectionWith('  慢读', [{ status: 1, readProgress: 0.5 }]);
    await renderTab();
    const badge = card(id).querySelector('.digest-row__badge')!;
    expect(badge.textContent).toBe('50%');
    expect(badge.querySelector('.digest-row__ring')!.getAttribute('data-progress')).toBe('0.5');
    expect(card(id).querySelector('.collection-thumb__palette')!.textContent).toBe('慢');
  });
});

describe('list', () => {
  // Covers the whole way from the empty state through the edit sheet to the reloaded list. Both
  // fields are typed with spaces around them, and the card must show them without.
  it('hides the count while empty, then shows the cards after the first collection is made', async () => {
    await renderTab();
    expect(countLine()).toBeNull();
    expect(document.querySelector('.collections__empty-title')!.textContent).toBe('暂无合集');
    await act(async () => {
      fireEvent.click(document.querySelector('.collections__create')!);
    });
    await waitUntil(() => topSheet()?.querySelector('form') != null);
    expect(topSheet()!.querySelector('.rido-sheet__title')!.textContent).toBe('新建合集');
    fireEvent.change(topSheet()!.querySelector('input')!, { target: { value: ' 新合集 ' } });
    fireEvent.change(topSheet()!.querySelector('textarea')!, { target: { value: ' 说明 ' } });
    await act(async () => {
      fireEvent.click(topSheet()!.querySelector('.collection-edit__save')!);
    });
    await waitUntil(() => document.querySelector('.digest-card') !== null);
    expect(countLine()).toBe('共 1 个');
    expect(document.querySelector('.digest-card__name')!.textContent).toBe('新合集');
    expect(document.querySelector('.digest-card__desc')!.textContent).toBe('说明');
  });

  // `x-0` belongs to both collections and `x-1` only to the deleted one, so the test covers an
  // article that keeps a membership and one that loses its last.
  it('deleting a collection from its card menu leaves its articles in the library and elsewhere', async () => {
    const doomed = await collectionWith('要删', [{}, {}], 'x');
    const other = await t.repository.createCollection('留下');
    await t.repository.addToCollection('x-0', other.id);
    await renderTab();
    await longPress(card(doomed));
    expect(topSheet()!.querySelector('.rido-sheet__title')!.textContent).toBe('要删');
    await tapInSheet('删除合集');
    // The menu row and the confirm button have the same label. Waiting for the confirmation text
    // makes sure the second tap lands on the button and not on the menu row again.
    await waitUntil(() => topSheet()?.querySelector('.collection-menu__text') != null);
    await tapInSheet('删除合集');
    await waitUntil(() => toasts.includes('已删除合集'));
    await waitUntil(() => document.querySelectorAll('.digest-card').length === 1);
    expect((await t.repository.list()).map((a) => a.id).sort()).toEqual(['x-0', 'x-1']);
    expect((await t.repository.collectionsOfArticle('x-0')).map((c) => c.name)).toEqual(['留下']);
    expect(await t.repository.collectionDetail(doomed)).toBeNull();
  });

  // The first load reads one collection and is held back; a second load then reads two and
  // finishes. When the first is released its sequence number is 1 while the latest is 2, so its
  // list is dropped.
  it('a slow load that ends after a newer one does not replace its list', async () => {
    await collectionWith('旧', []);
    const repo = ArticleRepository.instance;
    // Bound before the spy replaces the method, so the mock can still reach the real query without
    // calling itself.
    const real = repo.listCollections.bind(repo);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let calls = 0;
    vi.spyOn(repo, 'listCollections').mockImplementation(async () => {
      const first = ++calls === 1;
      // The list is read before the gate, so the held call carries the old data. Gating first
      // would let it read both collections, and the test would pass without proving anything.
      const list = await real();
      if (first) await gate;
      return list;
    });
    const handle: { current: { _load(): void } | null } = { current: null };
    await act(async () => {
      render(<CollectionsListScreen ref={handle} />);
    });
    // Created directly in the repository, so the tab isn't told and the only second load is the
    // one started through the ref below.
    await t.repository.createCollection('新');
    await act(async () => {
      handle.current!._load();
    });
    await waitUntil(() => document.querySelectorAll('.digest-card').length === 2);
    await act(async () => {
      release();
      // Gives the released load time to finish. Without the pause the checks could run before the
      // old list had a chance to arrive.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(document.querySelectorAll('.digest-card')).toHaveLength(2);
    expect(countLine()).toBe('共 2 个');
  });
});
