// One clip's life in its hidden page: the home page first (so the site sets its cookies), then
// the link, a probe every 800 ms until the page is ready, one retry on a stuck page, a home
// reload on the first login wall and the login panel on the second.
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import type { EnginePage, PageEngine, PageEngineEvent } from '../../../platform/api/page_engine';
import type { ParseResult } from '../library/parse_service';
import {
  type ClipSiteConfig,
  clipDiagnosisScript,
  decodeJsResult,
  hostOf,
  parseClipProbe,
  sameSiteHost,
  WebClipException,
} from './clip_site_config';

/**
 * Drives one hidden page from its creation to a single outcome, a parsed result or an error. Once
 * start() has the page, page events, the probe interval and the time-outs work on the same flags
 * and timers. A page-finished event moves the clip on from the home page to the link, and each
 * probe answer decides whether to finish, wait or ask for a login. Outcomes reach the callbacks
 * through finish(), which leaves the page open, so the owner must call dispose() afterwards to
 * close it.
 */
export const clipTag = 'WebClipper';

const probeEveryMs = 800;
const targetDelayMs = 1200;
/**
 * Five minutes from the moment the panel shows. Reloading the link after a login does not restart
 * it, so that load has to fit in as well.
 */
const loginTimeoutMs = 300_000;

/**
 * 'seed' means the next page-finished event belongs to the home page and schedules the link;
 * 'note' means such an event triggers a probe. The switch to 'note' comes before the link is
 * loaded.
 */
export type ClipPhase = 'seed' | 'note';

export interface ClipViewSnapshot {
  readonly loginShown: boolean;
}

export interface ClipViewCallbacks {
  onResult(result: ParseResult): void;
  onError(error: unknown): void;
}

type Timer = ReturnType<typeof setTimeout> | null;

export class ClipViewState {
  page: EnginePage | null = null;
  finished = false;
  probing = false;
  phase: ClipPhase = 'seed';
  homeReloaded = false;
  retried = false;
  loginShown = false;
  /**
   * Set once the link was reloaded after a login; it blocks further reloads until a probe meets a
   * wall again.
   */
  targetReloaded = false;
  /** Consecutive answers without a login wall while the login panel shows. */
  cleanAnswers = 0;
  /**
   * Lets probe() log changes of status instead of one line per tick.
   */
  private lastStatus: string | null = null;
  private loginWallLogged = false;
  private disposed = false;

  private probeTimer: ReturnType<typeof setInterval> | null = null;
  private attemptTimer: Timer = null;
  private targetTimer: Timer = null;
  private loginTimer: Timer = null;
  private snapshotTimer: Timer = null;
  private unsubscribe: (() => void) | null = null;

  private snapshot: ClipViewSnapshot = { loginShown: false };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly site: ClipSiteConfig,
    readonly url: string,
    private readonly callbacks: ClipViewCallbacks,
    private readonly engine: PageEngine,
  ) {}

  private get id(): string {
    return this.site.id;
  }

  private debug(message: string): void {
    UnifiedLog.debug(clipTag, `${this.id} ${message}`);
  }

  private warn(message: string): void {
    UnifiedLog.warn(clipTag, `${this.id} ${message}`);
  }

  // ---- drawing ----

  getSnapshot = (): ClipViewSnapshot => this.snapshot;

  /**
   * An arrow field, like getSnapshot, because ClipView passes both to React detached from the
   * object.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Replaces the snapshot object instead of changing it, since React compares snapshots by
   * identity to decide whether to render again.
   */
  private redraw(change: Partial<ClipViewSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this.listeners]) l();
  }

  // ---- set-up ----

  /** Creates the page (the engine may queue it behind other clips), then starts the timers. */
  async start(): Promise<void> {
    this.phase = 'seed';
    let page: EnginePage;
    try {
      page = await this.engine.createPage({ userAgent: this.site.userAgent });
    } catch (e) {
      this.finish(() => this.callbacks.onError(e));
      return;
    }
    // The clip may have ended while the page was being created. dispose() had no page to close
    // then, so the late one is closed here.
    if (this.finished || this.disposed) {
      void page.dispose().catch(() => {});
      return;
    }
    this.page = page;
    // Subscribed before the first load so that no event of the home page is missed.
    this.unsubscribe = page.onEvent((e) => this.onPageEvent(e));
    this.load(this.site.homeUrl);
    this.probeTimer = setInterval(() => void this.probe(), probeEveryMs);
    // The attempt's clock starts after the wait for the page, so time spent in the engine's queue
    // does not count.
    this.attemptTimer = setTimeout(() => void this.onTimeout(), this.site.timeout);
    this.startSnapshotTimer();
  }

  /**
   * A failed load is logged and does not end the clip; the probe and the time-outs decide that.
   */
  private load(url: string): void {
    const page = this.page;
    if (!page) return;
    this.debug(`loadRequest -> ${url}`);
    page.load(url).then(
      async () => {
        const current = await page.currentUrl().catch(() => null);
        this.debug(`loadRequest ok, currentUrl=${current ?? ''}`);
      },
      (e: unknown) => this.warn(`loadRequest threw: ${textOf(e)}`),
    );
  }

  /**
   * Due after a quarter of the site's time-out: with 20,000 ms the log line comes at 5,000 ms,
   * well before the retry.
   */
  private startSnapshotTimer(): void {
    if (this.snapshotTimer) clearTimeout(this.snapshotTimer);
    this.snapshotTimer = setTimeout(
      () => void this.stuckSnapshot(),
      Math.round(this.site.timeout / 4),
    );
  }

  private onPageEvent(e: PageEngineEvent): void {
    if (this.disposed) return;
    switch (e.type) {
      case 'pageStarted':
        this.debug(`onPageStarted: ${e.url}`);
        return;
      case 'pageFinished':
        this.debug(`onPageFinished: ${e.url}`);
        this.onPageFinished();
        return;
      case 'resourceError':
        this.warn(
          `resource error: ${e.isMainFrame ? 'mainFrame' : 'subresource'} ${e.description} (${e.url})`,
        );
        return;
    }
  }

  private onPageFinished(): void {
    if (this.finished) return;
    if (this.phase === 'seed') {
      // Switched before the delay starts, so a second finished event from the home page probes
      // instead of pushing the link's load back.
      this.phase = 'note';
      if (this.targetTimer) clearTimeout(this.targetTimer);
      this.targetTimer = setTimeout(() => {
        this.targetTimer = null;
        this.load(this.url);
      }, targetDelayMs);
    } else {
      void this.probe();
    }
  }

  // ---- the probe ----

  async probe(): Promise<void> {
    const page = this.page;
    // A script may run longer than the 800 ms interval, and page events probe too; the flag keeps
    // two probes from overlapping.
    if (this.finished || this.probing || !page) return;
    this.probing = true;
    try {
      const raw = await page.evaluate(this.site.probeScript);
      // A time-out or the user's close may have finished the clip during the await.
      if (this.finished) return;
      const probe = parseClipProbe(decodeJsResult(raw));
      const name = probe.status;
      if (name !== this.lastStatus) {
        const hint = probe.hint ? ` (${probe.hint})` : '';
        this.debug(`probe: ${this.lastStatus ?? 'init'} -> ${name}${hint}`);
        this.lastStatus = name;
      }
      await this.loginBookkeeping(page, name === 'loginWall');
      if (this.finished) return;
      switch (probe.status) {
        case 'ready':
          // assemble runs inside finish() so that an error it throws reaches onError. Outside, the
          // catch below would swallow it and the clip would go on probing.
          this.finish(() => this.callbacks.onResult(this.site.assemble(probe.data)));
          break;
        case 'unavailable':
          this.finish(() =>
            this.callbacks.onError(
              new WebClipException(`链接已失效或不可访问（${probe.hint || '内容可能已删除'}）`),
            ),
          );
          break;
        case 'loginWall':
          if (!this.loginWallLogged) {
            this.loginWallLogged = true;
            UnifiedLog.behavior(`${this.id}_login_wall_hit`, { input: { url: this.url } });
          }
          this.onLoginWall();
          break;
        case 'loading':
          break;
      }
    } catch {
      // A closed page or a script error: the next tick probes again.
    } finally {
      this.probing = false;
    }
  }

  /**
   * Notices that the user has logged in. With the panel showing, two answers in a row without a
   * wall, on a host of the link's site, reload the link once.
   */
  private async loginBookkeeping(page: EnginePage, wall: boolean): Promise<void> {
    if (wall) {
      this.cleanAnswers = 0;
      this.targetReloaded = false;
      return;
    }
    if (!this.loginShown || this.targetReloaded) return;
    this.cleanAnswers += 1;
    // One clean answer may come from a page that is still changing. The count stays at two or more
    // on a foreign host, so each later clean answer checks the host again.
    if (this.cleanAnswers < 2) return;
    const linkHost = hostOf(this.url);
    const currentHost = hostOf(await page.currentUrl());
    // Without the empty check, two addresses that do not parse would both give "" and count as the
    // same site.
    if (linkHost !== '' && sameSiteHost(currentHost, linkHost, this.site.familyDomains)) {
      this.targetReloaded = true;
      this.cleanAnswers = 0;
      this.debug('login done, reload target');
      this.load(this.url);
    }
  }

  private onLoginWall(): void {
    if (!this.homeReloaded) {
      this.homeReloaded = true;
      this.phase = 'seed';
      // A link load still pending from the first visit would interrupt the home page's reload.
      if (this.targetTimer) clearTimeout(this.targetTimer);
      this.targetTimer = null;
      this.load(this.site.homeUrl);
      return;
    }
    if (this.loginShown) return;
    this.loginShown = true;
    this.homeReloaded = true;
    // The user may need longer than one attempt to log in, so the login limit takes over. The
    // probe interval keeps running, which is how the login gets noticed.
    if (this.attemptTimer) clearTimeout(this.attemptTimer);
    this.attemptTimer = null;
    this.loginTimer = setTimeout(() => {
      this.finish(() =>
        this.callbacks.onError(new WebClipException(`${this.id} 登录超时，请重新分享后再试`)),
      );
    }, loginTimeoutMs);
    UnifiedLog.behavior(`${this.id}_login_shown`, { input: { url: this.url } });
    // The panel draws the engine's page itself: the login happens in the app's own page.
    this.redraw({ loginShown: true });
  }

  // ---- time-outs ----

  private async onTimeout(): Promise<void> {
    if (this.finished || this.loginShown) return;
    if (!this.retried) {
      this.retried = true;
      // The retry goes straight to the link, so its finished event must probe and not schedule
      // another load.
      this.phase = 'note';
      this.warn('clip timeout, auto retry once');
      this.attemptTimer = setTimeout(() => void this.onTimeout(), this.site.timeout);
      this.startSnapshotTimer();
      this.page?.load(this.url).catch(() => {});
      return;
    }
    // The page is still open here because the owner disposes it on onError, so the diagnosis has
    // to come before that call.
    this.finish(async () => {
      const diag = await this.diagnose();
      this.warn(`clip timeout diag: ${diag}`);
      this.callbacks.onError(
        new WebClipException(`${this.id} 页面加载超时，请重试${diag ? `（${diag}）` : ''}`),
      );
    });
  }

  private async diagnose(): Promise<string> {
    try {
      const raw = await this.page?.evaluate(clipDiagnosisScript);
      return raw === undefined || raw === null ? '' : decodeJsResult(raw);
    } catch {
      return '';
    }
  }

  private async stuckSnapshot(): Promise<void> {
    if (this.finished || this.loginShown) return;
    const page = this.page;
    if (!page) return;
    try {
      const url = await page.currentUrl();
      const raw = await page.evaluate(clipDiagnosisScript);
      this.warn(`probe stuck snapshot: url=${url ?? ''} diag=${decodeJsResult(raw)}`);
    } catch {
      // Only a log line; the page may be between documents.
    }
  }

  // ---- the login panel's buttons ----

  reloadPage(): void {
    this.debug('login panel reload');
    this.page?.reload().catch(() => {});
  }

  close(): void {
    this.finish(() => this.callbacks.onError(new WebClipException(`已取消${this.id}登录`)));
  }

  // ---- the end ----

  /** Only the first finish counts; a failing action still ends the clip, through onError. */
  finish(action: () => void | Promise<void>): void {
    if (this.finished) return;
    // Set before the action runs, so a callback or timer that calls finish() again has no effect.
    this.finished = true;
    this.cancelTimers(false);
    const fail = (e: unknown) => this.callbacks.onError(e);
    try {
      const r = action();
      // An async action fails after the try block has been left, so its rejection needs its own
      // path to onError.
      if (r instanceof Promise) r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }

  /**
   * finish() passes false and leaves the snapshot timer, whose handler returns at once on a
   * finished clip; dispose() passes true and clears it too.
   */
  private cancelTimers(all: boolean): void {
    if (this.probeTimer) clearInterval(this.probeTimer);
    for (const t of [this.attemptTimer, this.targetTimer, this.loginTimer]) {
      if (t) clearTimeout(t);
    }
    this.probeTimer = this.attemptTimer = this.targetTimer = this.loginTimer = null;
    if (all && this.snapshotTimer) {
      clearTimeout(this.snapshotTimer);
      this.snapshotTimer = null;
    }
  }

  /** The overlay entry is gone: every timer stops and the page is closed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimers(true);
    this.unsubscribe?.();
    this.unsubscribe = null;
    const page = this.page;
    // Cleared first, so a later probe or reload finds no page and does nothing.
    this.page = null;
    void page?.dispose().catch(() => {});
  }
}
