// A page on the device host with the real browser platform and the listen controller over the
// browser's own speech; the end-to-end tests drive it through `window.listenCheck`.

import { ListenController } from '../../../app/features/listen/listen_controller';
import { PrefsListenResumeStore } from '../../../app/features/listen/listen_resume_store';
import type { SpeakBlock } from '../../../app/features/listen/speak_blocks';
import { SystemTtsProvider } from '../../../app/features/listen/system_tts_provider';
import { installPlatform } from '../../../platform/api/platform';
import { createWebPlatform } from '../../../platform/web/web_platform';

export interface ListenRun {
  /** Events in order, and "cursor:N" each time a new sentence is current while playing. */
  seen: string[];
  spoken: string[];
  /** From the start call to the last entry. */
  ms: number;
}

declare global {
  interface Window {
    listenCheck: {
      /** Starts the article and waits for the entry named (stopping there), an error or 60 s. */
      run(
        articleId: string,
        blocks: SpeakBlock[],
        speed: number,
        until: string,
        stopThere?: boolean,
      ): Promise<ListenRun>;
      stop(): Promise<void>;
      /**
       * On the bare engine: a long utterance stopped midway, then a short one to its end;
       * answers the notifications seen. Takes the engine's handlers from the controller.
       */
      stopMidway(): Promise<string[]>;
      /** Speaks the texts one after another on bare Web Speech; answers the milliseconds taken. */
      bare(texts: string[], rate: number): Promise<number>;
      savedPosition(articleId: string): Promise<{ block: number; offset: number } | null>;
    };
  }
}

let controller: ListenController | null = null;
const spoken: string[] = [];

function make(): ListenController {
  const provider = new SystemTtsProvider();
  const speak = provider.speak.bind(provider);
  provider.speak = (text) => {
    spoken.push(text);
    return speak(text);
  };
  return new ListenController({ provider, resumeStore: new PrefsListenResumeStore() });
}

createWebPlatform().then(
  (platform) => {
    installPlatform(platform);
    window.listenCheck = {
      async run(articleId, blocks, speed, until, stopThere = false) {
        controller ??= make();
        const c = controller;
        spoken.length = 0;
        const seen: string[] = [];
        let last = -1;
        let done = () => {};
        const ended = new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, 60_000);
          done = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        const note = (entry: string) => {
          seen.push(entry);
          if (entry === until && stopThere) {
            // At once: the engine may finish the next sentence before a caller could stop.
            void c.stop().then(done);
          } else if (entry === until || entry.startsWith('error:')) {
            done();
          }
        };
        const unsubscribe = c.subscribe(() => {
          if (c.phase === 'playing' && c.cursor !== last && c.currentSentence) {
            last = c.cursor;
            note(`cursor:${c.cursor}`);
          }
        });
        c.onEvent = note;
        await c.setSpeed(speed);
        const began = performance.now();
        await c.start(articleId, '听的文章', blocks);
        await ended;
        const ms = performance.now() - began;
        unsubscribe();
        return { seen, spoken: [...spoken], ms };
      },
      async stop() {
        await controller?.stop();
      },
      async stopMidway() {
        const speech = platform.speech;
        const seen: string[] = [];
        let ended = () => {};
        speech.setHandlers({
          onComplete: () => {
            seen.push('complete');
            ended();
          },
          onCancel: () => seen.push('cancel'),
          onError: (m) => seen.push(`error:${m}`),
        });
        await speech.setLanguage('zh-CN');
        await speech.speak('这是一段很长的文字，用来在中途停下。'.repeat(20));
        await new Promise((r) => setTimeout(r, 500));
        await speech.stop();
        await new Promise((r) => setTimeout(r, 1500));
        seen.push('|');
        await new Promise<void>((resolve) => {
          ended = resolve;
          setTimeout(resolve, 20_000);
          void speech.speak('好。');
        });
        return seen;
      },
      async bare(texts, rate) {
        const voice = speechSynthesis.getVoices().find((v) => /^(zh|cmn)/i.test(v.lang)) ?? null;
        const began = performance.now();
        for (const text of texts) {
          await new Promise<void>((resolve) => {
            const u = new SpeechSynthesisUtterance(text);
            if (voice) u.voice = voice;
            u.rate = rate;
            u.onend = () => resolve();
            u.onerror = () => resolve();
            speechSynthesis.speak(u);
          });
        }
        return performance.now() - began;
      },
      savedPosition: (articleId) => new PrefsListenResumeStore().load(articleId),
    };
    (document.getElementById('status') as HTMLElement).textContent = '已连接';
  },
  (e: unknown) => {
    (document.getElementById('status') as HTMLElement).textContent = `失败：${String(e)}`;
  },
);
