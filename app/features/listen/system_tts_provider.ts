// The default voice of listen mode: the device's speech engine with a Chinese voice.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import type { SpeechEngine } from '../../../platform/api/speech';
import { isSpeakAccepted, mapSpeedToPluginRate, type TtsProvider } from './tts_provider';

const tag = 'Listen';

export class SystemTtsProvider implements TtsProvider {
  onUtteranceComplete: (() => void) | null = null;
  onUtteranceCancelled: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  /**
   * Becomes true only at the end of a complete setup. A refused language or a failed step leaves
   * it false, so the next initialize() runs the whole setup again.
   */
  private initialized = false;
  private readonly engine: SpeechEngine;

  constructor(engine: SpeechEngine = platform().speech) {
    this.engine = engine;
    // The engine has one receiver: a provider made earlier stops hearing from it.
    this.engine.setHandlers({});
  }

  get isReady(): boolean {
    return this.initialized;
  }

  async initialize(): Promise<boolean> {
    if (this.initialized) return true;
    try {
      await this.engine.setLanguage('zh-CN');
      const available = await this.engine.isLanguageAvailable('zh-CN');
      // The answer may be a boolean or a number. A number counts as available only when it is
      // exactly 1, so 0 ends in the refusal below.
      const ok = typeof available === 'boolean' ? available : available === 1;
      if (!ok) {
        UnifiedLog.warn(tag, 'zh-CN language unavailable in system TTS');
        return false;
      }
      await this.engine.setVolume(1.0);
      await this.engine.setPitch(1.0);
      await this.engine.awaitSpeakCompletion(false);
      // Handlers go in after the setup steps have succeeded. They look up the callback fields at
      // the time of each event, so an owner may set or replace its callbacks before or after
      // initialize().
      this.engine.setHandlers({
        onComplete: () => {
          try {
            this.onUtteranceComplete?.();
          } catch (e) {
            UnifiedLog.warn(tag, `tts callback error: ${e}`);
          }
        },
        // A cancel reported by the engine is not passed on to any callback.
        onCancel: () => {},
        onError: (message) => {
          UnifiedLog.warn(tag, `tts engine error: ${message}`);
          try {
            // An empty message is replaced, so the receiver gets a non-empty text.
            this.onError?.(message || 'unknown');
          } catch (e) {
            UnifiedLog.warn(tag, `tts error callback failed: ${e}`);
          }
        },
      });
      this.initialized = true;
      UnifiedLog.info(tag, 'system tts initialized (zh-CN ok)');
      return true;
    } catch (e) {
      UnifiedLog.error(tag, 'tts initialize failed', e, e instanceof Error ? e.stack : null);
      return false;
    }
  }

  async setSpeed(speed: number): Promise<void> {
    try {
      await this.engine.setSpeechRate(mapSpeedToPluginRate(speed));
    } catch (e) {
      UnifiedLog.warn(tag, `setSpeed failed: ${e}`);
    }
  }

  prepare(_texts: readonly string[]): void {}

  async speak(text: string): Promise<void> {
    const answer = await this.engine.speak(text);
    // Unlike setSpeed() and stop(), failures here reach the caller: an answer of 0 throws "tts
    // speak rejected: 0", and a rejection by the engine passes straight through.
    if (!isSpeakAccepted(answer)) throw new Error(`tts speak rejected: ${answer}`);
  }

  async stop(): Promise<void> {
    try {
      await this.engine.stop();
    } catch (e) {
      UnifiedLog.warn(tag, `tts stop failed: ${e}`);
    }
  }
}
