// The device's text-to-speech engine: one engine per process, whose notifications go to the
// handlers set last. Answers keep the loose shapes phone engines give (numbers or booleans),
// so callers judge them rather than trust a type.

export interface SpeechHandlers {
  /** The utterance of the last `speak` was spoken to its end. */
  onComplete?: () => void;
  /** An utterance ended because we stopped it. */
  onCancel?: () => void;
  /** The engine failed outside a `speak` call; the message may be empty. */
  onError?: (message: string) => void;
}

export interface SpeechEngine {
  setLanguage(language: string): Promise<unknown>;
  /** True or 1 when a voice for the language is installed. */
  isLanguageAvailable(language: string): Promise<unknown>;
  setVolume(volume: number): Promise<unknown>;
  setPitch(pitch: number): Promise<unknown>;
  /** The engine's own rate: 0.5 is normal speech, 1.0 twice as fast. */
  setSpeechRate(rate: number): Promise<unknown>;
  /** False: `speak` answers once the utterance is queued, not once it is spoken. */
  awaitSpeakCompletion(wait: boolean): Promise<unknown>;
  /** 1 when the utterance was taken. */
  speak(text: string): Promise<unknown>;
  stop(): Promise<unknown>;
  /** Replaces every handler; earlier ones receive nothing afterwards. */
  setHandlers(handlers: SpeechHandlers): void;
}

/** Whether a voice's language tag speaks Chinese (espeak-ng names Mandarin "cmn", Cantonese "yue"). */
export function isChineseVoiceLang(lang: string): boolean {
  return /^(zh|cmn|yue)(\b|[-_])/i.test(lang);
}
