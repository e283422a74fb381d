/*
 * Pins down how a share card turns Markdown into blocks, plain text, a lead passage and a choice
 * of body. The block cases form a table of name, input and expected blocks, compared whole, so
 * order and kind matter as much as text. The lead cases run through the parser first and so cover
 * both steps together. Several expectations differ from common Markdown on purpose, and a change
 * to the parser's patterns shows up here.
 */
import { describe, expect, it } from 'vitest';
import { countArticleWords } from '../article_length';
import {
  extractLeadText,
  type MdBlock,
  parseMarkdownBlocks,
  shareCardBody,
  stripInlineMarkdown,
} from './share_card_text';

describe('the share card reads Markdown by its own rules', () => {
  it.each<[string, string, MdBlock[]]>([
    [
      'seven hashes join the paragraph',
      '前文\n####### 不是标题',
      [{ kind: 'paragraph', text: '前文 ####### 不是标题' }],
    ],
    [
      'a rule is dropped',
      '甲\n---\n乙',
      [
        { kind: 'paragraph', text: '甲' },
        { kind: 'paragraph', text: '乙' },
      ],
    ],
    ['spaced hyphens are a list item', '- - -', [{ kind: 'listItem', text: '- -' }]],
    ['a run of ">" goes', '>> 引文', [{ kind: 'quote', text: '引文' }]],
    ['only the leading run goes', '> > 引文', [{ kind: 'quote', text: '> 引文' }]],
    ['a numbered line keeps its text', '12. 第十二条', [{ kind: 'listItem', text: '第十二条' }]],
    ['image lines are dropped', '![图](a.png)\n正文', [{ kind: 'paragraph', text: '正文' }]],
    [
      'snake case loses its underscores',
      'call read_file_now',
      [{ kind: 'paragraph', text: 'call readfilenow' }],
    ],
    [
      'headings stand alone',
      '## **标题**\n续行',
      [
        { kind: 'heading', text: '标题' },
        { kind: 'paragraph', text: '续行' },
      ],
    ],
    [
      'quotes are not merged',
      '> 一\n> 二',
      [
        { kind: 'quote', text: '一' },
        { kind: 'quote', text: '二' },
      ],
    ],
    ['blank text', '  \n \n', []],
  ])('%s', (_name, markdown, blocks) => {
    expect(parseMarkdownBlocks(markdown)).toEqual(blocks);
  });

  it('strips images, links and marks inline', () => {
    // Images have to go before links; the other way round "![x](y.png)" would leave "!x" in the
    // text.
    expect(stripInlineMarkdown(' 看 ![x](y.png)[这篇](https://a.b/c) *很*`好`~~ ')).toBe(
      '看 这篇 很好',
    );
  });

  it('cuts leads by the limit', () => {
    const p = (n: number, ch = '字') => ch.repeat(n);
    const lead = (md: string, limit: number) => extractLeadText(parseMarkdownBlocks(md), limit);
    // 150 characters cut at 120 end in the space, which is trimmed before the ellipsis, leaving
    // 119.
    expect(lead(`${p(119)} ${p(30)}`, 120)).toBe(`${p(119)}…`);
    // 40 + 2 + 50 is 92 with the blank line counted, so nothing is cut.
    expect(lead(`${p(40)}\n\n${p(50, '文')}`, 120)).toBe(`${p(40)}\n\n${p(50, '文')}`);
    // The first paragraph is under 180, so the second joins: 130 + 2 leaves room for 48 more. The
    // third is never considered.
    expect(lead(`${p(130)}\n\n${p(100, '文')}\n\n第三段`, 180)).toBe(
      `${p(130)}\n\n${p(48, '文')}…`,
    );
    expect(lead('# 只有标题\n- 列表', 120)).toBe('');
  });

  it('counts words as Han characters plus ASCII runs', () => {
    // Two Han characters and two runs make 4.
    expect(countArticleWords('中文 abc 123')).toBe(4);
    expect(countArticleWords('abc123')).toBe(1);
    expect(countArticleWords('   ')).toBe(0);
  });

  it('picks the body by the first rule that holds', () => {
    const base = { fullText: false, highlightCount: 0, notesShown: false, blocks: [], words: 800 };
    expect(shareCardBody(base).mode).toBe('blocks');
    // One word over the limit switches the mode, and 801 / 400 rounds up to 3 minutes.
    expect(shareCardBody({ ...base, words: 801 })).toEqual({
      mode: 'recommendation',
      words: 801,
      minutes: 3,
    });
    expect(shareCardBody({ ...base, words: 801, highlightCount: 1, notesShown: true }).mode).toBe(
      'highlights',
    );
    // Shown notes win over the word count, and without blocks the lead is empty.
    expect(shareCardBody({ ...base, words: 801, notesShown: true })).toEqual({
      mode: 'lead',
      lead: '',
    });
    expect(shareCardBody({ ...base, words: 5000, highlightCount: 3, fullText: true }).mode).toBe(
      'blocks',
    );
  });
});
