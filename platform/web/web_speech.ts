// Speech through the browser's Web Speech: voices arrive late (after `voiceschanged`), the
// rate is the browser's (1.0 normal), and cancelling an utterance reports it as an error.
import { isChineseVoiceLang, type SpeechEngine, type SpeechHandlers } from '../api/speech';

const voicesWaitMs = 10_000;

/**
 * Outside Chinese only the primary subtag counts, whatever the separator or case: for 'en-US' a
 * voice tagged 'en_GB' matches, one tagged 'de-DE' does not.
 */
function matchesLanguage(voiceLang: string, language: string): boolean {
  if (/^zh\b/i.test(language)) return isChineseVoiceLang(voiceLang);
  const primary = language.split(/[-_]/)[0]!.toLowerCase();
  return voiceLang.toLowerCase().split(/[-_]/)[0] === primary;
}

export function createWebSpeech(
  synth: SpeechSynthesis | undefined = globalThis.speechSynthesis,
): SpeechEngine {
  let handlers: SpeechHandlers = {};
  let language = 'zh-CN';
  let volume = 1;
  let pitch = 1;
  let rate = 0.5;
  let current: SpeechSynthesisUtterance | null = null;
  // Utterances we cancelled: their "interrupted"/"canceled" errors are not engine failures.
  const cancelled = new WeakSet<SpeechSynthesisUtterance>();
  // Shared by callers that arrive during the wait, so there is one timer and one listener; cleared
  // at the end so that a later call looks afresh.
  let voicesRead: Promise<SpeechSynthesisVoice[]> | null = null;

  function voices(): Promise<SpeechSynthesisVoice[]> {
    if (!synth) return Promise.resolve([]);
    const now = synth.getVoices();
    if (now.length > 0) return Promise.resolve(now);
    voicesRead ??= new Promise<SpeechSynthesisVoice[]>((resolve) => {
      // Runs on the event or the timeout, whichever comes first, and disarms the other. After a
      // timeout the list may still be empty.
      const done = () => {
        clearTimeout(timer);
        synth.removeEventListener('voiceschanged', done);
        voicesRead = null;
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, voicesWaitMs);
      synth.addEventListener('voiceschanged', done);
    });
    return voicesRead;
  }

  // Prefers the exact tag, then a zh or cmn voice, then the first that fits. With only 'en-GB' and
  // 'en-AU' installed, 'en-US' gets whichever is listed first.
  function voiceFor(list: SpeechSynthesisVoice[]): SpeechSynthesisVoice | null {
    const fits = list.filter((v) => matchesLanguage(v.lang, language));
    return (
      fits.find((v) => v.lang.toLowerCase() === language.toLowerCase()) ??
      fits.find((v) => /^(zh|cmn)/i.test(v.lang)) ??
      fits[0] ??
      null
    );
  }

  return {
    async setLanguage(lang) {
      language = lang;
      return 1;
    },
    async isLanguageAvailable(lang) {
      return (await voices()).some((v) => matchesLanguage(v.lang, lang));
    },
    async setVolume(v) {
      volume = v;
      return 1;
    },
    async setPitch(p) {
      pitch = p;
      return 1;
    },
    async setSpeechRate(r) {
      rate = r;
      return 1;
    },
    async awaitSpeakCompletion() {
      // Web Speech never holds `speak` until the end.
      return 1;
    },
    async speak(text) {
      if (!synth) return 0;
      // May wait up to ten seconds for voices; the language, volume, pitch and rate are read after
      // that wait.
      const voice = voiceFor(await voices());
      const u = new SpeechSynthesisUtterance(text);
      if (voice) u.voice = voice;
      u.lang = voice?.lang ?? language;
      u.volume = volume;
      u.pitch = pitch;
      // Phone engines take 0.5 as normal speed; the browser takes 1.0.
      u.rate = rate * 2;
      u.onend = () => {
        // A late end from a stopped or replaced utterance must not clear `current` or report
        // completion for the newer one.
        if (cancelled.has(u) || u !== current) return;
        current = null;
        handlers.onComplete?.();
      };
      u.onerror = (e) => {
        // Leaves `current` alone: `stop` has already cleared it, and a newer utterance may hold it
        // by now.
        if (cancelled.has(u) && (e.error === 'interrupted' || e.error === 'canceled')) {
          handlers.onCancel?.();
          return;
        }
        if (u !== current) return;
        current = null;
        handlers.onError?.(e.error ?? '');
      };
      current = u;
      synth.speak(u);
      return 1;
    },
    async stop() {
      // Marked before `cancel()`, so that the error handler already recognises the utterance when
      // its event arrives.
      if (current) cancelled.add(current);
      current = null;
      synth?.cancel();
      return 1;
    },
    setHandlers(h) {
      handlers = h;
    },
  };
}
