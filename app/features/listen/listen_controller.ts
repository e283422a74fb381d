// The listen state machine of the process: one article's sentences and a cursor, spoken one
// at a time through a provider, with the page highlight, resume positions, a watchdog for a
// silent engine, recovery from engine errors, five speeds and a sleep timer.
//
// Every step after an await checks that the phase and `speakGeneration` are still those it
// started under: a pause, stop, seek or newer start in between wins, silently.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ListenControllerState, type ListenPhase, listenSpeeds } from './listen_controller_state';
import type { ListenPageLink } from './listen_page_link';
import { DroppedRequest, PageRequest } from './listen_page_request';
import {
  nextBlockIndex,
  previousBlockIndex,
  sentenceIndexAt,
  watchdogMs,
} from './listen_positions';
import type { ResumePosition } from './listen_resume_store';
import { buildSentences, type SpeakBlock, type SpeakSentence } from './speak_blocks';
import type { TtsProvider } from './tts_provider';

// The controller's module is where callers look for its types.
export type { ListenControllerOptions, ListenResumeStore } from './listen_controller_state';
export { type ListenPhase, listenSpeeds };

const tag = 'Listen';
/**
 * When this wait runs out, the start fails: the timeout callback throws, and the catch in `start`
 * tears down and reports an error. A start given a non-empty block list skips this wait.
 */
const blocksWaitMs = 5000;
/**
 * When this wait runs out the page position counts as null, and the start goes on with the stored
 * position or sentence 0.
 */
const positionWaitMs = 2000;

/**
 * Speech runs as a loop: `_speakCurrent` hands one sentence to the provider, the provider's
 * completion callback reaches `sentenceCompleted`, and that moves the cursor and calls
 * `_speakCurrent` again. Whatever interrupts the loop raises `_speakGeneration` first and then
 * stops the provider, so a continuation that was waiting finds itself out of date.
 */
export class ListenController extends ListenControllerState {
  static buildSentences(blocks: readonly SpeakBlock[]): SpeakSentence[] {
    return buildSentences(blocks);
  }

  // ---- start ----

  async start(
    articleId: string,
    title: string,
    preloadedBlocks?: readonly SpeakBlock[],
  ): Promise<void> {
    // A second start of the article already playing changes nothing, and for a paused one it is a
    // resume; the new title and blocks are ignored in both cases. The same article still loading
    // is stopped and loaded afresh.
    if ((this._phase === 'playing' || this._phase === 'paused') && articleId === this._articleId) {
      if (this._phase === 'paused') await this.resume();
      return;
    }
    // This has to finish before the fields below change: `stop` saves the old article's place and
    // clears its page highlight, and both depend on the old `_articleId`. It also raises the
    // generation, so this start takes its own number afterwards.
    if (this._phase !== 'idle') await this.stop();
    const generation = ++this._speakGeneration;
    this._articleId = articleId;
    this._title = title;
    this._sentences = [];
    this._cursor = 0;
    this._followPage = true;
    this.watchdogStrikes = 0;
    this.retrying = false;
    this._phase = 'loading';
    this.notify();
    const live = () => this.stillCurrent(generation, 'loading');
    try {
      const link = this.link();
      let positionRequest: PageRequest<ResumePosition | null> | null = null;
      if (link) {
        // The request is stored before the page is asked, so an answer that comes at once finds
        // it. The position is asked for ahead of the blocks so that both can be under way
        // together.
        positionRequest = new PageRequest<ResumePosition | null>();
        this.pendingPosition?.drop();
        this.pendingPosition = positionRequest;
        link.requestSpeakPosition();
      }

      let blocks: readonly SpeakBlock[];
      if (preloadedBlocks && preloadedBlocks.length > 0) {
        blocks = preloadedBlocks;
      } else {
        const request = new PageRequest<SpeakBlock[]>();
        this.pendingBlocks?.drop();
        this.pendingBlocks = request;
        link?.requestSpeakBlocks();
        try {
          blocks = await request.within(blocksWaitMs, () => {
            throw new Error('speak blocks not received in time');
          });
        } finally {
          // A newer start may have put its own request in the field by now, so only this start's
          // request is cleared.
          if (this.pendingBlocks === request) this.pendingBlocks = null;
        }
      }
      if (!live()) return;

      // The two seconds for the position run from here, once the blocks are in.
      const pagePosition = positionRequest
        ? await positionRequest.within(positionWaitMs, () => null)
        : null;
      if (this.pendingPosition === positionRequest) this.pendingPosition = null;
      if (!live()) return;

      this._sentences = buildSentences(blocks);
      if (this._sentences.length === 0) {
        void this.tearDown();
        this._phase = 'idle';
        this.notify();
        this.emit('noContent');
        return;
      }

      const provider = this.provider;
      const ready = (await provider.initialize()) && provider.isReady;
      if (!live()) return;
      if (!ready) {
        void this.tearDown();
        this._phase = 'idle';
        this.notify();
        this.emit('engineMissing');
        return;
      }
      // A stored position wins over the one the page reported. With neither, or when the lookup
      // gives a negative index, reading begins at sentence 0.
      const saved = await this.resumeStore.load(articleId);
      if (!live()) return;
      const position = saved ?? pagePosition;
      const at = position ? sentenceIndexAt(this._sentences, position.block, position.offset) : 0;
      this._cursor = Math.max(at, 0);
      await provider.setSpeed(this._speed);
      if (!live()) return;
      // The page is looked up again because another one may have been attached, or this one
      // detached, during the waits above.
      this.link()?.setSpeakMode(true);
      this._phase = 'playing';
      this.notify();
      this.emit('started');
      // A sleep timer set before playback has its seconds stored but no ticker running, so
      // counting begins here. The speaking below is not awaited: `start` resolves once the phase
      // is playing, not when the article ends.
      if ((this._sleepRemainingSeconds ?? 0) > 0) this.startTicker();
      void this._speakCurrent();
    } catch (e) {
      // A dropped request or an overtaken start ends without an event, since whatever replaced it
      // now owns the phase and the fields.
      if (e instanceof DroppedRequest || !live()) return;
      UnifiedLog.error(tag, 'start failed', e, e instanceof Error ? e.stack : null);
      void this.tearDown();
      this._phase = 'idle';
      this.notify();
      this.emit('error:启动听内容失败');
    }
  }

  /** What a stop does besides the phase and the event. */
  private tearDown(): Promise<void> {
    // Everything up to the return runs synchronously, so callers can set the phase right after the
    // call without waiting for the engine. The stop goes through `_provider`, not the `provider`
    // getter, which would create a system voice just to stop it.
    this._speakGeneration++;
    this.disarmWatchdog();
    this.cancelTicker();
    this._sleepTimerMinutes = null;
    this._sleepRemainingSeconds = null;
    this.pendingBlocks?.drop();
    this.pendingPosition?.drop();
    this.pendingBlocks = null;
    this.pendingPosition = null;
    const stopped = this._provider?.stop() ?? Promise.resolve();
    const link = this.link();
    link?.clearSpeakHighlight();
    link?.setSpeakMode(false);
    return stopped;
  }

  // ---- speaking ----

  private async _speakCurrent(): Promise<void> {
    // The generation is used twice here. `before` guards the save, and a fresh number then marks
    // this utterance. If two calls overlap on the same generation, the first to get past the save
    // raises it and the other returns, so the sentence is not spoken twice.
    if (this._phase !== 'playing') return;
    const before = this._speakGeneration;
    const articleId = this._articleId ?? '';
    const sentence = this.currentSentence;
    if (!sentence) {
      await this.articleEnded(before, articleId);
      return;
    }
    this.link()?.highlightSentence(sentence, this._followPage);
    // The position is stored before the sentence is spoken, so `pause` needs no save of its own
    // and a later start begins at this sentence again.
    await this.resumeStore.save(articleId, sentence.block, sentence.start);
    if (!this.stillCurrent(before, 'playing') || this.currentSentence !== sentence) return;
    this.notify();
    const generation = ++this._speakGeneration;
    UnifiedLog.behavior('listen_speak', {
      input: {
        articleId,
        cursor: this._cursor,
        block: sentence.block,
        chars: sentence.text.length,
      },
    });
    const provider = this.provider;
    // Hands over the texts of up to three following sentences: with the cursor at 4 these are 5, 6
    // and 7. Near the end the slice is shorter, and at the last sentence it is empty.
    provider.prepare(this._sentences.slice(this._cursor + 1, this._cursor + 4).map((s) => s.text));
    try {
      await provider.speak(sentence.text);
    } catch (e) {
      if (this.stillCurrent(generation, 'playing')) {
        void this._onEngineError(e instanceof Error ? e.message : String(e));
      }
      return;
    }
    // The watchdog starts once `speak` has resolved, so time spent inside that call does not count
    // as silence.
    if (this.stillCurrent(generation, 'playing')) this.armWatchdog(sentence, generation);
  }

  /**
   * Reached when the cursor has moved past the last sentence. The stored position is cleared first
   * so that the next listen does not resume at the end. If the callback reports that another
   * article was started, this one must not call `stop`, which would end the new one.
   */
  private async articleEnded(generation: number, articleId: string): Promise<void> {
    this.disarmWatchdog();
    UnifiedLog.behavior('listen_finished', { input: { articleId } });
    await this.resumeStore.clear(articleId);
    if (!this.stillCurrent(generation, 'playing')) return;
    const next = (await this.onArticleFinished?.()) ?? false;
    if (next || !this.stillCurrent(generation, 'playing')) return;
    await this.stop(true);
  }

  /**
   * The phase check drops a completion that arrives after a pause or stop, and the provider check
   * drops one from a replaced engine. The cursor may become equal to the sentence count: with 3
   * sentences it goes from 2 to 3, `currentSentence` is null, and `_speakCurrent` ends the
   * article.
   */
  protected sentenceCompleted(provider: TtsProvider): void {
    if (this._phase !== 'playing' || provider !== this._provider) return;
    this.watchdogStrikes = 0;
    this.retrying = false;
    this._cursor += 1;
    void this._speakCurrent();
  }

  /**
   * One timer exists at a time, and its length depends on the text length and the speed. The
   * generation is compared again on firing, so a timer left from an earlier utterance does
   * nothing.
   */
  private armWatchdog(sentence: SpeakSentence, generation: number): void {
    this.disarmWatchdog();
    this.watchdog = setTimeout(
      () => {
        this.watchdog = null;
        if (this._speakGeneration === generation) void this.watchdogFired();
      },
      watchdogMs(sentence.text.length, this._speed),
    );
  }

  private disarmWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /**
   * Strikes one and two stop the engine and speak the same sentence again; the third pauses. The
   * count goes back to zero when a sentence completes or an article starts, not on a pause or
   * seek.
   */
  private async watchdogFired(): Promise<void> {
    if (this._phase !== 'playing' || this.recovering) return;
    this.watchdogStrikes += 1;
    UnifiedLog.behavior('listen_watchdog', {
      input: { articleId: this._articleId, cursor: this._cursor, failures: this.watchdogStrikes },
    });
    if (this.watchdogStrikes < 3) {
      this.emit('watchdogRecovered');
      const generation = ++this._speakGeneration;
      await this.provider.stop();
      if (this.stillCurrent(generation, 'playing')) await this._speakCurrent();
      return;
    }
    await this.pause();
    this.notify();
    this.emit('error:语音引擎长时间无响应，已暂停');
  }

  /**
   * One retry is allowed per failure. The first error stops and initializes the engine again, sets
   * `retrying` and repeats the sentence; another error before a sentence completes pauses instead.
   * Errors and watchdog firings that arrive while `recovering` is set are ignored, so recoveries
   * do not nest.
   */
  protected async _onEngineError(message: string): Promise<void> {
    if (this._phase !== 'playing' || this.recovering) return;
    if (this.retrying) {
      // The retry of the last recovery failed too: the engine is not coming back by itself.
      this.retrying = false;
      await this.pause();
      this.notify();
      this.emit('error:语音引擎出错，已暂停');
      return;
    }
    this.recovering = true;
    this.disarmWatchdog();
    let ok: boolean;
    let generation: number;
    try {
      UnifiedLog.warn(tag, `engine error, retrying: ${message}`);
      generation = ++this._speakGeneration;
      await this.provider.stop();
      ok = await this.provider.initialize();
    } finally {
      this.recovering = false;
    }
    // A pause, stop or seek during the recovery decides what happens next.
    if (this._speakGeneration !== generation) return;
    if (ok && this._phase === 'playing') {
      this.retrying = true;
      await this._speakCurrent();
      return;
    }
    if (this._phase !== 'playing') return;
    await this.pause();
    this.notify();
    this.emit('error:语音引擎出错，已暂停');
  }

  // ---- pause, resume, stop ----

  async pause(): Promise<void> {
    if (this._phase !== 'playing') return;
    // The generation and phase change before the engine is stopped, so a completion or error that
    // the stop itself sets off is ignored. The remaining sleep seconds are kept for `resume`.
    this._speakGeneration++;
    this.disarmWatchdog();
    this._phase = 'paused';
    this.cancelTicker();
    await this.provider.stop();
    UnifiedLog.behavior('listen_paused', { input: { articleId: this._articleId } });
    this.notify();
    this.emit('paused');
  }

  async resume(): Promise<void> {
    if (this._phase !== 'paused') return;
    this._phase = 'playing';
    this.retrying = false;
    this.notify();
    this.emit('resumed');
    if ((this._sleepRemainingSeconds ?? 0) > 0) this.startTicker();
    await this._speakCurrent();
  }

  async toggle(): Promise<void> {
    if (this._phase === 'playing') await this.pause();
    else if (this._phase === 'paused') await this.resume();
  }

  async stop(finished = false): Promise<void> {
    if (this._phase === 'idle') return;
    const stopped = this.tearDown();
    this._phase = 'idle';
    // Taken now: a start may replace both while the engine stops.
    const articleId = this._articleId;
    // Must be read before the cursor is reset, because `currentSentence` is looked up through it.
    // A finished article skips the save below, which keeps its cleared position cleared.
    const current = this.currentSentence;
    this._cursor = 0;
    await stopped;
    if (!finished && articleId !== null && current) {
      await this.resumeStore.save(articleId, current.block, current.start);
    }
    UnifiedLog.behavior('listen_stopped', { input: { articleId, finished } });
    this.notify();
    this.emit(finished ? 'finished' : 'stopped');
  }

  // ---- seeking ----

  private async _seek(index: number): Promise<void> {
    // Callers may pass an index outside the list, such as a negative one for a position not found;
    // playback then goes on untouched.
    if (index < 0 || index >= this._sentences.length) return;
    const generation = ++this._speakGeneration;
    this.disarmWatchdog();
    this.retrying = false;
    this._cursor = index;
    this._followPage = true;
    await this.provider.stop();
    if (this._speakGeneration !== generation) return;
    // While paused `_speakCurrent` would return at once, so the highlight and the save it normally
    // does are done here.
    if (this._phase === 'paused') {
      const sentence = this._sentences[index]!;
      this.link()?.highlightSentence(sentence, true);
      if (this._articleId !== null) {
        await this.resumeStore.save(this._articleId, sentence.block, sentence.start);
      }
      this.notify();
      return;
    }
    this.notify();
    await this._speakCurrent();
  }

  async nextSentence(): Promise<void> {
    if (this._cursor + 1 < this._sentences.length) await this._seek(this._cursor + 1);
  }

  /** At the first sentence it starts that sentence again. */
  async previousSentence(): Promise<void> {
    await this._seek(Math.max(this._cursor - 1, 0));
  }

  async nextBlock(): Promise<void> {
    await this._seek(nextBlockIndex(this._sentences, this._cursor));
  }

  async previousBlock(): Promise<void> {
    await this._seek(previousBlockIndex(this._sentences, this._cursor));
  }

  /** Nothing happens when no sentence lies at or after the position. */
  async seekToPosition(block: number, offset: number): Promise<void> {
    await this._seek(sentenceIndexAt(this._sentences, block, offset));
  }

  // ---- speed, sleep timer, engine ----

  async setSpeed(speed: number): Promise<void> {
    if (!listenSpeeds.includes(speed)) return;
    const old = this._speed;
    this._speed = speed;
    this.notify();
    if (speed === old) return;
    UnifiedLog.behavior('listen_speed', { input: { speed } });
    this.onSpeedChanged?.(speed);
    const provider = this.provider;
    if (this._phase !== 'playing') {
      await provider.setSpeed(speed);
      return;
    }
    // While playing, the current sentence is spoken again from its beginning at the new speed,
    // which also gives the watchdog a limit that fits that speed.
    const generation = ++this._speakGeneration;
    this.disarmWatchdog();
    await provider.stop();
    await provider.setSpeed(speed);
    if (this.stillCurrent(generation, 'playing')) await this._speakCurrent();
  }

  setSleepTimer(minutes: number | null): void {
    this.cancelTicker();
    this._sleepTimerMinutes = minutes;
    // 15 minutes become 900 seconds. Null removes the timer, and outside playback the value just
    // waits for the ticker.
    this._sleepRemainingSeconds = minutes === null ? null : minutes * 60;
    if (minutes !== null && this._phase === 'playing') this.startTicker();
    this.notify();
  }

  // Counts playing time only: a pause cancels it and a resume starts it again.
  private startTicker(): void {
    this.cancelTicker();
    this.sleepTicker = setInterval(() => void this.tick(), 1000);
  }

  private cancelTicker(): void {
    if (this.sleepTicker !== null) clearInterval(this.sleepTicker);
    this.sleepTicker = null;
  }

  private async tick(): Promise<void> {
    const left = this._sleepRemainingSeconds;
    if (left === null) return;
    if (left > 1) {
      this._sleepRemainingSeconds = left - 1;
      this.notify();
      return;
    }
    // One minute counts from 60 down to 1 in 59 ticks, and the 60th arrives here. The fields are
    // cleared before the pause so that a later resume does not start the ticker again.
    this._sleepTimerMinutes = null;
    this._sleepRemainingSeconds = null;
    this.cancelTicker();
    if (this._phase === 'playing') {
      await this.pause();
    } else {
      this.notify();
    }
    this.emit('timerExpired');
  }

  async switchEngine(provider: TtsProvider): Promise<boolean> {
    this._speakGeneration++;
    this.disarmWatchdog();
    const old = this._provider;
    if (old) {
      await old.stop();
      // A late report from the old engine must not move the cursor.
      old.onUtteranceComplete = null;
      old.onError = null;
    }
    this.bind(provider);
    // An idle controller leaves initialization to the next `start`.
    if (this._phase === 'idle') return true;
    const generation = this._speakGeneration;
    if (!(await provider.initialize()) || !provider.isReady) {
      this.notify();
      return false;
    }
    await provider.setSpeed(this._speed);
    if (this._speakGeneration === generation && this._provider === provider) {
      if (this._phase === 'playing') {
        void this._speakCurrent();
      } else if (this._phase === 'paused') {
        const current = this.currentSentence;
        if (current) this.link()?.highlightSentence(current, false);
      }
    }
    this.notify();
    return true;
  }

  // ---- the reader page ----

  attachBridge(link: ListenPageLink | null): void {
    this.pageLink = link;
    // A page showing another article gets no calls. One that matches is brought up to date at once
    // instead of at the next sentence.
    const own = this.link();
    if (!own || this._phase === 'idle') return;
    own.setSpeakMode(true);
    const current = this.currentSentence;
    if (current) own.highlightSentence(current, this._followPage);
  }

  receiveSpeakBlocks(blocks: SpeakBlock[]): void {
    // An answer with no request waiting, for example after a timeout or a stop, is discarded.
    const request = this.pendingBlocks;
    this.pendingBlocks = null;
    request?.complete(blocks);
  }

  receiveSpeakPosition(block: number, offset: number): void {
    const request = this.pendingPosition;
    this.pendingPosition = null;
    request?.complete({ block, offset });
  }

  async receiveSpeakTap(block: number, offset: number): Promise<void> {
    UnifiedLog.behavior('listen_tap_seek', { input: { block, offset } });
    await this.seekToPosition(block, offset);
  }

  receiveUserScroll(): void {
    if (this._phase !== 'playing' || !this._followPage) return;
    // Sentences are still highlighted, but the page is told not to follow them until a seek or a
    // new start turns following on again.
    this._followPage = false;
    this.notify();
  }
}
