/*
 * Checks the plain objects that highlights and notes become for the reading page, the choice of
 * highlights by language, and the wording of note times. Cases build their highlights through one
 * helper and compare whole key lists or texts. Wherever a time is worded, the case passes its own
 * `now`, so the expected text does not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { AnchorPosition, Highlight, HighlightNote } from '../library/models/annotation';
import {
  formatNoteTimestamp,
  highlightsForMode,
  highlightToKernelJson,
} from './reader_highlight_json';

bindSanitizerToJsdom();

/**
 * Only the id, the anchor language and the notes vary between cases; every other field is fixed,
 * so the expectations below can name the values directly.
 */
function hl(id: string, anchorLang: 'orig' | 'zh', notes: HighlightNote[] = []): Highlight {
  return new Highlight({
    id,
    articleId: 'a',
    quote: '引文',
    prefix: '前',
    suffix: '后',
    startPos: new AnchorPosition(2, 3),
    endPos: new AnchorPosition(2, 5),
    type: 'marker',
    color: 'green',
    percentage: 0.3,
    createdAt: new Date(2024, 2, 7, 9, 5),
    updatedAt: null,
    notes,
    origin: 'query',
    anchorLang,
    aiThreads: [],
  });
}

describe('page forms of highlights', () => {
  it('keeps the page key order, the last note, and notes as safe HTML', () => {
    const now = new Date(2024, 2, 7, 10, 0);
    const notes = [
      new HighlightNote('n1', '第一', new Date(2024, 2, 7, 9, 6), null),
      new HighlightNote(
        'n2',
        '**第二** <img src=x onerror="alert(1)"><script>alert(2)</script>',
        new Date(2024, 2, 7, 9, 7),
        new Date(2024, 2, 7, 9, 59, 30),
      ),
    ];
    const json = highlightToKernelJson(hl('h', 'orig', notes), now);
    // Comparing arrays of keys makes the order count, which `toMatchObject` below would not
    // notice.
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'color',
      'origin',
      'text',
      'note',
      'notes',
      'prefix',
      'suffix',
      'startPos',
      'endPos',
    ]);
    expect(json).toMatchObject({
      type: 'marker',
      color: 'green',
      origin: 'query',
      text: '引文',
      note: notes[1]!.content,
      startPos: { block: 2, offset: 3 },
      endPos: { block: 2, offset: 5 },
    });
    // The first note was never edited, so its creation at 9:06 counts: 54 minutes before 10:00.
    // The second was created at 9:07 but edited at 9:59:30, and the edit wins: 30 seconds is under
    // the 45-second limit.
    expect(json.notes.map((n) => [n.id, n.timeText])).toEqual([
      ['n1', '54分钟前'],
      ['n2', '刚刚'],
    ]);
    const html = json.notes[1]!.contentHtml;
    expect(html).toContain('<strong>第二</strong>');
    expect(html).not.toMatch(/onerror|<script/);
  });

  it('sends only the highlights of the language on screen, in order', () => {
    const list = [hl('a', 'orig'), hl('b', 'zh'), hl('c', 'orig')];
    expect(highlightsForMode(list, false).map((h) => h.id)).toEqual(['a', 'c']);
    expect(highlightsForMode(list, true).map((h) => h.id)).toEqual(['b']);
  });

  // Measured from 9:05:30 on 7 March. 9:00 is 5.5 minutes back and rounds down to 5; 8:05:31 is
  // one second short of an hour, so still 59 minutes. 23:30 the evening before is less than 24
  // hours away but on another date, so it gets month and day instead of the word for today. A
  // different year drops the clock time.
  it.each([
    [new Date(2024, 2, 7, 9, 5, 20), '刚刚'],
    [new Date(2024, 2, 7, 12, 0), '刚刚'], // in the future
    [new Date(2024, 2, 7, 9, 0), '5分钟前'],
    [new Date(2024, 2, 7, 8, 5, 31), '59分钟前'],
    [new Date(2024, 2, 7, 1, 4), '今天 01:04'],
    [new Date(2024, 2, 6, 23, 30), '3月6日 23:30'],
    [new Date(2024, 0, 2, 7, 9), '1月2日 07:09'],
    [new Date(2023, 11, 31, 23, 59), '2023年12月31日'],
  ])('shows a note of %s as %s', (time, text) => {
    expect(formatNoteTimestamp(time, new Date(2024, 2, 7, 9, 5, 30))).toBe(text);
  });
});
