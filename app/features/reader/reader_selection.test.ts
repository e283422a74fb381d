// Selections and highlights on the reading screen over a real library file, with a recording
// page host in place of the browser frame.
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import type {
  PageCall,
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { writeContent } from '../library/article_files';
import {
  AiThread,
  AnchorPosition,
  Highlight,
  type HighlightAnchorLang,
  HighlightNote,
  type HighlightOrigin,
} from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_service';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { inactiveReaderPageServices } from './reader_page_services';
import { ReaderScreenState } from './reader_screen_state';
import { ReaderSelection } from './reader_selection';
import { inactiveSelectionSeams, selectionHostOf } from './reader_selection_host';
import type { SyncUiState } from './reader_sync_state';

const run = promisify(execFile);
const haveSqlite = existsSync('/usr/bin/sqlite3');
/**
 * Opened afresh before each test and closed after it; the helpers below read it when they are
 * called, so they work only inside a running test.
 */
let lib: TestLibrary;

bindSanitizerToJsdom();

beforeEach(async () => {
  lib = await openTestLibrary();
});

// Real timers come back first, so that the awaited close of the library cannot hang on a clock
// that nobody advances. The shared sync instance is cleared because a closing screen schedules a
// push on it, and the next test would otherwise inherit that state.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  ContentCloudSync.setInstance(null);
  await lib.dispose();
});

/**
 * Runs no script: it keeps the calls sent to the page as plain data, in order. Messages travel the
 * other way through `params.onMessage` as JSON text, so they pass the same dispatcher in the
 * screen state as a real page's messages do.
 */
class RecordingPage implements ReaderWebViewBridge {
  readonly calls: PageCall[] = [];
  constructor(readonly params: ReaderWebViewCreateParams) {}
  /**
   * Throws instead of returning null, so code that reaches for the frame fails right there.
   */
  get view(): HTMLIFrameElement {
    throw new Error('no frame in Node');
  }
  /**
   * Loads nothing and reports no finished page, which is why `openScreen` has to call
   * `_startArticle` itself.
   */
  async loadLocalFile(): Promise<void> {}
  async runJavaScript(call: PageCall): Promise<void> {
    this.calls.push(call);
    // `_startArticle` registers its fonts gate just before this call and waits for it just after.
    // Answering inside the call opens the gate at once, so the opening does not depend on how else
    // that wait could end.
    if (call.fn === 'loadArticle') this.send({ type: 'fontsReady' });
  }
  async setBackgroundColor(): Promise<void> {}
  dispose(): void {}
  send(message: Record<string, unknown>): void {
    this.params.onMessage(JSON.stringify(message));
  }
  /**
   * Gives the argument lists alone, in call order. No call gives `[]`, while one call without
   * arguments gives `[[]]`, so the two can be told apart.
   */
  named(fn: string): unknown[][] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }
}

/**
 * The anchors fit the body that `openScreen` writes: block 0 is the heading, block 1 is "正文。", and
 * offsets 0 to 2 cover "正文" with "。" as the suffix. The article id must stay "a1" for the same
 * reason.
 */
function highlight(
  id: string,
  over: {
    origin?: HighlightOrigin;
    lang?: HighlightAnchorLang;
    notes?: HighlightNote[];
    threads?: AiThread[];
  } = {},
): Highlight {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: '正文',
    prefix: '',
    suffix: '。',
    startPos: new AnchorPosition(1, 0),
    endPos: new AnchorPosition(1, 2),
    type: 'straight',
    color: 'red',
    percentage: 0.2,
    createdAt: new Date(1_600_000_000_000),
    updatedAt: null,
    notes: over.notes ?? [],
    origin: over.origin ?? 'manual',
    anchorLang: over.lang ?? 'orig',
    aiThreads: over.threads ?? [],
  });
}

/**
 * Article and highlights are stored before the state is built, because `_startArticle` reads the
 * highlights from the repository once. What comes back is a started screen, its page and two
 * helpers that play the page and the sync.
 */
async function openScreen(existing: Highlight[] = []) {
  const contentPath = await writeContent('a1', '# 标题\n\n正文。');
  await lib.addArticle('1', { id: 'a1', title: '一篇文章', contentPath } as never);
  for (const h of existing) await lib.repository.addHighlight('a1', h);
  const article = (await lib.repository.byId('a1')) as Article;
  const syncListeners = new Set<() => void>();
  const sync = {
    value: { phase: 'idle', lastResult: null } as SyncUiState,
    subscribe(l: () => void) {
      syncListeners.add(l);
      return () => syncListeners.delete(l);
    },
  };
  // Filled by `createBridge`, which runs while `init` prepares the page.
  let page: RecordingPage | null = null;
  const s = new ReaderScreenState(
    { article },
    {
      repository: () => lib.repository,
      createBridge: async (params) => {
        page = new RecordingPage(params);
        return page;
      },
      pageServices: { ...inactiveReaderPageServices(), collectionsOfArticle: async () => [] },
      pageData: {
        // Mirrors the language rule of the page: "zh" anchors go to the translation, "orig"
        // anchors to the original text. The state itself keeps both kinds in its list.
        highlightsForPage: (h, t) => h.filter((x) => x.anchorLang === (t ? 'zh' : 'orig')),
        articleNotesForPage: () => [],
      },
      // Subscriptions return a function even though nothing is ever reported, because the state
      // collects these functions and calls them when it closes.
      lifecycle: () => ({ current: () => 'resumed', onChange: () => () => {} }),
      paperTheme: () => ({ paper: PaperTheme.warmPaper, subscribe: () => () => {} }),
      syncState: () => sync,
      listen: () => new ListenController(),
      readInsets: () => ({ top: 0, bottom: 0 }),
      // The clock stands still, so whatever asks it twice gets the same millisecond.
      now: () => 1_700_000_000_000,
      leave: () => {},
    },
  );
  await s.init();
  // Besides loading the highlights, this sets `articleStarted`; until that is set, the state
  // ignores sync changes and `pulled` would have no effect.
  await s._startArticle(s.bridge as ReaderWebViewBridge);
  // The compiler does not see the assignment made inside the callback and still takes `page` for
  // null here, hence the cast through unknown.
  const p = page as unknown as RecordingPage;
  // Drops the calls made while opening, so that the counts in the tests begin at zero.
  p.calls.length = 0;
  // Sends the message a page sends for a selection. The spaces around the text are deliberate,
  // since the tests expect it trimmed; `extra` comes last and so replaces single fields while the
  // anchors stay the same.
  const select = (extra: Record<string, unknown> = {}) =>
    p.send({
      type: 'selection',
      text: ' 正文 ',
      prefix: '',
      suffix: '。',
      startPos: { block: 1, offset: 0 },
      endPos: { block: 1, offset: 2 },
      rect: { left: 20, top: 300, width: 40, height: 28 },
      ...extra,
    });
  // The value has to change before the listeners run, because the state's listener reads
  // `sync.value` at that moment to see whether records were pulled.
  const pulled = () => {
    sync.value = { phase: 'ok', lastResult: { pulled: 1 } };
    for (const l of syncListeners) l();
  };
  return { s, page: p, select, pulled, logic: s.selection };
}

/**
 * Asks the tables directly, past the repository's own reading methods, so rows marked as removed
 * show up too unless the query leaves them out.
 */
async function rows(query: string): Promise<Record<string, unknown>[]> {
  return lib.repository.database.customStatement(query);
}

describe('applying styles from the menu', () => {
  it('writes red, yellow, then wavy as one new highlight and two updates, clearing the page once', async () => {
    const { page, select, logic } = await openScreen();
    const add = vi.spyOn(lib.repository, 'addHighlight');
    const update = vi.spyOn(lib.repository, 'updateHighlight');
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    select();
    expect(logic.current).toMatchObject({ text: '正文', type: 'straight', color: 'red' });
    // A white-space selection leaves the shown one alone.
    select({ text: '  \n ' });
    expect(logic.current?.text).toBe('正文');

    // The first apply inserts and leaves the menu on the new highlight with its id. That id is
    // what turns the next two applies into updates of the same row rather than further inserts.
    const id = await logic._applyHighlightFromSelection('straight', 'red');
    expect(logic.current).toMatchObject({ highlightId: id, isExisting: true });
    expect(logic.current?.menuMode).toBe('highlightStyle');
    await logic._applyHighlightFromSelection('straight', 'yellow');
    await logic._applyHighlightFromSelection('wavy', 'yellow');

    expect(add).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(2);
    expect(page.named('clearSelection')).toHaveLength(1);
    // A restyle draws again under the same id, so the page gets three draws for one stored
    // highlight.
    expect(page.named('addHighlight').map((a) => [a[0], a[1], a[2]])).toEqual([
      [id, 'straight', 'red'],
      [id, 'straight', 'yellow'],
      [id, 'wavy', 'yellow'],
    ]);
    // The page function takes its arguments by position, so the whole list is compared. The origin
    // stands last, and the restyling test below relies on that.
    expect(page.named('addHighlight')[0]).toEqual([
      id,
      'straight',
      'red',
      { block: 1, offset: 0 },
      { block: 1, offset: 2 },
      null,
      '正文',
      '',
      '。',
      'manual',
    ]);
    const applied = behavior.mock.calls.filter((c) => c[0] === 'reader_highlight_apply');
    expect(applied.map((c) => (c[1]!.input as { isNew: boolean }).isNew)).toEqual([
      true,
      false,
      false,
    ]);
    expect(await rows('SELECT id, type, color, quote FROM highlights')).toEqual([
      { id, type: 'wavy', color: 'yellow', quote: '正文' },
    ]);
    // The next fresh selection starts in the style used last.
    select({ text: '标题' });
    expect(logic.current).toMatchObject({ type: 'wavy', color: 'yellow', highlightId: null });
  });

  it('gives a second highlight for equal anchors without an id, and distinct ids in one millisecond', async () => {
    // "old" has exactly the anchors that `select` sends. A fresh selection carries no highlight
    // id, and equal anchors alone do not make it an edit of the old one.
    const { s, select, logic } = await openScreen([highlight('old')]);
    select();
    const a = await logic._applyHighlightFromSelection('marker', 'blue');
    select({ text: '正文。' });
    const b = await logic._applyHighlightFromSelection('marker', 'blue');
    expect(new Set([a, b, 'old']).size).toBe(3);
    // New highlights go to the front of the list, so the later one, `b`, stands before `a`.
    expect(s.highlights.map((h) => h.id)).toEqual([b, a, 'old']);
    expect(await rows('SELECT COUNT(*) AS n FROM highlights WHERE is_removed = 0')).toEqual([
      { n: 3 },
    ]);
  });

  it('turns a restyled query highlight into a manual one', async () => {
    const { s, page, logic } = await openScreen([highlight('q', { origin: 'query' })]);
    // Works by id alone: nothing is selected here. The style given also becomes the one that the
    // next selection starts with.
    await logic._updateStyleOf('q', 'marker', 'green');
    expect(s.highlights[0]).toMatchObject({ origin: 'manual', type: 'marker', color: 'green' });
    expect(page.named('addHighlight')[0]?.at(-1)).toBe('manual');
    expect(await rows("SELECT origin, type, color FROM highlights WHERE id = 'q'")).toEqual([
      { origin: 'manual', type: 'marker', color: 'green' },
    ]);
    expect([logic.lastType, logic.lastColor]).toEqual(['marker', 'green']);
  });

  it('gives a new highlight anchor language zh in translated mode', async () => {
    const { s, select, logic } = await openScreen();
    // Switched after the opening, so the language cannot come from a value kept when the screen
    // was started.
    s.translatedMode = true;
    select();
    const id = await logic._applyHighlightFromSelection('straight', 'red');
    expect(await rows(`SELECT anchor_lang FROM highlights WHERE id = '${id}'`)).toEqual([
      { anchor_lang: 'zh' },
    ]);
  });

  it('reports a failed write and shows what the repository holds', async () => {
    const { s, page, select, logic } = await openScreen([highlight('kept')]);
    // Fails one call and then lets the real method through, and the highlights still come from the
    // real library, so the recovery has true data to read.
    vi.spyOn(lib.repository, 'addHighlight').mockRejectedValueOnce(new Error('disk full'));
    const toast = vi.spyOn(AppToast, 'show');
    select();
    const id = await logic._applyHighlightFromSelection('straight', 'red');
    expect(id).toBeNull();
    expect(toast).toHaveBeenCalledWith('保存失败，请重试');
    expect(s.highlights.map((h) => h.id)).toEqual(['kept']);
    // The first draw happened although the write failed, so its id must be taken off the page
    // again. The stored highlight "kept" is drawn last, which shows that the page was refilled
    // from the repository.
    const drawn = page.named('addHighlight').map((a) => a[0]);
    const removed = page.named('removeHighlight').map((a) => a[0]);
    expect(removed).toEqual([drawn[0]]);
    expect(drawn.at(-1)).toBe('kept');
  });
});

describe('deleting with undo', () => {
  const notes = [
    new HighlightNote('note-1', '一', new Date(1_600_000_000_000), null),
    new HighlightNote('note-2', '二', new Date(1_600_000_001_000), null),
  ];
  const thread = new AiThread({
    id: 'thread-1',
    createdAt: new Date(1_600_000_000_000),
    updatedAt: null,
    model: 'm',
    status: 'complete',
    messages: [],
  });

  // The four cases pair notes or none with threads or none, since the bar's text depends on both.
  it.each([
    [[], [], '已删除划线'],
    [notes, [], '已删除划线及想法'],
    [[], [thread], '已删除划线及释义'],
    [notes, [thread], '已删除划线及想法与释义'],
  ])('names what went with the highlight (%#)', async (n, t, text) => {
    const { logic, s } = await openScreen([highlight('h', { notes: n, threads: t })]);
    await logic._deleteHighlightWithUndo(s.highlights[0]!);
    expect(logic.undoBar?.text).toBe(text);
    // Closing the screen disposes its selection, and the bar must go with it instead of waiting
    // for its own timer.
    s.dispose();
    expect(logic.undoBar).toBeNull();
  });

  it.skipIf(!haveSqlite)(
    'brings back the same rows on "撤销", and the bar goes after 5 s',
    async () => {
      const { s, page, logic } = await openScreen([
        highlight('h', { notes, threads: [thread] }),
        highlight('other'),
      ]);
      const dbFile = findFile(lib.platform.root, 'content.sqlite');
      // Runs in a process of its own with its own connection, so it sees what was committed to the
      // file and not what the app merely holds in memory.
      const sql = async (q: string) => (await run('sqlite3', [dbFile, q])).stdout.trim();
      // Gives one line per row: table letter, id and removed flag, as in "n:note-1:0". Sorting by
      // that text keeps the order steady. Notes and threads need no filter, because "h" is the one
      // highlight that has them.
      const live = () =>
        sql(
          "SELECT 'h:' || id || ':' || is_removed FROM highlights WHERE id = 'h' UNION ALL " +
            "SELECT 'n:' || id || ':' || is_removed FROM highlight_notes UNION ALL " +
            "SELECT 't:' || id || ':' || is_removed FROM highlight_ai_threads ORDER BY 1",
        );
      expect(await live()).toBe('h:h:0\nn:note-1:0\nn:note-2:0\nt:thread-1:0');

      s.highlights = [...s.highlights].reverse();
      logic.current = null;
      await logic._deleteHighlightWithUndo(s.highlights.find((h) => h.id === 'h')!);
      expect(s.highlights.map((h) => h.id)).toEqual(['other']);
      expect(page.named('removeHighlight')).toEqual([['h']]);
      // Deleting sets the flag on the highlight, both notes and the thread but keeps the rows.
      // That is how the undo can bring back the same ids.
      expect(await live()).toBe('h:h:1\nn:note-1:1\nn:note-2:1\nt:thread-1:1');

      // `undo` is called without anything to await, so the file is polled until the flags are
      // back. The redraw on the page is polled separately, as it may come later than the write.
      logic.undoBar!.undo();
      await vi.waitFor(async () =>
        expect(await live()).toBe('h:h:0\nn:note-1:0\nn:note-2:0\nt:thread-1:0'),
      );
      expect(s.highlights.map((h) => h.id)).toEqual(['h', 'other']);
      expect(s.highlights[0]!.notes.map((n) => n.id)).toEqual(['note-1', 'note-2']);
      await vi.waitFor(() => expect(page.named('addHighlight').map((a) => a[0])).toEqual(['h']));
      expect(logic.undoBar).toBeNull();
    },
  );

  it('deletes the highlight of the menu, and only dismisses a fresh selection', async () => {
    const { s, page, select, logic } = await openScreen();
    select();
    // A fresh selection has no stored highlight behind it, so there is nothing to undo and no bar
    // appears.
    await logic._deleteCurrentHighlight();
    expect([logic.current, logic.undoBar]).toEqual([null, null]);
    select();
    const id = await logic._applyHighlightFromSelection('marker', 'purple');
    await logic._deleteCurrentHighlight();
    expect(logic.current).toBeNull();
    expect(s.highlights).toEqual([]);
    expect(page.named('removeHighlight')).toEqual([[id]]);
    expect(logic.undoBar?.text).toBe('已删除划线');
    expect(await rows('SELECT is_removed FROM highlights')).toEqual([{ is_removed: 1 }]);
  });

  it('replaces a showing bar with a newer one that closes by itself after 5 s', async () => {
    const { s, logic } = await openScreen([highlight('a'), highlight('b')]);
    // Switched on after the screen is open, so that the opening itself runs on real time.
    vi.useFakeTimers();
    await logic._deleteHighlightWithUndo(s.highlights[0]!);
    const first = logic.undoBar!;
    await vi.advanceTimersByTimeAsync(3000);
    // The list has already lost the first highlight, so index 0 is now the other one.
    await logic._deleteHighlightWithUndo(s.highlights[0]!);
    expect(logic.undoBar?.id).not.toBe(first.id);
    first.undo(); // the older bar's action no longer does anything
    expect(s.highlights).toEqual([]);
    // The first bar had run 3000 ms, so its 5000 ms would end 2000 ms into this wait. The newer
    // bar still showing at 4999 ms proves that the old timer does not close it; one more
    // millisecond completes its own 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(logic.undoBar).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(logic.undoBar).toBeNull();
  });
});

/**
 * Searches depth first and returns the first match. A folder without the file throws, the caller
 * one level up catches that and goes on with the next entry, so the error gets out only when the
 * whole tree has been searched.
 */
function findFile(dir: string, name: string): string {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isFile() && e.name === name) return p;
    if (e.isDirectory()) {
      try {
        return findFile(p, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error(`${name} not under ${dir}`);
}

describe('the menu while scrolling', () => {
  // The two cases sit on either side of the limit: 12 px still leaves the menu, 13 px hides it.
  it.each([
    [12, false],
    [13, true],
  ])('after %i px of scrolling the menu is hidden: %s', async (px, hidden) => {
    const { s, page, select } = await openScreen();
    vi.useFakeTimers();
    s._onScrollChange(0, 395); // the page's first report after load is only the base
    select();
    // The distance comes in two parts, 7 + 5 = 12 or 8 + 5 = 13, so it has to be added up over the
    // reports. The positions are the same in both cases, which leaves the deltas to decide.
    s._onScrollChange(px - 5, 400);
    s._onScrollChange(5, 405);
    expect(s.chrome.selectionMenuHidden).toBe(hidden);
    // The request waits for 300 ms without scrolling. A restart clears the earlier timer first, so
    // two scroll reports end in a single request.
    await vi.advanceTimersByTimeAsync(299);
    expect(page.named('requestSelectionRect')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.named('requestSelectionRect')).toEqual([[]]);
    // A moved rectangle shows the menu there again; one answered to a short scroll is ignored.
    page.send({
      type: 'selectionRect',
      exists: true,
      visible: true,
      rect: { left: 20, top: 100, width: 40, height: 28 },
    });
    expect(s.chrome.selectionMenuHidden).toBe(false);
    expect(s.selection.current?.rect.top).toBe(hidden ? 100 : 300);
  });

  it('drops the selection with a warning when the page no longer has it', async () => {
    const { s, page, select } = await openScreen();
    const warn = vi.spyOn(UnifiedLog, 'warn');
    s._onScrollChange(0, 400);
    select();
    s._onScrollChange(20, 420);
    // A selection scrolled out of sight still exists and is kept; only `exists: false` drops it.
    page.send({ type: 'selectionRect', exists: true, visible: false });
    expect(s.selection.current).not.toBeNull();
    page.send({ type: 'selectionRect', exists: false });
    expect(s.selection.current).toBeNull();
    expect(warn).toHaveBeenCalledWith(
      'Reader',
      'selectionRect: kernel selection missing, dropping stale state',
    );
    // The flag stays until the next selection.
    expect(s.chrome.selectionMenuHidden).toBe(true);
    select();
    expect(s.chrome.selectionMenuHidden).toBe(false);
  });
});

describe('other actions', () => {
  it('copies and shares the selected text and dismisses the selection', async () => {
    const { page, select, logic } = await openScreen();
    const toast = vi.spyOn(AppToast, 'show');
    select();
    await logic._copySelectedText();
    expect(await lib.platform.clipboard.readText()).toBe('正文');
    expect(toast).toHaveBeenCalledWith('已复制到剪贴板');
    expect(logic.current).toBeNull();
    select();
    await logic._shareSelectionQuote();
    // The quote is shared with the article's title, again from the trimmed text.
    expect(lib.platform.share.shared).toEqual([{ kind: 'text', text: '正文 ——《一篇文章》' }]);
    expect(page.named('clearSelection')).toHaveLength(2);
  });

  it('turns a selection with a written thought into a closed highlight and hands the note on', async () => {
    const { s } = await openScreen();
    const added: [string, string][] = [];
    let answer: string | null = null;
    // A second selection object over the same screen state, so that the note dialog's answer can
    // be set here while highlights still land in `s.highlights`.
    const logic = new ReaderSelection(selectionHostOf(s), {
      ...inactiveSelectionSeams,
      // Reads `answer` when it is called, so each round below can change the reply without
      // building a new object.
      showNoteInput: async () => answer,
      addNoteTo: async (id, text) => void added.push([id, text]),
    });
    s.selection.current = null;
    // Handed over directly, because messages sent through the page reach the screen's own
    // selection and not this one.
    logic._handleSelectionMessage({ type: 'selection', text: '正文', rect: {} });
    // Cancelled or blank: the selection and the menu stay as they were.
    for (const a of [null, '  \n']) {
      answer = a;
      await logic._startWriteNoteFromSelection();
      expect(logic.current?.text).toBe('正文');
    }
    answer = '  一个想法 ';
    await logic._startWriteNoteFromSelection();
    expect(logic.current).toBeNull();
    // The highlight is made before the note is passed on, since the note needs its id. The thought
    // arrives trimmed.
    expect(added).toEqual([[s.highlights[0]!.id, '一个想法']]);
    expect(await rows('SELECT quote FROM highlights')).toEqual([{ quote: '正文' }]);
  });

  it('passes handle drags to the page as they come', async () => {
    const { page, select, logic } = await openScreen();
    select();
    logic.onHandleDragStart('start');
    logic.onHandleDragUpdate(12.5, 300);
    logic.onHandleDragEnd(14, 301.25);
    // Read without waiting: the three calls must already be recorded, in order and with their
    // fractions unrounded.
    expect(page.calls.slice(-3)).toEqual([
      { fn: 'startHandleDrag', args: ['start'] },
      { fn: 'updateHandleDrag', args: [12.5, 300] },
      { fn: 'endHandleDrag', args: [14, 301.25] },
    ]);
  });

  it('opens the note panel for a clicked highlight and warns about an unknown one', async () => {
    const { s, page, select } = await openScreen([highlight('h')]);
    const warn = vi.spyOn(UnifiedLog, 'warn');
    // A selection is open first, so that the end of the test can show that opening the panel
    // dismisses it.
    select();
    page.send({ type: 'highlightClicked', id: 'nope' });
    expect(warn).toHaveBeenCalledWith(
      'Reader',
      'highlightClicked: highlight not found in state, id=nope',
    );
    page.send({ type: 'highlightClicked', id: 'h' });
    expect(s.notePanelHighlightId).toBe('h');
    expect(s.selection.current).toBeNull();
  });

  it('after a sync keeps every highlight but sends the page only those of its language', async () => {
    const { s, page, pulled } = await openScreen([highlight('gone')]);
    // These changes go past the screen, as a sync's would; its list still holds "gone" until
    // `pulled` makes it read again.
    await lib.repository.removeHighlight('gone');
    await lib.repository.addHighlight('a1', highlight('orig-1'));
    await lib.repository.addHighlight('a1', highlight('zh-1', { lang: 'zh' }));
    pulled();
    // The state starts the reload without handing out its promise, so the result is polled.
    // Sorting the ids keeps the repository's order out of the comparison.
    await vi.waitFor(() =>
      expect(s.highlights.map((h) => h.id).sort()).toEqual(['orig-1', 'zh-1']),
    );
    await vi.waitFor(() => expect(page.named('addHighlight').map((a) => a[0])).toEqual(['orig-1']));
    expect(page.named('removeHighlight')).toEqual([['gone']]);
  });
});
