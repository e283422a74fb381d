// The article notes screen drawn over a real library file.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { renderSheetHost, resetSheets, waitUntil } from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ArticleNotesScreen } from './article_notes_screen';
import { ReaderOptions } from './reader_options';

let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
});
afterEach(async () => {
  // Sheets and the rendered tree go first and the library last, so no mounted screen is left
  // reading from a library already disposed.
  resetSheets();
  cleanup();
  await t.dispose();
});

const t0 = new Date(1_600_000_000_000);

/**
 * Builds a highlight of article a1 with one note per string; note ids join the highlight id and
 * the index, as in "note-first0".
 */
function highlight(id: string, percentage: number, created: number, notes: string[] = []) {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: `引文${id}`,
    prefix: '',
    suffix: '',
    startPos: new AnchorPosition(0, 0),
    endPos: new AnchorPosition(0, 1),
    type: 'marker',
    color: 'yellow',
    percentage,
    createdAt: new Date(created),
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`note-${id}${i}`, c, t0, null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

/**
 * The highlights are handed over as props only and are not stored in the library, so a reload
 * would not find them. The returned array is live: each later onClose call adds to it.
 */
async function show(highlights: Highlight[]) {
  await t.addArticle('1', { id: 'a1', title: '文章标题' });
  const article = (await t.repository.byId('a1')) as Article;
  const closed: (number | null)[] = [];
  await act(async () => {
    render(
      <ArticleNotesScreen
        article={article}
        options={new ReaderOptions()}
        initialHighlights={highlights}
        onClose={(p) => closed.push(p)}
      />,
    );
  });
  // The progress indicator goes away when the first read of the article notes has ended; before
  // that the notes section shows neither notes nor placeholder.
  await waitUntil(() => document.querySelector('[role="progressbar"]') === null);
  return closed;
}

describe('article notes screen', () => {
  it('stands highlights in reading order with their position labels; a card tap returns its position', async () => {
    // The creation times 1, 3 and 2 disagree with the positions, so neither the given order nor
    // creation order would pass. 0.125 also checks the rounding of a half: 12.5 becomes 13.
    const closed = await show([
      highlight('late', 0.999, 1),
      highlight('first', 0, 3, ['**粗体**想法']),
      highlight('mid', 0.125, 2),
    ]);
    const cards = [...document.querySelectorAll('.article-notes-screen__highlight')];
    expect(cards.map((c) => c.getAttribute('data-highlight-id'))).toEqual(['first', 'mid', 'late']);
    expect(
      [...document.querySelectorAll('.article-notes-screen__position')].map((e) => e.textContent),
    ).toEqual(['位置 0%', '位置 13%', '位置 100%']);
    expect(screen.getByText('划线 (3)')).toBeTruthy();
    expect(screen.getByText('点击跳转至正文')).toBeTruthy();
    expect(document.querySelector('.article-notes-screen__md strong')?.textContent).toBe('粗体');
    // The bubble's buttons and the footer's "写想法" keep the screen open.
    fireEvent.click(screen.getAllByRole('button', { name: '复制想法' })[0]!);
    fireEvent.click(document.querySelector('.article-notes-screen__add')!);
    // Both buttons lie inside a card, so a click that bubbled up would have recorded that card's
    // position here.
    expect(closed).toEqual([]);
    resetSheets(); // the note sheet that "写想法" opened
    fireEvent.click(screen.getByText('引文mid'));
    expect(closed).toEqual([0.125]);
    // onClose only records here and unmounts nothing, which is why the back button can still be
    // pressed after the card tap.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(closed).toEqual([0.125, null]);
  });

  it('an empty article shows the placeholder and the no-highlights box', async () => {
    await show([]);
    expect(screen.getByText('写下对整篇文章的理解、感悟或摘要...')).toBeTruthy();
    expect(screen.getByText('还没有划线，在正文长按选中文字即可划线')).toBeTruthy();
    expect(screen.getByText('我的想法 (0)')).toBeTruthy();
    expect(screen.queryByText('点击跳转至正文')).toBeNull();
  });

  it('copies all notes as Markdown, also when the only content is one article note', async () => {
    const toasts: string[] = [];
    // Replaces the toast with a recorder, as the toast text is the sign that the asynchronous copy
    // has finished.
    vi.spyOn(AppToast, 'show').mockImplementation((text) => void toasts.push(text));
    await show([]);
    const copy = screen.getByRole('button', { name: '复制全部笔记' }) as HTMLButtonElement;
    expect(copy.disabled).toBe(true);
    expect((screen.getByRole('button', { name: '导出笔记' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    // cleanup also unmounts the sheet host from beforeEach, so it is rendered again. The library
    // stays open, and article a1 is still in it for the second screen.
    cleanup();
    renderSheetHost();
    await t.repository.addArticleNote('a1', '整篇的读后记');
    await act(async () => {
      render(
        <ArticleNotesScreen
          article={(await t.repository.byId('a1')) as Article}
          options={new ReaderOptions()}
          initialHighlights={[]}
          onClose={() => {}}
        />,
      );
    });
    // The copy button is disabled until the note has loaded, so clicking earlier would do nothing.
    await waitUntil(() => screen.queryByText('整篇的读后记') !== null);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '复制全部笔记' }));
    });
    await waitUntil(() => toasts.includes('已复制全部笔记为 Markdown'));
    const text = t.platform.clipboard.text ?? '';
    expect(text).toMatch(/^# 拾页集 · 划线与想法\n/);
    expect(text).toContain('## 《文章标题》');
    expect(text).toContain('### 全篇读后记\n\n- 整篇的读后记 *(');
    // With no highlights the export leaves out their whole section, heading included.
    expect(text).not.toContain('### 划线与想法');
    vi.restoreAllMocks();
  });
});
