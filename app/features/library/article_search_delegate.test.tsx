/*
 * Drives the rendered article search page through its search field, result cards and history
 * chips, against a test library opened afresh for each test. Opening an article is redirected into
 * the `opened` array, so a test can check which query reached the reader without a reader on
 * screen. Spies on the repository's `search` show when a query really runs, while the stored
 * history is read back through SearchHistoryManager. The sheet host is rendered beside the page
 * because the fill sheet is looked up on the same screen.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { setArticleReaderOpener } from '../../ui/app_shell/reader_route';
import { ArticleSearchDelegate, searchHint } from './article_search_delegate';
import { SearchHistoryManager } from './search_history';
import { openTestLibrary, type TestLibrary } from './test_library';

// Longer than an excerpt, so that words after it are found only in the body.
const filler = '慢慢来，'.repeat(40);
let t: TestLibrary;
let opened: { id: string; query: string | null | undefined }[];

beforeEach(async () => {
  t = await openTestLibrary();
  opened = [];
  // Stands in for the reader: it only notes the article id and the initial search query.
  setArticleReaderOpener(async (article, options) => {
    opened.push({ id: article.id, query: options?.initialSearchQuery });
  });
});

afterEach(async () => {
  // The page is unmounted before the library it reads from is disposed, and real timers return
  // before the awaited disposal.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setArticleReaderOpener(null);
  await t.dispose();
});

const field = () => screen.getByRole('searchbox', { name: searchHint }) as HTMLInputElement;
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const submit = () => fireEvent.submit(field());
const history = () => SearchHistoryManager.instance.getHistory();
/** The result card of an article; the title's marks split its text. */
const cardOf = (id: string) =>
  waitFor(() => {
    // Throwing while the card is absent makes `waitFor` try again until the results have rendered.
    const el = document.querySelector<HTMLElement>(`.article-card[data-article-id="${id}"]`);
    if (!el) throw new Error(`no card ${id}`);
    return el;
  });

async function show() {
  await act(async () => {
    render(
      <>
        <ArticleSearchDelegate close={() => {}} />
        <RidoSheetHost />
      </>,
    );
  });
}

describe('article search page', () => {
  it('searches at the first keystroke and once more 150 ms after the last', async () => {
    // Only the timeout functions are faked, so promises still settle on their own and the debounce
    // moves only by `advanceTimersByTime`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = vi.spyOn(t.repository, 'search');
    await show();
    for (const text of ['留', '留白', '留白之', '留白之美', '留白之美？']) {
      await act(async () => {
        type(text);
        vi.advanceTimersByTime(40);
      });
    }
    // The last keystroke came at 160 ms and the clock stands at 200 ms. A timer counted from the
    // first keystroke would have fired at 150 ms, so a single call shows that typing restarts the
    // wait.
    expect(search.mock.calls.map((c) => c[0])).toEqual(['留']);
    // 40 ms have already passed since the last keystroke: 109 more make 149, still too early, and
    // the next 1 ms reaches 150.
    await act(async () => vi.advanceTimersByTime(109));
    expect(search).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(1));
    expect(search.mock.calls.map((c) => c[0])).toEqual(['留', '留白之美？']);
  });

  it('a blank query shows the history while typing and "没有相关内容" when submitted', async () => {
    await show();
    await act(async () => type('   '));
    expect(await screen.findByText('输入关键词，搜索标题、摘要或正文')).toBeTruthy();
    await act(async () => submit());
    expect(await screen.findByText('没有相关内容')).toBeTruthy();
    expect(await history()).toEqual([]);
  });

  it('records submitted keywords once each, newest first, in the spelling last used', async () => {
    await t.addArticle('1', { title: 'Deep Work 读书笔记' });
    await show();
    await act(async () => type('Deep'));
    await act(async () => submit());
    await cardOf('1');
    // Differs from the stored "Deep" in case and outer spaces, yet must replace it, leaving the
    // single entry "deep".
    await act(async () => type(' deep '));
    await act(async () => submit());
    await waitFor(async () => expect(await history()).toEqual(['deep']));
    await act(async () => type('没有的词'));
    await act(async () => submit());
    expect(await screen.findByText('未找到与「没有的词」相关的内容')).toBeTruthy();
    await waitFor(async () => expect(await history()).toEqual(['没有的词', 'deep']));
  });

  it('opening a live result records its query and hands it to the reader', async () => {
    // The filler is 160 characters long and neither it nor the title contains "慢读", so the hit can
    // come only from the end of the body.
    const { id } = await t.repository.saveManual('留白', `${filler}正文里说到慢读。`);
    await show();
    await act(async () => type(' 慢读 '));
    const card = await cardOf(id);
    expect(card.textContent).toContain('正文命中');
    await act(async () => fireEvent.keyDown(card, { key: 'Enter' }));
    await waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]?.query).toBe('慢读');
    await waitFor(async () => expect(await history()).toEqual(['慢读']));
  });

  it('a result without a body opens the fill sheet, then matches by its new body', async () => {
    await t.addArticle('7', { title: '读书笔记', url: 'https://example.com/7' });
    const search = vi.spyOn(t.repository, 'search');
    await show();
    await act(async () => type('读书'));
    const card = await cardOf('7');
    await act(async () => fireEvent.keyDown(card, { key: 'Enter' }));
    const fill = await screen.findByRole('textbox', { name: '正文（Markdown）' });
    expect(opened).toEqual([]);
    // Counted before the body is filled in, so the later wait proves the page searches again
    // without another keystroke.
    const before = search.mock.calls.length;
    await act(async () =>
      fireEvent.change(fill, { target: { value: `${filler}读完之后，留一点白。` } }),
    );
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '补充正文' })));
    await waitFor(() => expect(search.mock.calls.length).toBeGreaterThan(before));
    await act(async () => type('留一点白'));
    await waitFor(async () => expect((await cardOf('7')).textContent).toContain('正文命中'));
  });

  it('history chips pick, remove, and clear only after "清空" is confirmed', async () => {
    for (const k of ['甲', '乙', '丙']) await SearchHistoryManager.instance.add(k);
    await show();
    expect(
      (await screen.findAllByRole('button', { name: /^[甲乙丙]$/ })).map((b) => b.textContent),
    ).toEqual(['丙', '乙', '甲']);
    // Chips stand newest first as 丙, 乙, 甲, so the delete button at index 1 belongs to 乙.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: '删除' })[1] as HTMLElement),
    );
    await waitFor(() => expect(screen.queryByRole('button', { name: '乙' })).toBeNull());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '甲' })));
    expect(field().value).toBe('甲');
    // Picking a chip counts as a use: 甲 moves ahead of 丙 in the stored history.
    await waitFor(async () => expect(await history()).toEqual(['甲', '丙']));
    // "清空" in the bar empties the query and shows the history again, read afresh.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空' })));
    expect(
      (await screen.findAllByRole('button', { name: /^[甲丙]$/ })).map((b) => b.textContent),
    ).toEqual(['甲', '丙']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空历史' })));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: '取消' })));
    expect(await history()).toEqual(['甲', '丙']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '清空历史' })));
    // A string name must match in full, so "清空历史" is not taken for this button.
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: '清空', hidden: false })),
    );
    expect(await screen.findByText('输入关键词，搜索标题、摘要或正文')).toBeTruthy();
    expect(await history()).toEqual([]);
  });
});
