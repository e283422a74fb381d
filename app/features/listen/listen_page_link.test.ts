/*
 * Checks both directions between the controller and the reader page: outgoing operations are
 * recorded as page calls, and incoming block values of loose shape are turned into typed blocks.
 */
import { describe, expect, it } from 'vitest';
import type { PageCall } from '../../core/platform/reader_webview_adapter';
import { createReaderListenBridge, speakBlocksFromMessage } from './listen_page_link';
import { SpeakSentence } from './speak_blocks';

describe('the reader listen bridge', () => {
  it('runs one page call per operation with JSON arguments', () => {
    const calls: PageCall[] = [];
    const link = createReaderListenBridge('a1', (c) => calls.push(c));
    link.setSpeakMode(true);
    // The block index 2 is sent twice, once with the start 5 and once with the end 9; the
    // sentence's text stays out of the call.
    link.highlightSentence(new SpeakSentence(2, 5, 9, '一句话。'), false);
    link.requestSpeakBlocks();
    link.requestSpeakPosition();
    link.clearSpeakHighlight();
    expect(link.articleId).toBe('a1');
    expect(calls).toEqual([
      { fn: 'setSpeakMode', args: [true] },
      { fn: 'highlightSpeakSentence', args: [2, 5, 2, 9, false] },
      { fn: 'getSpeakBlocks', args: [] },
      { fn: 'getCurrentSpeakPosition', args: [] },
      { fn: 'clearSpeakHighlight', args: [] },
    ]);
  });

  // Of the six loose entries three survive: the string, null and the array are skipped, while {}
  // takes the defaults. The string '2' is not a number, so its index becomes 0.
  it.each<[string, unknown, unknown]>([
    ['not a list', { i: 0 }, []],
    [
      'loose entries',
      [{ i: 3, k: 'image', t: '图' }, 'x', null, [1], {}, { i: '2', k: 5, t: 7 }],
      [
        { index: 3, kind: 'image', text: '图' },
        { index: 0, kind: 'text', text: '' },
        { index: 0, kind: 'text', text: '' },
      ],
    ],
  ])('reads the page blocks of %s', (_name, value, expected) => {
    expect(speakBlocksFromMessage(value)).toEqual(expected);
  });
});
