/*
 * Runs the whole library screen against a real test repository and checks what the user sees:
 * cards, filter counts, toasts and the sync line. Each test fills the repository, replaces seams
 * or the sync hub where it needs to, mounts the screen and then drives it through clicks, touches,
 * save events or notifier values. Toasts and behaviour logs are recorded by spies that still call
 * the real methods. Seams and hubs have to be in place before the action that reads them, and the
 * module-wide state is put back around each test so that no test sees another's leftovers.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { getDefaultStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../../../account/src/lifecycle/cloud_config_sync';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppToast, AppToastHost } from '../../../ui_kit/widgets/app_toast';
import { settingsControllerOf } from '../settings/services/settings_controller';
import { InboxService } from './inbox_service';
import { LibraryScreen } from './library_screen';
import { setLibrarySeams } from './library_seams';
import {
  idleSyncState,
  type LibrarySyncHub,
  type LibrarySyncResult,
  type LibrarySyncState,
  setLibrarySyncHub,
} from './library_sync_hub';
import type { Article } from './models/article';
import { SaveBus, SaveEvent } from './save_bus';
import { openTestLibrary, type TestLibrary } from './test_library';

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const day = 86_400_000;
let t: TestLibrary;
let toasts: string[];
let behaviors: { op: string; input: unknown }[];

// The virtual list reads its viewport from clientHeight, which a DOM without layout lacks.
const heightDescriptor = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
// The getter has to exist before the first mount, or the list would measure a viewport of 0 and
// have no room to draw rows in.
beforeAll(() => {
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Every element reports 800 pixels, not just the scroller. The property is configurable so
    // that it can be redefined after the suite.
    get: () => 800,
  });
});
afterAll(() => {
  if (heightDescriptor)
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', heightDescriptor);
});

// SaveBus, InboxService, the seams and the sync hub live at module level and outlast a test, so
// they are reset here, before the screen can subscribe to them.
beforeEach(async () => {
  t = await openTestLibrary();
  SaveBus.resetForTests();
  InboxService.resetForTests(null);
  setLibrarySeams(null);
  setLibrarySyncHub(null);
  toasts = [];
  behaviors = [];
  // The real method is bound before the spy replaces it; calling AppToast.show from inside the
  // mock would call the mock again without end. The toast is still drawn, and its text is kept for
  // the assertions.
  const show = AppToast.show.bind(AppToast);
  vi.spyOn(AppToast, 'show').mockImplementation((text, options) => {
    toasts.push(text);
    show(text, options);
  });
  // Same arrangement as for toasts: only the operation name and its input are recorded, and the
  // real logger still runs.
  const behavior = UnifiedLog.behavior.bind(UnifiedLog);
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op, fields) => {
    behaviors.push({ op, input: fields?.input });
    behavior(op, fields);
  });
});

// Unmounting comes first: it cancels the screen's subscriptions and pending reload timers, which
// could otherwise read a library already disposed of. Restoring the mocks matters as well, since
// the next beforeEach would bind the spies in place of the real methods.
afterEach(async () => {
  cleanup();
  setLibrarySeams(null);
  setLibrarySyncHub(null);
  vi.restoreAllMocks();
  await t.dispose();
});

/**
 * Spread into an article's fields, this gives it a content path, which is what the screen takes as
 * having a body. Articles added without it count as link-only.
 */
const body = (id: string) => ({ contentPath: `articles/${id}/content.md` });

/**
 * Four articles, newest save first: 1 unread with a body, 2 being read, 3 read and starred with a
 * body, 4 unread without a body. The counts are therefore unread 2, reading 1, read 1, starred 1,
 * and just one unread article can be played. Only article 2 has a last-read time, so it alone
 * appears under 最近.
 */
async function seed() {
  const now = Date.now();
  await t.addArticle('1', { savedAt: now - 1000, title: '未读一', ...body('1') });
  await t.addArticle('2', { savedAt: now - 2000, title: '在读', status: 1, lastReadAt: now - 100 });
  await t.addArticle('3', {
    savedAt: now - 3000,
    title: '已读',
    status: 2,
    starred: 1,
    ...body('3'),
  });
  await t.addArticle('4', { savedAt: now - 4000, title: '未读二' });
}

/**
 * The toast host is mounted beside the screen so that toasts have somewhere to appear. Start-up
 * counts as finished unless a test passes its own promise.
 */
async function mount(startupReady: Promise<void> = Promise.resolve()) {
  await act(async () => {
    render(
      <>
        <LibraryScreen startupReady={startupReady} />
        <AppToastHost />
      </>,
    );
  });
}

/**
 * Waits in real time inside act, so that repository reads and the state updates that follow them
 * are applied before the next assertion.
 */
async function settle(ms = 30) {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

/**
 * Reads only article cards, in document order; the title in the reminder card is left out.
 */
const titles = () =>
  [...document.querySelectorAll('.article-card .article-card__title')].map((e) => e.textContent);
const filterBar = () => within(screen.getByRole('group', { name: '筛选' }));
/**
 * The name is matched in full, count included, so finding 未读 2 also proves that the count is 2.
 * The chip must be looked up again after a count changes.
 */
const chip = (name: string) => filterBar().getByRole('button', { name });
const chips = () =>
  filterBar()
    .getAllByRole('button')
    .map((c) => c.textContent);
/** The last toast of this test; each toast replaces the one before. */
const toastText = () => toasts.at(-1) ?? null;
/**
 * getByRole throws unless exactly one button matches, so this also checks that a single filter is
 * selected.
 */
const selectedChip = () => filterBar().getByRole('button', { pressed: true }).textContent;

/**
 * Polls through settle, so each wait also flushes React updates. The condition is checked before
 * the deadline, so one that already holds returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 2000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await settle(10);
  }
}

/**
 * The short wait inside act gives the listener, and the updates it sets off, time to run before
 * the test looks at the screen.
 */
async function push(event: ConstructorParameters<typeof SaveEvent>[0]) {
  await act(async () => {
    SaveBus.instance.push(new SaveEvent(event));
    await new Promise((r) => setTimeout(r, 5));
  });
}

describe('LibraryScreen', () => {
  it('waits for start-up, then shows the counts and each filter in its order', async () => {
    await seed();
    // The Promise executor runs synchronously, so ready is assigned before mount returns; the
    // exclamation mark tells TypeScript so.
    let ready!: () => void;
    await mount(new Promise<void>((r) => (ready = r)));
    await settle();
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    // Before any data arrives the counts read 0, although four articles are already stored.
    expect(chips()).toEqual(['全部', '最近', '未读 0', '在读 0', '已读 0', '标星 0']);
    await act(async () => ready());
    await waitFor(() => titles().length === 4);
    expect(titles()).toEqual(['未读一', '在读', '已读', '未读二']);
    expect(chips()).toEqual(['全部', '最近', '未读 2', '在读 1', '已读 1', '标星 1']);

    fireEvent.click(chip('未读 2'));
    expect(titles()).toEqual(['未读一', '未读二']);
    // only one of the two unread articles has a body
    expect(screen.getByRole('button', { name: /连播 \(1\)/ })).toBeTruthy();
    fireEvent.click(chip('标星 1'));
    expect(titles()).toEqual(['已读']);
    fireEvent.click(chip('最近'));
    expect(titles()).toEqual(['在读']);
  });

  it('draws the first screenful while the whole list is still loading, then all of it', async () => {
    const now = Date.now();
    // Status alternates between 0 and 1, which gives 15 unread and 15 reading articles, and each
    // is one second older than the one before, so 第0篇 comes first.
    for (let i = 0; i < 30; i++) {
      await t.addArticle(String(10 + i), {
        savedAt: now - i * 1000,
        title: `第${i}篇`,
        status: i % 2,
      });
    }
    // Bound before the spy, so the mock can run the real read once the gate opens. Cards drawn
    // while the gate is shut must therefore come from the separate first-screen read.
    const list = t.repository.list.bind(t.repository);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(t.repository, 'list').mockImplementation(async () => {
      await gate;
      return list();
    });
    await mount();
    await waitFor(() => titles().length > 0);
    // The first screenful holds 24 of the 30 articles. The chips still have to add up to 30, which
    // shows that they don't count the cards on screen.
    expect(titles()).toHaveLength(24);
    expect(titles()[0]).toBe('第0篇');
    // the counts are those of the whole library already
    expect(chips()).toEqual(['全部', '最近', '未读 15', '在读 15', '已读 0', '标星 0']);
    await act(async () => release());
    await waitFor(() => titles().length === 30);
  });

  it('shows the empty library with its paste button, and a filter’s own empty text', async () => {
    await mount();
    await waitFor(() => screen.queryByText('还没有收藏') !== null);
    expect(screen.getByRole('button', { name: '粘贴链接' })).toBeTruthy();
    fireEvent.click(chip('标星 0'));
    expect(screen.getByText('还没有标星文章')).toBeTruthy();
  });

  it('a failed list load shows the error view; 重试 loads again', async () => {
    await seed();
    // Only the first call fails; later calls reach the real repository. Two calls in total, the
    // failed load and the retry, prove that nothing reloads by itself in between.
    const list = vi.spyOn(t.repository, 'list').mockRejectedValueOnce(new Error('disk gone'));
    await mount();
    await waitFor(() => screen.queryByText('列表加载失败，稍后再试') !== null);
    expect(t.logLines.some((l) => l.includes('list load failed: Error: disk gone'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => titles().length === 4);
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('a parsing event under 在读, 已读 or 标星 switches to 未读 and logs it; under 最近 it stays', async () => {
    await seed();
    await mount();
    await waitFor(() => titles().length === 4);
    // Each round starts from another filter and has to end under 未读 with the new URL's progress
    // card showing. The parsing events are never finished, so the counts in the labels hold for
    // all rounds.
    for (const [label, name] of [
      ['在读 1', 'reading'],
      ['已读 1', 'read'],
      ['标星 1', 'starred'],
    ]) {
      fireEvent.click(chip(label as string));
      await push({ url: `https://example.com/${name}`, phase: 'parsing' });
      expect(selectedChip()).toBe('未读 2');
      expect(screen.getByText(`https://example.com/${name}`)).toBeTruthy();
    }
    expect(behaviors.filter((b) => b.op === 'library_filter_auto_switch')).toEqual([
      { op: 'library_filter_auto_switch', input: { from: 'reading', to: 'unread' } },
      { op: 'library_filter_auto_switch', input: { from: 'read', to: 'unread' } },
      { op: 'library_filter_auto_switch', input: { from: 'starred', to: 'unread' } },
    ]);

    // Under 最近 the link is still being saved, but neither its card nor a filter change shows it.
    fireEvent.click(chip('最近'));
    await push({ url: 'https://example.com/recent', phase: 'parsing' });
    expect(selectedChip()).toBe('最近');
    expect(screen.queryByText('https://example.com/recent')).toBeNull();
  });

  it('done: the progress card goes, the list reloads now and at 600 ms, and 已存进手机 shows', async () => {
    await mount();
    await waitFor(() => screen.queryByText('还没有收藏') !== null);
    // The spy starts after the first load, so only reloads caused by the events are counted. The
    // parsing event causes none.
    const list = vi.spyOn(t.repository, 'list');
    const url = 'https://example.com/new';
    await push({ url, phase: 'parsing' });
    expect(screen.getByText('正在保存…')).toBeTruthy();
    await t.addArticle('9', { url, title: '新文章', savedAt: Date.now(), ...body('9') });
    // The article is stored before the done event, so the reload that the event starts can find
    // it.
    const article = await t.repository.byId('9');
    await push({ url, phase: 'done', article });
    await waitFor(() => titles().includes('新文章'));
    expect(screen.queryByText('正在保存…')).toBeNull();
    expect(toastText()).toBe('已存进手机');
    const first = list.mock.calls.length;
    expect(first).toBe(1);
    // 700 ms is past the second reload at 600 ms, so the total goes from 1 to 2 and a third would
    // be noticed.
    await settle(700);
    expect(list.mock.calls.length).toBe(2);
  });

  it.each([
    [
      'restored',
      { restored: true, withBody: false, hadCard: true },
      '已在回收站找到，已恢复原文与划线',
      0,
    ],
    ['link-only', { restored: false, withBody: false, hadCard: true }, null, 1],
    ['no card', { restored: false, withBody: true, hadCard: false }, null, 0],
  ])('done for a %s article: exactly one outcome', async (_name, c, expectedToast, prompts) => {
    // The rows check which outcome wins. The restored article has no body either, yet gets its
    // toast and no prompt; the link-only one gets the prompt alone; the one with a body but no
    // progress card gets neither.
    const prompt = vi.fn(async (_a: Article) => {});
    setLibrarySeams({ promptCaptureFallback: prompt });
    await mount();
    await settle();
    const url = 'https://example.com/x';
    await t.addArticle('7', { url, savedAt: Date.now(), ...(c.withBody ? body('7') : {}) });
    const article = await t.repository.byId('7');
    if (c.hadCard) await push({ url, phase: 'parsing' });
    await push({ url, phase: 'done', article, restored: c.restored });
    await settle();
    // The whole list is compared, not just the last toast, so an extra toast would fail the test.
    expect(toasts).toEqual(expectedToast ? [expectedToast] : []);
    expect(prompt).toHaveBeenCalledTimes(prompts);
    if (prompts) expect(prompt.mock.calls[0]?.[0].id).toBe('7');
  });

  it('failed and duplicate events toast their texts', async () => {
    await mount();
    await settle();
    await push({ url: 'https://example.com/f', phase: 'parsing' });
    await push({ url: 'https://example.com/f', phase: 'failed', message: 'x' });
    expect(toastText()).toBe('保存失败，请稍后重试');
    expect(screen.queryByText('正在保存…')).toBeNull();
    // Months count from 0, so 10 is November. The date is built in local time, so the expected
    // 11月9日 does not depend on the machine's time zone.
    await t.addArticle('5', { savedAt: new Date(2024, 10, 9, 8).getTime() });
    await push({ url: 'u', phase: 'duplicate', article: await t.repository.byId('5') });
    expect(toastText()).toBe('已在库中（11月9日存过），未重复收藏');
    // Without an article there is no saved date, and the text leaves out the part in brackets.
    await push({ url: 'u', phase: 'duplicate' });
    expect(toastText()).toBe('已在库中，未重复收藏');
  });

  it('the reminder card follows the setting', async () => {
    // Saved 20 days ago and still unread, which is past the card's 14 days.
    await t.addArticle('1', { savedAt: Date.now() - 20 * day, title: '旧文' });
    await mount();
    await waitFor(() => screen.queryByText('沉睡好文打捞') !== null);
    expect(screen.getByText('网页 · 未开始精读')).toBeTruthy();
    await act(async () => {
      await settingsControllerOf(getDefaultStore()).setStaleSalvageEnabled(false);
    });
    expect(screen.queryByText('沉睡好文打捞')).toBeNull();
    expect(titles()).toEqual(['旧文']);
    // The setting sits in the default store shared by the tests, so it is switched back on for
    // those that follow.
    await act(async () => {
      await settingsControllerOf(getDefaultStore()).setStaleSalvageEnabled(true);
    });
  });

  it('listen-all plays the unread articles that have a body; with none it only toasts', async () => {
    await seed();
    const play = vi.fn(async () => {});
    setLibrarySeams({ playQueue: play });
    await mount();
    await waitFor(() => titles().length === 4);
    fireEvent.click(chip('未读 2'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /连播/ }));
    });
    // Of the unread articles 1 and 4 only the first has a body. The call matcher compares fields
    // and not classes, so plain objects match the ListenTrack instances.
    expect(play).toHaveBeenCalledWith([{ id: '1', title: '未读一', source: '网页', excerpt: '' }]);
    expect(toastText()).toBe('开始连播未读（共 1 篇）');

    // The repository change alone does not redraw the screen. The failed event for an unknown URL
    // is used because it makes the screen reload, after which article 4 is the only unread one and
    // has no body, hence the count of 0.
    await t.repository.updateStatus('1', 'read');
    await act(async () => {
      fireEvent.click(chip('全部'));
      SaveBus.instance.push(new SaveEvent({ url: 'none', phase: 'failed' }));
    });
    await waitFor(() => chips()[2] === '未读 1');
    fireEvent.click(chip('未读 1'));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: /连播 \(0\)/ }));
    });
    expect(toastText()).toBe('没有可朗读的未读文章');
    expect(play).toHaveBeenCalledTimes(1);
  });

  describe('sync', () => {
    // Call this before mount, as the screen subscribes to the hub's state when it mounts. The
    // returned notifier lets a test play sync phases without any sync running.
    function hub(cloud: boolean, result: LibrarySyncResult) {
      const state = new ValueNotifier<LibrarySyncState>(idleSyncState);
      const syncNow = vi.fn(async (_trigger: string) => result);
      const h: LibrarySyncHub = { syncState: state, hasCloudStorage: () => cloud, syncNow };
      setLibrarySyncHub(h);
      return { state, syncNow };
    }

    // A drag of 190 pixels downwards from the top, then a wait for the sync and the reload to
    // finish.
    async function pullDown() {
      const scroller = screen.getByTestId('library-scroll');
      await act(async () => {
        fireEvent.touchStart(scroller, { touches: [{ clientY: 10 }] });
        fireEvent.touchMove(scroller, { touches: [{ clientY: 200 }] });
        fireEvent.touchEnd(scroller, { touches: [] });
      });
      await settle(50);
    }

    it('a pull without cloud storage only reloads, with no toast', async () => {
      const { syncNow } = hub(false, { error: null, trigger: '下拉', pulled: 0 });
      await seed();
      await mount();
      await waitFor(() => titles().length === 4);
      // Spying after the first load leaves the pull's own reload as the only call to count.
      const list = vi.spyOn(t.repository, 'list');
      await pullDown();
      expect(syncNow).not.toHaveBeenCalled();
      expect(list).toHaveBeenCalledTimes(1);
      expect(toastText()).toBeNull();
    });

    // The list is reloaded once in both cases. Only the real error is toasted; a refusal whose
    // trigger is busy stays silent.
    it.each([
      ['an error', { error: '连接超时', trigger: '下拉', pulled: 0 }, '连接超时'],
      ['a busy refusal', { error: '正在同步', trigger: 'busy', pulled: 0 }, null],
    ])('a pull with cloud storage runs 下拉 sync; %s', async (_n, result, expected) => {
      const { syncNow } = hub(true, result);
      await mount();
      await settle();
      const list = vi.spyOn(t.repository, 'list');
      await pullDown();
      expect(syncNow).toHaveBeenCalledWith('下拉');
      expect(toastText()).toBe(expected);
      expect(list).toHaveBeenCalledTimes(1);
    });

    it('the sync line follows the state; a run that pulled records reloads the list', async () => {
      const { state } = hub(true, { error: null, trigger: '自动', pulled: 0 });
      await mount();
      await settle();
      const list = vi.spyOn(t.repository, 'list');
      const header = within(document.querySelector('.library-header') as HTMLElement);
      // A quiet run hides 同步中…, while the quiet failure further down still shows 同步未完成.
      act(() => {
        state.value = { phase: 'syncing', quiet: false, lastResult: null };
      });
      expect(header.getByText('同步中…')).toBeTruthy();
      act(() => {
        state.value = { phase: 'syncing', quiet: true, lastResult: null };
      });
      expect(header.queryByText('同步中…')).toBeNull();
      // A finished run that pulled 0 records changes only the sync line; the next one pulled 2 and
      // causes exactly one reload.
      act(() => {
        state.value = {
          phase: 'ok',
          quiet: false,
          lastResult: { error: null, trigger: '自动', pulled: 0 },
        };
      });
      expect(header.getByText('已同步')).toBeTruthy();
      expect(list).not.toHaveBeenCalled();
      act(() => {
        state.value = {
          phase: 'ok',
          quiet: false,
          lastResult: { error: null, trigger: '自动', pulled: 2 },
        };
      });
      await settle();
      expect(list).toHaveBeenCalledTimes(1);
      act(() => {
        state.value = { phase: 'failed', quiet: true, lastResult: null };
      });
      expect(header.getByText('同步未完成')).toBeTruthy();
      await settle();
    });
  });

  it('the clipboard banner saves or ignores the offered link and marks it handled', async () => {
    await mount();
    await settle();
    const inbox = InboxService.instance;
    const handled = vi.spyOn(inbox, 'markClipboardHandled');
    // The save is stubbed, so no page is fetched and only the URL handed over is checked.
    const save = vi.spyOn(t.repository, 'saveFromUrl').mockResolvedValue({} as Article);
    act(() => {
      inbox.clipboardUrl.value = 'https://example.com/clip';
    });
    expect(screen.getByText('检测到链接，存进手机？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(handled).toHaveBeenCalledWith('https://example.com/clip');
    expect(save).toHaveBeenCalledWith('https://example.com/clip');
    expect(inbox.clipboardUrl.value).toBeNull();
    // The offered URL is cleared at once, but the banner's text is checked only after 350 ms,
    // which leaves it time to go.
    await settle(350);
    expect(screen.queryByText('检测到链接，存进手机？')).toBeNull();

    act(() => {
      inbox.clipboardUrl.value = 'https://example.com/other';
    });
    fireEvent.click(screen.getByRole('button', { name: '忽略' }));
    // Ignoring marks the link as handled too; the save count staying at 1 shows that nothing was
    // stored.
    expect(handled).toHaveBeenLastCalledWith('https://example.com/other');
    expect(save).toHaveBeenCalledTimes(1);
  });

  it('a tap opens the article through the reader and logs it', async () => {
    await seed();
    // The opener is module state. It is replaced with one that records ids, so no reader opens,
    // and set back to null at the end because afterEach does not touch it.
    const { setArticleReaderOpener } = await import('../../ui/app_shell/reader_route');
    const opened: string[] = [];
    setArticleReaderOpener(async (a) => {
      opened.push(a.id);
    });
    await mount();
    await waitFor(() => titles().length === 4);
    await act(async () => {
      fireEvent.click(screen.getByText('未读二'));
    });
    expect(opened).toEqual(['4']);
    // Article 4 was seeded without a content path, which is why degraded is true.
    expect(behaviors.find((b) => b.op === 'article_open')?.input).toEqual({
      id: '4',
      source: 'library',
      degraded: true,
    });
    setArticleReaderOpener(null);
  });
});
