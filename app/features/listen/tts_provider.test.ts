/*
 * Checks the two shared speech rules and the system provider against a scripted engine that
 * records its calls. The rules are tested as tables of input and result. The provider tests then
 * drive initialize, speak, stop and setSpeed, and fire completions and failures from the engine's
 * side. Each of them gets a fresh engine, while log lines are gathered in one shared array that is
 * emptied before every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ScriptedSpeechEngine } from '../../../platform/node/node_speech';
import { SystemTtsProvider } from './system_tts_provider';
import { isSpeakAccepted, mapSpeedToPluginRate } from './tts_provider';

describe('speak answers and rates', () => {
  // Numbers are truncated before the comparison with 1, so 1.7 passes and 2 does not. Values that
  // are neither number nor boolean count as accepted, undefined and null included.
  it.each<[unknown, boolean]>([
    [1, true],
    [1.0, true],
    [1.7, true],
    [0, false],
    [2, false],
    [false, false],
    [true, true],
    [undefined, true],
    [null, true],
    ['ok', true],
  ])('isSpeakAccepted(%s) is %s', (answer, accepted) => {
    expect(isSpeakAccepted(answer)).toBe(accepted);
  });

  // The rate is half the speed, held between 0.05 and 1: 1.25 gives 0.625, 0.05 would give 0.025
  // and is raised, 3.0 would give 1.5 and is capped. NaN fails the >= comparison and so lands on
  // the lower bound.
  it.each<[number, number]>([
    [0.75, 0.375],
    [1.0, 0.5],
    [1.25, 0.625],
    [1.5, 0.75],
    [2.0, 1.0],
    [0.05, 0.05],
    [0.0, 0.05],
    [3.0, 1.0],
    [Number.NaN, 0.05],
  ])('mapSpeedToPluginRate(%s) is %s', (speed, rate) => {
    expect(mapSpeedToPluginRate(speed)).toBe(rate);
  });
});

describe('SystemTtsProvider', () => {
  let engine: ScriptedSpeechEngine;
  const warnings: string[] = [];
  beforeEach(() => {
    engine = new ScriptedSpeechEngine();
    warnings.length = 0;
    UnifiedLog.consoleSink = (line) => warnings.push(line);
  });
  afterEach(() => {
    // Puts a console sink back, so that later log lines no longer land in the array.
    UnifiedLog.consoleSink = (line) => console.debug(line);
  });

  it('initialises once for a Chinese voice and speaks at the mapped rate', async () => {
    const provider = new SystemTtsProvider(engine);
    expect(await provider.initialize()).toBe(true);
    expect(provider.isReady).toBe(true);
    expect(engine.ops()).toEqual([
      'setLanguage',
      'isLanguageAvailable',
      'setVolume',
      'setPitch',
      'awaitSpeakCompletion',
    ]);
    // Drops the calls of the first setup, so the empty list below proves that a second
    // initialize() does not touch the engine.
    engine.calls.length = 0;
    expect(await provider.initialize()).toBe(true);
    expect(engine.calls).toEqual([]);
    await provider.setSpeed(1.5);
    await provider.speak('你好。');
    expect(engine.calls).toEqual([
      { op: 'setSpeechRate', args: [0.75] },
      { op: 'speak', args: ['你好。'] },
    ]);
  });

  it.each<[unknown]>([[false], [0]])(
    'answers false while the language is unavailable (%s) and asks again',
    async (answer) => {
      engine.available = answer;
      const provider = new SystemTtsProvider(engine);
      expect(await provider.initialize()).toBe(false);
      expect(provider.isReady).toBe(false);
      expect(warnings.some((w) => w.includes('zh-CN language unavailable in system TTS'))).toBe(
        true,
      );
      engine.available = 1;
      expect(await provider.initialize()).toBe(true);
      // Two queries show that the first refusal was not remembered.
      expect(engine.ops().filter((op) => op === 'isLanguageAvailable')).toHaveLength(2);
    },
  );

  it('refuses a sentence the engine refuses; stop and speed never fail', async () => {
    const provider = new SystemTtsProvider(engine);
    await provider.initialize();
    engine.speakAnswer = 0;
    await expect(provider.speak('句')).rejects.toThrow('tts speak rejected: 0');
    // Both operations now fail in the engine; the provider must turn that into a warning and still
    // resolve.
    engine.failing.add('stop').add('setSpeechRate');
    await expect(provider.stop()).resolves.toBeUndefined();
    await expect(provider.setSpeed(1)).resolves.toBeUndefined();
    expect(warnings.some((w) => w.includes('tts stop failed'))).toBe(true);
    expect(warnings.some((w) => w.includes('setSpeed failed'))).toBe(true);
  });

  it('passes completions and errors on; an earlier provider hears nothing more', async () => {
    const first = new SystemTtsProvider(engine);
    await first.initialize();
    let firstDone = 0;
    first.onUtteranceComplete = () => firstDone++;
    engine.complete();
    expect(firstDone).toBe(1);

    // Constructing a second provider already clears the engine's handlers, which is why the
    // completions that follow leave firstDone at 1.
    const second = new SystemTtsProvider(engine);
    engine.complete(); // before it is initialised and with no callback: nothing
    await second.initialize();
    const errors: string[] = [];
    let secondDone = 0;
    second.onError = (m) => errors.push(m);
    second.onUtteranceComplete = () => secondDone++;
    engine.fail('');
    engine.fail('synthesis-failed');
    engine.complete();
    expect(errors).toEqual(['unknown', 'synthesis-failed']);
    expect([firstDone, secondDone]).toEqual([1, 1]);

    second.onUtteranceComplete = () => {
      throw new Error('boom');
    };
    // The provider catches what a callback throws and logs it, so the error does not travel back
    // into the engine.
    expect(() => engine.complete()).not.toThrow();
    expect(warnings.some((w) => w.includes('tts callback error'))).toBe(true);
  });
});
