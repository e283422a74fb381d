// A scripted speech provider for tests: it records what it is asked, answers as told, and
// lets the test finish or fail the sentence being spoken.
import type { ResumePosition } from './listen_resume_store';
import type { TtsProvider } from './tts_provider';

export class ScriptedTtsProvider implements TtsProvider {
  onUtteranceComplete: (() => void) | null = null;
  onUtteranceCancelled: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  /** Every call in order: "initialize", "speak:<text>", "stop", "speed:<speed>", "prepare:<n>". */
  readonly calls: string[] = [];
  /** The answers of `initialize`, in turn; the last one repeats. */
  initializeAnswers: boolean[] = [true];
  /** Whether `speak` refuses the text. */
  refuse: (text: string) => boolean = () => false;
  /** When set, each sentence taken is reported spoken after this many ms unless stopped. */
  autoCompleteMs: number | null = null;
  private ready = false;
  private answered = 0;
  private utterance = 0;

  get isReady(): boolean {
    return this.ready;
  }

  get spoken(): string[] {
    return this.calls.filter((c) => c.startsWith('speak:')).map((c) => c.slice(6));
  }

  async initialize(): Promise<boolean> {
    this.calls.push('initialize');
    const answer =
      this.initializeAnswers[Math.min(this.answered++, this.initializeAnswers.length - 1)] ?? true;
    this.ready = this.ready || answer;
    return answer;
  }
  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed:${speed}`);
  }
  prepare(texts: readonly string[]): void {
    this.calls.push(`prepare:${texts.length}`);
  }
  async speak(text: string): Promise<void> {
    this.calls.push(`speak:${text}`);
    if (this.refuse(text)) throw new Error('tts speak rejected: 0');
    const mine = ++this.utterance;
    if (this.autoCompleteMs !== null) {
      setTimeout(() => {
        if (this.utterance === mine) this.complete();
      }, this.autoCompleteMs);
    }
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    this.utterance++;
  }

  /** The engine reports the current sentence spoken. */
  complete(): void {
    this.onUtteranceComplete?.();
  }
}

/** Resume positions in memory, with a way to hold writes to see what happens meanwhile. */
export class MemoryResumeStore {
  readonly saved = new Map<string, ResumePosition>();
  private gate: Promise<void> | null = null;

  /** Holds every later `save` until the returned function is called. */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((r) => {
      release = () => {
        this.gate = null;
        r();
      };
    });
    return release;
  }

  async save(articleId: string, block: number, offset: number): Promise<void> {
    if (this.gate) await this.gate;
    this.saved.set(articleId, { block, offset });
  }
  async load(articleId: string): Promise<ResumePosition | null> {
    return this.saved.get(articleId) ?? null;
  }
  async clear(articleId: string): Promise<void> {
    this.saved.delete(articleId);
  }
}
