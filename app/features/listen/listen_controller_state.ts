// The listen controller's state: every field the bars, the panel and the reader read, the
// listeners that follow it, and the provider and page it speaks through.
import type { ListenPageLink } from './listen_page_link';
import type { PageRequest } from './listen_page_request';
import { PrefsListenResumeStore, type ResumePosition } from './listen_resume_store';
import type { SpeakBlock, SpeakSentence } from './speak_blocks';
import { SystemTtsProvider } from './system_tts_provider';
import type { TtsProvider } from './tts_provider';

export type ListenPhase = 'idle' | 'loading' | 'playing' | 'paused';

export const listenSpeeds: readonly number[] = [0.75, 1.0, 1.25, 1.5, 2.0];

export interface ListenResumeStore {
  save(articleId: string, block: number, offset: number): Promise<void>;
  load(articleId: string): Promise<ResumePosition | null>;
  clear(articleId: string): Promise<void>;
}

export interface ListenControllerOptions {
  /** Defaults to the system voice, made on first use. */
  provider?: TtsProvider;
  resumeStore?: ListenResumeStore;
}

/** The observable state of the controller; the behaviour lives in `ListenController`. */
export abstract class ListenControllerState {
  protected _provider: TtsProvider | null = null;
  protected readonly resumeStore: ListenResumeStore;
  protected pageLink: ListenPageLink | null = null;
  protected _phase: ListenPhase = 'idle';
  protected _articleId: string | null = null;
  protected _title = '';
  protected _sentences: SpeakSentence[] = [];
  protected _cursor = 0;
  protected _speed = 1.0;
  protected _sleepTimerMinutes: number | null = null;
  protected _sleepRemainingSeconds: number | null = null;
  protected _followPage = true;
  protected _speakGeneration = 0;
  protected pendingBlocks: PageRequest<SpeakBlock[]> | null = null;
  protected pendingPosition: PageRequest<ResumePosition | null> | null = null;
  protected sleepTicker: ReturnType<typeof setInterval> | null = null;
  protected recovering = false;
  // Set while a recovery's own retry is under way: a second failure pauses instead of looping.
  protected retrying = false;
  protected watchdog: ReturnType<typeof setTimeout> | null = null;
  protected watchdogStrikes = 0;
  protected readonly listeners = new Set<() => void>();

  onEvent: ((event: string) => void) | null = null;
  /** True when the caller started another article. */
  onArticleFinished: (() => Promise<boolean>) | null = null;
  onSpeedChanged: ((speed: number) => void) | null = null;

  protected abstract sentenceCompleted(provider: TtsProvider): void;
  protected abstract _onEngineError(message: string): Promise<void>;

  constructor(options: ListenControllerOptions = {}) {
    this.resumeStore = options.resumeStore ?? new PrefsListenResumeStore();
    if (options.provider) this.bind(options.provider);
  }

  get phase(): ListenPhase {
    return this._phase;
  }
  /** The article being read; kept after a stop. */
  get articleId(): string | null {
    return this._articleId;
  }
  get title(): string {
    return this._title;
  }
  get sentences(): readonly SpeakSentence[] {
    return this._sentences;
  }
  get cursor(): number {
    return this._cursor;
  }
  get currentSentence(): SpeakSentence | null {
    return this._sentences[this._cursor] ?? null;
  }
  get speed(): number {
    return this._speed;
  }
  get sleepTimerMinutes(): number | null {
    return this._sleepTimerMinutes;
  }
  get sleepRemainingSeconds(): number | null {
    return this._sleepRemainingSeconds;
  }
  get followPage(): boolean {
    return this._followPage;
  }
  get speakGeneration(): number {
    return this._speakGeneration;
  }
  get provider(): TtsProvider {
    return this._provider ?? this.bind(new SystemTtsProvider());
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected notify(): void {
    for (const l of [...this.listeners]) l();
  }

  protected emit(event: string): void {
    this.onEvent?.(event);
  }

  protected bind(provider: TtsProvider): TtsProvider {
    this._provider = provider;
    provider.onUtteranceComplete = () => this.sentenceCompleted(provider);
    provider.onUtteranceCancelled = null;
    provider.onError = (message) => void this._onEngineError(message);
    return provider;
  }

  /** The attached page, only while it shows the article being read. */
  protected link(): ListenPageLink | null {
    const l = this.pageLink;
    return l !== null && l.articleId === this._articleId ? l : null;
  }

  protected stillCurrent(generation: number, phase: ListenPhase): boolean {
    return this._speakGeneration === generation && this._phase === phase;
  }
}
