/*
 * Fixes the exact text of the explain and outline requests and the way follow-up suggestions are
 * split off an answer. Prompts are compared by their start, end and line count, messages in full,
 * so a changed line break fails here. The parser cases cover finished, unfinished, missing and
 * repeated tails. All the functions are pure, so the cases are independent of each other.
 */
import { describe, expect, it } from 'vitest';
import {
  AiPrompts,
  explainUserMessage,
  outlineContent,
  outlineUserMessage,
  parseSuggestions,
} from './ai_prompts';

describe('explain and outline requests', () => {
  it('names the trimmed title in both prompts, or neither when it is blank', () => {
    const explain = AiPrompts.buildExplainSystemPrompt('  论自由 ');
    expect(explain.startsWith('当前读者正在精读文章《论自由》。你是一个博学')).toBe(true);
    expect(explain.endsWith('无合适问题可不输出。')).toBe(true);
    // The opening sentence runs straight into the first instruction without a line break, so the
    // count stays at the six instruction lines.
    expect(explain.split('\n')).toHaveLength(6);
    expect(AiPrompts.buildExplainSystemPrompt(' ')).toMatch(/^当前读者正在精读一篇文章。你是/);

    const outline = AiPrompts.buildOutlineSystemPrompt(' 论自由 ');
    expect(outline.split('\n')[0]).toBe(
      '你是一个精通深度阅读与批判性思维的导读助手。请为读者梳理《论自由》的全文骨架与论证脉络：',
    );
    // One heading line and four instruction lines.
    expect(outline.split('\n')).toHaveLength(5);
    expect(AiPrompts.buildOutlineSystemPrompt(null)).toContain('请为读者梳理本文的全文骨架');
  });

  // Title and context are trimmed but the selected text keeps its spaces. Context on one side is
  // enough to produce the context line.
  it.each([
    ['', '', '', '选中文本：\n 词 \n'],
    [' 题 ', ' 前 ', '', '文章：《题》\n前后语境：...前【 词 】...\n选中文本：\n 词 \n'],
    ['', '', '后', '前后语境：...【 词 】后...\n选中文本：\n 词 \n'],
  ])('explain message for title %j, before %j, after %j', (title, before, after, expected) => {
    expect(explainUserMessage(title, before, after, ' 词 ')).toBe(expected);
  });

  // The cap applies after trimming: 12000 units pass unchanged, and one more unit brings the cut
  // and the notice.
  it('caps the outline text at 12000 units with a notice', () => {
    const exact = 'a'.repeat(12000);
    expect(outlineContent(`  ${exact}\n`)).toBe(exact);
    expect(outlineContent(`${exact}b`)).toBe(`${exact}\n\n[注：正文已执行12000字符安全截断]`);
    expect(outlineUserMessage(' 题 ', ' 正文 ')).toBe('文章标题：《题》\n文章正文内容：\n正文\n');
    expect(outlineUserMessage('  ', '正文')).toBe('文章正文内容：\n正文\n');
  });

  // In the first case the blank piece and the 30-character piece are dropped, and '1. ' is
  // stripped from the other. With two tails, both leave the body but suggestions come from the
  // first alone.
  it.each([
    [
      'a closed tail with a numbered, a blank and a long piece',
      `答案段落。\n<<<SUGGESTIONS>>>1. 为何如此？| |${'长'.repeat(30)}<<<END>>>`,
      '答案段落。',
      ['为何如此？'],
    ],
    ['a tail still being written', '正文\n<<<SUGGESTIONS>>>追问一|追', '正文', []],
    ['no tail', '  只有正文 \n', '只有正文', []],
    ['five pieces', '体<<<SUGGESTIONS>>>一|二|三|四|五<<<END>>>', '体', ['一', '二', '三']],
    [
      'text after the tail, and a second tail',
      '前<<<SUGGESTIONS>>>甲、 问<<<END>>>中<<<SUGGESTIONS>>>乙<<<END>>>后',
      '前中后',
      ['甲、 问'],
    ],
    ['numbering with 、 and -', 'x<<<SUGGESTIONS>>>2、问|- 答<<<END>>>', 'x', ['问', '答']],
  ])('parseSuggestions: %s', (_name, answer, body, suggestions) => {
    expect(parseSuggestions(answer)).toEqual([body, suggestions]);
  });
});
