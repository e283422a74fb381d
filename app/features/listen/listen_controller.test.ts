/*
 * Runs a real ListenController on fake timers against a scripted speech provider, an in-memory
 * resume store and, where needed, a fake reader page. Each test starts an article, moves the clock
 * or completes sentences by hand, and then compares the phase, the cursor, the spoken texts and
 * the order of the raised events. The provider, store, controller and event list are rebuilt for
 * every test. Since time stands still unless advanced, a start that waits for a page must be
 * launched first, the clock moved next, and its promise awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ListenController } from './listen_controller';
import type { ListenPageLink } from './listen_page_link';
import type { SpeakBlock, SpeakSentence } from './speak_blocks';
import { MemoryResumeStore, ScriptedTtsProvider } from './test_tts_provider';

/** A reader page: records the calls and, when given blocks, answers as the page script does. */
class FakePage implements ListenPageLink {
  /**
   * Every method logs here before doing anything else, so an empty list proves that the page was
   * not contacted at all.
   */
  readonly calls: string[] = [];
  constructor(
    readonly articleId: string,
    private readonly controller: ListenController,
    private readonly blocks: SpeakBlock[] | null = null,
    private readonly position: [number, number] | null = null,
  ) {}
  clearSpeakHighlight() {
    this.calls.push('clear');
  }
  highlightSentence(s: SpeakSentence, scroll: boolean) {
    this.calls.push(`highlight:${s.block}:${s.start}:${scroll}`);
  }
  /**
   * The request is logged even if no answer will come. With null blocks the page stays silent,
   * which lets a test run into the controller's timeout; otherwise the answer arrives 10 ms later
   * through the controller, not as a return value.
   */
  requestSpeakBlocks() {
    this.calls.push('blocks?');
    const b = this.blocks;
    if (b) setTimeout(() => this.controller.receiveSpeakBlocks(b), 10);
  }
  /**
   * Answers after 5 ms, or not at all without a position.
   */
  requestSpeakPosition() {
    this.calls.push('position?');
    const p = this.position;
    if (p) setTimeout(() => this.controller.receiveSpeakPosition(p[0], p[1]), 5);
  }
  setSpeakMode(on: boolean) {
    this.calls.push(`mode:${on}`);
  }
}

/**
 * Builds a text block. The article below gives five sentences, cursors 0 to 4: one from block 0,
 * two from block 2 and two from block 3; the code block adds none.
 */
const text = (index: number, t: string): SpeakBlock => ({ index, kind: 'text', text: t });
// Block 3 holds two sentences: 0 to 8 and 8 to 20.
const article: SpeakBlock[] = [
  text(0, '第一段。'),
  { index: 1, kind: 'code', text: 'let a = 1;' },
  text(2, '第二段。还有。'),
  text(3, '一二三四五六七。八九十一二三四五六七八。'),
];

let provider: ScriptedTtsProvider;
let store: MemoryResumeStore;
let c: ListenController;
let events: string[];

beforeEach(() => {
  // Comes before the controller is created, so that its timers run on the fake clock.
  vi.useFakeTimers();
  UnifiedLog.consoleSink = () => {};
  provider = new ScriptedTtsProvider();
  store = new MemoryResumeStore();
  c = new ListenController({ provider, resumeStore: store });
  events = [];
  c.onEvent = (e) => events.push(e);
});

afterEach(async () => {
  await c.stop();
  vi.useRealTimers();
});

/**
 * Moves the clock by nothing, but lets pending promise callbacks and timers already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const cursorText = () => c.currentSentence?.text;

/**
 * Starts article a1 and returns once it is speaking. The start is awaited only after the clock has
 * moved, because a fake page answers by timer. The advance uses up pageMs of the test's time, so
 * tests that measure exact waits pass 0.
 */
async function play(blocks: SpeakBlock[] = article, pageMs = 10): Promise<void> {
  const started = c.start('a1', '题目', blocks);
  // A fake page answers after a few milliseconds.
  await vi.advanceTimersByTimeAsync(pageMs);
  await started;
  await flush();
}

describe('start', () => {
  // Each row gives the saved position, the page's position and the sentence expected first,
  // positions being block and offset. [3, 10] lies in the sentence from 8 to 20, so that sentence
  // starts from its beginning. A code block leads on to the next text, a block past the end to the
  // first sentence, and a saved position outranks the page's.
  it.each<[string, [number, number] | null, [number, number] | null, string]>([
    ['nothing saved', null, null, '第一段。'],
    ['a saved position inside a sentence', [3, 10], null, '八九十一二三四五六七八。'],
    ['a saved position in a code block', [1, 0], null, '第二段。'],
    ['a saved position past the last block', [9, 0], null, '第一段。'],
    ["the page's position", null, [2, 4], '还有。'],
    ['a saved position over the page', [3, 0], [2, 4], '一二三四五六七。'],
  ])('starts at the sentence for %s', async (_name, saved, pagePosition, expected) => {
    if (saved) await store.save('a1', saved[0], saved[1]);
    c.attachBridge(new FakePage('a1', c, article, pagePosition));
    const started = c.start('a1', '题目');
    // Without an answer the page's position is given up after 2 s.
    await vi.advanceTimersByTimeAsync(2010);
    await started;
    expect([c.phase, cursorText(), events]).toEqual(['playing', expected, ['started']]);
    expect(provider.spoken).toEqual([expected]);
  });

  it('ends in an error after 5 s with neither blocks nor page', async () => {
    const started = c.start('a1', '题目');
    // One millisecond short of the limit the controller must still be loading; the next one ends
    // the wait.
    await vi.advanceTimersByTimeAsync(4999);
    expect(c.phase).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect([c.phase, events]).toEqual(['idle', ['error:启动听内容失败']]);
  });

  it('reports no content and a missing engine', async () => {
    // A lone code block leaves no sentence to speak, so this start ends without reaching
    // "started".
    await c.start('a1', '题', [{ index: 0, kind: 'code', text: 'x' }]);
    provider.initializeAnswers = [false];
    await c.start('a2', '题', article);
    expect([c.phase, events]).toEqual(['idle', ['noContent', 'engineMissing']]);
  });

  it('uses only the page of the article it reads', async () => {
    // This page could answer both requests, so the later failure shows that it was never asked,
    // not that it kept silent.
    const other = new FakePage('other', c, [text(0, '别的文章。')], [0, 0]);
    c.attachBridge(other);
    const started = c.start('a1', '题目');
    await vi.advanceTimersByTimeAsync(5000);
    await started;
    expect([other.calls, events]).toEqual([[], ['error:启动听内容失败']]);

    const own = new FakePage('a1', c, article, [0, 0]);
    c.attachBridge(own);
    const again = c.start('a1', '题目');
    await vi.advanceTimersByTimeAsync(20);
    await again;
    // The order matters: the position is requested before the blocks, and the first highlight
    // follows the switch into speak mode.
    expect(own.calls).toEqual(['position?', 'blocks?', 'mode:true', 'highlight:0:0:true']);
    // A page of another article attached while listening gets nothing either.
    c.attachBridge(other);
    await c.nextSentence();
    expect(other.calls).toEqual([]);
  });

  it('lets a later start win over one still loading', async () => {
    // This page would deliver the old article's blocks after 10 ms, when the second start has
    // already taken over; they must not replace the new text.
    c.attachBridge(new FakePage('a1', c, [text(0, '旧文章。')]));
    const first = c.start('a1', '旧');
    // Ten characters: the watchdog waits 8 s, longer than the first start's 5 s.
    const second = c.start('b2', '新', [text(0, '新文章的第一句话啊。')]);
    // Passes the first start's 5 s limit without reaching the 8 s watchdog, so neither an old
    // error nor a repeated sentence may show up.
    await vi.advanceTimersByTimeAsync(6000);
    await Promise.all([first, second]);
    expect([c.phase, c.articleId, provider.spoken]).toEqual([
      'playing',
      'b2',
      ['新文章的第一句话啊。'],
    ]);
    expect(events).toEqual(['stopped', 'started']);
  });

  it('resumes the paused article and leaves the playing one alone', async () => {
    await play();
    // Starting the article that is already playing raises no event; after the pause the same call
    // resumes it.
    await c.start('a1', '题目', article);
    await c.pause();
    await c.start('a1', '题目', article);
    expect([c.phase, events]).toEqual(['playing', ['started', 'paused', 'resumed']]);
  });
});

describe('speaking', () => {
  it('goes sentence by sentence, saves each, and forgets the article at its end', async () => {
    await play([text(0, '甲。乙。')]);
    expect(store.saved.get('a1')).toEqual({ block: 0, offset: 0 });
    provider.complete();
    await flush();
    // "甲。" is two characters long, so the second sentence is saved at offset 2.
    expect([cursorText(), store.saved.get('a1')]).toEqual(['乙。', { block: 0, offset: 2 }]);
    provider.complete();
    await flush();
    expect([c.phase, events, store.saved.has('a1')]).toEqual([
      'idle',
      ['started', 'finished'],
      false,
    ]);
    // A late completion changes nothing.
    provider.complete();
    expect(c.cursor).toBe(0);
  });

  it('keeps the article on stop and saves where it was', async () => {
    await play();
    await c.nextSentence();
    await c.stop();
    expect([c.phase, c.cursor, c.articleId, c.title, c.sentences.length]).toEqual([
      'idle',
      0,
      'a1',
      '题目',
      5,
    ]);
    // The cursor is back at 0, yet the store keeps the start of block 2, where listening stopped.
    expect(store.saved.get('a1')).toEqual({ block: 2, offset: 0 });
  });

  it('stays silent when paused while the position is being written', async () => {
    await play();
    await c.pause();
    // Holds the store's write open, so that the resume is still unfinished when the second pause
    // arrives. Once released, it must not speak: the only spoken text is the one from play.
    const release = store.hold();
    const resumed = c.resume();
    await flush();
    await c.pause();
    release();
    await resumed;
    await flush();
    expect([c.phase, provider.spoken]).toEqual(['paused', ['第一段。']]);
  });

  it('raises "stopped" before "started" when the next article follows, and drops the timer', async () => {
    // Starts the next article from within the callback and returns true. The first article then
    // ends with "stopped" instead of "finished".
    c.onArticleFinished = async () => {
      await c.start('b2', '下一篇', [text(0, '下一篇。')]);
      return true;
    };
    await play([text(0, '唯一。')]);
    c.setSleepTimer(10);
    provider.complete();
    await flush();
    expect(events).toEqual(['started', 'stopped', 'started']);
    expect([c.articleId, c.sleepTimerMinutes, c.sleepRemainingSeconds]).toEqual(['b2', null, null]);
  });
});

describe('watchdog and engine errors', () => {
  // The waits fit 800 ms a character divided by the speed, but at least 4 s: 10 × 800 / 0.75 gives
  // 10666, while 3 × 800 / 0.75 would be 3200 and is raised to 4000.
  it.each<[string, number, number]>([
    ['一二三四五六七八九十', 1.0, 8000],
    ['一二三四五六七八九十', 2.0, 4000],
    ['一二三四五六七八九十', 0.75, 10666],
    ['一二。', 0.75, 4000],
  ])('waits for "%s" at speed %s for %i ms', async (sentence, speed, ms) => {
    await c.setSpeed(speed);
    await play([text(0, sentence)], 0);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(events).toEqual(['started']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['started', 'watchdogRecovered']);
    // Recovery speaks the same sentence again rather than skipping it.
    expect(provider.spoken).toEqual([sentence, sentence]);
  });

  it('pauses at the third silent sentence in a row; a completion resets the count', async () => {
    await play();
    // The first sentence has four characters and so waits the minimum of 4 s; 8 s bring two
    // strikes. The completion clears them, which is why two more strikes still leave the
    // controller playing and only the third pauses it.
    await vi.advanceTimersByTimeAsync(8000);
    provider.complete();
    await flush();
    await vi.advanceTimersByTimeAsync(4000 * 2);
    expect(c.phase).toBe('playing');
    await vi.advanceTimersByTimeAsync(4000);
    expect(c.phase).toBe('paused');
    expect(events.slice(-3)).toEqual([
      'watchdogRecovered',
      'paused',
      'error:语音引擎长时间无响应，已暂停',
    ]);
    // After the third strike a resumed sentence that falls silent pauses at once.
    await c.resume();
    await vi.advanceTimersByTimeAsync(4000);
    expect(events.slice(-1)).toEqual(['error:语音引擎长时间无响应，已暂停']);
  });

  it('recovers from one refused sentence and pauses when the retry fails too', async () => {
    // The counter makes the provider refuse exactly one sentence: the first call sees 1, the later
    // ones 0 or less.
    let refusals = 1;
    provider.refuse = () => refusals-- > 0;
    await play();
    expect([c.phase, provider.spoken]).toEqual(['playing', ['第一段。', '第一段。']]);

    provider.refuse = () => true;
    await c.nextSentence();
    await flush();
    expect([c.phase, events.slice(-2)]).toEqual([
      'paused',
      ['paused', 'error:语音引擎出错，已暂停'],
    ]);
    // One attempt and one retry, both recorded although refused.
    expect(provider.spoken.filter((s) => s === '第二段。')).toHaveLength(2);
  });

  it('pauses when the engine cannot be brought back', async () => {
    await play();
    // Makes the engine's next initialisation fail, so the error raised below cannot be recovered
    // from.
    provider.initializeAnswers = [false];
    provider.onError?.('synthesis-failed');
    await flush();
    expect([c.phase, events.slice(-1)]).toEqual(['paused', ['error:语音引擎出错，已暂停']]);
  });
});

describe('seeking', () => {
  // The number is how many times nextSentence runs before the move, hence the cursor it starts
  // from. Going back a block from cursor 3, the start of block 3, reaches block 2, and going
  // forward within the last block changes nothing. A tap at offset 20 of block 3 lies just past
  // its last sentence, 8 to 20, and leaves the cursor alone.
  it.each<[string, number, (c: ListenController) => Promise<void>, string]>([
    ['previous sentence at the first', 0, (x) => x.previousSentence(), '第一段。'],
    ['next sentence at the last', 4, (x) => x.nextSentence(), '八九十一二三四五六七八。'],
    ['next block in the last block', 3, (x) => x.nextBlock(), '一二三四五六七。'],
    ['previous block in the first block', 0, (x) => x.previousBlock(), '第一段。'],
    ['previous block from the middle of one', 2, (x) => x.previousBlock(), '第一段。'],
    ['previous block from the start of one', 3, (x) => x.previousBlock(), '第二段。'],
    ['next block from its first sentence', 1, (x) => x.nextBlock(), '一二三四五六七。'],
    ['a tap after the last sentence', 2, (x) => x.receiveSpeakTap(3, 20), '还有。'],
    ['a tap inside a block', 0, (x) => x.receiveSpeakTap(3, 9), '八九十一二三四五六七八。'],
  ])('%s', async (_name, from, move, expected) => {
    await store.save('a1', c.sentences.length, 0);
    await play();
    for (let i = 0; i < from; i++) await c.nextSentence();
    await move(c);
    expect(cursorText()).toBe(expected);
  });

  it('keeps a paused seek silent and saved; a scroll while paused keeps following', async () => {
    const page = new FakePage('a1', c, null, [0, 0]);
    c.attachBridge(page);
    await play();
    await c.pause();
    c.receiveUserScroll();
    await c.nextBlock();
    expect([c.followPage, provider.spoken, store.saved.get('a1')]).toEqual([
      true,
      ['第一段。'],
      { block: 2, offset: 0 },
    ]);
    // The final true is the scroll flag: the page still follows, as the scroll came during the
    // pause.
    expect(page.calls.at(-1)).toBe('highlight:2:0:true');
    await c.resume();
    // The same scroll while playing does turn following off.
    c.receiveUserScroll();
    expect(c.followPage).toBe(false);
  });
});

describe('speed and sleep timer', () => {
  it('ignores speeds off the list and restarts the sentence on a change', async () => {
    const changed: number[] = [];
    c.onSpeedChanged = (s) => changed.push(s);
    await play();
    let notified = 0;
    c.subscribe(() => notified++);
    await c.setSpeed(1.1);
    await c.setSpeed(1.0);
    // The two calls notify once between them and never raise onSpeedChanged: 1.1 is not accepted
    // and 1.0 is already the speed.
    expect([notified, changed, c.speed]).toEqual([1, [], 1.0]);
    await c.setSpeed(1.5);
    expect([changed, provider.spoken, provider.calls.includes('speed:1.5')]).toEqual([
      [1.5],
      ['第一段。', '第一段。'],
      true,
    ]);
  });

  it('counts 600 s of playing time across a pause, then pauses', async () => {
    // Each sentence completes by itself after a second, so the watchdog stays quiet, and 2000
    // sentences outlast the 600 s timer.
    provider.autoCompleteMs = 1000;
    await play([text(0, '句。'.repeat(2000))]);
    await c.pause();
    c.setSleepTimer(10);
    await vi.advanceTimersByTimeAsync(60_000);
    // The timer was set during a pause, so a minute later nothing has been used up.
    expect(c.sleepRemainingSeconds).toBe(600);
    await c.resume();
    await vi.advanceTimersByTimeAsync(300_000);
    await c.pause();
    await vi.advanceTimersByTimeAsync(1_000_000);
    await c.resume();
    // With the 300 s played before the second pause this makes 599 s, leaving 1; the 1000 s spent
    // paused do not count.
    await vi.advanceTimersByTimeAsync(299_000);
    expect([c.phase, c.sleepRemainingSeconds]).toEqual(['playing', 1]);
    await vi.advanceTimersByTimeAsync(1000);
    // The pause is raised before "timerExpired", and the timer is already cleared.
    expect([c.phase, c.sleepTimerMinutes, events.slice(-2)]).toEqual([
      'paused',
      null,
      ['paused', 'timerExpired'],
    ]);
  });

  it('clears the timer on stop', async () => {
    await play();
    c.setSleepTimer(20);
    await c.stop();
    expect([c.sleepTimerMinutes, c.sleepRemainingSeconds]).toEqual([null, null]);
  });
});
