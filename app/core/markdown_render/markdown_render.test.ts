/*
 * Checks the Markdown path at two levels: the repair of leaked `**` markers on the Markdown text
 * alone, and the full render, which repairs first and then converts. Repair cases compare whole
 * strings, because a marker that must stay has to come back unchanged. The render cases put one
 * sample through both extension sets, so a syntax that slips from one set into the other shows up.
 */
import { describe, expect, it } from 'vitest';
import { renderMarkdownToHtml, repairBoldMarkerLeaks } from './markdown_render';

const gfm = { extensionSet: 'gitHubFlavored' as const };

describe('repairBoldMarkerLeaks', () => {
  // Single asterisks don't trigger the repair: without a `**` the text is returned before it is
  // split into lines.
  it('returns a text without markers byte for byte', () => {
    const text = '第一行\r\n\n  缩进 *斜体*\n\n\n';
    expect(repairBoldMarkerLeaks(text, gfm)).toBe(text);
  });

  // Lone marker lines are kept as tags only if fewer `**` leak afterwards. Around the fence the
  // count falls from 3 to 1, so the tags stay; around `**粗**` it is 2 both times, so they are
  // undone. The `$&` row guards the step that puts code spans back, where a plain replacement
  // string would expand that sequence.
  it.each([
    [
      'a pair the converter leaves as text',
      '这是**“重点”**内容',
      '这是<strong>“重点”</strong>内容',
    ],
    [
      'two pairs on one line',
      '**“一”**和**“二”**好',
      '<strong>“一”</strong>和<strong>“二”</strong>好',
    ],
    [
      'markers inside a code span',
      '代码 `**“x”**` 和 **“重点”**好',
      '代码 `**“x”**` 和 <strong>“重点”</strong>好',
    ],
    ['a code span holding "$&"', '`$&**` 与 **“重点”**好', '`$&**` 与 <strong>“重点”</strong>好'],
    ['a pair already rendered bold', '**普通粗体**', '**普通粗体**'],
    ['a pair whose inner text holds an asterisk', 'a **“b*c”**d', 'a **“b*c”**d'],
    ['a backtick fence', '```\n**“x”**好\n```\n后文', '```\n**“x”**好\n```\n后文'],
    ['a tilde fence', '~~~\n**“x”**好\n```\n**“y”**好\n~~~', '~~~\n**“x”**好\n```\n**“y”**好\n~~~'],
    ['a lone pair around a paragraph', '**\n段落文字\n** ', '<strong>\n段落文字\n</strong> '],
    ['an indented marker line', '  **\n段落\n**', '  **\n段落\n**'],
    [
      'a third lone marker without partner',
      '**\n一\n**\n\n**\n二\n**\n\n**',
      '**\n一\n**\n\n**\n二\n**\n\n**',
    ],
    ['a lone pair that does not reduce the leaks', '**\n**粗**\n**', '**\n**粗**\n**'],
    ['a lone pair around a fence', '**\n```\n**\n```\n**', '<strong>\n```\n**\n```\n</strong>'],
  ])('%s', (_name, input, expected) => {
    expect(repairBoldMarkerLeaks(input, gfm)).toBe(expected);
  });

  it('lets the repaired tags through both extension sets', () => {
    // An empty options object selects the CommonMark converter. Both converters have inline HTML
    // on, which the inserted `<strong>` tags rely on.
    for (const options of [gfm, {}]) {
      expect(renderMarkdownToHtml('这是**“重点”**内容', options)).toBe(
        '<p>这是<strong>“重点”</strong>内容</p>\n',
      );
    }
  });
});

describe('renderMarkdownToHtml', () => {
  const sample = [
    '| 甲 | 乙 |',
    '|---|---|',
    '| 1 | 2 |',
    '',
    '~~删除~~ 见 https://example.com/a 或 a@example.com',
    '',
    '- [ ] 待办',
    '- [x] 完成',
    '',
    '正文[^1]',
    '',
    '[^1]: 脚注内容',
  ].join('\n');

  it('renders the GitHub-flavoured syntaxes for the page body', () => {
    const html = renderMarkdownToHtml(sample, gfm);
    expect(html).toContain('<th>甲</th>');
    expect(html).toContain('<td>2</td>');
    expect(html).toContain('<s>删除</s>');
    expect(html).toContain('<a href="https://example.com/a">https://example.com/a</a>');
    expect(html).toContain('<a href="mailto:a@example.com">a@example.com</a>');
    expect(html).toMatch(
      /<input class="task-list-item-checkbox" disabled="" type="checkbox"> 待办/,
    );
    expect(html).toMatch(/<input [^>]*checked=""[^>]*> 完成/);
    // The reference's target has to equal the `id` of the list item checked next, or the footnote
    // link leads nowhere.
    expect(html).toContain('<a href="#fn1" id="fnref1">[1]</a>');
    expect(html).toMatch(/<li id="fn1" class="footnote-item"><p>脚注内容/);
  });

  it('renders tables, strikethrough and bare links as text in the CommonMark set', () => {
    const html = renderMarkdownToHtml(sample);
    expect(html).not.toContain('<table');
    expect(html).toContain('~~删除~~');
    expect(html).not.toContain('<a href="https://example.com/a"');
    expect(html).not.toContain('checkbox');
    // Raw tags in text pass through, while `<` inside the fence is escaped.
    expect(renderMarkdownToHtml('```js\nlet a = 1 < 2;\n```\n\n<b>粗</b> 与 <i>斜</i>')).toBe(
      '<pre><code class="language-js">let a = 1 &lt; 2;\n</code></pre>\n<p><b>粗</b> 与 <i>斜</i></p>\n',
    );
  });

  // Inline HTML is on here too, but `<` followed by a space can't open a tag, so it is escaped as
  // text.
  it('escapes special characters in text and code', () => {
    expect(renderMarkdownToHtml('a < b & "c" `<i>`', gfm)).toBe(
      '<p>a &lt; b &amp; &quot;c&quot; <code>&lt;i&gt;</code></p>\n',
    );
  });
});
