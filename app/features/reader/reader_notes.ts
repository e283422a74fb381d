// The reading screen's side of thoughts: notes on highlights (through the selection's
// `_mutateHighlight`, so list, page and repository change in that order) and notes on the whole
// article, the note panel's open and close, the page's note cards, and the notes screen.
// Every delete offers undo in the selection's one undo bar.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { pageCall, type ReaderPageFunction } from '../../core/platform/reader_webview_adapter';
import { ArticleRepository } from '../library/article_repository';
import {
  type AiThread,
  ArticleNote,
  type Highlight,
  HighlightNote,
} from '../library/models/annotation';
import type { NoteInputSheetRequest } from './note_input_sheet';
import { readerAccent } from './reader_chrome_colors';
import type { ReaderFeatureScreen } from './reader_features';
import { noteToKernelJson } from './reader_highlight_json';
import type { PageMessage } from './reader_message_dispatcher';
import { notePanelSlideMs } from './reader_note_panel';

const tag = 'Reader';

export interface ReaderNotesDeps {
  noteInput(request: NoteInputSheetRequest): Promise<string | null>;
  /** Pushes the article notes screen; the position to scroll to, or null. */
  openNotesScreen(screen: ReaderFeatureScreen): Promise<number | null>;
  /** Opens the AI explanation sheet on a highlight (the AI feature's, inert until it exists). */
  explainHighlight(screen: ReaderFeatureScreen, highlight: Highlight): void;
}

function lightTap(): void {
  void platform()
    .haptics.impact('light')
    .catch(() => {});
}

function text(m: PageMessage, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' ? v : null;
}

export class ReaderNotes {
  /**
   * True from the start of a slide-out until the timer clears the panel. The panel layer reads it
   * on each draw and hands it to the panel, so a change shows after the next `rebuild`.
   */
  closing = false;

  constructor(
    private readonly screen: ReaderFeatureScreen,
    private readonly deps: ReaderNotesDeps,
  ) {}

  /**
   * Looked up at each use rather than kept from the constructor, because the notes feature creates
   * this object while it is still supplying the selection's own seams.
   */
  private get selection() {
    return this.screen.selection;
  }

  private now(): Date {
    return new Date(this.screen.deps.now());
  }

  /**
   * Fire and forget: without a bridge the call is dropped, and a rejected call is logged as a
   * warning. Callers get no result, so the screen's lists must already be right before they call
   * this.
   */
  private page(fn: ReaderPageFunction, ...args: unknown[]): void {
    const bridge = this.screen.bridge;
    if (!bridge) return;
    bridge.runJavaScript(pageCall(fn, ...args)).catch((e) => {
      UnifiedLog.warn(tag, `page call ${fn} failed: ${e}`);
    });
  }

  /**
   * Colours are read when the sheet opens, so it follows the skin shown at that moment. Callers
   * trim the result and treat null and blank text alike: nothing is written.
   */
  private input(quote: string, initialText = '', confirmLabel = '发布'): Promise<string | null> {
    const skin = this.screen.resolvedOptions.skin;
    return this.deps.noteInput({
      accentColor: readerAccent(skin),
      backgroundColor: skin.background,
      textColor: skin.textColor,
      quote,
      initialText,
      confirmLabel,
    });
  }

  private get articleQuote(): string {
    return `《${this.screen.article.title}》`;
  }

  // ---- thoughts on highlights -----------------------------------------------------------

  async _addNoteTo(highlightId: string, content: string): Promise<void> {
    // Set inside the change below, where the notes are seen as they are at the time of the write.
    // It decides whether the page flashes the note mark, which happens for a highlight's first
    // note.
    let first = false;
    // Made once outside the change, so the id and creation time do not depend on when the change
    // runs.
    const note = new HighlightNote(
      `note-${ArticleRepository._uniqueMs()}`,
      content,
      this.now(),
      null,
    );
    const ok = await this.selection._mutateHighlight(highlightId, (h) => {
      first = h.notes.length === 0;
      return h.copyWith({ notes: [...h.notes, note], updatedAt: this.now() });
    });
    // The page hears of the note after the write succeeded, and only while the screen is still
    // there.
    if (!ok || !this.screen.mounted) return;
    if (first) this.page('flashNoteMark', highlightId);
    // Looked up again because `copyWith` gave the list a new highlight, and it may be gone by now.
    // The page gets positions as well as prefix, quote and suffix, together with the text just
    // added.
    const h = this.selection._highlightById(highlightId);
    if (h) {
      this.page(
        'readerEcho.show',
        h.id,
        h.startPos.toJson(),
        h.endPos.toJson(),
        h.prefix,
        h.quote,
        h.suffix,
        content,
      );
    }
  }

  /**
   * The highlight is read here just for its quote. Its id, not the object, goes on to
   * `_addNoteTo`, since the highlight can change while the input sheet is open.
   */
  async _writeNoteFromPanel(highlightId: string): Promise<void> {
    const h = this.selection._highlightById(highlightId);
    if (!h) return;
    const result = await this.input(h.quote);
    const trimmed = result?.trim() ?? '';
    if (trimmed === '' || !this.screen.mounted) return;
    await this._addNoteTo(highlightId, trimmed);
  }

  async _editNoteFromPanel(highlightId: string, note: HighlightNote): Promise<void> {
    const h = this.selection._highlightById(highlightId);
    if (!h) return;
    const result = await this.input(h.quote, note.content);
    const trimmed = result?.trim() ?? '';
    // Both sides are trimmed, so "ok" against a stored " ok " counts as unchanged: no write and no
    // new `updatedAt`.
    if (trimmed === '' || trimmed === note.content.trim() || !this.screen.mounted) return;
    await this._editNoteIn(highlightId, note, trimmed);
  }

  async _editNoteIn(highlightId: string, note: HighlightNote, content: string): Promise<void> {
    await this.selection._mutateHighlight(highlightId, (h) => {
      // Found by id, as the note handed in by the panel may be an older copy. If it was deleted
      // while the sheet was open, the highlight is returned as it is.
      const at = h.notes.findIndex((n) => n.id === note.id);
      if (at < 0) return h;
      const notes = [...h.notes];
      notes[at] = notes[at]!.copyWith(content, this.now());
      return h.copyWith({ notes, updatedAt: this.now() });
    });
  }

  async _deleteNoteIn(highlightId: string, note: HighlightNote): Promise<void> {
    // Position and note are caught inside the change, from the list that is really being altered.
    // Undo needs both; `removed` stays null when the note was already gone, and then no undo is
    // offered.
    let index = -1;
    let removed: HighlightNote | null = null;
    const ok = await this.selection._mutateHighlight(highlightId, (h) => {
      const at = h.notes.findIndex((n) => n.id === note.id);
      if (at < 0) return h;
      index = at;
      removed = h.notes[at]!;
      return h.copyWith({ notes: h.notes.filter((_, i) => i !== at), updatedAt: this.now() });
    });
    // The cast is needed because TypeScript does not follow the assignment inside the callback: it
    // would take `removed` as still null, and `gone` would have no usable type after the check
    // below.
    const gone = removed as HighlightNote | null;
    if (!ok || !gone || !this.screen.mounted) return;
    this.selection.showUndoBar('已删除想法（原文划线保留）', () => {
      void this.selection._mutateHighlight(highlightId, (h) => {
        const notes = [...h.notes];
        // The list may have changed while the undo bar was up, so the old position is clamped. A
        // note removed from index 3 goes in at 1 if a single note is left. The same object
        // returns, with its id and creation time.
        notes.splice(Math.max(0, Math.min(index, notes.length)), 0, gone);
        return h.copyWith({ notes, updatedAt: this.now() });
      });
    });
  }

  // ---- notes on the article ---------------------------------------------------------------

  async _writeArticleNote(): Promise<void> {
    this.selection._dismissSelection();
    const result = await this.input(this.articleQuote);
    const trimmed = result?.trim() ?? '';
    if (trimmed === '' || !this.screen.mounted) return;
    const articleId = this.screen.article.id;
    // Filled with the note the repository returns, so the entry on the screen carries the stored
    // id that later edits and deletes look for.
    let stored: ArticleNote | null = null;
    const ok = await this.selection.write(async (repo) => {
      stored = await repo.addArticleNote(articleId, trimmed);
    });
    const note = stored as ArticleNote | null;
    if (!ok || !note || !this.screen.mounted) return;
    // Newest first. List, rebuild and page follow the successful write; a failed one leaves the
    // screen as it was.
    this.screen.articleNotes = [note, ...this.screen.articleNotes];
    this.screen.rebuild();
    this._syncArticleNotesToWebView();
    UnifiedLog.behavior('article_note_written', { input: { articleId } });
    AppToast.show('已记入读后记');
  }

  async _editArticleNoteNote(note: ArticleNote): Promise<void> {
    const result = await this.input(this.articleQuote, note.content, '保存');
    const trimmed = result?.trim() ?? '';
    if (trimmed === '' || trimmed === note.content || !this.screen.mounted) return;
    const ok = await this.selection.write((repo) => repo.updateArticleNote(note.id, trimmed));
    if (!ok || !this.screen.mounted) return;
    // Written to the repository first, then swapped in place: order, id and creation time stay,
    // and the text and the last date are new.
    this.screen.articleNotes = this.screen.articleNotes.map((n) =>
      n.id === note.id ? new ArticleNote(n.id, n.articleId, trimmed, n.createdAt, this.now()) : n,
    );
    this.screen.rebuild();
    this._syncArticleNotesToWebView();
  }

  async _deleteArticleNoteWithUndo(note: ArticleNote): Promise<void> {
    const s = this.screen;
    // A second delete of the same note stops here, so it brings no second write and no second undo
    // bar.
    if (!s.articleNotes.some((n) => n.id === note.id)) return;
    // Here the list and the page change before the repository does, so the note disappears without
    // waiting for the write.
    s.articleNotes = s.articleNotes.filter((n) => n.id !== note.id);
    s.rebuild();
    this._syncArticleNotesToWebView();
    const articleId = s.article.id;
    const ok = await this.selection.write((repo) => repo.deleteArticleNote(note.id));
    if (!ok) return;
    // Logged even if the screen closed during the write; the undo bar below needs it open.
    UnifiedLog.behavior('article_note_deleted', { input: { articleId, noteId: note.id } });
    if (!s.mounted) return;
    this.selection.showUndoBar('已删除想法', () => {
      void this.selection
        .write(async (repo) => {
          // `addArticleNote` takes just the article and the text, so the note returns as a new
          // record. The list is therefore read again instead of putting the old object back, whose
          // id was deleted.
          await repo.addArticleNote(articleId, note.content);
          const notes = await repo.articleNotesOf(articleId);
          if (!s.mounted) return;
          s.articleNotes = notes;
          s.rebuild();
          this._syncArticleNotesToWebView();
        })
        .catch(() => {});
    });
  }

  /**
   * Sends the whole list rather than a change, so it can be called after any edit. One `now` is
   * shared by the notes of a call.
   */
  _syncArticleNotesToWebView(): void {
    const now = this.now();
    this.page(
      'setArticleNotes',
      this.screen.articleNotes.map((n) => noteToKernelJson(n, now)),
    );
  }

  // ---- the note panel ---------------------------------------------------------------------

  _openNotePanel(h: Highlight): void {
    this.selection._dismissSelection();
    this.screen.notePanelHighlightId = h.id;
    this.closing = false;
    this.screen.rebuild();
  }

  /** The panel slides out, then goes; a second close while it slides does nothing. */
  _closeNotePanel(): void {
    if (this.screen.notePanelHighlightId === null || this.closing) return;
    this.slideOut(() => {});
  }

  /**
   * The panel's highlight id stays set while the slide runs, because the layer draws nothing
   * without it. The rebuild starts the slide; after `notePanelSlideMs` the id is cleared, the
   * screen is rebuilt and `then` runs, if the screen is still mounted.
   */
  private slideOut(then: () => void): void {
    blurFocus();
    this.closing = true;
    this.screen.rebuild();
    setTimeout(() => {
      if (!this.screen.mounted) return;
      this.screen.notePanelHighlightId = null;
      this.closing = false;
      this.screen.rebuild();
      then();
    }, notePanelSlideMs);
  }

  /** The panel's highlight is gone (deleted meanwhile): nothing to show any more. */
  _dropMissingPanel(): void {
    const id = this.screen.notePanelHighlightId;
    if (id === null || this.selection._highlightById(id)) return;
    // No slide here: the layer already draws nothing for a missing highlight, so there is nothing
    // to move out.
    this.screen.notePanelHighlightId = null;
    this.closing = false;
    this.screen.rebuild();
  }

  _deleteHighlightFromPanel(highlightId: string): Promise<void> {
    const h = this.selection._highlightById(highlightId);
    if (!h) return Promise.resolve();
    // The delete waits for the slide, since the panel needs its highlight to draw until it is
    // gone. The promise settles once the delete has finished.
    return new Promise((resolve) => {
      this.slideOut(() => {
        void this.selection._deleteHighlightWithUndo(h).finally(resolve);
      });
    });
  }

  _askAiFromPanel(h: Highlight): void {
    this._closeNotePanel();
    // Does not wait for the slide: the explanation opens while the panel is still moving out.
    this.deps.explainHighlight(this.screen, h);
  }

  async _deleteAiThreadFromPanel(highlightId: string, thread: AiThread): Promise<void> {
    const h = this.selection._highlightById(highlightId);
    if (!h) return;
    const remaining = h.aiThreads.filter((t) => t.id !== thread.id);
    // A highlight made by a query exists for its threads. When its last one goes and it has no
    // notes, the whole highlight is deleted, with undo. With one note left, or another origin,
    // just the thread is removed.
    if (remaining.length > 0 || h.origin !== 'query' || h.notes.length > 0) {
      await this.selection._mutateHighlight(highlightId, (x) =>
        x.copyWith({
          aiThreads: x.aiThreads.filter((t) => t.id !== thread.id),
          updatedAt: this.now(),
        }),
      );
      return;
    }
    await this._deleteHighlightFromPanel(highlightId);
  }

  async _copyQuoteText(quote: string): Promise<void> {
    await copy(quote, '已复制原文到剪贴板', this.screen);
  }

  async _shareHighlightQuote(h: Highlight): Promise<void> {
    // Quote "q", title "T" and the notes "a" and " " give two lines: the quote with its title,
    // then the note "a". Blank notes are skipped.
    let out = `${h.quote} ——《${this.screen.article.title}》`;
    for (const n of h.notes) if (n.content.trim() !== '') out += `\n想法：${n.content}`;
    await platform().share.shareText(out);
  }

  // ---- the page's note cards and the notes screen -----------------------------------------

  _handleNoteCardTapped(m: PageMessage): void {
    const s = this.screen;
    if (!s.mounted) return;
    if (s.selection.current) s.selection._dismissSelection();
    // Missing or non-string fields fall back, so a message with just a highlight id counts as a
    // tap on the card's body and opens the note panel.
    const kind = text(m, 'kind') ?? 'highlight';
    const zone = text(m, 'zone') ?? 'body';
    const noteId = text(m, 'noteId');
    lightTap();
    UnifiedLog.behavior('reader_note_card_tapped', {
      input: { articleId: s.article.id, kind, zone },
    });
    if (kind === 'article') {
      // Null when the id is unknown, for instance after a delete. Copy, edit and delete then do
      // nothing, while "add" needs no note and other zones open the notes screen.
      const note = s.articleNotes.find((n) => n.id === noteId) ?? null;
      if (zone === 'add') void this._writeArticleNote();
      else if (zone === 'copy') {
        if (note) void copy(note.content, '已复制读后记', s);
      } else if (zone === 'edit') {
        if (note) void this._editArticleNoteNote(note);
      } else if (zone === 'delete') {
        if (note) void this._deleteArticleNoteWithUndo(note);
      } else void this._openNotesScreen();
      return;
    }
    const h = this.selection._highlightById(text(m, 'highlightId'));
    if (!h) return;
    const note = h.notes.find((n) => n.id === noteId) ?? null;
    if (zone === 'copy') {
      // Without a matching note the highlight's own `note` text is copied instead; if that is
      // empty too, nothing is copied and no toast appears.
      const content = note ? note.content : (h.note ?? '');
      if (content !== '') void copy(content, '已复制想法', s);
    } else if (zone === 'edit') {
      if (note) void this._editNoteFromPanel(h.id, note);
    } else if (zone === 'delete') {
      if (note) void this._deleteNoteIn(h.id, note);
    } else this._openNotePanel(h);
  }

  async _openNotesScreen(): Promise<void> {
    const s = this.screen;
    this.selection._dismissSelection();
    const target = await this.deps.openNotesScreen(s);
    if (!s.mounted) return;
    // Sent before the reads below, so the jump does not wait for them. Null or NaN leaves the page
    // where it is; 0 is a valid target.
    if (typeof target === 'number' && Number.isFinite(target)) this.page('scrollToPercent', target);
    let highlights: Highlight[];
    let notes: ArticleNote[];
    try {
      const repo = s.deps.repository();
      // Both lists are read before either is assigned. If the second read fails, the screen keeps
      // both old lists rather than a mix.
      highlights = await repo.highlightsOf(s.article.id);
      notes = await repo.articleNotesOf(s.article.id);
    } catch (e) {
      UnifiedLog.error(tag, 'reload annotations failed', e, e instanceof Error ? e.stack : null);
      return;
    }
    if (!s.mounted) return;
    s.highlights = highlights;
    s.articleNotes = notes;
    s.rebuild();
    this._syncArticleNotesToWebView();
    // Article notes go to the page in one call, highlight notes in one call per highlight.
    for (const h of highlights) this.selection._syncHighlightNotesToWebView(h);
  }
}

/**
 * The toast follows a successful write to the clipboard; a failure is logged and shows nothing.
 * The text is copied even if the screen closes meanwhile.
 */
async function copy(content: string, toast: string, screen: ReaderFeatureScreen): Promise<void> {
  try {
    await platform().clipboard.writeText(content);
  } catch (e) {
    UnifiedLog.warn(tag, `copy failed: ${e}`);
    return;
  }
  if (screen.mounted) AppToast.show(toast);
}

/**
 * Does nothing where there is no `document`. The focused element is checked for a `blur` method
 * because `activeElement` is typed as a plain Element, which need not have one.
 */
function blurFocus(): void {
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el && 'blur' in el && typeof el.blur === 'function') el.blur();
}
