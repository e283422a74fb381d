/*
 * Checks the delete sheets for one article and for a batch, by opening them over a sheet host,
 * tapping their buttons and awaiting the decision they resolve with. A sheet first offers the
 * recycle bin and then, on request, a purge step whose text names what will be lost. The database
 * rows that feed the single sheet's counts are inserted before it opens. The sheets only report
 * `recycle`, `purge` or `cancel`, and the tests compare that value and the visible texts.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { insertRow } from '../../core/database/table_writes';
import { HighlightNotesTable, HighlightsTable } from '../../core/database/tables/annotation_tables';
import { AppTheme } from '../../core/theme/app_theme';
import { PaperTheme } from '../../core/theme/paper_theme';
import type { ArticleDeleteDecision } from './article_delete_decision';
import { purgeBodyText, showArticleDeleteSheet } from './article_delete_sheet';
import { showBatchArticleDeleteSheet } from './batch_article_delete_sheet';
import type { Article } from './models/article';
import {
  renderSheetHost,
  resetSheets,
  settle,
  sheetBody,
  sheetButtons,
  sheetSubtitle,
  sheetTitle,
  systemBackOnSheet,
  tapInSheet,
  tapOutside,
  topSheet,
  waitUntil,
} from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

let t: TestLibrary;
// Each test gets its own library, so highlights and notes left by one case can't change the counts
// of the next.
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
});
// Open sheets are reset and the host unmounted before the library they read from is disposed.
afterEach(async () => {
  resetSheets();
  cleanup();
  await t.dispose();
});

/**
 * The purge text without numbers. It is expected both while the counts are unknown and when there
 * is nothing to count.
 */
const noCounts = '将永久删除该文章的本地正文与配图，删除后无法找回。';

/**
 * Reads the article back through the repository, so the sheet receives the model and not the raw
 * row.
 */
async function article(id: string): Promise<Article> {
  await t.addArticle(id, { title: `文章 ${id}` });
  return (await t.repository.byId(id))!;
}

/**
 * Written straight to the table. Without `extra` the `origin` column is left to its default, which
 * the sheet counts as a highlight; rows with origin `query` are not counted.
 */
async function highlight(id: string, articleId: string, extra: { origin?: string } = {}) {
  await insertRow(t.repository.database.kysely, HighlightsTable, {
    id,
    articleId,
    quote: `q ${id}`,
    createdAt: 1,
    ...extra,
  });
}

/**
 * Hangs on a highlight, not on the article, so counting it has to go through the highlight's row.
 */
async function highlightNote(id: string, highlightId: string) {
  await insertRow(t.repository.database.kysely, HighlightNotesTable, {
    id,
    highlightId,
    content: `想法 ${id}`,
    createdAt: 2,
  });
}

function track(p: Promise<ArticleDeleteDecision>) {
  const state: { value: ArticleDeleteDecision | null } = { value: null };
  void p.then((v) => {
    state.value = v;
  });
  return state;
}

/**
 * Opens the sheet and lets it render, without waiting for a decision. The promise is returned
 * inside an object because an async function that returned it directly would wait for it, and the
 * test could never reach the tap that settles it.
 */
async function openSingle(a: Article, options = {}) {
  let result!: Promise<ArticleDeleteDecision>;
  await act(async () => {
    result = showArticleDeleteSheet(a, options);
    await new Promise((r) => setTimeout(r, 0));
  });
  return { result, state: track(result) };
}

describe('single-article delete sheet', () => {
  it('asks first for the recycle bin, with the title as subtitle', async () => {
    const a = await article('1');
    const { result } = await openSingle(a);
    expect(sheetTitle()).toBe('删除文章');
    expect(sheetSubtitle()).toBe('文章 1');
    expect(sheetBody()).toContain('恢复；也可选择彻底删除，立即清除全部本地数据，无法找回。');
    expect(sheetButtons()).toEqual(['移入回收站', '彻底删除…', '取消']);
    await tapInSheet('移入回收站');
    expect(await result).toBe('recycle');
  });

  // `counted` is the phrase expected in the text, or null for the text without numbers. A zero is
  // still written out when the other count isn't zero, as in the case with only an article note.
  it.each([
    ['2 highlights with 1 note and 1 article note', 'counted', '2 条划线、2 条想法'],
    ['only an article note', 'noteOnly', '0 条划线、1 条想法'],
    ['only AI-question traces', 'traces', null],
    ['nothing', 'none', null],
  ])('purge step for %s', async (_, kind, counted) => {
    const a = await article('1');
    if (kind === 'counted') {
      await highlight('h1', '1');
      await highlight('h2', '1');
      await highlightNote('n1', 'h2');
      await t.addArticleNote('an1', '1', 3);
      // The third highlight has origin `query`, so the expected count stays at 2. The 2 thoughts
      // are the note on `h2` plus the article note.
      await highlight('h3', '1', { origin: 'query' });
    }
    if (kind === 'noteOnly') await t.addArticleNote('an1', '1', 3);
    if (kind === 'traces') {
      await highlight('h1', '1', { origin: 'query' });
      await highlight('h2', '1', { origin: 'query' });
    }
    await openSingle(a);
    // The counts load after the sheet has opened. Without this wait the purge step could still
    // show the text without numbers.
    await settle(50);
    await tapInSheet('彻底删除…');
    expect(sheetTitle()).toBe('彻底删除');
    expect(sheetSubtitle()).toBe('文章 1');
    expect(sheetButtons()).toEqual(['彻底删除', '返回']);
    expect(sheetBody()).toBe(
      counted ? `将永久删除本地正文、配图以及 ${counted}，删除后无法找回。` : noCounts,
    );
  });

  // Null means the counts are not known yet, which has to read the same as having none.
  it('shows the text without counts while they are still loading', () => {
    expect(purgeBodyText(null)).toBe(noCounts);
  });

  // Going back must drop the purge intent: the later recycle tap decides the result, not the step
  // visited before.
  it('purge, then back, then recycle gives recycle; purge gives purge', async () => {
    const a = await article('1');
    const first = await openSingle(a);
    await tapInSheet('彻底删除…');
    await tapInSheet('返回');
    expect(sheetTitle()).toBe('删除文章');
    await tapInSheet('移入回收站');
    expect(await first.result).toBe('recycle');

    // Leaves the first sheet time to go away, so the taps and title lookups that follow meet only
    // the second one.
    await settle(200);
    const second = await openSingle(a);
    await tapInSheet('彻底删除…');
    await tapInSheet('彻底删除');
    expect(await second.result).toBe('purge');
  });

  // Every way out that makes no choice has to resolve as `cancel`; a promise left pending would
  // hang the caller.
  it.each([
    ['a tap outside', tapOutside],
    ['the system back', async () => void (await systemBackOnSheet())],
    ['取消', () => tapInSheet('取消')],
  ])('%s is cancel', async (_, dismiss) => {
    const a = await article('1');
    const { result } = await openSingle(a);
    await settle(10);
    await dismiss();
    expect(await result).toBe('cancel');
  });

  // The two options act on different elements: the fill colour goes on the surface inside, the
  // theme on the sheet as CSS variables. The expected variable is computed from the same night
  // theme, so a palette change doesn't break the test.
  it('takes the given fill colour and theme', async () => {
    const a = await article('1');
    const night = AppTheme.of(PaperTheme.night);
    await openSingle(a, { fillColor: 'rgb(1, 2, 3)', themeOverride: night });
    const sheet = topSheet()!;
    const surface = sheet.querySelector<HTMLElement>('.rido-bottom-sheet__surface')!;
    expect(surface.style.background).toBe('rgb(1, 2, 3)');
    expect(sheet.style.getPropertyValue('--scheme-surface')).toBe(
      AppTheme.cssVariables(night)['--scheme-surface'],
    );
  });
});

describe('batch delete sheet', () => {
  // The number given to the sheet must appear in both subtitles, in the purge text and on both
  // deciding buttons. The batch purge text names highlights and thoughts without counting them.
  it('carries N in both steps and gives the choice', async () => {
    let result!: Promise<ArticleDeleteDecision>;
    await act(async () => {
      result = showBatchArticleDeleteSheet(3);
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(sheetTitle()).toBe('批量删除');
    expect(sheetSubtitle()).toBe('已选择 3 篇文章');
    // Anchored at the end, because the batch text stops here, while the single-article text goes
    // on with a further clause.
    expect(sheetBody()).toMatch(/立即清除全部本地数据。$/);
    expect(sheetButtons()).toEqual(['移入回收站 (3)', '彻底删除…', '取消']);
    await tapInSheet('彻底删除…');
    expect(sheetSubtitle()).toBe('已选择 3 篇文章 · 不可撤销');
    expect(sheetBody()).toBe(
      '将永久删除这 3 篇文章的本地离线正文、配图以及所有划线和深度思考，无法通过回收站或云同步找回。',
    );
    expect(sheetButtons()).toEqual(['彻底删除 (3)', '返回']);
    await tapInSheet('彻底删除 (3)');
    expect(await result).toBe('purge');
    // The decision may arrive before the sheet has left the page, so its removal is waited for
    // separately.
    await waitUntil(() => topSheet() === null);
  });
});
