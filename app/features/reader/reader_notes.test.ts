/*
 * Runs the real reader screen and its notes feature against a test library, with the web page
 * replaced by an object that records calls and can send messages back. The hooks give each test a
 * new library and register the feature with callbacks that read the shared variables below, so a
 * test scripts the user's input by assigning them. The open helper seeds the library, starts the
 * article and clears the startup calls. A test then acts through the feature or through a page
 * message, and compares screen state, recorded page calls and stored data, which must agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import type {
  PageCall,
  ReaderWebViewBridge,
  ReaderWebViewCreateParams,
} from '../../core/platform/reader_webview_adapter';
import { PaperTheme } from '../../core/theme/paper_theme';
import { writeContent } from '../library/article_files';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_service';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import type { NoteInputSheetRequest } from './note_input_sheet';
import { resetReaderFeaturesForTests } from './reader_features';
import { installReaderNotesFeature, readerNotesOf } from './reader_notes_feature';
import { defaultReaderScreenDeps } from './reader_screen_deps';
import { ReaderScreenState } from './reader_screen_state';

let lib: TestLibrary;
/**
 * Replies for the note sheet, used up in order, one per request. Once the queue is empty, the
 * sheet acts as cancelled.
 */
let answers: (string | null)[];
/**
 * Every request made to the note sheet, oldest first, so asked[0] is the first sheet a test
 * opened.
 */
let asked: NoteInputSheetRequest[];
/**
 * What the notes screen returns on closing: a number is the position to scroll to.
 */
let notesScreenResult: number | null;

bindSanitizerToJsdom();
beforeEach(async () => {
  lib = await openTestLibrary();
  // The reset comes before the install, so each test starts with a single fresh registration of
  // the notes feature.
  resetReaderFeaturesForTests();
  answers = [];
  asked = [];
  notesScreenResult = null;
  // The callbacks read the variables when called, not when installed, so a test can reassign
  // answers or notesScreenResult after the screen is open.
  installReaderNotesFeature({
    noteInput: async (request) => {
      asked.push(request);
      // shift gives undefined on an empty queue, and this turns it into the null of a cancelled
      // sheet.
      return answers.shift() ?? null;
    },
    openNotesScreen: async () => notesScreenResult,
    explainHighlight: () => {},
  });
});
afterEach(async () => {
  // Spies are removed before the library is disposed, so disposal meets the real repository
  // methods and no mock reaches the next test.
  vi.restoreAllMocks();
  resetReaderFeaturesForTests();
  ContentCloudSync.setInstance(null);
  await lib.dispose();
});

class RecordingPage implements ReaderWebViewBridge {
  readonly calls: PageCall[] = [];
  constructor(readonly params: ReaderWebViewCreateParams) {}
  /**
   * No test needs a frame, so code that reaches for one fails at once with a clear message.
   */
  get view(): HTMLIFrameElement {
    throw new Error('no frame in Node');
  }
  async loadLocalFile(): Promise<void> {}
  async runJavaScript(call: PageCall): Promise<void> {
    this.calls.push(call);
    // The page's reply to loadArticle goes out inside the call itself, so the screen's message
    // handler has run before this promise settles.
    if (call.fn === 'loadArticle') this.send({ type: 'fontsReady' });
  }
  async setBackgroundColor(): Promise<void> {}
  dispose(): void {}
  /**
   * Messages are serialised because onMessage takes a string, so the screen has to parse them. The
   * handler is called synchronously; what it starts asynchronously may still be running when send
   * returns.
   */
  send(message: Record<string, unknown>): void {
    this.params.onMessage(JSON.stringify(message));
  }
  fns(): string[] {
    return this.calls.map((c) => c.fn);
  }
}

/**
 * A fixed time for all seeded data, so nothing built here depends on the clock.
 */
const t0 = new Date(1_600_000_000_000);

/**
 * Builds a highlight over the two characters of the paragraph that open writes: block 0 is the
 * heading, block 1 the paragraph, and offsets 0 to 2 cover 正文. Note ids count from 1, so three
 * texts become note-1, note-2 and note-3. The null updatedAt lets a test tell an edited note from
 * a seeded one.
 */
function highlight(id: string, notes: string[] = []): Highlight {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: '正文',
    prefix: '前',
    suffix: '。',
    startPos: new AnchorPosition(1, 0),
    endPos: new AnchorPosition(1, 2),
    type: 'straight',
    color: 'red',
    percentage: 0.2,
    createdAt: t0,
    updatedAt: null,
    notes: notes.map((c, i) => new HighlightNote(`note-${i + 1}`, c, t0, null)),
    origin: 'manual',
    anchorLang: 'orig',
    aiThreads: [],
  });
}

/**
 * Seeds in order of dependence: the content file, then the article that holds its path, then the
 * highlights. The article is read back before the screen is built, so the screen starts from the
 * stored record. Callers get the state, the page and the notes feature, and should dispose the
 * state when done.
 */
async function open(highlights: Highlight[] = []) {
  const contentPath = await writeContent('a1', '# 标题\n\n正文。');
  await lib.addArticle('1', { id: 'a1', title: '一篇文章', contentPath } as never);
  for (const h of highlights) await lib.repository.addHighlight('a1', h);
  const article = (await lib.repository.byId('a1')) as Article;
  let page: RecordingPage | null = null;
  const s = new ReaderScreenState(
    { article },
    {
      ...defaultReaderScreenDeps(() => {}),
      repository: () => lib.repository,
      // Keeps hold of the page the screen creates. The assignment happens inside a callback, which
      // TypeScript's narrowing does not follow, hence the cast further down.
      createBridge: async (params) => {
        page = new RecordingPage(params);
        return page;
      },
      lifecycle: () => ({ current: () => 'resumed', onChange: () => () => {} }),
      paperTheme: () => ({ paper: PaperTheme.warmPaper, subscribe: () => () => {} }),
      listen: () => new ListenController(),
      readInsets: () => ({ top: 0, bottom: 0 }),
    },
  );
  // init has to come first, because the page comes from createBridge and _startArticle takes that
  // page as its argument.
  await s.init();
  const p = page as unknown as RecordingPage;
  await s._startArticle(p);
  // Empties the log in place, since the field is readonly. Without this, the startup calls would
  // show up in the exact call lists that the tests compare.
  p.calls.length = 0;
  return { s, page: p, notes: readerNotesOf(s) };
}

/**
 * Reads from the repository and not from the screen, so it proves a note was saved. A missing
 * highlight gives the same empty list as one without notes.
 */
async function storedNotes(highlightId: string): Promise<string[]> {
  const h = (await lib.repository.highlightsOf('a1')).find((x) => x.id === highlightId);
  return h ? h.notes.map((n) => n.content) : [];
}

describe('thoughts on highlights', () => {
  it('a first thought flashes the mark and echoes; a second only echoes; both are stored', async () => {
    const { s, page } = await open([highlight('h1')]);
    answers = ['  第一条想法 \n'];
    await s.selection._mutateHighlight('h1', (h) => h); // no change: nothing sent
    expect(page.calls).toEqual([]);
    page.send({ type: 'noteCardTapped', highlightId: 'h1' }); // body zone: the panel
    expect(s.notePanelHighlightId).toBe('h1');
    expect(page.fns()).toEqual(['clearSelection']);
    page.calls.length = 0;
    await readerNotesOf(s)._writeNoteFromPanel('h1');
    expect(asked[0]).toMatchObject({ quote: '正文', initialText: '', confirmLabel: '发布' });
    // The order is part of the check: the highlight is sent, then its notes, then the flash of the
    // new mark, and the echo last.
    expect(page.fns()).toEqual([
      'addHighlight',
      'setHighlightNotes',
      'flashNoteMark',
      'readerEcho.show',
    ]);
    // The echo carries everything needed to find the passage (id, start, end, prefix, quote,
    // suffix) and then the note. The sheet returned the text with spaces and a line break around
    // it; here it is trimmed.
    const echo = page.calls.at(-1)!.args;
    expect(echo).toEqual([
      'h1',
      { block: 1, offset: 0 },
      { block: 1, offset: 2 },
      '前',
      '正文',
      '。',
      '第一条想法',
    ]);
    expect(s.highlights[0]!.notes[0]!.id).toMatch(/^note-\d+$/);

    page.calls.length = 0;
    // This call supplies the text directly and opens no sheet. The highlight already has a note,
    // so flashNoteMark is missing from the expected calls.
    await readerNotesOf(s)._addNoteTo('h1', '第二条');
    expect(page.fns()).toEqual(['addHighlight', 'setHighlightNotes', 'readerEcho.show']);
    expect(await storedNotes('h1')).toEqual(['第一条想法', '第二条']);
    s.dispose();
  });

  // In the first row nothing else is deleted, so 二 returns to index 1, between 一 and 三. In the
  // second row, note-1 and note-3 go too, the list is empty at the undo, and 二 must still be
  // restored although index 1 no longer exists.
  it.each([
    ['the second of three comes back second', [] as string[], ['一', '二', '三']],
    ['comes back last when fewer remain', ['note-1', 'note-3'], ['二']],
  ])('deleting and undoing: %s', async (_name, alsoDelete, expected) => {
    const { s, notes } = await open([highlight('h1', ['一', '二', '三'])]);
    const second = s.highlights[0]!.notes[1]!;
    await notes._deleteNoteIn('h1', second);
    expect(s.selection.undoBar?.text).toBe('已删除想法（原文划线保留）');
    // The bar is kept in a variable so the undo pressed later belongs to this deletion, whatever
    // the screen shows by then.
    const bar = s.selection.undoBar!;
    // Another thought goes while the bar shows (without a bar of its own taking the undo).
    for (const id of alsoDelete) {
      await s.selection._mutateHighlight('h1', (h) =>
        h.copyWith({ notes: h.notes.filter((n) => n.id !== id) }),
      );
    }
    bar.undo();
    // undo is not awaited, so the store is polled until the note is back; the screen's list is
    // compared after that.
    await expect.poll(() => storedNotes('h1')).toEqual(expected);
    expect(s.highlights[0]!.notes.map((n) => n.content)).toEqual(expected);
    s.dispose();
  });

  // The sheet's text is trimmed before it is compared, so 二 with white space around it equals the
  // old 二. Blank text leaves the note as it is and does not delete it.
  it.each([
    ['the same text', '二'],
    ['the same text in white space', '  二 \n'],
    ['a blank text', '   '],
    ['a cancelled sheet', null],
  ])('an edit to %s writes nothing', async (_name, answer) => {
    const { s, notes, page } = await open([highlight('h1', ['一', '二'])]);
    // The spy is set after open, so seeding is not counted. It has no mock body and calls through,
    // which lets the real edit at the end of the test reach the store.
    const update = vi.spyOn(lib.repository, 'updateHighlight');
    answers = [answer];
    await notes._editNoteFromPanel('h1', s.highlights[0]!.notes[1]!);
    expect(asked[0]).toMatchObject({ initialText: '二', confirmLabel: '发布' });
    expect(update).not.toHaveBeenCalled();
    expect(page.calls).toEqual([]);
    // A changed text through the same path does write, which shows that the checks above passed
    // because of the answers and not because editing was broken.
    answers = ['新的二'];
    await notes._editNoteFromPanel('h1', s.highlights[0]!.notes[1]!);
    expect(await storedNotes('h1')).toEqual(['一', '新的二']);
    expect(s.highlights[0]!.notes[1]!.updatedAt).not.toBeNull();
    s.dispose();
  });
});

describe('notes on the article', () => {
  it('writes at the front, and an undone delete comes back with a new id at the front', async () => {
    await lib.addArticleNote('anote-old', 'a1', 10);
    const { s, notes, page } = await open();
    const toast = vi.spyOn(AppToast, 'show');
    answers = ['  读完了 '];
    await notes._writeArticleNote();
    expect(asked[0]).toMatchObject({ quote: '《一篇文章》', confirmLabel: '发布' });
    // The new note is trimmed and stands before the older one. The seeded note's text is n
    // followed by its id.
    expect(s.articleNotes.map((n) => n.content)).toEqual(['读完了', 'n anote-old']);
    expect(toast).toHaveBeenCalledWith('已记入读后记');
    // The page receives the whole list, not just the new note. The last such call is taken,
    // because earlier ones may hold an older list.
    const sent = page.calls.filter((c) => c.fn === 'setArticleNotes').at(-1)!.args[0];
    expect((sent as { content: string }[]).map((n) => n.content)).toEqual([
      '读完了',
      'n anote-old',
    ]);

    const written = s.articleNotes[0]!;
    await notes._deleteArticleNoteWithUndo(written);
    expect(s.articleNotes.map((n) => n.id)).toEqual(['anote-old']);
    expect(s.selection.undoBar?.text).toBe('已删除想法');
    s.selection.undoBar!.undo();
    // The undo writes in the background, so the list length is polled before the order and ids are
    // checked.
    await expect.poll(() => s.articleNotes.length).toBe(2);
    expect(s.articleNotes[0]!.content).toBe('读完了');
    expect(s.articleNotes[0]!.id).not.toBe(written.id);
    // Comparing ids in order shows that the screen and the store agree on which notes exist and on
    // their sequence.
    expect((await lib.repository.articleNotesOf('a1')).map((n) => n.id)).toEqual(
      s.articleNotes.map((n) => n.id),
    );
    s.dispose();
  });

  it('a failing write shows the toast and the stored lists, and offers no undo', async () => {
    await lib.addArticleNote('anote-1', 'a1', 10);
    const { s, notes } = await open([highlight('h1', ['一'])]);
    const toast = vi.spyOn(AppToast, 'show');
    // The rejection applies to one call, after which the real method is back. The note therefore
    // stays stored, the list must still show it, and there is no deletion for an undo bar to
    // reverse.
    vi.spyOn(lib.repository, 'deleteArticleNote').mockRejectedValueOnce(new Error('disk full'));
    await notes._deleteArticleNoteWithUndo(s.articleNotes[0]!);
    expect(toast).toHaveBeenCalledWith('保存失败，请重试');
    expect(s.articleNotes.map((n) => n.id)).toEqual(['anote-1']);
    expect(s.selection.undoBar).toBeNull();

    vi.spyOn(lib.repository, 'addArticleNote').mockRejectedValueOnce(new Error('disk full'));
    answers = ['不会留下'];
    await notes._writeArticleNote();
    expect(s.articleNotes.map((n) => n.id)).toEqual(['anote-1']);
    // The toast spy also saw the earlier failure, so this checks for the success text by name and
    // not for the absence of toasts.
    expect(toast).not.toHaveBeenCalledWith('已记入读后记');

    // Highlight notes are saved through updateHighlight, so this failure tests the other list: the
    // thought that was not saved must not remain on screen.
    vi.spyOn(lib.repository, 'updateHighlight').mockRejectedValueOnce(new Error('disk full'));
    await notes._addNoteTo('h1', '丢失');
    expect(s.highlights[0]!.notes.map((n) => n.content)).toEqual(['一']);
    s.dispose();
  });
});

describe('the page note cards', () => {
  // Each row pairs a message with its one visible result. Without a kind, a card counts as a
  // highlight's, and without a zone as its body. An unknown article zone opens the notes screen.
  // An unknown note id differs by action: copying on a highlight falls back to its last note, 二,
  // while deleting there or copying an article note does nothing.
  it.each([
    [{ kind: 'article', zone: 'body' }, 'notes screen'],
    [{ kind: 'article', zone: 'whatever' }, 'notes screen'],
    [{ kind: 'article', zone: 'add' }, 'article note sheet'],
    [{ kind: 'article', zone: 'copy', noteId: 'anote-1' }, 'clipboard n anote-1'],
    [{ kind: 'article', zone: 'copy', noteId: 'missing' }, 'nothing'],
    [{ kind: 'article', zone: 'edit', noteId: 'anote-1' }, 'article note sheet'],
    [{ kind: 'article', zone: 'delete', noteId: 'anote-1' }, 'bar 已删除想法'],
    [{ highlightId: 'h1' }, 'panel h1'],
    [{ kind: 'highlight', zone: 'body', highlightId: 'h1' }, 'panel h1'],
    [{ zone: 'copy', highlightId: 'h1', noteId: 'note-1' }, 'clipboard 一'],
    [{ zone: 'copy', highlightId: 'h1', noteId: 'nope' }, 'clipboard 二'],
    [{ zone: 'edit', highlightId: 'h1', noteId: 'note-2' }, 'highlight note sheet'],
    [{ zone: 'delete', highlightId: 'h1', noteId: 'note-1' }, 'bar 已删除想法（原文划线保留）'],
    [{ zone: 'delete', highlightId: 'h1', noteId: 'nope' }, 'nothing'],
    [{ zone: 'body', highlightId: '' }, 'nothing'],
    [{ zone: 'body', highlightId: 'gone' }, 'nothing'],
  ])('%o gives %s', async (message, outcome) => {
    await lib.addArticleNote('anote-1', 'a1', 10);
    const { s, page } = await open([highlight('h1', ['一', '二'])]);
    await platformClipboard('');
    let opened = false;
    notesScreenResult = null;
    // Replaces the method on the feature object that belongs to this screen, so opening is
    // recorded without running the real return from the notes screen.
    const screenSpy = vi
      .spyOn(readerNotesOf(s), '_openNotesScreen')
      .mockImplementation(async () => {
        opened = true;
      });
    page.send({ type: 'noteCardTapped', ...message });
    // A fixed wait is used instead of polling because some rows expect nothing to happen, and
    // there is no change to poll for.
    await new Promise((r) => setTimeout(r, 30));
    const clip = await lib.platform.clipboard.readText();
    // The first match wins, so the order of the checks decides what is reported. The sheet comes
    // last and is told apart by its quote: the title in 《》 for the article, the marked text for a
    // highlight.
    const seen = opened
      ? 'notes screen'
      : s.notePanelHighlightId
        ? `panel ${s.notePanelHighlightId}`
        : s.selection.undoBar
          ? `bar ${s.selection.undoBar.text}`
          : clip
            ? `clipboard ${clip}`
            : asked[0]
              ? asked[0].quote === '《一篇文章》'
                ? 'article note sheet'
                : 'highlight note sheet'
              : 'nothing';
    expect(seen).toBe(outcome);
    screenSpy.mockRestore();
    s.dispose();
  });

  it('back from the notes screen scrolls to its answer and sends every highlight its notes', async () => {
    const { s, page, notes } = await open([highlight('h1', ['一']), highlight('h2')]);
    // Writes straight to the repository, as an edit made on the notes screen would, so the open
    // reader still holds the old notes until it returns from there.
    await lib.repository.updateHighlight(
      s.highlights[0]!.copyWith({
        notes: [...s.highlights[0]!.notes, new HighlightNote('note-x', '屏上写的', t0, null)],
      }),
    );
    notesScreenResult = 0.4;
    await notes._openNotesScreen();
    expect(page.calls.find((c) => c.fn === 'scrollToPercent')?.args).toEqual([0.4]);
    // Both highlights are sent, including h2, which has no notes, so the page can also drop notes
    // that were removed elsewhere.
    expect(page.calls.filter((c) => c.fn === 'setHighlightNotes').map((c) => c.args[0])).toEqual([
      'h1',
      'h2',
    ]);
    // Returning refreshes the notes alone; the highlights themselves are not sent to the page
    // again.
    expect(page.fns()).not.toContain('addHighlight');
    expect(s.highlights.find((h) => h.id === 'h1')!.notes.map((n) => n.content)).toEqual([
      '一',
      '屏上写的',
    ]);
    s.dispose();
  });

  it('tap and back close the panel through its slide, and the capsule writes an article note', async () => {
    const { s, notes } = await open([highlight('h1')]);
    notes._openNotePanel(s.highlights[0]!);
    s._handleTap();
    // Closing takes two stages: the flag goes up at once, while the highlight id stays set so the
    // panel keeps its content during the slide. When the slide ends, the id becomes null and the
    // flag drops.
    expect(notes.closing).toBe(true);
    expect(s.notePanelHighlightId).toBe('h1');
    expect(s.onWillPop()).toBe(false); // a second close while sliding changes nothing
    await expect.poll(() => s.notePanelHighlightId).toBeNull();
    expect(notes.closing).toBe(false);
    answers = ['胶囊写的'];
    // The action is started without waiting for it, so the note list is polled for the result.
    s.actions.writeArticleNote();
    await expect.poll(() => s.articleNotes.map((n) => n.content)).toEqual(['胶囊写的']);
    s.dispose();
  });
});

/**
 * Reads lib at the time of the call, so it works once beforeEach has opened the library for the
 * current test.
 */
async function platformClipboard(text: string): Promise<void> {
  await lib.platform.clipboard.writeText(text);
}
