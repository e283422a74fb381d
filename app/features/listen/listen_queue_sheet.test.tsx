/*
 * Renders the playlist sheet over a real listen service and checks what it draws and what its
 * buttons do to the queue. Tests put tracks into the service's queue, open the sheet, tap controls
 * found by label or text, and then read the DOM, the queue or the collected toasts. The helpers
 * look at the topmost sheet, so while the confirmation is showing they address that and not the
 * playlist below. Steps that finish later are awaited with waitUntil before anything is compared.
 */
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { settle, tapOutside, topSheet, waitUntil } from '../library/sheet_test_support';
import { ReaderOptions, ReaderSkin } from '../reader/reader_options';
import { ListenTrack, listenQueueModeKey } from './listen_queue';
import { showListenQueueSheet } from './listen_queue_sheet';
import { type ListenUi, openListenUi } from './listen_ui_test_support';

let ui: ListenUi;
let toasts: string[];
beforeEach(async () => {
  ui = await openListenUi();
  toasts = [];
  // Toasts are collected as plain text instead of being shown, so a test can check both their
  // wording and their absence.
  vi.spyOn(AppToast, 'show').mockImplementation((text) => {
    toasts.push(text);
  });
});
afterEach(async () => {
  await ui.dispose();
  cleanup();
  vi.restoreAllMocks();
});

const track = (id: string) => new ListenTrack(id, `文章${id}`, '网页', '');
const openSheets = () => ridoSheetStore.entries().filter((e) => e.open).length;

/**
 * The sheet's promise is deliberately not awaited, because the test needs to go on while the sheet
 * is open. The wait ends once the playlist content is in the topmost sheet.
 */
async function openQueue(): Promise<void> {
  await act(async () => {
    void showListenQueueSheet(new ReaderOptions(ReaderSkin.paper));
  });
  await waitUntil(() => topSheet()?.querySelector('.listen-queue') != null);
}

/**
 * Matches the aria-label or the entire text, so 清空 does not also hit the 清空队列 button. It throws
 * when nothing matches, which lets a test assert that a button is absent.
 */
function button(name: string): HTMLElement {
  const hit = [...(topSheet()?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (b) => b.getAttribute('aria-label') === name || b.textContent === name,
  );
  if (!hit) throw new Error(`no button ${name}`);
  return hit;
}

/**
 * The extra microtask inside act lets promise callbacks started by the click run before the test
 * continues.
 */
async function tap(el: Element) {
  await act(async () => {
    fireEvent.click(el);
    await Promise.resolve();
  });
}

const header = () => topSheet()!.querySelector('.listen-header__title')?.textContent;
/** Rows as "title|icon|accent" for the current one. */
const rows = () =>
  [...topSheet()!.querySelectorAll<HTMLElement>('.listen-queue__row')].map((r) => {
    // The colour part appears only when the title has an inline colour, which the sheet sets for
    // the current track alone.
    const title = r.querySelector<HTMLElement>('.listen-queue__title')!;
    const icon = r.querySelector('svg')?.getAttribute('data-icon');
    return `${title.textContent}|${icon}${title.style.color ? `|${title.style.color}` : ''}`;
  });

describe('playlist sheet', () => {
  it('an empty queue: 播放列表 (0), no clear button, the hint and both buttons', async () => {
    await openQueue();
    expect(header()).toBe('播放列表 (0)');
    expect(() => button('清空队列')).toThrow();
    expect(topSheet()!.querySelector('.listen-empty')?.textContent).toBe(
      '播放队列暂无内容\n可在文章列表或长按卡片加入',
    );
    expect(button('添加文章')).toBeTruthy();
    expect(button('导入未读')).toBeTruthy();
  });

  it('draws the current track alone in the accent; removes a track; switches and stores the mode', async () => {
    ui.service.queue.setQueue([track('1'), track('2'), track('3')]);
    // Moves the index from 0 to 1, so the second row is the one expected in the accent.
    ui.service.queue.next();
    await openQueue();
    expect(header()).toBe('播放列表 (3)');
    expect(rows()).toEqual(['文章1|article', '文章2|equalizer|#c33e2b', '文章3|article']);

    // Index 2 is the button of the third row. That track lies behind the current one, so the
    // highlight must stay on 文章2.
    await tap(topSheet()!.querySelectorAll('[aria-label="移出队列"]')[2]!);
    expect(rows()).toEqual(['文章1|article', '文章2|equalizer|#c33e2b']);
    expect(header()).toBe('播放列表 (2)');

    expect(button('顺序连播')).toBeTruthy();
    // The button is labelled with the mode in force, not the one a tap leads to, so it is found
    // under a different name afterwards.
    await tap(button('顺序连播'));
    expect(ui.service.queue.mode).toBe('singleArticle');
    expect(button('单篇即停').querySelector('svg')?.getAttribute('data-icon')).toBe('looksOne');
    // The queue saves without being awaited, so the stored mode is polled for, while the mode in
    // memory can be checked at once.
    await waitUntil(
      () => ui.lib.platform.preferences.getString(listenQueueModeKey) === 'singleArticle',
    );
  });

  it('a row tap closes the sheet before playback of that track starts', async () => {
    await ui.addArticle('1');
    await ui.addArticle('2');
    ui.service.queue.setQueue([track('1'), track('2')]);
    await openQueue();
    const seen: number[] = [];
    // The real method is bound before the spy replaces it, so playback still starts. The spy
    // records how many sheets are open at the moment of the call, and 0 proves the close came
    // first.
    const play = ui.service.playTrack.bind(ui.service);
    vi.spyOn(ui.service, 'playTrack').mockImplementation((t) => {
      seen.push(openSheets());
      return play(t);
    });
    await tap(topSheet()!.querySelectorAll('.listen-queue__play')[1]!);
    expect(seen).toEqual([0]);
    await waitUntil(() => ui.controller.articleId === '2' && ui.controller.phase === 'playing');
    expect(ui.service.queue.currentIndex).toBe(1);
  });

  it('import: 3 new unread articles, then nothing left; the sheet stays and shows them', async () => {
    for (const id of ['1', '2', '3']) await ui.addArticle(id, { savedAt: Number(id) });
    // Articles 4 and 5 must be left out, one for its status and one for having no stored content,
    // so five articles give a count of 3.
    await ui.addArticle('4', { status: 2 });
    await ui.addArticle('5', { contentPath: null });
    await openQueue();
    await tap(button('导入未读'));
    await waitUntil(() => toasts.length === 1);
    expect(toasts).toEqual(['已追加 3 篇未读文章']);
    expect(header()).toBe('播放列表 (3)');
    await tap(button('导入未读'));
    await waitUntil(() => toasts.length === 2);
    expect(toasts[1]).toBe('未读文章已全部在队列中');
    expect(topSheet()?.querySelector('.listen-queue')).toBeTruthy();
  });

  it('an import that ends after the sheet has gone shows no toast', async () => {
    // The import is held open by a promise the test resolves itself, which puts its end after the
    // sheet has closed. With the sheet still open, the count of 2 would have produced a toast.
    let finish: (n: number) => void = () => {};
    vi.spyOn(ui.service, 'importRemainingUnread').mockReturnValue(
      new Promise((resolve) => {
        finish = resolve;
      }),
    );
    await openQueue();
    await tap(button('导入未读'));
    await tapOutside();
    await waitUntil(() => openSheets() === 0);
    await act(async () => finish(2));
    await settle();
    expect(toasts).toEqual([]);
  });

  it('clearing asks first: 取消 keeps every track, 清空 empties the queue', async () => {
    ui.service.queue.setQueue([track('1'), track('2')]);
    await openQueue();
    await tap(button('清空队列'));
    // The confirmation takes the place of the topmost sheet, so each step waits for the expected
    // one before tapping. Otherwise the buttons would be looked up in the wrong sheet.
    await waitUntil(() => topSheet()?.textContent?.includes('清空听单？') === true);
    expect(topSheet()!.textContent).toContain('将移除队列中的全部文章，已下载的音频不受影响。');
    await tap(button('取消'));
    await waitUntil(() => topSheet()?.querySelector('.listen-queue') != null);
    expect(ui.service.queue.tracks.map((t) => t.id)).toEqual(['1', '2']);

    await tap(button('清空队列'));
    await waitUntil(() => topSheet()?.textContent?.includes('清空听单？') === true);
    // The queue is emptied only after the dialog's promise resolves, and the open playlist has to
    // redraw itself to 0 without being reopened.
    await tap(button('清空'));
    await waitUntil(() => topSheet()?.querySelector('.listen-queue') != null);
    expect(ui.service.queue.tracks).toEqual([]);
    expect(header()).toBe('播放列表 (0)');
  });
});
