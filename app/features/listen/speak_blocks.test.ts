/*
 * Pins down how text becomes spoken sentences and how HTML or Markdown becomes numbered blocks. A
 * sentence is tied to its block by number and by start and end offsets, counted in UTF-16 units
 * with the end excluded. Block numbers count elements, including those with nothing to read, so
 * the tests check numbers as closely as texts. The cases go from sentence cutting through block
 * kinds and HTML extraction to the full path from Markdown through the sanitiser.
 */
import { describe, expect, it } from 'vitest';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { decodeHtmlText } from './html_text_decode';
import {
  buildSentences,
  extractHtmlSpeakBlocks,
  extractMarkdownSpeakBlocks,
  SpeakSentence,
  splitBlockSentences,
  splitSpeakBlock,
} from './speak_blocks';

/**
 * Reduces sentences to plain tuples for comparison. White space between sentences belongs to
 * neither: 'Mr. Smith' gives 0 to 3 and 4 to 9, leaving out offset 3.
 */
const ranges = (text: string) =>
  splitBlockSentences(text, 0).map((s) => [s.start, s.end, s.text] as const);

describe('splitBlockSentences', () => {
  // A full stop ends a sentence before a space, an ideograph or the end of the text, but not
  // before a digit, so '3.14' and '2.0版' stay whole. A closing quotation mark after the stop joins
  // the sentence it closes: the one at offset 7 moves the end to 8.
  it.each<[string, string, (readonly [number, number, string])[]]>([
    [
      'Chinese terminators',
      '你好。世界！',
      [
        [0, 3, '你好。'],
        [3, 6, '世界！'],
      ],
    ],
    [
      'a closer after the stop',
      '他说：“走吧。”然后走了。',
      [
        [0, 8, '他说：“走吧。”'],
        [8, 13, '然后走了。'],
      ],
    ],
    [
      'a repeated !',
      'Wait!!',
      [
        [0, 5, 'Wait!'],
        [5, 6, '!'],
      ],
    ],
    [
      'a repeated ellipsis',
      '好……',
      [
        [0, 2, '好…'],
        [2, 3, '…'],
      ],
    ],
    ['a fullwidth ! is also a closer', '好！！', [[0, 3, '好！！']]],
    [
      'a stop before a space',
      'Mr. Smith',
      [
        [0, 3, 'Mr.'],
        [4, 9, 'Smith'],
      ],
    ],
    ['a decimal', '3.14', [[0, 4, '3.14']]],
    ['a version before Chinese', '2.0版', [[0, 4, '2.0版']]],
    [
      'a stop before an ideograph',
      '结束.下一句',
      [
        [0, 3, '结束.'],
        [3, 6, '下一句'],
      ],
    ],
    ['a stop at the end', 'End.', [[0, 4, 'End.']]],
    [
      'a line feed',
      '第一行\n第二行',
      [
        [0, 3, '第一行'],
        [4, 7, '第二行'],
      ],
    ],
    ['leading spaces', '  你好。', [[2, 5, '你好。']]],
    [
      'ideographic spaces between',
      '一。\u3000\u3000二。',
      [
        [0, 2, '一。'],
        [4, 6, '二。'],
      ],
    ],
    ['white space only', ' \t\n ', []],
  ])('%s', (_name, text, expected) => {
    expect(ranges(text)).toEqual(expected);
  });

  it('cuts a long run after the last comma in reach, else at 3500', () => {
    // The comma sits at offset 2000, so the first piece ends at 2001 and keeps it. The 2999
    // characters left fit into one piece.
    const withComma = `${'字'.repeat(2000)}，${'字'.repeat(2999)}`;
    expect(ranges(withComma).map(([s, e]) => [s, e])).toEqual([
      [0, 2001],
      [2001, 5000],
    ]);
    const bare = '字'.repeat(5000);
    expect(ranges(bare).map(([s, e]) => [s, e])).toEqual([
      [0, 3500],
      [3500, 5000],
    ]);
    // The limit is inclusive: 3500 characters stay whole, and one more makes a second piece of a
    // single character.
    expect(ranges('字'.repeat(3500))).toHaveLength(1);
    expect(ranges('字'.repeat(3501)).map(([s, e]) => [s, e])).toEqual([
      [0, 3500],
      [3500, 3501],
    ]);
    // A comma before offset 1750 is out of reach.
    expect(ranges(`字，${'字'.repeat(4000)}`)[0]![1]).toBe(3500);
  });

  it('never cuts an emoji in half', () => {
    // The emoji straddles offset 3500: its two halves sit at 3499 and 3500.
    const text = `${'字'.repeat(3499)}😀${'字'.repeat(100)}`;
    const pieces = ranges(text);
    // The cut moves back from 3500 to 3499, so the second piece holds the emoji's two units and
    // 100 characters, ending at 3601.
    expect(pieces.map(([s, e]) => [s, e])).toEqual([
      [0, 3499],
      [3499, 3601],
    ]);
    expect(pieces[1]![2].startsWith('😀')).toBe(true);
  });
});

describe('splitSpeakBlock and buildSentences', () => {
  it('reads an image description, skips code, keeps block numbers', () => {
    // The range 0 to 3 covers the trimmed description; the spoken prefix is not counted in it.
    expect(splitSpeakBlock(' 示意图 ', 4, 'image')).toEqual([
      new SpeakSentence(4, 0, 3, '图：示意图'),
    ]);
    expect(splitSpeakBlock('  ', 4, 'image')).toEqual([]);
    expect(splitSpeakBlock('const a = 1;', 4, 'code')).toEqual([]);
    // The code block yields no sentence, and an unknown kind is read as text. Sentences carry the
    // block's own index, 9, and not its position in the list.
    const built = buildSentences([
      { index: 7, kind: 'code', text: 'x();' },
      { index: 9, kind: 'weird', text: '甲。乙。' },
    ]);
    expect(built.map(String)).toEqual([
      'SpeakSentence(9, 0..2, 2字)',
      'SpeakSentence(9, 2..4, 2字)',
    ]);
    // Sentences compare by value, not by identity.
    expect(built[0]!.equals(new SpeakSentence(9, 0, 2, '甲。'))).toBe(true);
  });
});

describe('extractHtmlSpeakBlocks', () => {
  const texts = (html: string) =>
    extractHtmlSpeakBlocks(html).map((b) => [b.index, b.kind, b.text]);

  // An outer block whose text belongs to an inner one still takes a number, with an empty text.
  // Dropping it would shift the number of every block after it.
  it.each<[string, string, (string | number)[][]]>([
    // Text goes to the innermost block only: the quotation is read once.
    [
      'a quoted paragraph',
      '<blockquote><p>A</p></blockquote>',
      [
        [0, 'text', ''],
        [1, 'text', 'A'],
      ],
    ],
    [
      'a loose list item',
      '<ul><li><p>项</p></li></ul>',
      [
        [0, 'text', ''],
        [1, 'text', '项'],
      ],
    ],
    ['an image description', '<p>a<img src="x" alt="图一">b</p>', [[0, 'text', 'a 图一 b']]],
    ['an image outside blocks', '<div><img alt="无"></div><p>有</p>', [[0, 'text', '有']]],
    ['a script inside', '<p>x<script>y</script>z</p>', [[0, 'text', 'xz']]],
    ['a stray closing tag', '<p>a</div>b</p>', [[0, 'text', 'ab']]],
    ['text outside and after', 'out<p>in</p>after', [[0, 'text', 'in']]],
    ['preformatted code', '<pre><code>let a;</code></pre>', [[0, 'code', 'let a;']]],
    ['an unclosed paragraph', '<p>a<b>b</b>c<i>d', [[0, 'text', 'abc']]],
    ['a comment', '<p>a<!-- <p>no</p> -->b</p>', [[0, 'text', 'ab']]],
    [
      'headings and nesting',
      '<h2>H</h2><ol><li>一<ol><li>二</li></ol></li></ol>',
      [
        [0, 'text', 'H'],
        [1, 'text', '一'],
        [2, 'text', '二'],
      ],
    ],
  ])('%s', (_name, html, expected) => {
    expect(texts(html)).toEqual(expected);
  });

  // One pass means that '&amp;lt;' becomes '&lt;' and is not decoded again to '<'. Some old names
  // count without a semicolon, so '&notanentity;' begins with the sign for 'not'. Code point 0 and
  // those above 0x10FFFF become U+FFFD.
  it.each<[string, string]>([
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &quot;q&quot; &#39;s&#39;', '<b> "q" \'s\''],
    ['a&nbsp;b', 'a\u00a0b'],
    ['&copy; &hellip; &mdash; &ldquo;x&rdquo;', '© … — “x”'],
    ['&#x4F60;&#22909; &#x1F600;', '你好 😀'],
    ['&#128; &#0; &#x110000;', '€ \ufffd \ufffd'],
    ['&copy2026 &notanentity; &', '©2026 ¬anentity; &'],
    ['&bogus; &amp', '&bogus; &'],
  ])('decodes %s in one pass as the page does', (raw, decoded) => {
    expect(decodeHtmlText(raw)).toBe(decoded);
    // The same text inside a paragraph must give the same result, so extraction may not decode a
    // second time.
    expect(texts(`<p>${raw}</p>`)).toEqual([[0, 'text', decoded.trim()]]);
  });

  // Extraction from Markdown goes through the sanitiser, which needs a DOM window to work with.
  bindSanitizerToJsdom();

  it('numbers the body the reader page shows, not the bare render', () => {
    // The render keeps the raw div and its paragraph; the sanitiser drops the script.
    const md =
      '# 题\n\n> 引文。\n\n<script>document.write("<p>x</p>")</script>\n\n- 一\n- 二\n\n```\ncode\n```';
    // The quotation takes number 1 and its paragraph 2. The paragraph written inside the script
    // takes none, so the list starts at 3; counting it would move the list and the code down by
    // one.
    expect(extractMarkdownSpeakBlocks(md).map((b) => [b.index, b.kind, b.text])).toEqual([
      [0, 'text', '题'],
      [1, 'text', ''],
      [2, 'text', '引文。'],
      [3, 'text', '一'],
      [4, 'text', '二'],
      [5, 'code', 'code'],
    ]);
  });
});
