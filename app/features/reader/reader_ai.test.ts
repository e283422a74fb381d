/*
 * Checks how an open reader shows, copies and saves the AI outline, and how explanation threads
 * end up on highlights. aiWorld installs the notes and AI features with recording callbacks, and
 * the tests call it before they open a reader. A test then sends messages as the page would, or
 * calls the callbacks that a sheet was given. The outcome is read from the calls the page
 * received, the library and the recorded toasts. Installed features outlast a reader, so they are
 * reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dirname } from '../../../platform/api/path';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { AutoOutlineBroadcast } from '../ai/auto_outline_events';
import { CachedOutline, OutlineStore } from '../ai/outline_store';
import {
  AiMessage,
  AiThread,
  AnchorPosition,
  Highlight,
  HighlightNote,
} from '../library/models/annotation';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { buildAiOutlineKernelPayload } from './ai_outline_card';
import type { ArticleOutlineSheetOptions } from './article_outline_sheet';
import type { ReaderAiDeps } from './reader_ai';
import { installReaderAiFeature } from './reader_ai_feature';
import type { ReaderAiSheetOptions } from './reader_ai_sheet';
import { resetReaderFeaturesForTests } from './reader_features';
import { installReaderNotesFeature, readerNotesOf } from './reader_notes_feature';
import { openTestReader } from './test_reader_screen';

let lib: TestLibrary;
let toasts: string[];

bindSanitizerToJsdom();
beforeEach(async () => {
  lib = await openTestLibrary();
  toasts = [];
  // Toasts are recorded by their text alone, in order, and nothing is drawn.
  vi.spyOn(AppToast, 'show').mockImplementation((m) => void toasts.push(m));
});
afterEach(async () => {
  vi.restoreAllMocks();
  resetReaderFeaturesForTests();
  await lib.dispose();
});

/**
 * Shared by several tests. One of them expects the reader to hold this very object, and another
 * expects its full Markdown on the clipboard.
 */
const outline = new CachedOutline(1, '## 主旨\n\n慢读。', '慢读', 'm', 1, '', 0);

/**
 * Builds the AI feature's dependencies so that a test can play the outside world: it emits outline
 * events, flips the setting and collects the sheets that the reader asks for.
 */
function aiWorld() {
  const events = new AutoOutlineBroadcast();
  const setting = new Set<(on: boolean) => void>();
  const explains: ReaderAiSheetOptions[] = [];
  const outlines: ArticleOutlineSheetOptions[] = [];
  const saved: [string, CachedOutline][] = [];
  const deps: ReaderAiDeps = {
    outlineEvents: () => events,
    isGenerating: () => false,
    notifyOutlineSaved: (id, o) => void saved.push([id, o]),
    // Keeps the reader's listener and returns the way to remove it, so setSetting below reaches
    // whoever is still watching.
    watchAutoAiOutline: (l) => {
      setting.add(l);
      return () => setting.delete(l);
    },
    cardPayload: buildAiOutlineKernelPayload,
    aiModel: async () => 'model-x',
    // Writes through OutlineStore itself, so a test can read the outline back from the article's
    // folder.
    saveOutline: (folder, text, model, markdown) =>
      OutlineStore.save(folder, text, model, markdown),
    // No sheet opens. Its options are kept, and the tests call the callbacks in them as the sheet
    // would when the user acts.
    showExplainSheet: async (o) => void explains.push(o),
    showOutlineSheet: async (o) => void outlines.push(o),
  };
  // The notes feature is needed as well, because deleting a thread and asking from the note panel
  // both go through readerNotesOf.
  installReaderNotesFeature();
  installReaderAiFeature(deps);
  return {
    events,
    explains,
    outlines,
    saved,
    setSetting: (on: boolean) => {
      for (const l of setting) l(on);
    },
    /** Resolves once the event has been delivered (the broadcast delivers on a microtask). */
    emit: async (e: Parameters<AutoOutlineBroadcast['emit']>[0]) => {
      events.emit(e);
      await new Promise<void>((r) => queueMicrotask(r));
    },
  };
}

/**
 * Messages alternate, starting with the user, so an even count ends with an answer: 2 gives one
 * question and one reply. The tests tell versions of a thread apart by this count.
 */
const thread = (id: string, n: number) =>
  new AiThread({
    id,
    createdAt: new Date(1),
    updatedAt: null,
    model: 'm',
    status: 'complete',
    messages: Array.from(
      { length: n },
      (_, i) => new AiMessage(i % 2 ? 'assistant' : 'user', `第${i}条`, new Date(1)),
    ),
  });

/**
 * Selects the two characters from offset 0 to 2 of a block. With the default block 1 these are
 * exactly the anchors of the highlight built by stored, which is what lets the reader match the
 * two.
 */
function select(page: { send(m: Record<string, unknown>): void }, block = 1) {
  page.send({
    type: 'selection',
    text: '正文',
    prefix: '前',
    suffix: '后',
    rect: { left: 0, top: 10, width: 40, height: 20 },
    startPos: { block, offset: 0 },
    endPos: { block, offset: 2 },
  });
}

/**
 * A highlight on the same text and anchors as select, already holding one thread. Origin, anchor
 * language and number of notes are the parts the tests vary.
 */
function stored(id: string, origin: Highlight['origin'], lang: Highlight['anchorLang'], notes = 0) {
  return new Highlight({
    id,
    articleId: 'a1',
    quote: '正文',
    prefix: '前',
    suffix: '后',
    startPos: new AnchorPosition(1, 0),
    endPos: new AnchorPosition(1, 2),
    type: 'straight',
    color: 'red',
    percentage: 0.1,
    createdAt: new Date(1),
    updatedAt: null,
    notes: Array.from(
      { length: notes },
      (_, i) => new HighlightNote(`n${i}`, '想', new Date(1), null),
    ),
    origin,
    anchorLang: lang,
    aiThreads: [thread('t-old', 2)],
  });
}

describe('the outline card', () => {
  it('follows the setting and the automatic outline of this article only', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib, undefined, {
      pageServices: {
        loadValidOutline: async () => outline,
        // The setting starts switched off here, so the ready event below must give an empty card
        // although an outline exists.
        loadAutoAiOutline: async () => false,
        buildAiOutlineBubbleHtml: (l, o, v) => buildAiOutlineKernelPayload(l, o, v).html,
      },
    });
    expect(s.cachedOutline).toBe(outline);
    const cards = () =>
      page()
        .argsOf('setAiOutline')
        .map((a) => (a[0] as { html: string }).html);

    await w.emit({ articleId: 'a1', phase: 'ready', outline, error: null });
    expect(cards()).toEqual(['']);
    // Turning the setting on sends the card again with the outline already held, with no new event
    // needed.
    w.setSetting(true);
    expect(cards()[1]).toContain('慢读');
    // Another article's events and a "generating" over a cached outline change nothing.
    await w.emit({ articleId: 'b2', phase: 'failed', outline: null, error: 'x' });
    await w.emit({ articleId: 'a1', phase: 'generating', outline: null, error: null });
    // The count stays at 2: the empty card and the filled one. The generating event is still noted
    // in the state, as the next check shows, but it does not replace a finished outline with the
    // loading card.
    expect(cards()).toHaveLength(2);
    expect(s.outlineGenerating).toBe(true);
  });

  it('shows the loading card while generating without an outline, and copies only a real one', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib);
    // Nothing has been generated yet, so copying only tells the user so.
    page().send({ type: 'aiOutlineCopy' });
    expect(toasts).toEqual(['导读还没有生成好']);
    await w.emit({ articleId: 'a1', phase: 'generating', outline: null, error: null });
    expect(page().argsOf('setAiOutline').at(-1)?.[0]).toEqual({
      html: expect.stringContaining('正在梳理全文脉络…'),
    });
    await w.emit({ articleId: 'a1', phase: 'ready', outline, error: null });
    expect(s.outlineGenerating).toBe(false);
    page().send({ type: 'aiOutlineCopy' });
    // The clipboard write finishes later than the message that asks for it, so the toast is waited
    // for before the text is read.
    await vi.waitFor(() => expect(toasts).toContain('已复制导读全文'));
    expect(await lib.platform.clipboard.readText()).toBe('## 主旨\n\n慢读。');
  });
});

describe('the outline sheet', () => {
  it('caches a generated outline and keeps an answer as an article note', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib, '# 标题\n\n正文。');
    page().send({ type: 'openAiOutline' });
    await vi.waitFor(() => expect(w.outlines).toHaveLength(1));
    const sheet = w.outlines[0]!;
    // The sheet receives the article's Markdown as stored, heading included. The same text is
    // needed again below to load the outline from disk.
    expect(sheet.content).toBe('# 标题\n\n正文。');
    expect(sheet.cachedOutline).toBeNull();

    // A blank outline is dropped. Only the second call leads to a save, which is why one entry is
    // expected, and its trailing line break is trimmed.
    sheet.onOutlineGenerated('   ');
    sheet.onOutlineGenerated('## 新导读\n\n一句话。\n');
    await vi.waitFor(() => expect(w.saved).toHaveLength(1));
    const folder = dirname(s.article.contentPath!);
    const disk = await OutlineStore.loadValid(folder, '# 标题\n\n正文。');
    expect(disk?.content).toBe('## 新导读\n\n一句话。');
    expect(disk?.model).toBe('model-x');
    expect(s.cachedOutline?.content).toBe('## 新导读\n\n一句话。');
    expect(JSON.stringify(page().argsOf('setAiOutline').at(-1))).toContain('新导读');

    // The answer is stored with a tag after a blank line, so 要点 becomes 要点, an empty line and
    // #AI导读. Library, reader state and page must all show the new note.
    sheet.onSaveAsArticleNote('要点');
    await vi.waitFor(() => expect(toasts).toContain('已将 AI 导读存入读后记'));
    const notes = await lib.repository.articleNotesOf('a1');
    expect(notes.map((n) => n.content)).toEqual(['要点\n\n#AI导读']);
    expect(s.articleNotes[0]?.content).toBe('要点\n\n#AI导读');
    expect(page().argsOf('setArticleNotes').at(-1)?.[0]).toHaveLength(1);
  });
});

describe('explanation threads', () => {
  it('two persists of one sheet make one query highlight holding the latest thread', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib);
    select(page());
    s.selection._startAiExplainFromSelection();
    await vi.waitFor(() => expect(w.explains).toHaveLength(1));
    const sheet = w.explains[0]!;
    expect(sheet.thread).toBeNull();
    // Opening the explanation also closes the selection.
    expect(s.selection.current).toBeNull();
    // The second persist starts before the first one's write has finished.
    await Promise.all([sheet.onPersist(thread('t1', 2)), sheet.onPersist(thread('t1', 4))]);
    const list = await lib.repository.highlightsOf('a1');
    expect(list).toHaveLength(1);
    const h = list[0]!;
    expect([h.type, h.color, h.origin, h.anchorLang]).toEqual(['straight', 'red', 'query', 'orig']);
    expect(h.aiThreads.map((t) => [t.id, t.messages.length])).toEqual([['t1', 4]]);
    // The tenth argument passed to the page is the highlight's origin.
    expect(page().argsOf('addHighlight').at(0)?.[9]).toBe('query');
  });

  it('continues the latest thread of a highlight with the same anchors', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib);
    await lib.repository.addHighlight('a1', stored('h1', 'manual', 'orig'));
    // The highlight was added straight to the library, so the open reader knows of it only after
    // reloading.
    await s.reloadAnnotations();
    select(page());
    s.selection._startAiExplainFromSelection();
    await vi.waitFor(() => expect(w.explains).toHaveLength(1));
    expect(w.explains[0]!.thread?.id).toBe('t-old');
    // A thread with a new id is added after the old one and the highlight itself is reused. Saving
    // under an existing id would replace that thread instead.
    await w.explains[0]!.onPersist(thread('t2', 2));
    const list = await lib.repository.highlightsOf('a1');
    expect(list.map((h) => [h.id, h.aiThreads.map((t) => t.id)])).toEqual([
      ['h1', ['t-old', 't2']],
    ]);
  });

  it('in translated mode the original highlight with those anchors is not taken', async () => {
    const w = aiWorld();
    const { s, page } = await openTestReader(lib);
    await lib.repository.addHighlight('a1', stored('h1', 'manual', 'orig'));
    await s.reloadAnnotations();
    // Set before the selection is made. The anchors are equal to those of the stored highlight,
    // but its language is orig and the reader now works in zh, so the two do not match.
    s.translatedMode = true;
    select(page());
    s.selection._startAiExplainFromSelection();
    await vi.waitFor(() => expect(w.explains).toHaveLength(1));
    expect(w.explains[0]!.thread).toBeNull();
    await w.explains[0]!.onPersist(thread('t3', 2));
    const list = await lib.repository.highlightsOf('a1');
    // The translated text gets a highlight of its own, while the original one keeps its single
    // thread unchanged.
    const made = list.find((h) => h.id !== 'h1');
    expect(made?.anchorLang).toBe('zh');
    expect(made?.aiThreads.map((t) => t.id)).toEqual(['t3']);
    expect(list.find((h) => h.id === 'h1')?.aiThreads.map((t) => t.id)).toEqual(['t-old']);
  });

  // The last value is the number of highlights left. Losing its only thread removes a highlight
  // just when it came from a query and carries no notes. Highlights made by hand, or holding a
  // thought, stay with an empty thread list.
  it.each([
    ['a note-less query highlight is deleted with undo', stored('h1', 'query', 'orig'), 0],
    ['a manual highlight is kept', stored('h1', 'manual', 'orig'), 1],
    ['a query highlight with a thought is kept', stored('h1', 'query', 'orig', 1), 1],
  ])('deleting the only thread: %s', async (_name, h, left) => {
    aiWorld();
    const { s } = await openTestReader(lib);
    await lib.repository.addHighlight('a1', h);
    await s.reloadAnnotations();
    await readerNotesOf(s)._deleteAiThreadFromPanel('h1', h.aiThreads[0]!);
    const list = await lib.repository.highlightsOf('a1');
    expect(list).toHaveLength(left);
    if (left === 0) {
      expect(s.selection.undoBar).not.toBeNull();
      // The highlight is already gone from the library at this point, so undo has to write it
      // back. That happens in the background, hence the wait.
      s.selection.undoBar?.undo();
      await vi.waitFor(async () => expect(await lib.repository.highlightsOf('a1')).toHaveLength(1));
    } else {
      expect(list[0]!.aiThreads).toEqual([]);
    }
  });

  it('the note panel asks about a highlight and stores the thread on it', async () => {
    const w = aiWorld();
    const { s } = await openTestReader(lib);
    await lib.repository.addHighlight('a1', stored('h1', 'manual', 'orig'));
    await s.reloadAnnotations();
    readerNotesOf(s)._askAiFromPanel(s.highlights[0]!);
    await vi.waitFor(() => expect(w.explains).toHaveLength(1));
    // Asked from the panel, there is no selection on the page. The quoted text and the thread to
    // continue both come from the highlight.
    expect([w.explains[0]!.selectedText, w.explains[0]!.thread?.id]).toEqual(['正文', 't-old']);
    // Saved under the id it already had, so the thread grows from 2 to 4 messages and no second
    // thread appears.
    await w.explains[0]!.onPersist(thread('t-old', 4));
    const h = (await lib.repository.highlightsOf('a1'))[0]!;
    expect(h.aiThreads.map((t) => t.messages.length)).toEqual([4]);
  });
});
