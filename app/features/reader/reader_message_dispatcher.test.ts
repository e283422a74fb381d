/*
 * Feeds JSON texts to the reader's message dispatcher and checks which handler runs with which
 * arguments, or which log line appears instead. The shared arrays for handler calls and console
 * lines are replaced before each test, and the log runs on a test platform installed before the
 * log is initialised. Log lines are read back and filtered by tag, so a test sees what was really
 * recorded. The last group calls the page host's console and load-error functions directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import {
  createReaderMessageDispatcher,
  handleReaderConsole,
  handleReaderMainFrameError,
  type ReaderMessageHandlers,
} from './reader_message_dispatcher';

let p: TestPlatform;
let printed: string[];
let calls: [string, unknown[]][];

/**
 * Covers only the types tested here. A handler left out falls back to the dispatcher's no-op, so a
 * message for it would leave the call list empty.
 */
function recordingHandlers(): Partial<ReaderMessageHandlers> {
  const names: (keyof ReaderMessageHandlers)[] = [
    'fontsReady',
    'onScrollChange',
    'handleTap',
    'handleProgress',
    'handleImageTap',
    'speakPosition',
    'speakTap',
    'openCollectionFromChip',
    'handleSelectionMessage',
    'recaptureFromWeb',
  ];
  // The array is looked up when a handler runs, so calls land in the one made for the current
  // test.
  return Object.fromEntries(
    names.map((n) => [n, (...args: unknown[]) => void calls.push([n, args])]),
  ) as Partial<ReaderMessageHandlers>;
}

/**
 * Builds a fresh dispatcher for each message, so nothing carries over from one dispatch to the
 * next.
 */
const dispatch = (text: string) =>
  createReaderMessageDispatcher({
    articleId: () => 'a-1',
    handlers: recordingHandlers(),
    log: { debugPrint: (line) => printed.push(line) },
  })(text);

/** The log file's lines written under the given tags, as "level tag message". */
async function logged(...tags: string[]): Promise<string[]> {
  // Filtering by tag keeps lines from other code out of the exact comparisons below.
  const rows = await UnifiedLog.readRecent(200);
  return rows
    .filter((r) => tags.includes(String(r.tag)))
    .map((r) => `${r.level} ${r.tag} ${r.message}`);
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  // Swallows console output, so a test that checks console lines has to pass its own debugPrint.
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  printed = [];
  calls = [];
});

afterEach(async () => {
  // Awaits one read through the log while the platform beneath it still exists.
  await UnifiedLog.readRecent(1);
  await p.dispose();
});

// Missing numbers become 0, except the image index, which becomes -1. Block, offset and index lose
// their decimals (2.9 gives 2), while percent keeps 0.5.
describe('_onWebMessage', () => {
  it.each([
    ['progress without percent', { type: 'progress' }, ['handleProgress', [0]]],
    ['progress with a decimal', { type: 'progress', percent: 0.5 }, ['handleProgress', [0.5]]],
    [
      'imageTap without index, numeric images',
      { type: 'imageTap', src: 'images/a.jpg', images: [1, 2.5, 'b'] },
      ['handleImageTap', ['images/a.jpg', ['1', '2.5', 'b'], -1]],
    ],
    [
      'imageTap with a decimal index and nothing else',
      { type: 'imageTap', index: 2.9 },
      ['handleImageTap', ['', [], 2]],
    ],
    ['openCollection without id', { type: 'openCollection' }, ['openCollectionFromChip', ['']]],
    ['scrollDelta without fields', { type: 'scrollDelta' }, ['onScrollChange', [0, 0]]],
    ['speakTap with decimals', { type: 'speakTap', block: 3.7, offset: 1 }, ['speakTap', [3, 1]]],
    ['tap with an action', { type: 'tap', action: 'x' }, ['handleTap', []]],
    ['recapture', { type: 'recapture' }, ['recaptureFromWeb', []]],
  ])('routes %s', (_name, message, expected) => {
    dispatch(JSON.stringify(message));
    // Comparing the whole list also proves that no second handler ran.
    expect(calls).toEqual([expected]);
  });

  // Such handlers get every field unread, the type included, so checking the fields is their own
  // job.
  it('hands whole-message types the decoded object', () => {
    dispatch(JSON.stringify({ type: 'selection', text: '选中', rect: { x: 1 } }));
    expect(calls).toEqual([
      ['handleSelectionMessage', [{ type: 'selection', text: '选中', rect: { x: 1 } }]],
    ]);
  });

  it('prints a log message without tag on the console only', async () => {
    dispatch(JSON.stringify({ type: 'log', message: '你好' }));
    dispatch(JSON.stringify({ type: 'log', tag: 'K' }));
    expect(printed).toEqual(['[ArticleJS] 你好', '[K] ']);
    const rows = await UnifiedLog.readRecent(200);
    expect(rows.some((r) => String(r.message).includes('你好'))).toBe(false);
  });

  // The first five rows fail while decoding or reading a field; the last two decode well but match
  // no route, which gives a different line.
  it.each([
    ['a numeric type', '{"type":3}', 'warn Reader parse bridge message failed: '],
    ['not JSON', '{type', 'warn Reader parse bridge message failed: '],
    ['a list', '[1]', 'warn Reader parse bridge message failed: '],
    [
      'percent as text',
      '{"type":"progress","percent":"1"}',
      'warn Reader parse bridge message failed: ',
    ],
    [
      'images not a list',
      '{"type":"imageTap","images":"a"}',
      'warn Reader parse bridge message failed: ',
    ],
    ['an unknown type', '{"type":"explode"}', 'warn Reader unknown bridge message type=explode'],
    ['a missing type', '{"percent":1}', 'warn Reader unknown bridge message type=null'],
  ])('warns about %s and calls nothing', async (_name, text, line) => {
    dispatch(text);
    expect(calls).toEqual([]);
    const lines = await logged('Reader');
    expect(lines).toHaveLength(1);
    // Only the start is compared, because the error's own text follows it.
    expect(lines[0]!.startsWith(line)).toBe(true);
  });

  it('logs page script errors with the article id and position, and a throwing handler as a parse failure', async () => {
    dispatch(JSON.stringify({ type: 'jsError', message: 'boom', line: 12, col: 4 }));
    // Without a message the reason is used, and the absent line and column print as null.
    dispatch(JSON.stringify({ type: 'jsError', reason: 'rejected' }));
    dispatch(JSON.stringify({ type: 'ready' }));
    // The handler runs inside the dispatcher's try, so its error becomes a log line and does not
    // reach this call.
    createReaderMessageDispatcher({
      articleId: () => 'a-1',
      handlers: {
        handleProgress: () => {
          throw new Error('handler broke');
        },
      },
    })('{"type":"progress","percent":1}');
    expect(await logged('Reader', 'ReaderJS')).toEqual([
      'error ReaderJS article=a-1 boom (line 12:4)',
      'error ReaderJS article=a-1 rejected (line null:null)',
      'info Reader article kernel ready',
      'warn Reader parse bridge message failed: Error: handler broke',
    ]);
  });
});

describe('page host reports', () => {
  it('logs console errors and warnings, prints the rest, and shows a main-frame error', async () => {
    const shownErrors: (string | null)[] = [];
    const screen = {
      mounted: true,
      // Keeps the error text only; the loading flag is not checked.
      setLoading: (_l: boolean, e: string | null) => shownErrors.push(e),
    };
    handleReaderConsole('error', 'e1');
    handleReaderConsole('warning', 'w1');
    handleReaderConsole('log', 'l1', { debugPrint: (l) => printed.push(l) });
    handleReaderMainFrameError('-6 文件不存在 render.html', screen);
    // An unmounted screen is not called, yet the failure is still logged: two log lines, one shown
    // error.
    handleReaderMainFrameError('-6 again', { ...screen, mounted: false });
    expect(printed).toEqual(['[ReaderWeb] l1']);
    expect(shownErrors).toEqual(['正文加载失败：-6 文件不存在 render.html']);
    expect(await logged('ReaderWeb')).toEqual([
      'error ReaderWeb e1',
      'warn ReaderWeb w1',
      'error ReaderWeb main frame load failed: -6 文件不存在 render.html',
      'error ReaderWeb main frame load failed: -6 again',
    ]);
  });
});
