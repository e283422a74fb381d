// A scripted speech engine for tests: it records every call, answers as told, and lets the
// test finish or fail the current utterance.
import type { SpeechEngine, SpeechHandlers } from '../api/speech';

export interface SpeechCall {
  op: string;
  args: unknown[];
}

export class ScriptedSpeechEngine implements SpeechEngine {
  readonly calls: SpeechCall[] = [];
  handlers: SpeechHandlers = {};
  /** The answer to `isLanguageAvailable`. */
  available: unknown = true;
  /** The answer to `speak`; a function may throw. */
  speakAnswer: unknown | ((text: string) => unknown) = 1;
  /** Makes the named operation throw. */
  failing = new Set<string>();
  /** The last text taken and not stopped. */
  current: string | null = null;

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  async setLanguage(language: string) {
    this.record('setLanguage', language);
    return 1;
  }
  async isLanguageAvailable(language: string) {
    this.record('isLanguageAvailable', language);
    return this.available;
  }
  async setVolume(volume: number) {
    this.record('setVolume', volume);
    return 1;
  }
  async setPitch(pitch: number) {
    this.record('setPitch', pitch);
    return 1;
  }
  async setSpeechRate(rate: number) {
    this.record('setSpeechRate', rate);
    return 1;
  }
  async awaitSpeakCompletion(wait: boolean) {
    this.record('awaitSpeakCompletion', wait);
    return 1;
  }
  async speak(text: string) {
    this.record('speak', text);
    const answer =
      typeof this.speakAnswer === 'function'
        ? (this.speakAnswer as (t: string) => unknown)(text)
        : this.speakAnswer;
    this.current = text;
    return answer;
  }
  async stop() {
    this.record('stop');
    this.current = null;
    return 1;
  }
  setHandlers(handlers: SpeechHandlers): void {
    this.handlers = handlers;
  }

  /** The engine reports the current utterance spoken. */
  complete(): void {
    this.current = null;
    this.handlers.onComplete?.();
  }
  /** The engine reports a failure. */
  fail(message: string): void {
    this.handlers.onError?.(message);
  }
}
