/*
 * Drives ReaderScreenState without a browser, against a test library and a page object that
 * records calls. openScreen stores an article, builds the state with fake parts and awaits init; a
 * test then runs finishPage to start the article and feeds in page messages, lifecycle changes or
 * clock steps. The library and the clock are shared variables renewed before each test. Writes
 * made on pause or close are not awaited by the state, so tests poll for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../../../platform/api/device';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import type {
  PageCall,
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { writeContent } from '../library/article_files';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_service';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { noContentPathError } from './reader_page_assembly';
import type { ReaderScreenDeps } from './reader_screen_deps';
import { ReaderScreenState } from './reader_screen_state';
import type { ReaderSyncState, SyncUiState } from './reader_sync_state';

let lib: TestLibrary;
/**
 * Milliseconds that move only when a test adds to them, so session lengths come out exact.
 */
let clock: number;

bindSanitizerToJsdom();

beforeEach(async () => {
  lib = await openTestLibrary();
  clock = 1_700_000_000_000;
});

// Real timers come back first, since a test that fails under fake ones would otherwise leave them
// in place for the asynchronous clean-up. The sync instance is global and would leak into the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  ContentCloudSync.setInstance(null);
  await lib.dispose();
});

/**
 * Takes the place of the page on both sides: it keeps every call the state makes and, through
 * send, speaks as the page would.
 */
class RecordingPage implements ReaderWebViewBridge {
  readonly calls: PageCall[] = [];
  disposed = false;
  /** Answers "fontsReady" when `loadArticle` arrives, unless told not to. */
  fontsReadyOnLoad = true;
  constructor(readonly params: ReaderWebViewCreateParams) {}
  /**
   * Throws so that a state test which comes to depend on a real frame fails at once.
   */
  get view(): HTMLIFrameElement {
    throw new Error('no frame in Node');
  }
  async loadLocalFile(): Promise<void> {}
  /**
   * The call is recorded before the answer goes out, and the answer arrives while loadArticle is
   * still being awaited. The state must therefore be listening for fontsReady before it makes the
   * call.
   */
  async runJavaScript(call: PageCall): Promise<void> {
    this.calls.push(call);
    if (call.fn === 'loadArticle' && this.fontsReadyOnLoad) this.send({ type: 'fontsReady' });
  }
  async setBackgroundColor(): Promise<void> {}
  dispose(): void {
    this.disposed = true;
  }
  /**
   * Messages travel as JSON text through the callback given at creation, so the state's own
   * parsing is exercised too.
   */
  send(message: Record<string, unknown>): void {
    this.params.onMessage(JSON.stringify(message));
  }
}

/**
 * Listeners are called synchronously by emit, and count lets a test prove that the state has
 * unsubscribed. The value of current stays "resumed" whatever is emitted.
 */
function fakeLifecycle() {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  return {
    current: () => 'resumed' as AppLifecycleState,
    onChange(l: (s: AppLifecycleState) => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    emit(s: AppLifecycleState) {
      for (const l of listeners) l(s);
    },
    get count() {
      return listeners.size;
    },
  };
}

function fakeSync() {
  const listeners = new Set<() => void>();
  const holder = {
    value: { phase: 'idle', lastResult: null } as SyncUiState,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    // The value is replaced before the listeners run, because a listener reads it from the holder
    // and gets no argument.
    set(v: SyncUiState) {
      holder.value = v;
      for (const l of listeners) l();
    },
  };
  // Checks the shape against ReaderSyncState but keeps the wider type, so tests can still call
  // set.
  return holder satisfies ReaderSyncState;
}

/**
 * Leaves the state just after init: the page exists if the article has a body, but the article has
 * not started. Entries in opts.deps are spread last and win over the fakes.
 */
async function openScreen(
  opts: {
    markdown?: string | null;
    status?: number;
    progress?: number;
    fontsReady?: boolean;
    deps?: Partial<ReaderScreenDeps>;
  } = {},
) {
  // Null means an article without a stored body, while leaving markdown out gives the default
  // text; the two must not be merged.
  const contentPath =
    opts.markdown === null ? null : await writeContent('a1', opts.markdown ?? '# 标题\n\n正文。');
  await lib.addArticle('1', {
    id: 'a1',
    title: '一篇文章',
    contentPath,
    status: opts.status ?? 0,
    readProgress: opts.progress ?? 0,
  } as never);
  // Read back from the library, so the state receives the stored row and not the literal above.
  const article = (await lib.repository.byId('a1')) as Article;
  const pages: RecordingPage[] = [];
  const lifecycle = fakeLifecycle();
  const sync = fakeSync();
  const paperListeners = new Set<() => void>();
  const paper = {
    paper: PaperTheme.warmPaper as PaperTheme,
    subscribe(l: () => void) {
      paperListeners.add(l);
      return () => paperListeners.delete(l);
    },
    set(p: PaperTheme) {
      paper.paper = p;
      for (const l of paperListeners) l();
    },
  };
  let left = 0;
  const s = new ReaderScreenState(
    { article },
    {
      repository: () => lib.repository,
      // Every page is kept, so a test can tell a reload (two pages) from a change within the same
      // page (one).
      createBridge: async (params) => {
        const page = new RecordingPage(params);
        page.fontsReadyOnLoad = opts.fontsReady ?? true;
        pages.push(page);
        return page;
      },
      pageServices: {
        ...(await import('./reader_page_services')).inactiveReaderPageServices(),
        // Replaces the default, which would query ArticleRepository.instance.
        collectionsOfArticle: async () => [],
      },
      pageData: { highlightsForPage: (h) => h.map((x) => x.id), articleNotesForPage: () => [] },
      lifecycle: () => lifecycle,
      paperTheme: () => paper,
      syncState: () => sync,
      listen: () => new ListenController(),
      readInsets: () => ({ top: 0, bottom: 0 }),
      // Reads the variable at call time, so a later step of the clock is seen.
      now: () => clock,
      leave: () => {
        left++;
      },
      ...opts.deps,
    },
  );
  await s.init();
  const page = () => pages.at(-1) as RecordingPage;
  /** The page has loaded; resolves once `_startArticle` has run its course. */
  const finishPage = async () => {
    // Calls the start step directly, in place of the event that reports a loaded page, so a test
    // can await its end.
    const bridge = s.bridge as RecordingPage;
    await s._startArticle(bridge);
  };
  const sessions = () =>
    lib.repository.database.kysely
      .selectFrom('reading_sessions')
      .select(['started_at', 'ended_at', 'duration_ms'])
      .orderBy('started_at')
      .execute();
  // left is handed out as a function because a plain number would be copied here and stay 0.
  return { s, page, pages, lifecycle, sync, paper, finishPage, sessions, left: () => left };
}

describe('start of the article', () => {
  // The highlight is added after init and still reaches the page, which shows that annotations are
  // read when the article starts. The checked arguments are the options at 1, the highlights at 2
  // and the open position at 3.
  it('loads the article into the page with its highlights and open position, then shows it', async () => {
    const { s, page, finishPage } = await openScreen({ status: 1, progress: 0.5 });
    await lib.addHighlight('h1', 'a1', 5);
    expect(s.loading).toBe(true);
    await finishPage();
    const load = page().calls.find((c) => c.fn === 'loadArticle');
    expect(load?.args[0]).toBeNull();
    expect(load?.args[2]).toEqual(['h1']);
    expect(load?.args[3]).toBe(0.5);
    expect(load?.args[1]).toMatchObject({ background: '#FFFFFF', topInset: 0, bottomInset: 0 });
    expect(s.loading).toBe(false);
    expect(s.sessionRecorder.running).toBe(true);
    // A second page-finished event of the same load does nothing.
    await finishPage();
    expect(page().calls.filter((c) => c.fn === 'loadArticle')).toHaveLength(1);
    s.dispose();
  });

  // Both rows must wait the full second: a fontsReady that comes before loadArticle does not count
  // as the answer to it.
  it.each([
    ['never sends fontsReady', false],
    ['sent fontsReady before loadArticle', true],
  ])('shows the page 1 s after loadArticle when it %s', async (_name, early) => {
    const { s, page } = await openScreen({ fontsReady: false });
    // Only the two timeout functions are faked, and only after openScreen, so the other timers the
    // database may rely on keep running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    if (early) page().send({ type: 'fontsReady' });
    // Not awaited yet: it cannot finish until the fake timer has been moved on.
    const run = s._startArticle(page());
    // At 999 ms the cover must still be there; the next single millisecond makes 1000 and lifts
    // it.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(s.loading).toBe(false);
    // The log line shows that the timeout lifted the cover, not a late signal.
    expect(lib.logLines.some((l) => l.includes('fontsReady 超时兜底掀封面'))).toBe(true);
    s.dispose();
  });

  it('shows the error with a way back when the annotations cannot be read', async () => {
    const { s, finishPage } = await openScreen();
    // With the table gone, reading the notes fails during the start of the article, after the page
    // itself was created.
    await lib.repository.database.kysely.schema.dropTable('article_notes').execute();
    await finishPage();
    expect(s.loading).toBe(false);
    expect(s.errorText).toMatch(/^批注加载失败/);
    expect(s.sessionRecorder.running).toBe(false);
    s.dispose();
  });

  it('shows the no-content error for an article without a body', async () => {
    // The error is already set when init returns, and no page is created for it.
    const { s, pages } = await openScreen({ markdown: null });
    expect(s.errorText).toBe(noContentPathError);
    expect(pages).toHaveLength(0);
    s.dispose();
  });
});

describe('lifecycle', () => {
  // The first stretch lasts 4000 ms. Inactive and paused arrive at the same clock time and must
  // close it only once; the 60 000 ms in the background belong to no session. The second stretch
  // runs 1500 ms until dispose, which gives [4000, 1500].
  it('writes one session per foreground stretch', async () => {
    const { s, lifecycle, finishPage, sessions } = await openScreen();
    await finishPage();
    clock += 4000;
    lifecycle.emit('inactive');
    lifecycle.emit('paused');
    clock += 60_000;
    lifecycle.emit('resumed');
    expect(s.sessionRecorder.running).toBe(true);
    clock += 1500;
    s.dispose();
    await vi.waitFor(async () => expect(await sessions()).toHaveLength(2));
    expect((await sessions()).map((r) => r.duration_ms)).toEqual([4000, 1500]);
  });

  it('starts no session on resume while the error view shows', async () => {
    const { s, lifecycle, finishPage } = await openScreen();
    // Makes the start fail, so the error view is showing when the app comes back.
    await lib.repository.database.kysely.schema.dropTable('highlights').execute();
    await finishPage();
    lifecycle.emit('paused');
    lifecycle.emit('resumed');
    expect(s.sessionRecorder.running).toBe(false);
    s.dispose();
  });

  it('starts no session on resume before the article has started', async () => {
    // finishPage is left out on purpose: init has run, but the reader has seen no text, so there
    // is no reading time to count.
    const { s, lifecycle } = await openScreen();
    lifecycle.emit('resumed');
    expect(s.sessionRecorder.running).toBe(false);
    s.dispose();
  });
});

describe('progress from the page', () => {
  // Pausing stores 0.4 as it stands. After the resume a report of 1 followed by dispose stores the
  // position and also moves the status from 0 to 2.
  it('saves the reported position on pause and turns a finished article read on close', async () => {
    const { s, page, lifecycle, finishPage } = await openScreen();
    await finishPage();
    page().send({ type: 'progress', percent: 0.4 });
    lifecycle.emit('paused');
    await vi.waitFor(async () =>
      expect((await lib.repository._byIdRow('a1'))?.readProgress).toBe(0.4),
    );
    lifecycle.emit('resumed');
    page().send({ type: 'progress', percent: 1 });
    s.dispose();
    await vi.waitFor(async () =>
      expect(await lib.repository._byIdRow('a1')).toMatchObject({ status: 2, readProgress: 1 }),
    );
  });

  it.each([
    ['the tab closes', 'close'],
    ['the page is hidden', 'pause'],
  ] as const)(
    'writes progress, status and session as one batch when %s right after the last report',
    async (_what, how) => {
      const { s, page, lifecycle, finishPage, sessions } = await openScreen();
      await finishPage();
      // The spies let the real writes through and are set after the start, so they count only what
      // follows the last report.
      const batch = vi.spyOn(lib.repository, 'saveProgressAndSession');
      const single = vi.spyOn(lib.repository, 'updateReadProgress');
      clock += 90_000;
      page().send({ type: 'progress', percent: 0.99 });
      if (how === 'close') {
        s.disposeWithPage();
        // The lifecycle's own pause follows the close and has nothing left to write.
        lifecycle.emit('paused');
      } else {
        lifecycle.emit('paused');
        s.dispose();
      }
      expect(batch).toHaveBeenCalledTimes(1);
      // The clock has already moved, so the start is 90 000 ms before it. A position of 0.99 is
      // enough for status 2, and all three facts must be in this one call.
      expect(batch.mock.calls[0]?.[0]).toEqual({
        progress: { id: 'a1', status: 2, progress: 0.99 },
        session: { articleId: 'a1', startedAt: clock - 90_000, endedAt: clock, durationMs: 90_000 },
      });
      await vi.waitFor(async () => expect(await sessions()).toHaveLength(1));
      expect(await lib.repository._byIdRow('a1')).toMatchObject({ status: 2, readProgress: 0.99 });
      // Progress must not also go out as a write of its own beside the batch.
      expect(single).not.toHaveBeenCalled();
      expect(s.bridge).toBeNull();
    },
  );

  it('writes nothing when closed before the page started', async () => {
    const { s } = await openScreen({ progress: 0.3 });
    const before = await lib.repository._byIdRow('a1');
    s.dispose();
    // Nothing can be awaited when no write is expected; the short wait gives a stray one time to
    // land before the rows are compared.
    await new Promise((r) => setTimeout(r, 20));
    expect(await lib.repository._byIdRow('a1')).toEqual(before);
  });
});

describe('chrome from page messages', () => {
  // The first report of 2500 only sets the base and does not count as scrolling. After the jump
  // back to 250, steps of 50 and 40 make 90 downwards, which hides the capsule. Following the tap,
  // another 100 down and a position of 0.99 must still end with it shown.
  it('hides the capsule on a long scroll down, and a tap brings it back', async () => {
    const { s, page, finishPage } = await openScreen();
    await finishPage();
    // The first report is the page's jump to where the reader left off: only the base.
    page().send({ type: 'scrollDelta', delta: 2500, scrollY: 2500 });
    expect(s.chrome.capsuleVisible).toBe(true);
    expect(s.chrome.pastTitleLine).toBe(true);
    page().send({ type: 'scrollDelta', delta: -2250, scrollY: 250 });
    page().send({ type: 'scrollDelta', delta: 50, scrollY: 300 });
    page().send({ type: 'scrollDelta', delta: 40, scrollY: 340 });
    expect(s.chrome.capsuleVisible).toBe(false);
    expect(s.chrome.pastTitleLine).toBe(true);
    page().send({ type: 'tap', action: 'toggleChrome' });
    expect(s.chrome.capsuleVisible).toBe(true);
    page().send({ type: 'scrollDelta', delta: 100, scrollY: 440 });
    page().send({ type: 'progress', percent: 0.99 });
    expect(s.chrome.capsuleVisible).toBe(true);
    s.dispose();
  });

  it('switches the page to the night skin when the paper turns night, without a reload', async () => {
    const { s, page, pages, paper, finishPage } = await openScreen();
    await finishPage();
    paper.set(PaperTheme.night);
    expect(s.resolvedOptions.skin.id).toBe('night');
    // Polled because the options may reach the page a little after the paper changes.
    await vi.waitFor(() =>
      expect(page().calls.at(-1)).toMatchObject({
        fn: 'applyOptions',
        args: [{ background: '#000000', isDark: true }],
      }),
    );
    // Setting the same paper again notifies the listeners but must cause no further page call.
    const count = page().calls.length;
    paper.set(PaperTheme.night);
    expect(page().calls).toHaveLength(count);
    expect(pages).toHaveLength(1);
    s.dispose();
  });

  it('copies the stored title on a long press of the page title and says so', async () => {
    const toast = vi.spyOn(AppToast, 'show').mockImplementation(() => {});
    const { s, page, finishPage } = await openScreen();
    await finishPage();
    page().send({ type: 'titleLongPress' });
    await vi.waitFor(() => expect(lib.platform.clipboard.text).toBe(s.article.title));
    // Guards the check above, which two empty strings would also pass.
    expect(s.article.title).not.toBe('');
    expect(toast).toHaveBeenCalledWith('已复制标题');
    toast.mockRestore();
    s.dispose();
  });

  it('scrolls the page to the top from the title', async () => {
    const { s, page, finishPage } = await openScreen();
    await finishPage();
    s._scrollToTop();
    expect(page().calls.at(-1)).toEqual({
      fn: 'scrollTo',
      args: [{ top: 0, behavior: 'smooth' }],
    });
    s.dispose();
  });
});

describe('back and close', () => {
  // A back is first used up by an open note panel and only the next one leaves. onWillPop does the
  // same for the route: false while it closes the panel, true once nothing is open. The panel is
  // opened again before _handleBack because onWillPop has cleared it.
  it('keeps the reader on a back with the note panel open, and leaves otherwise', async () => {
    const { s, finishPage, left } = await openScreen();
    await finishPage();
    s.notePanelHighlightId = 'h1';
    expect(s.onWillPop()).toBe(false);
    expect(s.notePanelHighlightId).toBeNull();
    s.notePanelHighlightId = 'h1';
    s._handleBack();
    expect(left()).toBe(0);
    s._handleBack();
    expect(left()).toBe(1);
    expect(s.onWillPop()).toBe(true);
    s.dispose();
  });

  it('releases the page, its observers and asks for a snapshot push on close', async () => {
    let pushes = 0;
    // Built from the prototype without running the constructor, so instance checks hold while
    // schedulePush only counts.
    ContentCloudSync.setInstance(
      Object.assign(Object.create(ContentCloudSync.prototype), {
        schedulePush: () => {
          pushes++;
        },
      }),
    );
    const { s, page, lifecycle, finishPage } = await openScreen();
    await finishPage();
    s.dispose();
    // The second dispose must do nothing, which the single push below confirms.
    s.dispose();
    expect(page().disposed).toBe(true);
    expect(s.bridge).toBeNull();
    expect(lifecycle.count).toBe(0);
    expect(pushes).toBe(1);
    // Messages after the close change nothing.
    page().send({ type: 'scrollDelta', delta: 200, scrollY: 500 });
    expect(s.chrome.capsuleVisible).toBe(true);
  });

  it('reads the annotations again after a sync that pulled records, not after an empty one', async () => {
    const { s, sync, finishPage } = await openScreen();
    await finishPage();
    // Added after the annotations were read, so the state can learn of it only by reading again. A
    // sync with pulled 0 leaves the list empty; pulled 2 triggers the new read, which finds this
    // one note.
    await lib.addArticleNote('n1', 'a1', 5);
    sync.set({ phase: 'ok', lastResult: { pulled: 0 } });
    await new Promise((r) => setTimeout(r, 20));
    expect(s.articleNotes).toHaveLength(0);
    sync.set({ phase: 'ok', lastResult: { pulled: 2 } });
    await vi.waitFor(() => expect(s.articleNotes).toHaveLength(1));
    s.dispose();
  });
});
