/*
 * Drives the mounted library screen as a user would: a long press on a card opens the action
 * sheet, a tap picks a row, and the result is read from toasts, log lines, behaviour records,
 * opened pages or the repository. Three seeded articles differ in body, link, status and star, so
 * between them they reach each row the sheet can show. The capture prompt tests also push 'done'
 * events through SaveBus, the second way a prompt can start. Effects arrive after the tap, so
 * tests wait for a visible sign before they check anything else.
 */
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  card,
  longPress,
  mountScreen,
  openScreenHarness,
  type ScreenHarness,
  titles,
  waitForTitles,
} from './library_screen_test_support';
import type { Article } from './models/article';
import { SaveBus, SaveEvent } from './save_bus';
import {
  settle,
  sheetButtons,
  sheetTitle,
  tapInSheet,
  tapOutside,
  topSheet,
  waitUntil,
} from './sheet_test_support';

let h: ScreenHarness;
beforeEach(async () => {
  h = await openScreenHarness();
});
afterEach(async () => {
  // The screen is unmounted before the harness goes, so no mounted component is left using it.
  cleanup();
  await h.dispose();
});

/**
 * A content path is what makes an article count as having a body: the sheet then offers play
 * instead of refetch.
 */
const body = (id: string) => ({ contentPath: `articles/${id}/content.md` });

/**
 * Article 1 has a body and a web link, article 2 is read and starred with neither, and article 3
 * has a link but no body. The falling `savedAt` values keep the three save times distinct.
 */
async function seed() {
  const now = Date.now();
  await h.t.addArticle('1', {
    savedAt: now - 1000,
    title: '有正文',
    url: 'https://example.com/1',
    ...body('1'),
  });
  await h.t.addArticle('2', {
    savedAt: now - 2000,
    title: '无正文已读',
    status: 2,
    starred: 1,
  });
  // Not empty, so the sheet shows the row for the original page, but not an http link either, so
  // tapping that row ends in a toast.
  await h.t.addArticle('3', { savedAt: now - 3000, title: '只有链接', url: 'mailto:x@y.z' });
}

async function ready() {
  await seed();
  await mountScreen();
  await waitForTitles(3);
}

/** The error lines of the screen's log. */
const errorLines = () => h.t.logLines.filter((l) => l.includes('LibraryScreen'));

/**
 * Stands in for a save that has just finished. The short wait inside `act` lets the screen's
 * reaction to the event run before the test goes on.
 */
async function pushDone(article: Article) {
  await act(async () => {
    SaveBus.instance.push(new SaveEvent({ url: article.url, phase: 'done', article }));
    await new Promise((r) => setTimeout(r, 5));
  });
}

describe('article action sheet', () => {
  // The expected lists fix the order as well as the presence of rows. Article 2 has no row for the
  // original page because its link is empty.
  it.each([
    ['有正文', ['选择多项', '标为已读', '标星', '加入合集', '播放文章', '打开原文', '删除文章']],
    ['无正文已读', ['选择多项', '标为未读', '取消标星', '加入合集', '重新抓取正文', '删除文章']],
    [
      '只有链接',
      ['选择多项', '标为已读', '标星', '加入合集', '打开原文', '重新抓取正文', '删除文章'],
    ],
  ])('rows of %s', async (title, rows) => {
    await ready();
    await longPress(title);
    expect(sheetTitle()).toBe(title);
    expect(sheetButtons()).toEqual(rows);
    expect(topSheet()!.querySelector('.rido-sheet__close')).toBeNull();
  });

  it.each([
    ['有正文', '标为已读', '已标为已读', async (a: Article | null) => a?.status === 'read'],
    ['无正文已读', '标为未读', '已标为未读', async (a: Article | null) => a?.status === 'unread'],
    ['有正文', '标星', '已标星', async (a: Article | null) => a?.starred === true],
    ['无正文已读', '取消标星', '已取消标星', async (a: Article | null) => a?.starred === false],
  ])('%s → %s toasts %s and stores it', async (title, row, text, check) => {
    await ready();
    await longPress(title);
    await tapInSheet(row);
    await waitUntil(() => h.toasts.includes(text));
    const id = title === '有正文' ? '1' : '2';
    // Read back through the repository and not from the card. The toast comes after the awaited
    // write, so the new value is stored by the time the toast is seen.
    expect(await check(await h.t.repository.byId(id))).toBe(true);
  });

  it.each([
    ['标为已读', 'updateStatus' as const, 'mark status failed (1)', '操作失败，请重试'],
    ['标星', 'toggleStar' as const, 'toggle star failed (1)', '操作失败，请重试'],
  ])('a failed %s logs %s and toasts', async (row, method, log, text) => {
    await ready();
    // Replaced before the tap, so the action meets the failure. The log line must carry both the
    // article id and the text of the error.
    vi.spyOn(h.t.repository, method).mockRejectedValue(new Error('disk gone'));
    await longPress('有正文');
    await tapInSheet(row);
    await waitUntil(() => h.toasts.includes(text));
    await waitUntil(() => errorLines().some((l) => l.includes(log)));
    expect(errorLines().find((l) => l.includes(log))).toContain('disk gone');
  });

  it('deletes into the recycle bin after the sheet; a failure logs and toasts', async () => {
    await ready();
    await longPress('有正文');
    await tapInSheet('删除文章');
    // The delete sheet's title has the same wording as the row just tapped, so the title is polled
    // to know that the second sheet is up.
    await waitUntil(() => sheetTitle() === '删除文章');
    expect(h.behaviors).toContainEqual({
      op: 'article_delete_requested',
      input: { id: '1', title: '有正文' },
    });
    await tapInSheet('移入回收站');
    await waitUntil(() => titles().length === 2);
    expect(h.toasts.at(-1)).toBe('已移入回收站');
    expect((await h.t.repository.listRecycleBin()).map((i) => i.article.id)).toEqual(['1']);

    vi.spyOn(h.t.repository, 'purge').mockRejectedValue(new Error('locked'));
    await settle(600);
    await longPress('只有链接');
    await tapInSheet('删除文章');
    await waitUntil(() => sheetTitle() === '删除文章');
    // Deleting for good takes two taps: this row, then a confirmation whose label lacks the
    // ellipsis.
    await tapInSheet('彻底删除…');
    await tapInSheet('彻底删除');
    await waitUntil(() => h.toasts.at(-1) === '删除失败，请重试');
    expect(errorLines().some((l) => l.includes('delete failed (3)'))).toBe(true);
    expect(titles()).toContain('只有链接');
  });

  it('a dismissed delete sheet deletes nothing', async () => {
    await ready();
    await longPress('有正文');
    await tapInSheet('删除文章');
    await waitUntil(() => sheetTitle() === '删除文章');
    await settle(10);
    await tapOutside();
    await settle(50);
    expect(titles()).toHaveLength(3);
    // An article moved to the bin would also leave the list, so both places are checked.
    expect(await h.t.repository.listRecycleBin()).toEqual([]);
  });

  // A page is recorded as id and mode. Article 1 has a body and opens as 'plain'; the mailto link
  // of article 3 is refused before any page opens.
  it.each([
    ['有正文', '1:plain', null],
    ['只有链接', null, '原文链接不可用'],
  ])('打开原文 on %s', async (title, page, text) => {
    await ready();
    await longPress(title);
    await tapInSheet('打开原文');
    await settle(20);
    expect(h.webPages).toEqual(page ? [page] : []);
    expect(h.toasts.includes('原文链接不可用')).toBe(text !== null);
  });

  it('播放文章 plays the article as a listen track', async () => {
    await ready();
    await longPress('有正文');
    await tapInSheet('播放文章');
    await waitUntil(() => h.played.length === 1);
    expect(h.played).toEqual([
      { id: '1', title: '有正文', source: expect.any(String), excerpt: '' },
    ]);
  });
});

describe('capture prompt', () => {
  // Makes the refetch succeed with the stored article, whose content path is still null. That is
  // the case that prompts, unlike a refetch that throws.
  async function refetchStillEmpty() {
    const a = (await h.t.repository.byId('3'))!;
    vi.spyOn(h.t.repository, 'refetch').mockResolvedValue(a);
    return a;
  }

  it('a refetch still without a body prompts once; a save at the same moment only toasts', async () => {
    await ready();
    const a = await refetchStillEmpty();
    await longPress('只有链接');
    await tapInSheet('重新抓取正文');
    await waitUntil(() => sheetTitle() === '正文没抓到');
    expect(topSheet()!.textContent).toContain('可以用内置浏览器打开「只有链接」——加载后自动转存');
    // The prompt from the refetch is still open, so the screen's flag is set and this event gets
    // the toast instead of a second sheet.
    await pushDone(a);
    await waitUntil(() => h.toasts.includes('链接已存，正文抓取失败'));
    // The record is written after the flag check, so the refused second prompt leaves none.
    const shown = h.behaviors.filter((b) => b.op === 'capture_prompt_shown');
    expect(shown).toEqual([{ op: 'capture_prompt_shown', input: { id: '3', surface: 'refetch' } }]);
    expect(document.querySelectorAll('[data-rido-form][data-state="open"]')).toHaveLength(1);
  });

  it('declining frees the next prompt at once; accepting opens the page in capture mode', async () => {
    await ready();
    const a = await refetchStillEmpty();
    await pushDone(a);
    await waitUntil(() => sheetTitle() === '正文没抓到');
    await tapInSheet('先不了');
    // Gives the declined prompt time to clear its flag; a push that came sooner would be answered
    // with the toast.
    await settle(20);
    await pushDone(a);
    await waitUntil(() => sheetTitle() === '正文没抓到');
    expect(h.toasts).not.toContain('链接已存，正文抓取失败');
    await tapInSheet('用内置浏览器抓取');
    await waitUntil(() => h.webPages.length === 1);
    expect(h.webPages).toEqual(['3:capture']);
    // The surface is 'save' because this prompt came from a SaveBus event, where the refetch test
    // above records 'refetch'.
    expect(h.behaviors.filter((b) => b.op === 'capture_fallback_accepted')).toEqual([
      { op: 'capture_fallback_accepted', input: { id: '3', surface: 'save' } },
    ]);
    // the page has closed, so a later save may prompt again
    await settle(20);
    await pushDone(a);
    await waitUntil(() => sheetTitle() === '正文没抓到');
  });

  it('a failed refetch is logged and prompts nothing', async () => {
    await ready();
    vi.spyOn(h.t.repository, 'refetch').mockRejectedValue(new Error('offline'));
    await longPress('只有链接');
    await tapInSheet('重新抓取正文');
    await waitUntil(() => errorLines().some((l) => l.includes('refetch failed (3)')));
    // Nothing is expected to appear, so there is no sign to wait for; the pause gives an unwanted
    // sheet time to show up.
    await settle(20);
    expect(topSheet()).toBeNull();
    expect(card('只有链接')).toBeTruthy();
  });
});
