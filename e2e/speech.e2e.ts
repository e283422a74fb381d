// Web Speech in the test Chromium: speech-dispatcher with espeak-ng gives it voices, Chinese
// among them, and an utterance runs to its end.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveChromium, launchChromium } from './support/chromium';

describe.skipIf(!haveChromium)('speech in the test browser', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('lists at least one Chinese voice and speaks with it', async () => {
    const page = await browser.newPage();
    await page.setContent('<p lang="zh-CN">朗读</p>');
    const voices = await page.evaluate(
      () =>
        new Promise<{ name: string; lang: string }[]>((resolve) => {
          // Results leave the page as serialised data, so name and language are copied into plain
          // objects.
          const read = () =>
            speechSynthesis.getVoices().map((v) => ({ name: v.name, lang: v.lang }));
          // Chromium may load its voices late and return an empty list at first. Then the change
          // event or the time limit answers, whichever is first; a promise settles once, so the
          // later call does nothing.
          const now = read();
          if (now.length > 0) return resolve(now);
          speechSynthesis.addEventListener('voiceschanged', () => resolve(read()), { once: true });
          setTimeout(() => resolve(read()), 20_000);
        }),
    );
    // espeak-ng names Mandarin "cmn" and Cantonese "yue" rather than "zh-…".
    const chinese = voices.filter((v) => /^(zh|cmn|yue)\b/i.test(v.lang));
    expect(chinese.length, `voices: ${voices.length}`).toBeGreaterThan(0);

    const events = await page.evaluate(
      (voiceName) =>
        new Promise<string[]>((resolve) => {
          const seen: string[] = [];
          const u = new SpeechSynthesisUtterance('你好，世界');
          // Only the name was passed into the page, so the voice object is looked up again here.
          const voice = speechSynthesis.getVoices().find((v) => v.name === voiceName);
          if (voice) u.voice = voice;
          u.onstart = () => seen.push('start');
          // End, error and timeout all resolve with what was seen so far. A voice that starts but
          // never finishes gives start, timeout, which the failed comparison then shows.
          u.onend = () => resolve([...seen, 'end']);
          u.onerror = (e) => resolve([...seen, `error:${e.error}`]);
          speechSynthesis.speak(u);
          setTimeout(() => resolve([...seen, 'timeout']), 20_000);
        }),
      chinese[0]!.name,
    );
    expect(events).toEqual(['start', 'end']);
  });
});
