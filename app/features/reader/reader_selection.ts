// The reading screen's side of selections and highlights. Every change goes to the screen's
// highlight list first (and the screen is rebuilt), then to the page, then to the repository;
// only the undo of a delete writes before it draws. A failed write is reported and the list
// and the page are read again from the repository, so the screen never shows what was lost.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { pageCall, type ReaderPageFunction } from '../../core/platform/reader_webview_adapter';
import type { Argb } from '../../core/theme/paper_theme';
import { ArticleRepository } from '../library/article_repository';
import {
  type ArticleNote,
  Highlight,
  type HighlightColor,
  type HighlightType,
} from '../library/models/annotation';
import { readerAccent } from './reader_chrome_colors';
import { highlightsForMode, noteToKernelJson } from './reader_highlight_json';
import type { PageMessage } from './reader_message_dispatcher';
import {
  readSelectionMessage,
  readSelectionRectMessage,
  type SelectionData,
} from './reader_selection_data';
import {
  inactiveSelectionSeams,
  type ReaderSelectionHost,
  type ReaderSelectionSeams,
} from './reader_selection_host';

const tag = 'Reader';
/**
 * Each bar gets the full five seconds, since showing a new one clears the timer of the one before.
 */
export const undoBarMs = 5000;
export const saveFailedText = '保存失败，请重试';

/**
 * What the screen draws while a delete can still be taken back. The `id` ties a bar to its own tap
 * and timer, so a bar that has been replaced can no longer act.
 */
export interface UndoBar {
  readonly id: number;
  readonly text: string;
  readonly actionColor: Argb;
  undo(): void;
}

/** The undo bar's text for a deleted highlight. */
export function deletedHighlightText(h: Highlight): string {
  // A highlight with one note and one AI thread gives "已删除划线及想法与释义"; with notes alone the text
  // ends after "想法", and with neither the plain sentence is used.
  const parts: string[] = [];
  if (h.notes.length > 0) parts.push('想法');
  if (h.aiThreads.length > 0) parts.push('释义');
  return parts.length === 0 ? '已删除划线' : `已删除划线及${parts.join('与')}`;
}

/**
 * Nobody waits for the tap, and a rejected promise is swallowed, so missing haptics can't
 * interrupt the selection or highlight change that asked for it.
 */
function lightTap(): void {
  void platform()
    .haptics.impact('light')
    .catch(() => {});
}

/**
 * Holds the selection, the last used style, the undo bar and the write queue; the highlight list
 * itself lives on the host. Changes assign a new array to `host.highlights` instead of editing the
 * old one, and `host.rebuild()` must follow for the screen to show them.
 */
export class ReaderSelection {
  /** The current selection, or null. */
  current: SelectionData | null = null;
  /**
   * Style handed to the parser of each new selection message and used when a note is written
   * straight from a selection. Applying or changing a style updates both fields, even if the write
   * later fails.
   */
  lastType: HighlightType = 'straight';
  lastColor: HighlightColor = 'red';
  undoBar: UndoBar | null = null;
  private undoTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Counts up and is never reset, so no two bars of this object share an id.
   */
  private undoIds = 0;
  /** Repository writes run one after the other, in the order the list changed. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: ReaderSelectionHost,
    private readonly seams: ReaderSelectionSeams = inactiveSelectionSeams,
  ) {}

  /**
   * Fire and forget: without a bridge the call is dropped, and a rejected call is only logged.
   * Callers therefore can't learn from it whether the page really changed.
   */
  private page(fn: ReaderPageFunction, ...args: unknown[]): void {
    const bridge = this.host.bridge;
    if (!bridge) return;
    bridge.runJavaScript(pageCall(fn, ...args)).catch((e) => {
      UnifiedLog.warn(tag, `page call ${fn} failed: ${e}`);
    });
  }

  /**
   * Runs a repository write after the earlier ones; false when it failed, which has been
   * toasted and read back from the repository.
   */
  write(run: (repo: ArticleRepository) => Promise<unknown>): Promise<boolean> {
    // The repository is fetched when the write's turn comes, inside the `then`, so an error thrown
    // by the fetch or by `run` also ends up as a failed write.
    const done = this.writes.then(() => run(this.host.repository()));
    // The queue keeps a version that can't reject, otherwise one failed write would stop all later
    // ones. `done` still carries the failure to this caller.
    this.writes = done.catch(() => {});
    return done.then(
      () => true,
      async (e) => {
        UnifiedLog.error(tag, 'highlight write failed', e, e instanceof Error ? e.stack : null);
        // After the screen is gone a failure is only logged, as there is no list left to correct.
        // Otherwise the reload is awaited, so a caller that gets false already sees the reloaded
        // list, unless the reload failed too.
        if (this.host.mounted) {
          AppToast.show(saveFailedText);
          await this._refreshAnnotationsFromRepo();
        }
        return false;
      },
    );
  }

  _highlightById(id: string | null | undefined): Highlight | null {
    // Null, undefined and the empty string all mean "no highlight"; the click handler relies on
    // this by passing '' for a malformed id.
    if (!id) return null;
    return this.host.highlights.find((h) => h.id === id) ?? null;
  }

  /**
   * Serves new and changed highlights alike: the page gets `addHighlight` again under the same id.
   * The arguments are positional, so their order must match the page function, and the notes
   * follow in a second call that refers to that id.
   */
  _syncHighlightToWebView(h: Highlight): void {
    if (!this.host.bridge) return;
    this.page(
      'addHighlight',
      h.id,
      h.type,
      h.color,
      h.startPos.toJson(),
      h.endPos.toJson(),
      h.note,
      h.quote,
      h.prefix,
      h.suffix,
      h.origin,
    );
    this._syncHighlightNotesToWebView(h);
  }

  _syncHighlightNotesToWebView(h: Highlight): void {
    if (!this.host.bridge) return;
    // One moment is shared by all notes of the highlight, so they are converted against the same
    // clock reading.
    const now = new Date(this.host.now());
    this.page(
      'setHighlightNotes',
      h.id,
      h.notes.map((n) => noteToKernelJson(n, now)),
    );
  }

  _handleSelectionMessage(m: PageMessage): void {
    const host = this.host;
    if (!host.mounted) return;
    const next = readSelectionMessage(m, { type: this.lastType, color: this.lastColor });
    // A message the parser rejects leaves the current selection as it was.
    if (!next) return;
    lightTap();
    host.chrome.resetSelectionScroll();
    host.cancelSelectionRectTimer();
    this.current = next;
    host.rebuild();
    UnifiedLog.behavior('reader_selection', {
      input: { articleId: host.article.id, len: next.text.length },
    });
  }

  _handleSelectionRectMessage(m: PageMessage): void {
    const host = this.host;
    const old = this.current;
    // An answer counts only while a selection exists and its menu is hidden; one that arrives
    // later is ignored.
    if (!host.mounted || !old || !host.chrome.selectionMenuHidden) return;
    const answer = readSelectionRectMessage(m, old);
    if (answer.kind === 'missing') {
      UnifiedLog.warn(tag, 'selectionRect: kernel selection missing, dropping stale state');
      this.current = null;
      host.rebuild();
      return;
    }
    // The selection is kept and the menu stays hidden, unlike the missing case above, which drops
    // the selection altogether.
    if (answer.kind === 'notVisible') return;
    host.chrome.resetSelectionScroll();
    this.current = answer.selection;
    host.rebuild();
  }

  _handleHighlightClicked(m: PageMessage): void {
    if (!this.host.mounted) return;
    const id = typeof m.id === 'string' ? m.id : '';
    const h = this._highlightById(id);
    if (!h) {
      UnifiedLog.warn(tag, `highlightClicked: highlight not found in state, id=${id}`);
      return;
    }
    lightTap();
    this.seams.openNotePanel(h);
  }

  /**
   * Turns the selection into a highlight, or restyles the one it already belongs to. List, screen
   * and page change before the first await; the returned id comes only after the write succeeded,
   * and null means no selection or a failed write.
   */
  async _applyHighlightFromSelection(
    type: HighlightType,
    color: HighlightColor,
    keepSelectionOpen = true,
  ): Promise<string | null> {
    const host = this.host;
    const sel = this.current;
    if (!sel) return null;
    this.lastType = type;
    this.lastColor = color;
    const existing = this._highlightById(sel.highlightId);
    // An id already on the selection is kept even if the list no longer holds that highlight; it
    // is then added as new under the same id.
    const id = sel.highlightId ?? `hl-${ArticleRepository._uniqueMs()}`;
    const now = new Date(host.now());
    // Restyling builds a whole new object, so whatever must survive is copied from `existing`:
    // creation time, notes, AI threads and anchor language. An empty prefix or suffix from the
    // selection falls back to the stored one, while the reading percentage is taken afresh.
    const h = new Highlight({
      id,
      articleId: host.article.id,
      quote: sel.text,
      prefix: sel.prefix !== '' ? sel.prefix : (existing?.prefix ?? ''),
      suffix: sel.suffix !== '' ? sel.suffix : (existing?.suffix ?? ''),
      startPos: sel.startPos,
      endPos: sel.endPos,
      type,
      color,
      percentage: host.readingPercent,
      createdAt: existing?.createdAt ?? now,
      updatedAt: existing ? now : null,
      notes: existing?.notes ?? sel.notes,
      origin: 'manual',
      anchorLang: existing?.anchorLang ?? (host.translatedMode ? 'zh' : 'orig'),
      aiThreads: existing?.aiThreads ?? [],
    });

    // An existing highlight keeps its place in the list; a new one goes to the front.
    const at = existing ? host.highlights.findIndex((x) => x.id === id) : -1;
    if (at >= 0) {
      const list = [...host.highlights];
      list[at] = h;
      host.highlights = list;
    } else {
      host.highlights = [h, ...host.highlights];
    }
    // The open selection now carries the id, so the next style tap updates this highlight instead
    // of adding a second one.
    this.current = keepSelectionOpen
      ? {
          ...sel,
          highlightId: id,
          isExisting: true,
          type,
          color,
          notes: h.notes,
          menuMode: 'highlightStyle',
        }
      : null;
    host.rebuild();
    // `sel` is the copy from before the change, so this is still false on the first apply. The
    // page's own selection is cleared then, before the highlight is drawn.
    if (!sel.isExisting) this.page('clearSelection');
    this._syncHighlightToWebView(h);
    lightTap();

    // Decided by the lookup made before the list changed; searching again here would find the
    // highlight just inserted.
    const isNew = existing === null;
    const ok = await this.write((repo) =>
      isNew ? repo.addHighlight(host.article.id, h) : repo.updateHighlight(h),
    );
    if (!ok) return null;
    UnifiedLog.behavior('reader_highlight_apply', {
      input: { articleId: host.article.id, highlightId: id, type, color, isNew },
    });
    return id;
  }

  async _updateStyleOf(highlightId: string, type: HighlightType, color: HighlightColor) {
    this.lastType = type;
    this.lastColor = color;
    // Restyling a highlight of origin 'query' makes it 'manual'; other origins stay as they are.
    await this._mutateHighlight(highlightId, (h) =>
      h.copyWith({ type, color, origin: h.origin === 'query' ? 'manual' : h.origin }),
    );
  }

  /** True when a change was made and stored. */
  async _mutateHighlight(
    highlightId: string,
    change: (h: Highlight) => Highlight,
  ): Promise<boolean> {
    const host = this.host;
    const at = host.highlights.findIndex((h) => h.id === highlightId);
    if (at < 0) return false;
    const before = host.highlights[at]!;
    const after = change(before);
    // A `change` that returns the same object signals that there is nothing to do, so nothing is
    // drawn or written. It must return a new object for a real change and leave the old one alone.
    if (after === before) return false;
    const list = [...host.highlights];
    list[at] = after;
    host.highlights = list;
    host.rebuild();
    this._syncHighlightToWebView(after);
    return this.write((repo) => repo.updateHighlight(after));
  }

  /** Removes it from the list, the page and the repository; false when the write failed. */
  async _removeHighlight(h: Highlight): Promise<boolean> {
    const host = this.host;
    // Matching by id lets an older copy of the highlight remove the current one.
    host.highlights = host.highlights.filter((x) => x.id !== h.id);
    host.rebuild();
    this.page('removeHighlight', h.id);
    this.page('clearSelection');
    return this.write((repo) => repo.removeHighlight(h.id));
  }

  async _deleteHighlightWithUndo(h: Highlight): Promise<void> {
    const removed = await this._removeHighlight(h);
    // A failed delete has been read back from the repository: nothing to undo.
    if (!removed || !this.host.mounted) return;
    this.showUndoBar(deletedHighlightText(h), () => void this.undoDelete(h));
  }

  private async undoDelete(h: Highlight): Promise<void> {
    const host = this.host;
    if (!host.mounted) return;
    // Filtering first prevents a duplicate if the id is already back in the list. The highlight
    // returns at the front, not at its former place.
    host.highlights = [h, ...host.highlights.filter((x) => x.id !== h.id)];
    host.rebuild();
    const ok = await this.write((repo) => repo.addHighlight(h.articleId, h));
    // After a failed write the list has been reloaded, so drawing here would show a highlight that
    // isn't stored.
    if (ok && host.mounted) this._syncHighlightToWebView(h);
  }

  /** The one undo bar: a new one replaces the one showing. */
  showUndoBar(text: string, undo: () => void): void {
    this.hideUndoBar();
    const id = ++this.undoIds;
    this.undoBar = {
      id,
      text,
      actionColor: readerAccent(this.host.resolvedOptions.skin),
      undo: () => {
        // If bar 1 was replaced by bar 2, a tap on bar 1 compares 2 with 1 and stops. Hiding the
        // bar before running `undo` also makes a double tap count once.
        if (this.undoBar?.id !== id) return;
        this.hideUndoBar();
        this.host.rebuild();
        undo();
      },
    };
    this.undoTimer = setTimeout(() => {
      this.undoTimer = null;
      if (this.undoBar?.id !== id) return;
      this.undoBar = null;
      if (this.host.mounted) this.host.rebuild();
    }, undoBarMs);
    this.host.rebuild();
  }

  /**
   * Doesn't rebuild: callers that need a redraw do it themselves, and `dispose` must not trigger
   * one.
   */
  private hideUndoBar(): void {
    if (this.undoTimer !== null) clearTimeout(this.undoTimer);
    this.undoTimer = null;
    this.undoBar = null;
  }

  async _deleteCurrentHighlight(): Promise<void> {
    const sel = this.current;
    if (!sel) return;
    // Looked up from the saved `sel`, since dismissing sets `current` to null.
    const h = this._highlightById(sel.highlightId);
    this._dismissSelection();
    if (h) await this._deleteHighlightWithUndo(h);
  }

  /**
   * Ends the selection on the screen and in the page; stored highlights aren't touched.
   */
  _dismissSelection(): void {
    const host = this.host;
    host.cancelSelectionRectTimer();
    this.current = null;
    host.chrome.resetSelectionScroll();
    host.rebuild();
    this.page('clearSelection');
  }

  async _copySelectedText(): Promise<void> {
    const sel = this.current;
    if (!sel) return;
    this._dismissSelection();
    try {
      await platform().clipboard.writeText(sel.text);
    } catch (e) {
      UnifiedLog.warn(tag, `copy selection failed: ${e}`);
      return;
    }
    // Reached only when the clipboard accepted the text; a failure is logged without a toast.
    if (this.host.mounted) AppToast.show('已复制到剪贴板');
  }

  async _shareSelectionQuote(): Promise<void> {
    const sel = this.current;
    if (!sel) return;
    const text = `${sel.text} ——《${this.host.article.title}》`;
    this._dismissSelection();
    await platform().share.shareText(text);
  }

  async _startWriteNoteFromSelection(): Promise<void> {
    const sel = this.current;
    if (!sel) return;
    const text = await this.seams.showNoteInput(sel.text);
    // Cancelling or entering only spaces leaves the selection open and creates no highlight.
    if (text === null || text.trim() === '' || !this.host.mounted) return;
    const id = await this._applyHighlightFromSelection(this.lastType, this.lastColor, false);
    // The note needs a stored highlight to attach to, so it is added only once the apply has
    // returned an id.
    if (id !== null && this.host.mounted) await this.seams.addNoteTo(id, text.trim());
  }

  _startAiExplainFromSelection(): void {
    if (this.current) this.seams.startAiExplain(this.current);
  }

  /** Reads both lists again; the page gets only the highlights of the text on screen. */
  async _refreshAnnotationsFromRepo(): Promise<void> {
    const host = this.host;
    // Remembers what the page may still be showing, because the list is replaced below.
    const before = host.highlights.map((h) => h.id);
    let highlights: Highlight[];
    let notes: ArticleNote[];
    // Both reads must succeed before either list is replaced; if one fails, the screen keeps its
    // old lists.
    try {
      const repo = host.repository();
      highlights = await repo.highlightsOf(host.article.id);
      notes = await repo.articleNotesOf(host.article.id);
    } catch (e) {
      UnifiedLog.error(tag, 'reload annotations failed', e, e instanceof Error ? e.stack : null);
      return;
    }
    if (!host.mounted) return;
    host.highlights = highlights;
    host.articleNotes = notes;
    host.rebuild();
    const present = new Set(highlights.map((h) => h.id));
    // With a and b before and b and c loaded, a is removed from the page, then b and c are sent if
    // they belong to the current text mode.
    for (const id of before) if (!present.has(id)) this.page('removeHighlight', id);
    for (const h of highlightsForMode(highlights, host.translatedMode)) {
      this._syncHighlightToWebView(h);
    }
    this.seams.syncArticleNotesToPage();
  }

  /**
   * The three drag methods only pass the finger on to the page. `current` changes when a selection
   * message comes back.
   */
  onHandleDragStart(which: 'start' | 'end'): void {
    this.page('startHandleDrag', which);
  }

  onHandleDragUpdate(x: number, y: number): void {
    this.page('updateHandleDrag', x, y);
  }

  onHandleDragEnd(x: number, y: number): void {
    this.page('endHandleDrag', x, y);
  }

  /** The bar closes with the reader: its undo works on this screen's list only. */
  dispose(): void {
    // Clears the timer too, so it can't fire after the reader closes. Writes already queued still
    // run.
    this.hideUndoBar();
    this.current = null;
  }
}
