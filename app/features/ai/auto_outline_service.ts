// Automatic outlines of articles that gain their text: decides whether one is wanted, queues a
// job, runs the jobs one at a time in arrival order, stores each outline beside content.md and
// announces every change of an article's outline state.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { dirname } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { Article } from '../library/models/article';
import { SettingsController } from '../settings/services/settings_controller';
import type { AiConfig } from './ai_config';
import { AiService } from './ai_service';
import {
  AutoOutlineBroadcast,
  type AutoOutlineEvents,
  type AutoOutlineState,
  failedOutlineState,
  generatingOutlineState,
  idleOutlineState,
  readyOutlineState,
} from './auto_outline_events';
import { type CachedOutline, OutlineStore } from './outline_store';

/**
 * The value travels with the job into the logs; no branch in this class reads it, and
 * enqueueIfEligible accepts plain strings too.
 */
export type AutoOutlineTrigger = 'url' | 'manual' | 'refetch' | 'fill';

export interface OutlineStreamRequest {
  content: string;
  articleTitle: string;
  config: AiConfig;
}

export interface AutoOutlineOperations {
  loadConfig?: () => Promise<AiConfig>;
  loadEnabled?: () => Promise<boolean>;
  streamOutline?: (request: OutlineStreamRequest) => AsyncIterable<string>;
  /** Longest a job may take before it is stopped. */
  jobTimeoutMs?: number;
}

/**
 * What is fixed when the article is queued. The text and the AI settings are not in it: _runJob
 * reads them again when the job's turn comes, so a long wait does not feed the model old content.
 */
export interface OutlineJob {
  readonly articleId: string;
  readonly title: string;
  readonly contentPath: string;
  readonly articleDir: string;
  readonly trigger: string;
}

const TAG = 'AutoOutlineService';
const EMPTY_ANSWER = '模型返回空内容';
const JOB_TIMEOUT_MS = 5 * 60_000;
/**
 * Whole minutes, rounded: the default 300,000 ms reads 5, and 90,000 ms reads 2.
 */
const timeoutText = (ms: number) =>
  `导读生成超时：${Math.round(ms / 60_000)} 分钟内没有完成，已停止`;

function defaultStreamOutline({
  content,
  articleTitle,
  config,
}: OutlineStreamRequest): AsyncIterable<string> {
  return AiService.instance.streamArticleOutline(
    config.apiKey,
    articleTitle,
    config.baseUrl,
    content,
    config.model,
    config.protocol,
  );
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The file's text, or null when it is not valid UTF-8 or cannot be read. */
async function readUtf8(path: string): Promise<string | null> {
  try {
    const bytes = await platform().files.readBytes(path);
    // Without fatal, bad bytes would turn into replacement characters, and the hash and the prompt
    // would be built from damaged text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

export class AutoOutlineService {
  private static _instance: AutoOutlineService | null = null;

  static get instance(): AutoOutlineService {
    AutoOutlineService._instance ??= new AutoOutlineService();
    return AutoOutlineService._instance;
  }

  /** Tests install their own instance. */
  static setInstance(instance: AutoOutlineService | null): void {
    AutoOutlineService._instance = instance;
  }

  /**
   * Compared with countReadableChars, which leaves out markup and spaces: 199 is skipped, 200 is
   * queued.
   */
  readonly minReadableChars = 200;
  readonly loadConfig: () => Promise<AiConfig>;
  readonly loadEnabled: () => Promise<boolean>;
  readonly streamOutline: (request: OutlineStreamRequest) => AsyncIterable<string>;
  private readonly jobTimeoutMs: number;

  private readonly queue: OutlineJob[] = [];
  /**
   * Holds the ids of the jobs in queue, for a quick lookup. Both change together with no wait
   * between, and since a queued id is refused a second time, an article has at most one waiting
   * job.
   */
  private readonly queuedIds = new Set<string>();
  private runningArticleId: string | null = null;
  /**
   * Non-null while a drain loop is at work; enqueueIfEligible starts a loop just when this is
   * null, which keeps jobs from overlapping.
   */
  private drainOperation: Promise<void> | null = null;
  private readonly broadcast = new AutoOutlineBroadcast();

  constructor(ops: AutoOutlineOperations = {}) {
    this.loadConfig = ops.loadConfig ?? (() => SettingsController.loadAiConfig());
    this.loadEnabled = ops.loadEnabled ?? (() => SettingsController.loadAutoAiOutline());
    this.streamOutline = ops.streamOutline ?? defaultStreamOutline;
    this.jobTimeoutMs = ops.jobTimeoutMs ?? JOB_TIMEOUT_MS;
  }

  get events(): AutoOutlineEvents {
    return this.broadcast;
  }

  isGenerating(articleId: string): boolean {
    return this.runningArticleId === articleId || this.queuedIds.has(articleId);
  }

  /**
   * Announces an outline the caller already has, without touching the queue. A job still waiting
   * for the article will find the stored file through loadValid, if it fits the text, and skip the
   * model.
   */
  notifyOutlineSaved(articleId: string, outline: CachedOutline): void {
    this._setState(articleId, readyOutlineState(outline));
  }

  /** Forgets the article's outline state unless it is queued or being outlined. */
  clearState(articleId: string): void {
    if (this.isGenerating(articleId)) return;
    this._setState(articleId, idleOutlineState);
  }

  /** Completes once the decision is taken; the job runs later. Never throws. */
  async enqueueIfEligible(article: Article, trigger: AutoOutlineTrigger | string): Promise<void> {
    const id = article.id;
    const contentPath = article.contentPath ?? '';
    if (contentPath.trim() === '') return this._logSkipped(id, 'no_content', trigger);
    let enabled: boolean;
    try {
      enabled = await this.loadEnabled();
    } catch {
      return this._logSkipped(id, 'prefs_unavailable', trigger);
    }
    if (!enabled) return this._logSkipped(id, 'disabled', trigger);
    let config: AiConfig;
    try {
      config = await this.loadConfig();
    } catch {
      return this._logSkipped(id, 'prefs_unavailable', trigger);
    }
    if (!config.isConfigured) return this._logSkipped(id, 'unconfigured', trigger);
    if (this.isGenerating(id)) return this._logSkipped(id, 'already_queued', trigger);
    if (!(await fileExists(contentPath))) return this._logSkipped(id, 'no_content', trigger);
    const text = await readUtf8(contentPath);
    if (text === null) return this._logSkipped(id, 'read_failed', trigger);
    const chars = OutlineStore.countReadableChars(text);
    if (chars < this.minReadableChars) return this._logSkipped(id, 'too_short', trigger, { chars });
    const articleDir = dirname(contentPath);
    // A stored outline that is valid for this text ends the matter: ready is announced and no
    // model call is made.
    const cached = await OutlineStore.loadValid(articleDir, text);
    if (cached) {
      this._setState(id, readyOutlineState(cached));
      return this._logSkipped(id, 'already_cached', trigger);
    }
    // The reads above wait, so a second trigger may have queued the article meanwhile.
    if (this.isGenerating(id)) return this._logSkipped(id, 'already_queued', trigger);

    // From the last isGenerating test to the end nothing waits, so no other call can slip in
    // between the test and the push. Generating is announced already here, while the job may still
    // stand behind others.
    this.queuedIds.add(id);
    this.queue.push({ articleId: id, title: article.title, contentPath, articleDir, trigger });
    this._setState(id, generatingOutlineState);
    this._logBehavior('ai_outline_auto_enqueued', {
      articleId: id,
      trigger,
      chars,
      model: config.model,
    });
    // _drainQueue runs at once up to its first wait, inside _runJob, so drainOperation is set
    // before the loop can find the queue empty and clear it.
    if (this.drainOperation === null) {
      const drain = this._drainQueue();
      this.drainOperation = drain;
      void drain.finally(() => {
        // By the time this callback runs, the loop may have cleared the field and a newer drain
        // may hold it; the comparison keeps that one in place.
        if (this.drainOperation === drain) this.drainOperation = null;
      });
    }
  }

  _setState(articleId: string, state: AutoOutlineState): void {
    this.broadcast.emit({
      articleId,
      phase: state.phase,
      outline: state.outline,
      error: state.error,
    });
  }

  async _drainQueue(): Promise<void> {
    for (;;) {
      const job = this.queue.shift();
      if (!job) {
        // Cleared at once: a job queued before a later callback ran would find no drain.
        this.drainOperation = null;
        return;
      }
      // The id moves from waiting to running without a wait between, so isGenerating stays true
      // throughout.
      this.queuedIds.delete(job.articleId);
      this.runningArticleId = job.articleId;
      try {
        await this._runJob(job);
      } catch (e) {
        // A job that breaks must not strand the ones behind it, nor leave its article spinning.
        UnifiedLog.error(TAG, `auto outline job crashed articleId=${job.articleId}`, e);
        this._setState(job.articleId, failedOutlineState(messageOf(e)));
      } finally {
        // Cleared after _runJob has sent its end state, so isGenerating is still true at the
        // moment that event goes out.
        this.runningArticleId = null;
      }
    }
  }

  /**
   * Repeats the checks of enqueueIfEligible, since settings, file and cache may have changed
   * during the wait. Generating was announced at queueing, so each way out has to send a closing
   * state or the article would keep showing as in progress.
   */
  async _runJob(job: OutlineJob): Promise<void> {
    let enabled: boolean;
    let config: AiConfig;
    try {
      enabled = await this.loadEnabled();
      config = await this.loadConfig();
    } catch {
      return this._setState(job.articleId, idleOutlineState);
    }
    if (!enabled || !config.isConfigured) {
      this._setState(job.articleId, idleOutlineState);
      return this._logSkipped(
        job.articleId,
        enabled ? 'unconfigured' : 'disabled_before_run',
        job.trigger,
      );
    }
    if (!(await fileExists(job.contentPath)))
      return this._setState(job.articleId, idleOutlineState);
    const text = await readUtf8(job.contentPath);
    if (text === null) return this._setState(job.articleId, idleOutlineState);
    const cached = await OutlineStore.loadValid(job.articleDir, text);
    if (cached) return this._setState(job.articleId, readyOutlineState(cached));

    // Taken after the checks, so ms covers the model and the save, not the time in the queue.
    const started = Date.now();
    try {
      const raw = await this.collect(
        this.streamOutline({ content: text, articleTitle: job.title, config }),
      );
      const outline = raw.trim();
      if (outline === '') {
        this._setState(job.articleId, failedOutlineState(EMPTY_ANSWER));
        return this._logFailed(job, 'empty_response', Date.now() - started);
      }
      // The article lost its text while the model was writing.
      if (!(await fileExists(job.contentPath)))
        return this._setState(job.articleId, idleOutlineState);
      // Hashes the text the model was given, not the file as it is now: if the article was edited
      // meanwhile, loadValid will reject this outline.
      const saved = await OutlineStore.save(job.articleDir, outline, config.model, text);
      this._setState(job.articleId, readyOutlineState(saved));
      this._logBehavior(
        'ai_outline_auto_done',
        { articleId: job.articleId, trigger: job.trigger, model: config.model },
        { output: { chars: outline.length }, ms: Date.now() - started },
      );
    } catch (e) {
      // Takes in stream errors, the timeout from collect and a failed save. None is rethrown, so
      // _drainQueue goes on to the next job.
      const message = messageOf(e);
      this._setState(job.articleId, failedOutlineState(message));
      this._logFailed(job, message, Date.now() - started);
    }
  }

  /** Every non-empty piece in order; an answer that will not end is stopped at the limit. */
  private async collect(stream: AsyncIterable<string>): Promise<string> {
    const it = stream[Symbol.asyncIterator]();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // One timer for the whole answer, not per piece: a stream that keeps sending small pieces
    // still ends at the limit.
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(timeoutText(this.jobTimeoutMs))),
        this.jobTimeoutMs,
      );
    });
    let buffer = '';
    try {
      for (;;) {
        const step = await Promise.race([it.next(), expired]);
        if (step.done) return buffer;
        if (step.value) buffer += step.value;
      }
    } catch (e) {
      // Asks the source to stop but does not wait: an async generator stuck in next() would run
      // return() only after that, past the limit. The empty catch keeps a late rejection from
      // surfacing as unhandled.
      void Promise.resolve(it.return?.()).catch(() => {});
      throw e;
    } finally {
      // A timer left running would outlive the job and could keep a Node process open until it
      // fired.
      clearTimeout(timer);
    }
  }

  _logSkipped(
    articleId: string,
    reason: string,
    trigger: string,
    extra: Record<string, string | number> = {},
  ): void {
    this._logBehavior('ai_outline_auto_skipped', { articleId, trigger, reason, ...extra });
  }

  /**
   * The reason is either the code empty_response or the text of the thrown error.
   */
  _logFailed(job: OutlineJob, reason: string, ms: number): void {
    UnifiedLog.warn(
      TAG,
      `auto outline failed articleId=${job.articleId} trigger=${job.trigger} reason=${reason}`,
    );
    this._logBehavior(
      'ai_outline_auto_failed',
      { articleId: job.articleId, trigger: job.trigger, reason },
      { ms },
    );
  }

  _logBehavior(
    event: string,
    input: Record<string, string | number>,
    fields: { output?: Record<string, string | number>; ms?: number } = {},
  ): void {
    UnifiedLog.behavior(event, { input, ...fields });
  }
}
