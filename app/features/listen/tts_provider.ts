// The speech provider the listen controller drives, and the two rules shared by providers:
// how an engine's speak answer is judged and how a listen speed maps to the engine's rate.

export interface TtsProvider {
  /** The sentence of the last `speak` was spoken to its end (never for a stopped one). */
  onUtteranceComplete: (() => void) | null;
  onUtteranceCancelled: (() => void) | null;
  /** An engine failure outside a `speak` call. */
  onError: ((message: string) => void) | null;
  /** Idempotent; false when the engine cannot be used now (a later call tries again). */
  initialize(): Promise<boolean>;
  readonly isReady: boolean;
  /** A listen speed, 0.75 to 2.0; never fails. */
  setSpeed(speed: number): Promise<void>;
  /** The sentences that come next; a provider may fetch them ahead. */
  prepare(texts: readonly string[]): void;
  /** Completes once the engine has taken the text; fails when it refuses it. */
  speak(text: string): Promise<void>;
  /** Silences the engine and drops the current sentence; never fails. */
  stop(): Promise<void>;
}

export function isSpeakAccepted(result: unknown): boolean {
  if (typeof result === 'number') return Math.trunc(result) === 1;
  if (typeof result === 'boolean') return result;
  return true;
}

export function mapSpeedToPluginRate(speed: number): number {
  const rate = speed / 2;
  if (!(rate >= 0.05)) return 0.05;
  return Math.min(rate, 1);
}
