// The original web page screen's state: the engine page that shows the article's address,
// its load progress, title and back history, non-web links (only the user's own taps reach
// the URL launcher), and in capture mode the automatic and on-demand captures of the body.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { urlForLog } from '../../../account/src/utils/log_safety';
import type { EnginePage, PageEngine, PageEngineEvent } from '../../../platform/api/page_engine';
import type { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';
import { CaptureExtractor, captureExpression, decodeCaptureResult } from './capture_extractor';
import { tryParseHttpUrl } from './open_article_reader';

/**
 * A capture moves from idle to working and then to saved, or back to idle when it is refused or
 * fails.
 */
export type CapturePhase = 'idle' | 'working' | 'saved';

/**
 * Limits the automatic captures over the life of one screen, so a chain of redirects cannot start
 * them endlessly. Captures asked for by the user are not counted.
 */
export const maxAutoCaptures = 5;
export const loadFailedText = '网页加载失败';
/** A phone browser's identity, so sites send the page a phone would get. */
export const originalWebUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36';

export interface OriginalWebDeps {
  engine: () => PageEngine;
  repository: () => ArticleRepository;
  /** The system URL launcher; false when it could not open the address. */
  launch: (url: string) => Promise<boolean>;
  toast: (message: string, error?: boolean) => void;
  now: () => number;
  /** The combined capture script (default: the bundled assets). */
  captureScript?: () => Promise<string>;
}

/**
 * Lives from init to dispose. Fields are changed in place, and rebuild then tells the subscribers.
 * Work that resumes after an await checks mounted before it touches what is shown, because the
 * screen may have closed meanwhile.
 */
export class OriginalWebState {
  readonly uri: URL | null;
  page: EnginePage | null = null;
  progress = 0;
  pageTitle = '';
  canGoBack = false;
  loadError: string | null = null;
  capturePhase: CapturePhase = 'idle';
  /**
   * Addresses that have used their automatic attempt, whatever its outcome. A refused page is
   * therefore not tried again on reload, though the user can still capture it by hand.
   */
  readonly capturedUrls = new Set<string>();
  autoCaptureCount = 0;
  capturing = false;
  /**
   * False both before init and after dispose. The separate disposed flag tells those two apart and
   * never goes back to false.
   */
  mounted = false;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private stopEvents: (() => void) | null = null;

  constructor(
    readonly article: Article,
    readonly capture: boolean,
    readonly overwrite: boolean,
    private readonly deps: OriginalWebDeps,
  ) {
    this.uri = tryParseHttpUrl(article.url);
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

  /**
   * Raises the version before calling anyone, so a listener that reads the snapshot sees a new
   * number. The copy of the set lets a listener unsubscribe during the loop.
   */
  private rebuild(): void {
    if (!this.mounted) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * mounted is set first, because rebuild ignores changes without it. An address that is not a web
   * address is logged too, but no engine page is made for it.
   */
  async init(): Promise<void> {
    this.mounted = true;
    UnifiedLog.behavior('original_web_open', {
      input: {
        articleId: this.article.id,
        url: urlForLog(this.article.url),
        valid: this.uri !== null,
        capture: this.capture,
      },
    });
    if (this.uri) await this._setupController(this.uri);
  }

  private async _setupController(uri: URL): Promise<void> {
    let page: EnginePage;
    try {
      page = await this.deps.engine().createPage({ userAgent: originalWebUserAgent });
    } catch (e) {
      // An engine that cannot start says why, in the error panel.
      if (!this.mounted) return;
      this.loadError = e instanceof Error && e.message !== '' ? e.message : loadFailedText;
      this.rebuild();
      return;
    }
    // The screen closed while the engine was starting. dispose had no page to release at that
    // time, so the new page is released here.
    if (this.disposed) {
      void page.dispose().catch(() => {});
      return;
    }
    this.page = page;
    // Events are connected before the load starts, otherwise its first progress or failure could
    // go unheard.
    this.stopEvents = page.onEvent((e) => this.onEngineEvent(e));
    this.rebuild();
    await this.loadPage(() => page.load(uri.href));
  }

  private async loadPage(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (e) {
      // A main-frame error event may already have reported this failure. The rejected load then
      // adds neither a second log line nor a second message.
      if (!this.mounted || this.loadError !== null) return;
      UnifiedLog.warn('OriginalWeb', `page load failed: ${e instanceof Error ? e.message : e}`);
      this.loadError = loadFailedText;
      this.rebuild();
    }
  }

  private onEngineEvent(e: PageEngineEvent): void {
    if (!this.mounted) return;
    switch (e.type) {
      case 'progress':
        // Keeps a whole number from 0 to 100: 99.6 becomes 100, which hides the progress line, and
        // -5 becomes 0.
        this.progress = Math.max(0, Math.min(100, Math.round(e.progress)));
        // A value strictly between 0 and 100 means a load is under way, so an older error is
        // dropped. 0 and 100 leave it alone.
        if (this.progress > 0 && this.progress < 100) this.loadError = null;
        this.rebuild();
        return;
      case 'resourceError': {
        if (!e.isMainFrame) return;
        const code = /ERR_[A-Z_]+/.exec(e.description)?.[0] ?? 'unknown';
        UnifiedLog.warn(
          'OriginalWeb',
          `main frame load failed: ${code} ${e.description} ${urlForLog(e.url)}`,
        );
        this.loadError = loadFailedText;
        this.rebuild();
        return;
      }
      case 'pageFinished':
        // The engine's own error page is not a page of the site.
        if (tryParseHttpUrl(e.url)) void this._onPageFinished(e.url);
        return;
      case 'navigationRequest':
        void this.onNonWebNavigation(e.url, e.userGesture);
        return;
      default:
        return;
    }
  }

  /** Only a link the user tapped reaches the launcher; a page firing one itself is refused. */
  private async onNonWebNavigation(url: string, userGesture: boolean): Promise<void> {
    if (!userGesture) {
      UnifiedLog.warn('OriginalWeb', `navigation refused without a tap: ${urlForLog(url)}`);
      return;
    }
    // Parsing here checks the form of the address and lets any scheme through. Text that is no URL
    // is dropped silently, and so is a launcher that fails.
    try {
      new URL(url);
    } catch {
      return;
    }
    await this.deps.launch(url).catch(() => false);
  }

  /**
   * Reads the title and the back history from the page, then starts the automatic capture in
   * capture mode. A failed read gives an empty title or no back step and does not stop the rest.
   */
  async _onPageFinished(url: string): Promise<void> {
    const page = this.page;
    if (!page) return;
    let title = '';
    try {
      // The evaluation returns JSON text, so a title arrives in quotes and is parsed before it is
      // trimmed.
      const raw: unknown = JSON.parse(await page.evaluate('document.title'));
      title = typeof raw === 'string' ? raw.trim() : '';
    } catch {
      title = '';
    }
    const back = await page.canGoBack().catch(() => false);
    if (!this.mounted) return;
    this.pageTitle = title;
    this.canGoBack = back;
    // An error raised at lower progress survives the finish event and so also holds back the
    // capture below.
    if (this.progress >= 100) this.loadError = null;
    this.rebuild();
    if (this.capture) await this._maybeAutoCapture(url);
  }

  async _maybeAutoCapture(url: string): Promise<void> {
    // An address turned away here is not recorded, so a later finish event for it can still start
    // a capture.
    if (this.loadError !== null || this.capturing || this.capturePhase === 'saved') return;
    if (this.autoCaptureCount >= maxAutoCaptures || url === '' || this.capturedUrls.has(url)) {
      return;
    }
    // Recorded before the capture is awaited, so a second finish event for the same address finds
    // it taken. Finishing a, b, c, c, d, e, f starts five captures: the second c is a repeat and f
    // is over the limit.
    this.capturedUrls.add(url);
    this.autoCaptureCount += 1;
    await this._captureNow();
  }

  private _setCapturePhase(phase: CapturePhase): void {
    this.capturePhase = phase;
    this.rebuild();
  }

  /**
   * Used by the automatic path and by the capture bar. One capture runs at a time and a second
   * call returns at once. An earlier save or a shown error does not stop it, as those checks
   * belong to the automatic path.
   */
  async _captureNow(): Promise<void> {
    const page = this.page;
    if (!page || this.capturing) return;
    this.capturing = true;
    const started = this.deps.now();
    this._setCapturePhase('working');
    const a = this.article;
    const input = { articleId: a.id, url: urlForLog(a.url) };
    const ms = () => this.deps.now() - started;
    try {
      // Our scripts run in a world of their own: the site cannot replace what they define.
      const script = await (this.deps.captureScript ?? CaptureExtractor.combinedScript)();
      // The script defines what the capture expression calls, so it must run first. It runs again
      // for each capture because a new document does not keep the definitions of the one before.
      await page.evaluateIsolated(script);
      const result = decodeCaptureResult(await page.evaluateIsolated(captureExpression));
      // No usable result, for example a body that is too short. This is an ordinary refusal,
      // logged without an error.
      if (!result) {
        UnifiedLog.behavior('original_web_capture', { input, output: { ok: false }, ms: ms() });
        this._setCapturePhase('idle');
        return;
      }
      const repo = this.deps.repository();
      const completed = await repo.completeFromCapture(
        a.id,
        result.title,
        result.author,
        result.published,
        result.markdown,
        this.overwrite,
      );
      // Nothing was written when completed is null. If the article has a body anyway, it counts as
      // saved. If it has none, or no longer exists, the phase returns to idle.
      const stored = completed ?? (await repo.byId(a.id));
      if (!stored?.contentPath) {
        this._setCapturePhase('idle');
        return;
      }
      UnifiedLog.behavior('original_web_capture', {
        input,
        output: { ok: true, chars: result.markdown.length, title: result.title },
        ms: ms(),
      });
      this._setCapturePhase('saved');
      if (completed && this.mounted) this.deps.toast('正文已存好');
    } catch (e) {
      UnifiedLog.warn('OriginalWeb', `capture failed (${a.id}): ${e}`);
      UnifiedLog.behavior('original_web_capture', {
        input,
        output: { ok: false, error: true },
        error: e,
        stack: e instanceof Error ? (e.stack ?? null) : null,
        ms: ms(),
      });
      this._setCapturePhase('idle');
    } finally {
      this.capturing = false;
    }
  }

  /** The back arrow and the system back: a page back when there is one, else true (close). */
  _handleBack(): boolean {
    // Uses the value noted at the last finished page, because the caller needs its answer at once
    // and asking the engine takes time.
    if (this.page && this.canGoBack) {
      void this.page.goBack().catch(() => {});
      return false;
    }
    return true;
  }

  _reload(): void {
    const page = this.page;
    if (!page) return;
    // Cleared before the reload starts. loadPage stays quiet while an error is set, so a leftover
    // one would hide a failure of the retry.
    this.loadError = null;
    this.progress = 0;
    this.rebuild();
    void this.loadPage(() => page.reload());
  }

  /**
   * Opens the article's own address, even if the user has moved on within the page. A launcher
   * that answers false and one that throws end in the same toast.
   */
  async _openExternal(): Promise<void> {
    const uri = this.uri;
    if (!uri) return;
    UnifiedLog.behavior('original_web_external_open', {
      input: { articleId: this.article.id, url: urlForLog(uri.href) },
    });
    try {
      const ok = await this.deps.launch(uri.href);
      if (!ok && this.mounted) this.deps.toast('打开失败', true);
    } catch (e) {
      UnifiedLog.warn('OriginalWeb', `external open failed: ${e}`);
      if (this.mounted) this.deps.toast('打开失败', true);
    }
  }

  /**
   * Can be called more than once. The flags change first, so steps still waiting stop showing
   * results. A capture that already has its text may still store it, but shows no toast.
   */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.mounted = false;
    this.stopEvents?.();
    this.stopEvents = null;
    this.listeners.clear();
    const page = this.page;
    this.page = null;
    void page?.dispose().catch(() => {});
  }
}
