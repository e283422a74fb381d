// The reading screen's side of the AI companion: the outline card in the page follows the
// setting and the automatic outline's events, the outline sheet's outline is cached and its kept
// answers become article notes, and each explanation thread is stored on a highlight, an AI
// query highlight being made when the passage has none.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { dirname } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { pageCall } from '../../core/platform/reader_webview_adapter';
import type { AutoOutlineEvent, AutoOutlineEvents } from '../ai/auto_outline_events';
import type { CachedOutline } from '../ai/outline_store';
import { ArticleRepository } from '../library/article_repository';
import { type AiThread, Highlight } from '../library/models/annotation';
import type { ArticleOutlineSheetOptions } from './article_outline_sheet';
import type { ReaderAiSheetOptions } from './reader_ai_sheet';
import type { ReaderFeatureScreen } from './reader_features';
import { noteToKernelJson } from './reader_highlight_json';
import type { SelectionData } from './reader_selection_data';

const tag = 'Reader';
/**
 * The two leading newlines set the tag apart as its own last paragraph when saveAsArticleNote
 * appends it to the outline text.
 */
export const aiOutlineNoteTag = '\n\n#AI导读';

export interface ReaderAiDeps {
  outlineEvents(): AutoOutlineEvents;
  isGenerating(articleId: string): boolean;
  notifyOutlineSaved(articleId: string, outline: CachedOutline): void;
  /** Calls the listener with each new value of the automatic-outline setting. */
  watchAutoAiOutline(listener: (on: boolean) => void): () => void;
  cardPayload(loading: boolean, outline: CachedOutline | null, shown: boolean): { html: string };
  aiModel(): Promise<string>;
  saveOutline(
    folder: string,
    text: string,
    model: string,
    markdown: string,
  ): Promise<CachedOutline>;
  showExplainSheet(options: ReaderAiSheetOptions): Promise<void>;
  showOutlineSheet(options: ArticleOutlineSheetOptions): Promise<void>;
}

/**
 * Both ends must be equal. A selection that merely overlaps a highlight or lies inside it does not
 * match.
 */
function sameAnchors(h: Highlight, sel: SelectionData): boolean {
  return h.startPos.equals(sel.startPos) && h.endPos.equals(sel.endPos);
}

export class ReaderAi {
  /**
   * Holds the unsubscribe functions that start() collects, until dispose() runs them.
   */
  private cleanups: (() => void)[] = [];
  /** The newest state of each thread the sheets have handed in, by thread id. */
  private readonly newestThreads = new Map<string, AiThread>();

  constructor(
    private readonly screen: ReaderFeatureScreen,
    private readonly deps: ReaderAiDeps,
  ) {}

  /** The screen is shown: the generating flag, the events and the setting are followed. */
  start(): void {
    const s = this.screen;
    s.outlineGenerating = this.deps.isGenerating(s.article.id);
    this.cleanups.push(this.deps.outlineEvents().listen((e) => this._onAutoOutlineEvent(e)));
    this.cleanups.push(
      this.deps.watchAutoAiOutline((on) => {
        // A repeated value is dropped here, so the page is called only when the setting really
        // changes.
        if (on === s.autoAiOutline) return;
        s.autoAiOutline = on;
        // The field is already updated, so a change that comes before the article has started is
        // not lost: a later sync without an override reads it from there.
        if (s.mounted && s.articleStarted) this._syncAiOutlineToWebView(on);
      }),
    );
  }

  /**
   * splice(0) empties the list before the functions run, so a second call finds nothing to do.
   */
  dispose(): void {
    for (const c of this.cleanups.splice(0)) c();
  }

  /**
   * Sends the card's whole state rather than a change, so it can be called after any update of the
   * cached outline, the generating flag or the setting. With null the stored setting decides; an
   * explicit false is kept, because ?? falls back only for null and undefined.
   */
  _syncAiOutlineToWebView(visibleOverride: boolean | null = null): void {
    const s = this.screen;
    const shown = visibleOverride ?? s.autoAiOutline;
    const outline = s.cachedOutline;
    // A cached outline wins over the generating flag: loading is reported only while there is
    // nothing to show.
    const loading = outline === null ? s.outlineGenerating : false;
    const bridge = s.bridge;
    if (!bridge) return;
    bridge
      .runJavaScript(pageCall('setAiOutline', this.deps.cardPayload(loading, outline, shown)))
      .catch((e) => UnifiedLog.warn(tag, `page call setAiOutline failed: ${e}`));
  }

  _onAutoOutlineEvent(event: AutoOutlineEvent): void {
    const s = this.screen;
    if (!s.mounted || event.articleId !== s.article.id) return;
    switch (event.phase) {
      case 'generating':
        s.outlineGenerating = true;
        // With an outline cached, loading stays false whatever the flag says, so the payload would
        // not change and the page call is skipped. The flag itself is still set.
        if (s.cachedOutline !== null) return;
        break;
      case 'ready':
        // A ready event without an outline ends the loading state but leaves an earlier cached
        // outline in place.
        if (event.outline) s.cachedOutline = event.outline;
        s.outlineGenerating = false;
        break;
      default:
        // Whatever the other phases are, they end the loading state, so the card does not wait for
        // an outline that is no longer being made.
        s.outlineGenerating = false;
    }
    this._syncAiOutlineToWebView();
  }

  async _copyAiOutline(): Promise<void> {
    const text = this.screen.cachedOutline?.content.trim() ?? '';
    // A missing outline and one of nothing but whitespace both end here, with the clipboard left
    // untouched.
    if (text === '') {
      AppToast.show('导读还没有生成好');
      return;
    }
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      UnifiedLog.warn(tag, `copy outline failed: ${e}`);
      AppToast.show('复制失败，请重试');
      return;
    }
    if (this.screen.mounted) AppToast.show('已复制导读全文');
  }

  async _openArticleOutlineSheet(): Promise<void> {
    const s = this.screen;
    s.selection._dismissSelection();
    const article = s.article;
    const contentPath = article.contentPath;
    // A missing path, a missing file and a failed read all leave this empty; the sheet still
    // opens, only without the article's text.
    let markdown = '';
    if (contentPath) {
      try {
        const files = platform().files;
        if (await files.exists(contentPath)) markdown = await files.readText(contentPath);
      } catch (e) {
        UnifiedLog.warn(tag, `outline sheet: article text unreadable: ${e}`);
      }
    }
    if (!s.mounted) return;
    await this.deps.showOutlineSheet({
      article,
      content: markdown,
      cachedOutline: s.cachedOutline?.content ?? null,
      readerOptions: s.resolvedOptions,
      // The article id, the path and the text are fixed before the sheet opens, so a generated
      // outline is saved with the same text the sheet was given.
      onOutlineGenerated: (text) => this.outlineGenerated(article.id, contentPath, text, markdown),
      onSaveAsArticleNote: (text) => void this.saveAsArticleNote(article.id, text),
    });
  }

  private outlineGenerated(
    articleId: string,
    contentPath: string | null | undefined,
    text: string,
    markdown: string,
  ): void {
    // The outline is stored in the folder of the article's content, so without a path there is
    // nowhere to put it. Blank text is not stored either.
    if (!contentPath || text.trim() === '') return;
    const folder = dirname(contentPath);
    // The callback returns nothing, so the work runs on its own and the catch at its end is where
    // a failure of any step is handled.
    void (async () => {
      const model = await this.deps.aiModel();
      const outline = await this.deps.saveOutline(folder, text, model, markdown);
      const s = this.screen;
      if (!s.mounted) return;
      // Both fields are set before the sync below, which reads them: the card gets the new outline
      // with loading false.
      s.cachedOutline = outline;
      s.outlineGenerating = false;
      this.deps.notifyOutlineSaved(articleId, outline);
      this._syncAiOutlineToWebView();
    })().catch((e) => {
      UnifiedLog.error(tag, 'save outline failed', e, e instanceof Error ? e.stack : null);
      if (this.screen.mounted) AppToast.show('导读保存失败，请重试');
    });
  }

  private async saveAsArticleNote(articleId: string, text: string): Promise<void> {
    const s = this.screen;
    const ok = await s.selection.write(async (repo) => {
      await repo.addArticleNote(articleId, `${text}${aiOutlineNoteTag}`);
      // The list is read back after the insert, so the screen and the page both show what is
      // stored, the new note included.
      const notes = await repo.articleNotesOf(articleId);
      // The note is already stored at this point; leaving the screen skips only the refresh.
      if (!s.mounted) return;
      s.articleNotes = notes;
      s.rebuild();
      const now = new Date(s.deps.now());
      void s.bridge
        ?.runJavaScript(
          pageCall(
            'setArticleNotes',
            notes.map((n) => noteToKernelJson(n, now)),
          ),
        )
        .catch((e) => UnifiedLog.warn(tag, `page call setArticleNotes failed: ${e}`));
    });
    if (ok && s.mounted) AppToast.show('已将 AI 导读存入读后记');
  }

  /** Only the highlights of the text on screen count: the other language's anchors differ. */
  _findAnchorForSelection(sel: SelectionData): Highlight | null {
    const lang = this.screen.translatedMode ? 'zh' : 'orig';
    const shown = this.screen.highlights.filter((h) => h.anchorLang === lang);
    if (sel.highlightId) {
      // An id that is not among the highlights of the shown language does not end the search; the
      // anchors are compared next.
      const byId = shown.find((h) => h.id === sel.highlightId);
      if (byId) return byId;
    }
    return shown.find((h) => sameAnchors(h, sel)) ?? null;
  }

  async _startAiExplainFromSelection(sel: SelectionData | null): Promise<void> {
    const s = this.screen;
    if (!sel) return;
    const found = this._findAnchorForSelection(sel);
    s.selection._dismissSelection();
    // The id is fixed when the sheet opens. If there is no highlight yet it stays null for the
    // sheet's whole life, and each persist looks for one again through _ensureQueryAnchor. Opening
    // the sheet alone therefore creates no highlight.
    const foundId = found?.id ?? null;
    await this.deps.showExplainSheet({
      title: s.article.title,
      selectedText: sel.text,
      prefix: sel.prefix,
      suffix: sel.suffix,
      thread: found?.aiThreads.at(-1) ?? null,
      readerOptions: s.resolvedOptions,
      onPersist: (thread) => this._persistAiThread(sel, foundId, thread),
    });
  }

  /** The note panel's ask-AI: the screen does not wait for the sheet. */
  explainHighlight(h: Highlight): void {
    const s = this.screen;
    void this.deps
      .showExplainSheet({
        title: s.article.title,
        selectedText: h.quote,
        prefix: h.prefix,
        suffix: h.suffix,
        thread: h.aiThreads.at(-1) ?? null,
        readerOptions: s.resolvedOptions,
        // The highlight exists already, so its id is enough and no selection is needed to make an
        // anchor.
        onPersist: (thread) => this._persistAiThread(null, h.id, thread),
      })
      .catch((e) => UnifiedLog.warn(tag, `explain sheet failed: ${e}`));
  }

  async _persistAiThread(
    sel: SelectionData | null,
    highlightId: string | null,
    thread: AiThread,
  ): Promise<void> {
    const s = this.screen;
    // A persist that waited for the new highlight's write must not put back an older state of
    // the thread than one stored meanwhile.
    this.newestThreads.set(thread.id, thread);
    let id = highlightId;
    if (id === null && sel) id = await this._ensureQueryAnchor(sel);
    if (id !== null) {
      const now = new Date(s.deps.now());
      // Read after the wait, not before. Say state 1 is waiting for the new highlight's write when
      // state 2 arrives, finds the highlight in the list and stores itself. When the first call
      // goes on, the map gives state 2, which is written again instead of state 1.
      const newest = this.newestThreads.get(thread.id) ?? thread;
      // The thread is replaced by id and moved to the end: threads a, b with a new state of a
      // become b, a. The sheets open with the last thread, so the one used most recently is
      // continued.
      await s.selection._mutateHighlight(id, (h) =>
        h.copyWith({
          aiThreads: [...h.aiThreads.filter((t) => t.id !== thread.id), newest],
          updatedAt: now,
        }),
      );
    }
    // The entry is written even when no highlight could be had; highlightId is null then.
    UnifiedLog.behavior('ai_thread_persist', {
      input: {
        articleId: s.article.id,
        highlightId: id,
        threadId: thread.id,
        messages: thread.messages.length,
      },
    });
  }

  /** The id of the passage's highlight; an AI query highlight is made when there is none. */
  async _ensureQueryAnchor(sel: SelectionData): Promise<string | null> {
    const found = this._findAnchorForSelection(sel);
    if (found) return found.id;
    const s = this.screen;
    // Starts without threads, as _persistAiThread adds the thread after the write. anchorLang
    // follows the same test as _findAnchorForSelection; with another value the next lookup would
    // miss this highlight and make a second one.
    const h = new Highlight({
      id: `hl-${ArticleRepository._uniqueMs()}`,
      articleId: s.article.id,
      quote: sel.text,
      prefix: sel.prefix,
      suffix: sel.suffix,
      startPos: sel.startPos,
      endPos: sel.endPos,
      type: 'straight',
      color: 'red',
      percentage: s.progress.latestPercent,
      createdAt: new Date(s.deps.now()),
      updatedAt: null,
      notes: [],
      origin: 'query',
      anchorLang: s.translatedMode ? 'zh' : 'orig',
      aiThreads: [],
    });
    // In the list before the write, so a second persist of the same sheet finds it.
    s.highlights = [h, ...s.highlights];
    s.rebuild();
    s.selection._syncHighlightToWebView(h);
    const ok = await s.selection.write((repo) => repo.addHighlight(s.article.id, h));
    // Null after a failed write makes _persistAiThread skip its change to the highlight.
    return ok ? h.id : null;
  }
}
