// The reader's read progress: where an article opens, which status a position implies, and
// when a reported position is worth writing. Writes are debounced (1 s after the last report)
// and skip moves below half a percent, so a scroll stream costs one write.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { Article } from '../library/models/article';
import { ArticleStatus } from '../library/models/article';

/** A change smaller than this is not worth a write (nor a new in-memory article). */
export const progressEpsilon = 0.005;
/** At or past this position the article counts as read. */
export const readThreshold = 0.98;
export const progressSaveDelayMs = 1000;

function clamp01(v: number): number {
  if (!Number.isFinite(v)) return 0;
  return Math.min(1, Math.max(0, v));
}

/** The open position: an anchor wins, a search query opens at the top, else the saved place. */
export function resolveOpenScrollPercent(
  anchorPercent: number | null | undefined,
  hasQuery: boolean,
  savedProgress: number,
): number {
  if (anchorPercent !== null && anchorPercent !== undefined) return clamp01(anchorPercent);
  if (hasQuery) return 0;
  const saved = clamp01(savedProgress);
  // An article read to the end, or barely started, opens at the top.
  return saved >= 0.05 && saved <= 0.95 ? saved : 0;
}

/** `_statusFor`: a read article scrolled back stays read. */
export function statusFor(percent: number, current: ArticleStatus): ArticleStatus {
  if (percent >= readThreshold) return 'read';
  if (current === 'unread') return 'reading';
  return current;
}

export function shouldPersistReadProgress(
  articleStarted: boolean,
  pageReported: boolean,
  savedStatus: ArticleStatus,
  newStatus: ArticleStatus,
  savedPercent: number,
  percent: number,
): boolean {
  if (!articleStarted && !pageReported) return false;
  if (pageReported || percent > 0 || savedPercent <= 0) {
    return Math.abs(percent - savedPercent) >= progressEpsilon || newStatus !== savedStatus;
  }
  // A position of 0 never overwrites a stored one before the page has reported any.
  return false;
}

/** One progress write: the article, its status index (0, 1, 2) and the position. */
export interface ProgressWrite {
  id: string;
  status: number;
  progress: number;
}

export function progressSaveFailed(e: unknown): void {
  UnifiedLog.warn('Reader', `save progress failed: ${e}`);
}

export interface ReadingProgressHost {
  /** The current article; replaced through `replaceArticle`. */
  readonly article: Article;
  replaceArticle(article: Article): void;
  readonly articleStarted: boolean;
  readonly mounted: boolean;
  /** A report at or past the end brings the capsule back. */
  onReachedEnd(): void;
  updateReadProgress(id: string, status: number, progress: number): Promise<void>;
}

export interface ProgressTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: ProgressTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The per-screen progress state of one open article. */
export class ReadingProgress {
  latestPercent: number;
  pageReported = false;
  savedPercent: number;
  savedStatus: ArticleStatus;
  private timer: unknown = null;

  constructor(
    private readonly host: ReadingProgressHost,
    readonly openPercent: number,
    private readonly timers: ProgressTimers = realTimers,
  ) {
    this.latestPercent = openPercent;
    this.savedPercent = host.article.readProgress;
    this.savedStatus = host.article.status;
  }

  /** `_handleProgress`: the page's "progress" message. */
  handleProgress(percent: number): void {
    if (!this.host.mounted) return;
    this.pageReported = true;
    this.latestPercent = percent;
    if (percent >= readThreshold) this.host.onReachedEnd();
    this.cancelTimer();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.saveNow();
    }, progressSaveDelayMs);
  }

  /** `_saveProgressNow`: writes position and status when the rule allows; never throws. */
  saveNow(): void {
    const save = this.takeSave();
    if (!save) return;
    let write: Promise<void>;
    try {
      write = this.host.updateReadProgress(save.id, save.status, save.progress);
    } catch (e) {
      write = Promise.reject(e);
    }
    write.catch((e: unknown) => progressSaveFailed(e));
  }

  /**
   * The write that a save now would make, taken as made (the saved position, status and the
   * in-memory article move on), or null when the rule allows none. The caller writes it.
   */
  takeSave(): ProgressWrite | null {
    const h = this.host;
    const position = this.pageReported ? this.latestPercent : this.savedPercent;
    const status = statusFor(position, h.article.status);
    if (
      !shouldPersistReadProgress(
        h.articleStarted,
        this.pageReported,
        this.savedStatus,
        status,
        this.savedPercent,
        position,
      )
    ) {
      return null;
    }
    this.savedPercent = position;
    this.savedStatus = status;
    const article = h.article;
    if (status !== article.status || Math.abs(article.readProgress - position) >= progressEpsilon) {
      h.replaceArticle(article.copyWith({ status, readProgress: position }));
    }
    return { id: article.id, status: ArticleStatus.indexOf(status), progress: position };
  }

  cancelTimer(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
