/*
 * Exercises listening from the page's messages through to the voice, the toasts and the logged
 * behaviors. A test reader opens an article, the case sends what the page script would send, and a
 * real controller with a scripted voice reacts. The feature is installed in the setup, ahead of
 * any reader, with dependencies that return the shared service, so the screens and the assertions
 * look at the same controller. Everything shared is rebuilt before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from '../listen/listen_controller';
import { ListenService } from '../listen/listen_service';
import { MemoryResumeStore, ScriptedTtsProvider } from '../listen/test_tts_provider';
import { resetReaderFeaturesForTests } from './reader_features';
import { parseSpeakBlocks } from './reader_listen';
import { installReaderListenFeature } from './reader_listen_feature';
import { openTestReader, type RecordingPage } from './test_reader_screen';

let lib: TestLibrary;
let toasts: string[];
let guides: number;
let behaviors: [string, unknown][];
let service: ListenService;
let voice: ScriptedTtsProvider;

bindSanitizerToJsdom();
beforeEach(async () => {
  lib = await openTestLibrary();
  toasts = [];
  guides = 0;
  behaviors = [];
  vi.spyOn(AppToast, 'show').mockImplementation((m) => void toasts.push(m));
  // Only the `input` part of each behavior is kept, so the expectations compare name and input
  // pairs.
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((name, data) => {
    behaviors.push([name, (data as { input?: unknown })?.input]);
  });
  voice = new ScriptedTtsProvider();
  const controller = new ListenController({
    provider: voice,
    resumeStore: new MemoryResumeStore(),
  });
  service = new ListenService(controller, {
    systemProvider: () => new ScriptedTtsProvider(),
    cloudProvider: async () => null,
    repository: () => lib.repository,
  });
  // Counting calls stands in for the real guide dialog, so a case can check that it was asked for
  // without drawing anything.
  installReaderListenFeature({
    service: () => service,
    showEngineGuide: async () => {
      guides++;
    },
  });
});
// Playback stops first, while the library behind the service is still open.
afterEach(async () => {
  await service.controller.stop();
  vi.restoreAllMocks();
  resetReaderFeaturesForTests();
  await lib.dispose();
});

const open = (id = 'a1', markdown = '# 标题\n\n第一句。第二句。') =>
  openTestReader(lib, markdown, { id, listen: service.controller });

/** Answers the controller's two requests the way the page script does. */
async function answerPage(page: RecordingPage, text: string) {
  // The blocks may only be sent once the controller has asked for them. Since exactly one request
  // is expected, this helper serves the first start on a page, not a repeated one.
  await vi.waitFor(() => expect(page.argsOf('getSpeakBlocks')).toHaveLength(1));
  page.send({ type: 'speakPosition' });
  page.send({ type: 'speakBlocks', blocks: [{ i: 1, k: 'text', t: text }] });
  await vi.waitFor(() => expect(service.controller.phase).toBe('playing'));
}

describe('the listen button and the page link', () => {
  it('starts this article through its page, pauses and resumes it', async () => {
    const { s, page } = await open();
    page().send({ type: 'toggleListen' });
    await answerPage(page(), '第一句。第二句。');
    expect(behaviors).toContainEqual(['listen_start', { articleId: 'a1', switchFrom: null }]);
    // Pausing has not happened yet, so the page has been told to enter speak mode once and never
    // to leave it.
    expect(page().argsOf('setSpeakMode')).toEqual([[true]]);
    // The sentence runs from block 1, offset 0 to block 1, offset 4, because its three characters
    // and the full stop make four.
    await vi.waitFor(() =>
      expect(page().argsOf('highlightSpeakSentence')[0]).toEqual([1, 0, 1, 4, true]),
    );
    expect(voice.spoken).toEqual(['第一句。']);
    expect(s.listeningHere).toBe(true);

    page().send({ type: 'toggleListen' });
    await vi.waitFor(() => expect(service.controller.phase).toBe('paused'));
    page().send({ type: 'toggleListen' });
    await vi.waitFor(() => expect(service.controller.phase).toBe('playing'));
    // Pause and resume take the branch that toggles the controller and returns before the behavior
    // is logged, so the count stays at one.
    expect(behaviors.filter(([n]) => n === 'listen_start')).toHaveLength(1);

    // A tap without fields jumps to block 0, offset 0.
    page().send({ type: 'speakTap' });
    await vi.waitFor(() =>
      expect(behaviors).toContainEqual(['listen_tap_seek', { block: 0, offset: 0 }]),
    );
  });

  // Two readers share one controller here. Which page counts as the played one depends on the
  // controller's article id, not on which reader was opened last.
  it("with A playing, B's page gets no highlight calls, and B's button switches over", async () => {
    const a = await open('a1');
    a.page().send({ type: 'toggleListen' });
    await answerPage(a.page(), '甲句。');
    const b = await open('b2', '# 乙\n\n乙句。');
    const bPage = b.page();
    expect(b.s.listeningHere).toBe(false);
    // B's page link is the controller's now; A's sentences still go nowhere near it.
    service.controller.receiveUserScroll();
    // Seeking makes the controller move within A while the link it holds is B's, the moment when a
    // sentence of A could end up marked in B.
    await service.controller.seekToPosition(1, 0);
    expect(bPage.argsOf('highlightSpeakSentence')).toEqual([]);
    expect(bPage.argsOf('setSpeakMode')).toEqual([]);

    // Nor are B's page messages taken for A.
    bPage.send({ type: 'speakTap', block: 1, offset: 0 });
    // The tap was dropped before reaching the controller, since its article is still `a1` and the
    // page belongs to `b2`.
    expect(behaviors.map(([n]) => n)).not.toContain('listen_tap_seek');

    bPage.send({ type: 'toggleListen' });
    // The controller was not idle when B's button was tapped, so the log names the article being
    // left. In the first case it was idle and `switchFrom` was null.
    await vi.waitFor(() =>
      expect(behaviors).toContainEqual(['listen_start', { articleId: 'b2', switchFrom: 'a1' }]),
    );
    await answerPage(bPage, '乙句。');
    expect(service.controller.articleId).toBe('b2');
    await vi.waitFor(() => expect(bPage.argsOf('highlightSpeakSentence')).toHaveLength(1));
  });
});

describe('listen events', () => {
  // The controller stays on `a1` throughout, so the same error event is shown while A is open and
  // ignored while B is.
  it('shows an error for this article only, and the engine guide for any', async () => {
    const a = await open('a1');
    a.page().send({ type: 'toggleListen' });
    await answerPage(a.page(), '甲句。');
    service._emit('error:启动听内容失败');
    service._emit('finished');
    service._emit('started');
    // The error text is what follows the `error:` prefix, the finish text comes from the toast
    // table, and `started` has no entry there, so it shows nothing.
    expect(toasts).toEqual(['启动听内容失败', '本篇播完了']);
    // Disposing removes A's listener. Left in place, it would still match the controller's article
    // and show the next error a second time.
    a.s.dispose();

    await open('b2', '# 乙\n\n乙句。');
    service._emit('error:启动听内容失败');
    service._emit('engineMissing');
    expect(toasts).toEqual(['启动听内容失败', '本篇播完了']);
    // A missing engine is handled ahead of the article check, so the guide appears although B is
    // not the article being read.
    expect(guides).toBe(1);
  });
});

// Input from the page is read leniently: the bare number 5 is skipped, something other than a list
// gives no blocks, an empty map becomes block 0 with empty text, and the index 3.7 is cut to 3.
it.each([
  [
    'one map and a number',
    { blocks: [{ i: 2, t: 'x' }, 5] },
    [{ index: 2, kind: 'text', text: 'x' }],
  ],
  ['no list', { blocks: 'x' }, []],
  ['missing keys', { blocks: [{}] }, [{ index: 0, kind: 'text', text: '' }]],
  [
    'a code block',
    { blocks: [{ i: 3.7, k: 'code', t: 'a()' }] },
    [{ index: 3, kind: 'code', text: 'a()' }],
  ],
])('speak blocks from the page: %s', (_name, message, blocks) => {
  expect(parseSpeakBlocks(message)).toEqual(blocks);
});
