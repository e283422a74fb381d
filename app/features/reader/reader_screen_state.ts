// The reading screen's state and handlers: it loads the options, has the page built, starts
// the article in the page, keeps progress and reading sessions, follows the app lifecycle,
// the paper theme and the sync state, and releases everything in a fixed order on close.
// The React screen only draws what this holds.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { AppLifecycleState } from '../../../platform/api/device';
import { isSafeName, joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import {
  pageCall,
  type ReaderWebViewBridge,
  type ReaderWebViewCallbacks,
} from '../../core/platform/reader_webview_adapter';
import type { PaperTheme } from '../../core/theme/paper_theme';
import type { CachedOutline } from '../ai/outline_store';
import type { ArticleNote, Highlight } from '../library/models/annotation';
import type { Article } from '../library/models/article';
import type { Collection } from '../library/models/collection';
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { FontsReadyGate } from './fonts_ready_gate';
import {
  type ChromeContext,
  ReaderChromeState,
  selectionRectDelayMs,
  tapAction,
} from './reader_chrome_rules';
import {
  installedMessageHandlers,
  installedScreenActions,
  installedScreenHooks,
  installedSelectionSeams,
  type ReaderScreenActions,
  type ReaderScreenHooks,
} from './reader_features';
import {
  createReaderMessageDispatcher,
  handleReaderConsole,
  handleReaderMainFrameError,
} from './reader_message_dispatcher';
import { ReaderOptions, resolveReaderOptions } from './reader_options';
import { ReaderPageAssembly, type ReaderPageScreen } from './reader_page_assembly';
import type { TranslationMeta } from './reader_page_services';
import type { ReaderScreenDeps } from './reader_screen_deps';
import { ReaderSelection } from './reader_selection';
import { inactiveSelectionSeams, selectionHostOf } from './reader_selection_host';
import { type ReaderSyncState, syncPulledRecords } from './reader_sync_state';
import { progressSaveFailed, ReadingProgress, resolveOpenScrollPercent } from './reading_progress';
import { ReadingSessionRecorder } from './reading_session_recorder';

export const queryHighlightDelayMs = 120;

export interface ReaderScreenParams {
  article: Article;
  initialSearchQuery?: string | null;
  anchorPercent?: number | null;
  fromCollectionId?: string | null;
}

export class ReaderScreenState implements ReaderPageScreen {
  article: Article;
  options = new ReaderOptions();
  readonly anchorPercent: number | null;
  readonly initialSearchQuery: string;
  readonly fromCollectionId: string | null;
  /** Where the page opens; a reload of the body opens at the top. */
  openPercent: number;
  paperTheme: PaperTheme;
  mounted = false;
  loading = true;
  errorText: string | null = null;
  articleStarted = false;
  translatedMode = false;
  translationMeta: TranslationMeta | null = null;
  translationAvailable = false;
  /**
   * An open position shows the original text, but only on the first build: a later switch to
   * the translation must not be undone by it.
   */
  anchorChoosesText = true;
  /** The outline valid for the original text, the automatic job's flag and the setting. */
  cachedOutline: CachedOutline | null = null;
  outlineGenerating = false;
  autoAiOutline = true;
  galleryImages: string[] = [];
  bylineCollections: Collection[] = [];
  highlights: Highlight[] = [];
  articleNotes: ArticleNote[] = [];
  /** In-article search is on: its bar stands in the top bar's place. */
  searchMode = false;
  /** The reader fonts folder's address and the custom fonts folder, once a page was prepared. */
  fontsBaseUri: string | null = null;
  customFontsFolder: string | null = null;
  notePanelHighlightId: string | null = null;
  /** The selection, the menu's actions and every highlight change. */
  readonly selection: ReaderSelection = new ReaderSelection(selectionHostOf(this), {
    ...inactiveSelectionSeams,
    openNotePanel: (h) => {
      this.selection._dismissSelection();
      this.notePanelHighlightId = h.id;
      this.rebuild();
    },
    ...installedSelectionSeams(this),
  });
  /** The page tap, back and the capsule's "写想法", as the installed features answer them. */
  readonly actions: ReaderScreenActions = {
    closeNotePanel: () => {
      this.notePanelHighlightId = null;
      this.rebuild();
    },
    writeArticleNote: () => {},
    openTypographySheet: () => {},
    enterSearchMode: () => {},
    openArticleDetailSheet: () => {},
    openArticleShareSheet: () => {},
    exitSearchMode: () => {
      this.searchMode = false;
      this.rebuild();
    },
    ...installedScreenActions(this),
  };
  private readonly hooks: Partial<ReaderScreenHooks>[] = installedScreenHooks(this);

  get hasSelection(): boolean {
    return this.selection.current !== null;
  }

  readonly gate = new FontsReadyGate();
  readonly chrome = new ReaderChromeState();
  readonly progress: ReadingProgress;
  private recorder: ReadingSessionRecorder | null = null;
  private _bridge: ReaderWebViewBridge | null = null;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly cleanups: (() => void)[] = [];
  private selectionRectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly assembly: ReaderPageAssembly;
  private readonly onMessage: (text: string) => void;

  readonly bridgeCallbacks: ReaderWebViewCallbacks;

  constructor(
    params: ReaderScreenParams,
    readonly deps: ReaderScreenDeps,
  ) {
    this.article = params.article;
    this.anchorPercent = params.anchorPercent ?? null;
    this.initialSearchQuery = (params.initialSearchQuery ?? '').trim();
    this.fromCollectionId = params.fromCollectionId ?? null;
    this.openPercent = resolveOpenScrollPercent(
      this.anchorPercent,
      this.initialSearchQuery !== '',
      params.article.readProgress,
    );
    this.paperTheme = deps.paperTheme().paper;
    const self = this;
    this.progress = new ReadingProgress(
      {
        get article() {
          return self.article;
        },
        replaceArticle: (a) => {
          this.article = a;
        },
        get articleStarted() {
          return self.articleStarted;
        },
        get mounted() {
          return self.mounted;
        },
        onReachedEnd: () => {
          if (this.chrome.showCapsule()) this.rebuild();
        },
        updateReadProgress: (id, status, p) => deps.repository().updateReadProgress(id, status, p),
      },
      this.openPercent,
    );
    this.onMessage = createReaderMessageDispatcher({
      articleId: () => this.article.id,
      handlers: {
        ...installedMessageHandlers(this),
        fontsReady: () => this.gate.complete(),
        onScrollChange: (delta, y) => this._onScrollChange(delta, y),
        handleTap: () => this._handleTap(),
        handleProgress: (p) => this.progress.handleProgress(p),
        handleSelectionMessage: (m) => this.selection._handleSelectionMessage(m),
        handleSelectionRectMessage: (m) => this.selection._handleSelectionRectMessage(m),
        handleHighlightClicked: (m) => this.selection._handleHighlightClicked(m),
        titleLongPress: () => this._copyArticleTitle(),
      },
    });
    this.bridgeCallbacks = {
      onConsole: (level, message) => handleReaderConsole(level, message),
      onMainFrameError: (text) => handleReaderMainFrameError(text, this),
      onPageFinished: () => {
        const bridge = this._bridge;
        if (bridge) void this._startArticle(bridge);
      },
      // The page reports scrolling once, as "scrollDelta"; feeding its positions here as
      // well would count every step twice.
      onScrollPositionChange: () => {},
      onMessage: (text) => this.onMessage(text),
    };
    this.assembly = new ReaderPageAssembly(this, deps.createBridge, deps.pageServices);
  }

  get bridge(): ReaderWebViewBridge | null {
    return this._bridge;
  }

  set bridge(b: ReaderWebViewBridge | null) {
    // A page built after the screen closed is released at once.
    if (this.disposed && b) {
      b.dispose();
      return;
    }
    if (b) this.chrome.newPage();
    this._bridge = b;
  }

  /** Listen mode is on this article (paused too): its mini bar takes the capsule's place. */
  get listeningHere(): boolean {
    const c = this.deps.listen();
    return c.phase !== 'idle' && c.articleId === this.article.id;
  }

  get resolvedOptions(): ReaderOptions {
    return resolveReaderOptions(this.options, this.paperTheme);
  }

  get snapshot(): number {
    return this.version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  rebuild(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  setLoading(loading: boolean, errorText: string | null): void {
    this.loading = loading;
    this.errorText = errorText;
    this.rebuild();
  }

  private hook<K extends 'bylineTranslateEntry' | 'startTitleProbe' | 'attachListenBridge'>(
    key: K,
  ): ReaderScreenHooks[K] | null {
    for (const h of this.hooks) {
      const fn = h[key];
      if (fn) return fn as ReaderScreenHooks[K];
    }
    return null;
  }

  bylineTranslateEntry(): string | null {
    return this.hook('bylineTranslateEntry')?.() ?? null;
  }

  startTitleProbe(): void {
    this.hook('startTitleProbe')?.();
  }

  attachListenBridge(): void {
    this.hook('attachListenBridge')?.();
  }

  get sessionRecorder(): ReadingSessionRecorder {
    this.recorder ??= new ReadingSessionRecorder(
      this.article.id,
      () => this.deps.repository().database.readingSessionsDao,
      this.deps.now,
    );
    return this.recorder;
  }

  /** `initState`: observers first, then the options and the page. */
  async init(): Promise<void> {
    this.mounted = true;
    const d = this.deps;
    this.cleanups.push(d.lifecycle().onChange((s) => this.onLifecycle(s)));
    this._captureInsets();
    const theme = d.paperTheme();
    this.cleanups.push(theme.subscribe(() => this._onPaperThemeChanged(theme.paper)));
    const sync = d.syncState();
    this.cleanups.push(sync.subscribe(() => this._onSyncStatusChanged(sync)));
    this.cleanups.push(d.listen().subscribe(() => this.rebuild()));
    for (const h of this.hooks) h.started?.();
    const options = await ReaderOptions.loadFromPrefs();
    if (!this.mounted) return;
    this.options = options;
    this.rebuild();
    await this.assembly._prepareReader();
  }

  /**
   * Reads the article again and builds its page afresh at the top: after a re-capture or an
   * edit replaced the body.
   */
  async _reloadArticleContent(): Promise<void> {
    const again = await this.deps.repository().byId(this.article.id);
    if (!again || !this.mounted) return;
    UnifiedLog.behavior('reader_content_reloaded', { input: { articleId: again.id } });
    this.article = again;
    this.openPercent = 0;
    await this._rebuildPage();
  }

  /**
   * The page built again for the same article (the other language): loading shows, the article
   * counts as not started and the page opens where the screen was opened.
   */
  async _rebuildPage(): Promise<void> {
    this.articleStarted = false;
    this.progress.latestPercent = 0;
    this.progress.pageReported = false;
    this.loading = true;
    this.errorText = null;
    this.rebuild();
    await this.assembly._prepareReader();
  }

  /** `_startArticle`: runs once per page load. */
  async _startArticle(bridge: ReaderWebViewBridge): Promise<void> {
    if (this.articleStarted) return;
    this.articleStarted = true;
    const repo = this.deps.repository();
    const id = this.article.id;
    try {
      this.highlights = await repo.highlightsOf(id);
      this.articleNotes = await repo.articleNotesOf(id);
    } catch (e) {
      UnifiedLog.error('Reader', 'load annotations failed', e, e instanceof Error ? e.stack : null);
      if (this.mounted)
        this.setLoading(false, `批注加载失败：${e instanceof Error ? e.message : e}`);
      return;
    }
    if (!this.mounted) return;
    UnifiedLog.behavior('reader_open', {
      input: {
        articleId: id,
        highlights: this.highlights.length,
        savedProgress: this.article.readProgress,
        restored: this.openPercent > 0,
        ...(this.anchorPercent !== null ? { anchorPercent: this.anchorPercent } : {}),
      },
    });
    const data = this.deps.pageData;
    const options = await this._injectCustomFontUrl({
      ...this.resolvedOptions.toJsObject({
        topInset: this.chrome.topInset,
        bottomInset: this.chrome.bottomInset,
      }),
      ...(this.fontsBaseUri !== null ? { fontsBaseUri: this.fontsBaseUri } : {}),
    });
    if (!this.mounted) return;
    this.gate.register();
    await bridge.runJavaScript(
      pageCall(
        'loadArticle',
        null,
        options,
        data.highlightsForPage(this.highlights, this.translatedMode),
        this.openPercent,
        data.articleNotesForPage(this.articleNotes),
      ),
    );
    await this.gate.settled();
    if (!this.mounted) return;
    this.setLoading(false, null);
    this.sessionRecorder.start();
    const query = this.initialSearchQuery;
    if (query !== '') {
      setTimeout(() => {
        if (!this.mounted || !this._bridge) return;
        void this._bridge.runJavaScript(pageCall('highlightAndScrollToQuery', query));
      }, queryHighlightDelayMs);
    }
  }

  private onLifecycle(state: AppLifecycleState): void {
    if (!this.mounted) return;
    if (state === 'paused') {
      // The page may be going away (a closing tab hides it first): one request, or nothing.
      this.writeSessionAndProgress();
    } else if (state === 'inactive') {
      this.progress.saveNow();
    } else if (this.articleStarted && this.errorText === null) {
      // A page that never showed the article gains no reading time.
      this.sessionRecorder.start();
    }
  }

  _captureInsets(): void {
    if (this.chrome.captureInsets(this.deps.readInsets())) this.rebuild();
  }

  private _onPaperThemeChanged(paper: PaperTheme): void {
    if (!this.mounted || paper.isDark === this.paperTheme.isDark) {
      this.paperTheme = paper;
      return;
    }
    this.paperTheme = paper;
    this.rebuild();
    void this._pushOptionsToWebView().catch((e: unknown) =>
      UnifiedLog.warn('Reader', `push reader options failed: ${e}`),
    );
  }

  get _appIsDark(): boolean {
    return this.paperTheme.name === 'night';
  }

  /** Stores, saves and pushes; in night mode the stored skin is kept, whatever was asked. */
  async _applyOptions(options: ReaderOptions): Promise<void> {
    const next = this._appIsDark ? options.copyWith({ skin: this.options.skin }) : options;
    this.options = next;
    this.rebuild();
    void next
      .saveToPrefs()
      .catch((e: unknown) => UnifiedLog.warn('Reader', `save reader options failed: ${e}`));
    await this._pushOptionsToWebView();
  }

  /** Sends the resolved options to the page; a running search is marked again after it. */
  async _pushOptionsToWebView(): Promise<void> {
    const bridge = this._bridge;
    if (!bridge) return;
    const resolved = this.resolvedOptions;
    await bridge.setBackgroundColor(resolved.skin.background);
    const options = await this._injectCustomFontUrl({
      ...resolved.toJsObject({
        topInset: this.chrome.topInset,
        bottomInset: this.chrome.bottomInset,
      }),
      ...(this.fontsBaseUri !== null ? { fontsBaseUri: this.fontsBaseUri } : {}),
    });
    await bridge.runJavaScript(pageCall('applyOptions', options));
    if (this.searchMode) await bridge.runJavaScript(pageCall('readerSearch.refresh'));
  }

  /** Adds "customFontUrl" while a custom font is recorded and its file is there. */
  async _injectCustomFontUrl<T extends object>(
    options: T,
  ): Promise<T & { customFontUrl?: string }> {
    const url = await this._resolveCustomFontUrl();
    return url === null ? options : { ...options, customFontUrl: url };
  }

  async _resolveCustomFontUrl(): Promise<string | null> {
    const name = this.options.customFontFile;
    const folder = this.customFontsFolder;
    if (name === null || name === '' || folder === null || !isSafeName(name)) return null;
    const files = platform().files;
    const path = joinPath(folder, name);
    try {
      return (await files.exists(path)) ? await files.webUrl(path) : null;
    } catch (e) {
      UnifiedLog.warn('Reader', `custom font url failed: ${e}`);
      return null;
    }
  }

  private _onSyncStatusChanged(sync: ReaderSyncState): void {
    if (!this.mounted || !this.articleStarted || !syncPulledRecords(sync.value)) return;
    void this.reloadAnnotations();
  }

  /** Reads the lists again after a sync brought records from another device. */
  async reloadAnnotations(): Promise<void> {
    await this.selection._refreshAnnotationsFromRepo();
  }

  cancelSelectionRectTimer(): void {
    if (this.selectionRectTimer !== null) clearTimeout(this.selectionRectTimer);
    this.selectionRectTimer = null;
  }

  private chromeContext(): ChromeContext {
    return { notePanelOpen: this.notePanelHighlightId !== null, hasSelection: this.hasSelection };
  }

  _onScrollChange(delta: number, scrollY: number): void {
    if (!this.mounted) return;
    const step = this.chrome.onPageScroll(delta, scrollY, this.chromeContext());
    if (step.rebuild) this.rebuild();
    if (step.restartSelectionTimer) {
      if (this.selectionRectTimer !== null) clearTimeout(this.selectionRectTimer);
      this.selectionRectTimer = setTimeout(() => {
        this.selectionRectTimer = null;
        if (this.mounted && this.hasSelection && this._bridge) {
          void this._bridge.runJavaScript(pageCall('requestSelectionRect'));
        }
      }, selectionRectDelayMs);
    }
  }

  _handleTap(): void {
    if (!this.mounted) return;
    switch (tapAction(this.chromeContext(), this.chrome.capsuleVisible)) {
      case 'dismissSelection':
        this.selection._dismissSelection();
        break;
      case 'closeNotePanel':
        this.actions.closeNotePanel();
        break;
      case 'showCapsule':
        this.chrome.showCapsule();
        this.rebuild();
        break;
      case 'none':
        break;
    }
  }

  /** The top bar's back and the error view's "返回". */
  _handleBack(): void {
    if (this.notePanelHighlightId !== null) {
      this.actions.closeNotePanel();
      return;
    }
    this.progress.saveNow();
    this.deps.leave();
  }

  /** The system back: false keeps the reader (it left search or closed the panel). */
  onWillPop(): boolean {
    if (this.searchMode) {
      this.actions.exitSearchMode();
      return false;
    }
    if (this.notePanelHighlightId !== null) {
      this.actions.closeNotePanel();
      return false;
    }
    this.progress.saveNow();
    return true;
  }

  /** The stored title, also while a translated title is shown. */
  _copyArticleTitle(): void {
    void platform()
      .clipboard.writeText(this.article.title)
      .catch((e: unknown) => UnifiedLog.warn('Reader', `copy title failed: ${e}`));
    AppToast.show('已复制标题');
  }

  _scrollToTop(): void {
    void platform()
      .haptics.impact('light')
      .catch(() => {});
    void this._bridge?.runJavaScript(pageCall('scrollTo', { top: 0, behavior: 'smooth' }));
  }

  /** `dispose`: the nine steps, in order. */
  dispose(): void {
    if (this.disposed) return;
    void this.sessionRecorder.stop();
    this.progress.saveNow();
    this.release();
  }

  /** `dispose` when the tab itself is closing. */
  disposeWithPage(): void {
    if (this.disposed) return;
    this.writeSessionAndProgress();
    this.release();
  }

  /**
   * Stops the session and saves progress now, both in one batch: a page that is going away
   * gets out only what it sends at once, and the second of two separate writes would wait for
   * the first one's answer and never leave.
   */
  private writeSessionAndProgress(): void {
    const recorder = this.sessionRecorder;
    const span = recorder.finish();
    const save = this.progress.takeSave();
    if (!span && !save) return;
    const session = span && { articleId: recorder.articleId, ...span };
    this.deps
      .repository()
      .saveProgressAndSession({ progress: save, session })
      .then(
        () => {
          if (span) recorder.settled(span, null);
        },
        (e: unknown) => {
          if (save) progressSaveFailed(e);
          if (span) recorder.settled(span, e);
        },
      );
  }

  private release(): void {
    this.mounted = false;
    this.disposed = true;
    this.progress.cancelTimer();
    if (this.selectionRectTimer !== null) clearTimeout(this.selectionRectTimer);
    this.selectionRectTimer = null;
    this.selection.dispose();
    for (const c of this.cleanups.splice(0)) c();
    for (const h of this.hooks) {
      try {
        h.disposed?.();
      } catch (e) {
        UnifiedLog.warn('Reader', `feature dispose failed: ${e}`);
      }
    }
    this._bridge?.dispose();
    this._bridge = null;
    ContentCloudSync.instance.schedulePush();
    this.listeners.clear();
  }
}
