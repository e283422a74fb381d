/*
 * Renders Markdown with the app's own renderer and checks when hideRepeatedTitle marks the opening
 * heading as hidden. Both sides are compared as shown text, so markup, entities and extra spaces
 * make no difference, while an empty heading or one that follows other content is left alone.
 */
import { describe, expect, it } from 'vitest';
import { ExtensionSet, renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { hideRepeatedTitle } from './reader_page_html';

const render = (md: string) =>
  renderMarkdownToHtml(md, { extensionSet: ExtensionSet.gitHubFlavored });

describe('a body heading that repeats the title', () => {
  it.each([
    ['the same text', '# 欢迎使用：三分钟了解\n\n正文', '欢迎使用：三分钟了解', true],
    ['other spacing and markup', '##  A **&** B \n\n正文', 'A & B', true],
    ['an entity in the title', '# 1 < 2\n\n正文', '1 < 2', true],
    ['a different heading', '# 第一章\n\n正文', '欢迎使用', false],
    ['a heading after a paragraph', '引子\n\n# 欢迎使用\n\n正文', '欢迎使用', false],
    ['an empty title', '# \n\n正文', '', false],
  ])('%s: hidden %s', (_n, md, title, hidden) => {
    // For "1 < 2" the rendered heading holds an entity while the title is plain text; both reduce
    // to the same string before the comparison.
    const html = render(md);
    const out = hideRepeatedTitle(html, [title]);
    expect(out.includes('data-title-repeat hidden')).toBe(hidden);
    // The heading stays in the page either way: highlights count the body's blocks.
    expect(out.replace(' data-title-repeat hidden', '')).toBe(html);
  });

  // One match among the given titles is enough, here the second.
  it('matches the translated title as well as the stored one', () => {
    const html = render('# Welcome\n\ntext');
    expect(hideRepeatedTitle(html, ['欢迎', 'Welcome'])).toContain('<h1 data-title-repeat hidden>');
  });
});
