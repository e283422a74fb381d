/*
 * Opens the picker sheet over a seeded library and checks what a user would see and what reaches
 * the queue. Before each test a fresh listen UI gets five articles, and toasts and the closing of
 * the sheet are recorded in shared variables. The tests then act through openPicker, search and
 * tap, and read the top sheet back through rows, listText and confirm. Queue entries and
 * repository mocks have to be in place before openPicker, because the sheet reads the library
 * once, as it opens.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { ArticleRepository } from '../library/article_repository';
import { topSheet, waitUntil } from '../library/sheet_test_support';
import { ReaderOptions, ReaderSkin } from '../reader/reader_options';
import { showArticlePickerSheet } from './listen_article_picker_sheet';
import { ListenTrack } from './listen_queue';
import { type ListenUi, openListenUi } from './listen_ui_test_support';

// The virtual list reads its viewport from clientHeight, which a DOM without layout lacks.
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
beforeAll(() => {
  // The property must stay configurable, or afterAll could not redefine it. At an estimated 61 px
  // a row, 800 px has room for about 13 rows, more than the five seeded.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get: () => 800,
  });
});
afterAll(() => {
  if (heightDescriptor)
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', heightDescriptor);
});

let ui: ListenUi;
let toasts: string[];
let closed: boolean;
beforeEach(async () => {
  ui = await openListenUi();
  toasts = [];
  closed = false;
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
  // Newest saved first: 5, 4, 3, 2, 1.
  await ui.addArticle('1', { title: '机器学习入门', savedAt: 1, source: 'zhihu' });
  await ui.addArticle('2', { title: '关于 ai 的随想', savedAt: 2 });
  // Status 2 shows that the picker does not filter by status.
  await ui.addArticle('3', { title: '秋天的叶子', savedAt: 3, status: 2 });
  // The title matches both "知乎" and "AI", so this article would turn up in those searches if the
  // check for a stored text were lost.
  await ui.addArticle('4', { title: '知乎上的 AI 讨论', savedAt: 4, contentPath: null });
  // The title lacks "知乎", so only the source label can match that query.
  await ui.addArticle('5', { title: '城市散步', savedAt: 5, source: 'zhihu' });
});
afterEach(async () => {
  await ui.dispose();
  cleanup();
  vi.restoreAllMocks();
});

async function openPicker(): Promise<void> {
  // The sheet's promise is not awaited here: it settles when the sheet closes, which the test
  // itself brings about later.
  await act(async () => {
    void showArticlePickerSheet(new ReaderOptions(ReaderSkin.paper)).then(() => {
      closed = true;
    });
  });
  // The virtual list draws its rows once it has measured its viewport.
  await waitUntil(
    () =>
      topSheet()?.querySelector('.listen-picker__row, .listen-empty:not(:has(.listen-spinner))') !=
      null,
  );
}

/** Listed rows as "id" or "id:queued" / "id:ticked". */
const rows = () =>
  [...topSheet()!.querySelectorAll<HTMLElement>('.listen-picker__row')].map((r) => {
    // A queued row has no aria-pressed attribute, so its badge text is tested first; otherwise it
    // would read as a plain unticked row.
    const id = r.dataset.articleId;
    if (r.textContent?.includes('已在队列')) return `${id}:queued`;
    return r.getAttribute('aria-pressed') === 'true' ? `${id}:ticked` : `${id}`;
  });
const row = (id: string) =>
  topSheet()!.querySelector<HTMLButtonElement>(`.listen-picker__row[data-article-id="${id}"]`)!;
const confirm = () => topSheet()!.querySelector<HTMLButtonElement>('.listen-confirm')!;
const listText = () => topSheet()!.querySelector('.listen-empty')?.textContent ?? null;

async function search(text: string) {
  await act(async () => {
    fireEvent.change(topSheet()!.querySelector('input')!, { target: { value: text } });
  });
}

async function tap(el: Element) {
  // The extra await gives promise work started by the click a turn before act ends.
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
}

describe('article picker', () => {
  it('lists every article with a stored text, of every status, newest first', async () => {
    await openPicker();
    expect(rows()).toEqual(['5', '3', '2', '1']);
    expect(row('5').textContent).toContain('知乎');
    expect(confirm().textContent).toBe('请勾选文章');
    expect(confirm().disabled).toBe(true);
  });

  it.each([
    ['知乎', ['5', '1']],
    ['AI', ['2']],
    ['   ', ['5', '3', '2', '1']],
    ['  叶子 ', ['3']],
    ['不存在的词', []],
  ])('the query %j lists %j (never the article without a text)', async (query, ids) => {
    await openPicker();
    await search(query);
    expect(rows()).toEqual(ids);
    expect(listText()).toBe(ids.length === 0 ? '未找到相关文章' : null);
  });

  it('an article already queued is marked and cannot be selected', async () => {
    ui.service.queue.addToEnd(new ListenTrack('3', '秋天的叶子'));
    await openPicker();
    expect(rows()).toEqual(['5', '3:queued', '2', '1']);
    await tap(row('3'));
    expect(rows()).toEqual(['5', '3:queued', '2', '1']);
    expect(confirm().textContent).toBe('请勾选文章');
  });

  it('selections hidden by the search are confirmed too, in library order', async () => {
    ui.service.queue.addToEnd(new ListenTrack('9', '已在听'));
    await openPicker();
    await tap(row('1'));
    await tap(row('5'));
    await tap(row('2'));
    // Tapping 3 twice ticks and unticks it, which leaves 1, 5 and 2 selected.
    await tap(row('3'));
    await tap(row('3'));
    expect(confirm().textContent).toBe('加入播放列表 (3)');
    await search('知乎');
    // Article 2 is hidden by this query but remains ticked.
    expect(rows()).toEqual(['5:ticked', '1:ticked']);
    await tap(confirm());
    await waitUntil(() => closed);
    expect(toasts).toEqual(['已将 3 篇文章加入播放列表']);
    const tracks = ui.service.queue.tracks;
    // The tracks follow the library's order, 5, 2, 1, not the order of the taps, 1, 5, 2, and go
    // behind the 9 already queued.
    expect(tracks.map((t) => t.id)).toEqual(['9', '5', '2', '1']);
    expect(tracks[1]!.source).toBe('知乎');
  });

  it('a failed list read shows "未找到相关文章" and leaves nothing to confirm', async () => {
    // The mock has to precede openPicker, since the list is requested on the sheet's first render.
    vi.spyOn(ArticleRepository.instance, 'list').mockRejectedValue(new Error('disk gone'));
    await openPicker();
    expect(listText()).toBe('未找到相关文章');
    expect(confirm().disabled).toBe(true);
    await tap(topSheet()!.querySelector('[aria-label="关闭"]')!);
    await waitUntil(() => closed);
    expect(toasts).toEqual([]);
    expect(ui.service.queue.tracks).toEqual([]);
  });
});
