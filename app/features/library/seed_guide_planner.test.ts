/*
 * Checks the planner on small markdown and HTML inputs whose block numbers, offsets and dates can
 * be worked out by hand. The planning tests go through the markdown renderer, while the index,
 * entity and spec tests call their piece directly. Nothing is shared between tests but the fixed
 * `now`.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeEntities,
  HtmlBlockIndex,
  planSeedHighlights,
  SeedGuideFormatError,
  SeedHighlightSpec,
} from './seed_guide_planner';

/**
 * Months count from 0, so this is 1 June 2026 at noon, local time. A fixed time lets the dates be
 * compared exactly.
 */
const now = new Date(2026, 5, 1, 12, 0, 0);

function seedHighlight(quote: string, extra: Record<string, unknown> = {}): SeedHighlightSpec {
  return SeedHighlightSpec.fromJson({ quote, ...extra });
}

/**
 * Plans a single quote and flattens its position for matching; the result is undefined when the
 * quote was not placed.
 */
function anchorOf(markdown: string, quote: string) {
  const plan = planSeedHighlights('a', 'hl-a', markdown, now, [seedHighlight(quote)]);
  const h = plan.highlights[0];
  return h && { block: h.startPos.block, start: h.startPos.offset, end: h.endPos.offset, h };
}

describe('planSeedHighlights block choice', () => {
  // In the blockquote case the quote element is block 0 and its paragraph block 1, and the deeper
  // one wins. In the table case the cells are not counted as blocks, so the heading is block 0.
  it.each([
    [
      'a list item holding a paragraph: the paragraph',
      '- 第一项\n\n  这里有一句引文。\n- 第二项',
      '一句引文',
      // li 0 holds p 1 ("第一项") and p 2.
      { block: 2, start: 3 },
    ],
    [
      'two sibling paragraphs: the second',
      '同一句话。\n\n然后同一句话。',
      '同一句话',
      { block: 1, start: 2 },
    ],
    ['a quote with "&"', '标题\n\nA & B 的组合', 'A & B', { block: 1, start: 0 }],
    ['a quote across a bold part', '前面**加粗**后面', '面加粗后', { block: 0, start: 1 }],
    ['a quote in a blockquote paragraph', '> 引用里的句子', '里的', { block: 1, start: 2 }],
    [
      'a quote in a heading after a table',
      '| 甲 |\n|---|\n| 乙 |\n\n## 小结',
      '小结',
      { block: 0, start: 0 },
    ],
  ])('%s', (_name, markdown, quote, expected) => {
    const found = anchorOf(markdown, quote);
    expect(found).toMatchObject({ ...expected, end: expected.start + quote.length });
  });

  it('skips quotes it cannot place and keeps the numbering', () => {
    const plan = planSeedHighlights('guide', 'hl-guide', '第一段。\n\n第二段有笔记。', now, [
      seedHighlight('第一段'),
      seedHighlight('不存在的话'),
      seedHighlight('笔记', { note: '  一条想法  ', type: 'marker', color: 'blue' }),
      seedHighlight(''),
    ]);
    // An empty quote counts as not found, so it is listed here too.
    expect(plan.skippedQuotes).toEqual(['不存在的话', '']);
    expect(plan.highlights.map((h) => h.id)).toEqual(['hl-guide-1', 'hl-guide-3']);
    const third = plan.highlights[1]!;
    expect([third.type, third.color, third.origin, third.anchorLang]).toEqual([
      'marker',
      'blue',
      'manual',
      'orig',
    ]);
    expect(third.notes.map((n) => [n.id, n.content])).toEqual([['note-hl-guide-3', '一条想法']]);
    expect(plan.highlights[0]!.notes).toEqual([]);
  });

  it('dates a highlight 24 hours back by default and its note 25 minutes after it', () => {
    // The 2.9 hours of the second entry are cut to 2, not rounded to 3.
    const plan = planSeedHighlights('a', 'hl-a', '一句话', now, [
      seedHighlight('一句', { note: '想法' }),
      seedHighlight('话', { hoursAgo: 2.9 }),
    ]);
    const [first, second] = plan.highlights;
    expect(first!.createdAt.getTime()).toBe(now.getTime() - 24 * 3_600_000);
    expect(first!.notes[0]!.createdAt.getTime()).toBe(first!.createdAt.getTime() + 25 * 60_000);
    expect(second!.createdAt.getTime()).toBe(now.getTime() - 2 * 3_600_000);
    expect(first!.updatedAt).toBeNull();
  });

  it('takes prefix, suffix and percentage from the rendered text', () => {
    // The context is cut at 48 characters first and collapsed afterwards. Before the quote that is
    // 46 of the long run and two spaces, leaving 47; after it, two tabs, one character and 45 of
    // the run, again leaving 47.
    const long = '甲'.repeat(60);
    const { h } = anchorOf(`# 标题\n\n${long}  中间\t\t词${long}`, '中间')!;
    expect(h.prefix).toBe(`${'甲'.repeat(46)} `);
    expect(h.prefix).toHaveLength(47);
    expect(h.suffix).toBe(` 词${'甲'.repeat(45)}`);
    // "标题" + "\n" + 60 + 2 spaces before the quote, over the whole text with its line breaks.
    const whole = 2 + 1 + 60 + 2 + 2 + 2 + 1 + 60 + 1;
    // The paragraph starts at 3, after the heading and a line break, and the quote sits 62 into
    // it: 65 of 131.
    expect(h.percentage).toBeCloseTo((3 + 62) / whole, 10);
  });
});

describe('HtmlBlockIndex.parse', () => {
  it('numbers nested blocks in document order with decoded text', () => {
    const index = HtmlBlockIndex.parse(
      '<!-- <p>x</p> --><ul><li><p>一<br>二 &amp;&lt;</p></li><li>三<script>四</script><style>p{}</style></li></ul>',
    );
    // The commented-out paragraph gets no number. The `li` repeats the text of the `p` inside it,
    // but the page length counts that text once: 5 + 1 = 6.
    expect(index.blocksTexts).toEqual(['一二 &<', '一二 &<', '三']);
    expect(index.blocks.map((b) => b.depth)).toEqual([0, 1, 0]);
    expect(index.textLength).toBe(6);
  });

  it('ignores a stray closing tag and closes blocks left open inside a closed one', () => {
    const index = HtmlBlockIndex.parse('<div><p>甲</span></div>乙<p>丙</p>');
    expect(index.blocksTexts).toEqual(['甲', '丙']);
    // The bare character between the blocks belongs to no block yet still counts in the page
    // length, so the last paragraph starts at 2 of 3.
    expect(index.locate('丙')).toMatchObject({ block: 1, start: 0, percentage: 2 / 3 });
  });
});

describe('decodeEntities', () => {
  it.each([
    ['&#x41;&#66;', 'AB'],
    ['&amp;lt;', '&lt;'],
    ['&lt;b&gt; &quot;&apos;&nbsp;', '<b> "\' '],
    ['&copy; &unknown;', '&copy; &unknown;'],
    ['&#x1F600;', '😀'],
  ])('%s', (input, expected) => {
    expect(decodeEntities(input)).toBe(expected);
  });

  it('fails on a reference past the last character code', () => {
    expect(() => decodeEntities('&#x110000;')).toThrow(RangeError);
  });
});

describe('SeedHighlightSpec.fromJson', () => {
  // Expected values are quote, type, color, note and hours. An unknown type or color name falls
  // back to `wavy` or `red`, and hours that are not a number become 24.
  it.each([
    [{}, ['', 'wavy', 'red', '', 24]],
    [
      { quote: 12, type: 'straight', color: 'yellow', note: true, hoursAgo: 5.7 },
      ['12', 'straight', 'yellow', 'true', 5],
    ],
    [{ type: 'marker', color: 'purple', hoursAgo: 'soon' }, ['', 'marker', 'purple', '', 24]],
    [{ type: 'dotted', color: 'orange' }, ['', 'wavy', 'red', '', 24]],
  ])('%j', (json, expected) => {
    const s = SeedHighlightSpec.fromJson(json);
    expect([s.quote, s.type, s.color, s.note, s.hoursAgo]).toEqual(expected);
  });

  // Unlike an unknown name, a value of the wrong JSON type is refused.
  it.each([{ type: 1 }, { color: ['red'] }])('refuses a non-text %j', (json) => {
    expect(() => SeedHighlightSpec.fromJson(json)).toThrow(SeedGuideFormatError);
  });
});
