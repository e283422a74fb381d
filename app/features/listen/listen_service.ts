// The process-wide owner of listen mode: the one controller and queue, the voice in use, the
// media session, the move to the next queued article, and the fan-out of listen events.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from '../library/article_repository';
import { ArticleSource } from '../library/models/article';
import { buildCloudTtsProvider } from './cloud_tts_provider';
import { _ListenAudioHandler } from './listen_audio_handler';
import { ListenController, type ListenPhase, listenSpeeds } from './listen_controller';
import { ListenQueue, ListenTrack } from './listen_queue';
import { PrefsListenResumeStore } from './listen_resume_store';
import { extractMarkdownSpeakBlocks, type SpeakBlock } from './speak_blocks';
import { SystemTtsProvider } from './system_tts_provider';
import type { TtsProvider } from './tts_provider';

export type { ListenPhase };
export { ListenController };

/**
 * A listener gets the controller's events as they come, plus the service's own: cloudFallback,
 * cloudUnavailable, engineChanged, keepaliveGuide and notifyPermDenied. An error from the cloud
 * voice does not arrive as such; cloudFallback follows in its place.
 */
export type ListenListener = (event: string) => void;
export type ListenEngine = 'system' | 'cloud';

/**
 * The keys under which choices are stored between runs. Changing one makes the value saved under
 * the old key unreachable.
 */
export const listenSpeedKey = 'listen.speed';
export const listenEngineKey = 'listen.engine';
export const keepaliveGuideShownKey = 'listen.keepalive.guide.shown';

const tag = 'Listen';
/**
 * How many unread articles after the current one a prefill takes.
 */
const prefillLimit = 10;
export const nextArticleGapMs = 600;

/**
 * An option left out falls back to the real voice, cloud builder or library. systemProvider is
 * called again for each switch back to the system voice, so it must be a factory and not hand out
 * one shared provider.
 */
export interface ListenServiceOptions {
  /** A new provider of the system voice (the default makes one over the device's engine). */
  systemProvider?: () => TtsProvider;
  /**
   * Resolves to null when there is no cloud voice to offer; setEngine then reports
   * cloudUnavailable and keeps the present voice.
   */
  cloudProvider?: () => Promise<TtsProvider | null>;
  repository?: () => Pick<ArticleRepository, 'list' | 'byId'>;
}

/**
 * Anything can be thrown, so a value that is not an Error, or has no stack, gives null.
 */
function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

export class ListenService {
  private static _instance: ListenService | null = null;

  static get instance(): ListenService {
    ListenService._instance ??= new ListenService();
    return ListenService._instance;
  }

  /** Tests and the listen feature install their own instance. */
  static setInstance(instance: ListenService | null): void {
    // Passing null makes the next read of instance build a new service. The replaced one is not
    // stopped here.
    ListenService._instance = instance;
  }

  readonly controller: ListenController;
  readonly queue: ListenQueue;
  /**
   * The voice on record. It becomes cloud only after the controller has accepted the cloud
   * provider, and _onEvent reads it to decide whether an error calls for a fallback.
   */
  private _engine: ListenEngine = 'system';
  private listeners: ListenListener[] = [];
  private readonly systemProvider: () => TtsProvider;
  private readonly cloudProvider: () => Promise<TtsProvider | null>;
  private readonly repository: () => Pick<ArticleRepository, 'list' | 'byId'>;
  /**
   * Set only once the session has started; until then mediaStart holds the start under way.
   */
  private media: _ListenAudioHandler | null = null;
  private mediaStart: Promise<void> | null = null;
  /** Settles once the stored speed and voice are back (tests wait on it). */
  readonly restored: Promise<void>;

  /**
   * The provider factories are assigned first because the default controller is built with one of
   * them. The three callbacks of a controller passed in are overwritten, so this service must be
   * their only user.
   */
  constructor(controller?: ListenController, options: ListenServiceOptions = {}) {
    this.systemProvider = options.systemProvider ?? (() => new SystemTtsProvider());
    this.cloudProvider = options.cloudProvider ?? buildCloudTtsProvider;
    this.repository = options.repository ?? (() => ArticleRepository.instance);
    this.controller =
      controller ??
      new ListenController({
        provider: this.systemProvider(),
        resumeStore: new PrefsListenResumeStore(),
      });
    this.queue = new ListenQueue();
    this.controller.onEvent = (event) => this._onEvent(event);
    this.controller.onArticleFinished = () => this._handleArticleFinished();
    this.controller.onSpeedChanged = (speed) => this._persistSpeed(speed);
    // Both restores catch their own failures, so this promise fulfils even when nothing could be
    // read back.
    this.restored = Promise.all([this._restoreSpeed(), this._restoreEngine()]).then(() => {});
  }

  get engine(): ListenEngine {
    return this._engine;
  }

  addListenListener(listener: ListenListener): void {
    this.listeners.push(listener);
  }

  removeListenListener(listener: ListenListener): void {
    // Removes every entry of the same function, so a listener added twice is gone after one call.
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  // ---- starting ----

  async startFromReader(articleId: string, title: string): Promise<void> {
    // The track must be queued before the prefill, which checks the queue's length as soon as it
    // is called. Unlike _startTrack, this path hands the controller no preloaded blocks.
    this.queue.playTrack(new ListenTrack(articleId, title));
    void this._prefillQueueIfNeeded(articleId);
    await this._ensureMedia();
    await this.controller.start(articleId, title);
  }

  async playTrack(track: ListenTrack): Promise<void> {
    this.queue.playTrack(track);
    void this._prefillQueueIfNeeded(track.id);
    await this._startTrack(track);
  }

  /**
   * Starts whichever track the queue makes current, and leaves the controller alone when there is
   * none. No prefill runs here, so the given list stays as it is.
   */
  async playQueue(tracks: readonly ListenTrack[]): Promise<void> {
    this.queue.setQueue(tracks);
    const current = this.queue.current;
    if (current) await this._startTrack(current);
  }

  /** Appends the track unless its id is queued already. */
  addToQueue(track: ListenTrack): void {
    this.queue.addToEnd(track);
  }

  /**
   * Returns how many tracks were handed to the queue. With a and b queued and b, c and d unread,
   * it adds c and d and returns 2. A failure is logged and gives 0, the same as having nothing to
   * add.
   */
  async importRemainingUnread(): Promise<number> {
    try {
      const queued = new Set(this.queue.tracks.map((t) => t.id));
      const tracks = (await this._unreadWithContent())
        .filter((a) => !queued.has(a.id))
        .map((a) => new ListenTrack(a.id, a.title, ArticleSource.label(a.source), ''));
      if (tracks.length === 0) return 0;
      this.queue.addAllToEnd(tracks);
      UnifiedLog.behavior('listen_queue_import_unread', { input: { count: tracks.length } });
      return tracks.length;
    } catch (e) {
      UnifiedLog.warn(tag, `import remaining unread failed: ${e}`);
      return 0;
    }
  }

  private async _unreadWithContent() {
    const all = await this.repository().list();
    // An article with a null or empty contentPath has nothing to read aloud. The library's order
    // is kept, and the prefill relies on it to find what comes after the current article.
    return all.filter((a) => a.status === 'unread' && a.contentPath);
  }

  /**
   * A failed media session is logged and swallowed, so the voice still starts without it.
   */
  private async _ensureMedia(): Promise<void> {
    try {
      await this._ensureHandler();
    } catch (e) {
      UnifiedLog.error(tag, 'media session start failed', e, stackOf(e));
    }
  }

  async _startTrack(track: ListenTrack): Promise<void> {
    await this._ensureMedia();
    // Stays undefined when the article is missing, has no text or cannot be read; the controller
    // is started all the same, by id and title.
    let blocks: SpeakBlock[] | undefined;
    try {
      const article = await this.repository().byId(track.id);
      if (article?.contentPath) {
        const found = extractMarkdownSpeakBlocks(
          await platform().files.readText(article.contentPath),
        );
        // An empty body starts like an article without preloaded blocks.
        if (found.length > 0) blocks = found;
      }
    } catch (e) {
      UnifiedLog.warn(tag, `preload blocks failed for ${track.id}: ${e}`);
    }
    await this.controller.start(track.id, track.title, blocks);
  }

  async _prefillQueueIfNeeded(articleId: string): Promise<void> {
    try {
      // Two or more tracks mean there is already something to go on to, so the queue is left
      // alone.
      if (this.queue.tracks.length >= 2) return;
      const unread = await this._unreadWithContent();
      if (unread.length === 0) return;
      const at = unread.findIndex((a) => a.id === articleId);
      // With a, b, c and d unread and b playing, at is 1 and slice(2, 12) picks c and d. An
      // article not in the unread list gives -1, and the first ten are picked instead.
      const pick = at >= 0 ? unread.slice(at + 1, at + 1 + prefillLimit) : unread.slice(0, 10);
      // Read after the library has answered, so tracks queued in the meantime are not added twice.
      const queued = new Set(this.queue.tracks.map((t) => t.id));
      const tracks = pick
        .filter((a) => a.id !== articleId && !queued.has(a.id))
        .map((a) => new ListenTrack(a.id, a.title, ArticleSource.label(a.source), ''));
      if (tracks.length === 0) return;
      this.queue.addAllToEnd(tracks);
      UnifiedLog.behavior('listen_queue_prefilled', {
        input: { count: tracks.length, current: articleId },
      });
    } catch (e) {
      UnifiedLog.warn(tag, `prefill queue failed: ${e}`);
    }
  }

  /**
   * False means the queue has nothing to go on to: another mode, no current track, or the last
   * one. With three tracks, index 1 moves on and index 2 does not.
   */
  async _handleArticleFinished(): Promise<boolean> {
    const q = this.queue;
    if (q.mode !== 'sequence' || q.currentIndex < 0 || q.currentIndex >= q.tracks.length - 1) {
      return false;
    }
    // Kept from before the gap, to tell afterwards whether the controller still holds the same
    // article.
    const finishedId = this.controller.articleId;
    const next = this.queue.next();
    if (!next) return false;
    UnifiedLog.behavior('listen_queue_next', {
      input: { articleId: next.id, title: next.title },
    });
    await new Promise((r) => setTimeout(r, nextArticleGapMs));
    // A stop, or another article started, during the gap wins over the move on.
    const c = this.controller;
    // The cursor is past the last sentence once it equals their count: with five sentences, 5 or
    // more. This relies on the controller staying in the playing phase while it waits for this
    // callback.
    const stillAtEnd =
      c.articleId === finishedId && c.phase === 'playing' && c.cursor >= c.sentences.length;
    if (!stillAtEnd) return true;
    await this._startTrack(next);
    return true;
  }

  // ---- events ----

  _onEvent(event: string): void {
    UnifiedLog.behavior('listen_event', { input: { event } });
    // The engine is set back to system before the asynchronous fallback begins, so a second error
    // meanwhile goes to the listeners instead of starting another fallback.
    if (event.startsWith('error:') && this._engine === 'cloud') {
      UnifiedLog.warn(tag, 'cloud engine failed, falling back to system');
      this._engine = 'system';
      void this._fallBackToSystem();
      return;
    }
    // The guide check waits on the preferences before it emits, so listeners hear this event first
    // and keepaliveGuide after it.
    if (event === 'started' || event === 'watchdogRecovered') {
      void this._maybeEmitKeepaliveGuide();
    }
    this._emit(event);
  }

  /** Hands one event to every listener; one that throws does not stop the others. */
  _emit(event: string): void {
    // Loops over a copy, so a listener added while an event is handed out first hears the next
    // one.
    for (const l of [...this.listeners]) {
      try {
        l(event);
      } catch (e) {
        UnifiedLog.warn(tag, `event listener failed: ${e}`);
      }
    }
  }

  private async _fallBackToSystem(): Promise<void> {
    try {
      await this._persistEngine();
      await this.controller.switchEngine(this.systemProvider());
      // If the switch leaves the controller paused, reading is resumed with the system voice. The
      // event below is emitted even when a step here threw.
      if (this.controller.phase === 'paused') await this.controller.resume();
    } catch (e) {
      UnifiedLog.warn(tag, `cloud fallback failed: ${e}`);
    }
    this._emit('cloudFallback');
  }

  private async _maybeEmitKeepaliveGuide(): Promise<void> {
    try {
      const prefs = platform().preferences;
      if (prefs.getBool(keepaliveGuideShownKey) === true) return;
      // Stored before the event, so the guide is shown once; if storing fails, nothing is emitted
      // and a later start tries again.
      await prefs.setBool(keepaliveGuideShownKey, true);
      UnifiedLog.behavior('listen_keepalive_guide', { input: {} });
      this._emit('keepaliveGuide');
    } catch (e) {
      UnifiedLog.warn(tag, `keepalive guide flag failed: ${e}`);
    }
  }

  // ---- the voice ----

  async setEngine(target: ListenEngine): Promise<void> {
    if (target === this._engine) return;
    if (target === 'cloud') {
      const provider = await this.cloudProvider();
      if (!provider) {
        UnifiedLog.warn(tag, 'cloud engine unavailable (whitelist/token)');
        this._emit('cloudUnavailable');
        return;
      }
      // A refused provider leaves the engine on record and the stored choice unchanged; a fresh
      // system voice is put in its place.
      if (!(await this.controller.switchEngine(provider))) {
        UnifiedLog.warn(tag, 'cloud engine init failed, back to system');
        await this.controller.switchEngine(this.systemProvider());
        this._emit('cloudFallback');
        return;
      }
      this._engine = 'cloud';
    } else {
      // Recorded before the switch, so an error that arrives during it is not taken for a cloud
      // failure.
      this._engine = 'system';
      await this.controller.switchEngine(this.systemProvider());
    }
    await this._persistEngine();
    UnifiedLog.behavior('listen_engine', { input: { engine: this._engine } });
    this._emit('engineChanged');
  }

  private _persistSpeed(speed: number): void {
    // The call sits inside then so that even a synchronous throw from the platform ends in the
    // catch.
    void Promise.resolve()
      .then(() => platform().preferences.setDouble(listenSpeedKey, speed))
      .catch((e) => UnifiedLog.warn(tag, `persist speed failed: ${e}`));
  }

  private async _persistEngine(): Promise<void> {
    try {
      await platform().preferences.setString(listenEngineKey, this._engine);
    } catch (e) {
      UnifiedLog.warn(tag, `persist engine failed: ${e}`);
    }
  }

  private async _restoreSpeed(): Promise<void> {
    try {
      // Puts the platform read after the constructor has returned.
      await Promise.resolve();
      const speed = platform().preferences.getDouble(listenSpeedKey);
      // A stored speed that is no longer on offer is ignored, and the controller keeps its own.
      if (typeof speed === 'number' && listenSpeeds.includes(speed)) {
        await this.controller.setSpeed(speed);
      }
    } catch (e) {
      UnifiedLog.warn(tag, `restore speed failed: ${e}`);
    }
  }

  private async _restoreEngine(): Promise<void> {
    try {
      await Promise.resolve();
      if (platform().preferences.getString(listenEngineKey) !== 'cloud') return;
      // Listening that has already begun keeps its voice.
      if (this.controller.phase !== 'idle') return;
      const provider = await this.cloudProvider();
      // When the cloud voice is not to be had, the stored choice is left as cloud, so the next run
      // tries it again.
      if (provider && (await this.controller.switchEngine(provider))) {
        this._engine = 'cloud';
        UnifiedLog.info(tag, 'engine restored: cloud');
      }
    } catch (e) {
      UnifiedLog.warn(tag, `restore engine failed: ${e}`);
    }
  }

  // ---- the media session ----

  /** Starts the media session once per process; concurrent callers share the start. */
  _ensureHandler(): Promise<void> {
    if (this.media) return Promise.resolve();
    // The promise is stored before the start has finished, so a second caller in the meantime gets
    // the same one and no second session is made.
    this.mediaStart ??= (async () => {
      const session = new _ListenAudioHandler(this.controller, platform().media.session);
      await session.start();
      this.media = session;
      // Not waited for: an unanswered permission prompt must not hold listening back.
      void this._ensureNotificationPermission();
    })();
    return this.mediaStart;
  }

  get mediaHandler(): _ListenAudioHandler | null {
    return this.media;
  }

  private async _ensureNotificationPermission(): Promise<void> {
    try {
      const permission = platform().media.notifications;
      let status = await permission.status();
      // Only an undecided permission brings up the prompt; an earlier refusal is not asked about
      // again.
      if (status === 'default') status = await permission.request();
      if (status === 'granted') return;
      const prefs = platform().preferences;
      if (prefs.getBool(notifyPermHintShownKey) === true) return;
      // As with the keepalive guide, the flag is stored first, so the hint is emitted at most
      // once.
      await prefs.setBool(notifyPermHintShownKey, true);
      UnifiedLog.behavior('listen_notify_perm_denied', { input: { status } });
      this._onEvent('notifyPermDenied');
    } catch (e) {
      UnifiedLog.warn(tag, `notification permission check failed: ${e}`);
    }
  }
}

/**
 * Set after the first check that ends without permission, whether it was refused or the prompt was
 * left undecided.
 */
export const notifyPermHintShownKey = 'listen.notify.perm.hint.shown';
