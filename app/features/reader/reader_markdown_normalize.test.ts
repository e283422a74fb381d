/*
 * Checks where hard breaks are added to Markdown and for which sources, in exact strings.
 */
import { describe, expect, it } from 'vitest';
import { hardenPlainTextNewlines, normalizeMarkdownForRender } from './reader_markdown_normalize';

describe('hardenPlainTextNewlines', () => {
  it.each([
    ['single breaks become hard breaks, trailing spaces replaced', 'a \nb\nc', 'a  \nb  \nc'],
    ['blank lines and backslash endings stay', 'a\n\nb\\\nc', 'a  \n\nb\\\nc'],
    ['fences and their contents stay', '```\nx\n```\ny\nz', '```\nx\n```\ny  \nz'],
    ['the last line stays', 'only ', 'only '],
  ])('%s', (_name, input, output) => {
    expect(hardenPlainTextNewlines(input)).toBe(output);
    // A second pass must change nothing: the two trailing spaces are trimmed and put back, so a
    // line never gathers four of them.
    expect(hardenPlainTextNewlines(output)).toBe(output);
  });

  it('applies to plain-text social sources only', () => {
    expect(normalizeMarkdownForRender('weibo', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('twitter', 'a\nb')).toBe('a  \nb');
    expect(normalizeMarkdownForRender('wechat', 'a\nb')).toBe('a\nb');
  });
});
