/*
 * Runs `sanitizeHtml` over a jsdom window, since Node has no DOM for the sanitiser to bind to. The
 * window is installed once before the cases and released after them, so they all share one
 * sanitiser. Short inputs are compared as exact strings; links and the rendered article are parsed
 * again and queried, which keeps those checks independent of attribute order.
 */
import type { WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderMarkdownToHtml } from './markdown_render';
import { HtmlSanitizer, sanitizeHtml } from './sanitize_html';

let dom: JSDOM;

beforeAll(() => {
  dom = new JSDOM('');
  // Must come before the first `sanitizeHtml` call, because without an installed or global window
  // the `instance` getter throws.
  HtmlSanitizer.install(dom.window as unknown as WindowLike);
});

afterAll(() => {
  // Unbinds first, so the static sanitiser no longer refers to the window closed next.
  HtmlSanitizer.install(null);
  dom.window.close();
});

function parse(html: string): Document {
  return new JSDOM(`<body>${html}</body>`).window.document;
}

describe('sanitizeHtml', () => {
  // A bad link loses its `href` but keeps its text, and without an `href` the hook adds no
  // `target`, hence the bare `<a>`. `input` is an allowed tag, so the text box is removed by the
  // hook's check of `type`.
  it.each([
    [
      'a script element',
      '<p>前</p><script>parent.postMessage("x","*")</script><p>后</p>',
      '<p>前</p><p>后</p>',
    ],
    ['an event handler', '<img src="images/a.png" onerror="alert(1)">', '<img src="images/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点</a>', '<a>点</a>'],
    ['a data: link', '<a href="data:text/html,<b>x</b>">点</a>', '<a>点</a>'],
    ['a style attribute', '<p style="position:fixed">文</p>', '<p>文</p>'],
    ['an iframe', '<iframe src="https://example.com"></iframe><p>文</p>', '<p>文</p>'],
    ['a text input', '<p><input type="text" value="x">文</p>', '<p>文</p>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"></circle></svg>文', '文'],
  ])('removes %s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('opens outside links in a new tab and keeps in-page anchors in place', () => {
    // `target` isn't an allowed attribute, so `_self` is dropped; the hook then sets `_blank` once
    // the attributes have been filtered.
    const doc = parse(
      sanitizeHtml('<a href="https://example.com/" target="_self">外</a><a href="#fn1">[1]</a>'),
    );
    const [outside, anchor] = Array.from(doc.querySelectorAll('a'));
    expect(outside?.getAttribute('target')).toBe('_blank');
    expect(outside?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(anchor?.getAttribute('href')).toBe('#fn1');
    expect(anchor?.hasAttribute('target')).toBe(false);
  });

  it('keeps the structure of a rendered article body', () => {
    const markdown = [
      '# 标题',
      '',
      '| 甲 | 乙 |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '- [x] 完成',
      '',
      '正文[^1] ![图](images/a.png "说明")',
      '',
      '[^1]: 脚注',
    ].join('\n');
    const doc = parse(
      sanitizeHtml(renderMarkdownToHtml(markdown, { extensionSet: 'gitHubFlavored' })),
    );
    expect(doc.querySelector('h1')?.textContent).toBe('标题');
    expect(doc.querySelectorAll('td')).toHaveLength(2);
    const box = doc.querySelector('input');
    expect(box?.getAttribute('type')).toBe('checkbox');
    expect(box?.hasAttribute('checked')).toBe(true);
    expect(box?.hasAttribute('disabled')).toBe(true);
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('images/a.png');
    expect(doc.querySelector('img')?.getAttribute('title')).toBe('说明');
    // Footnote links work after sanitising only because `class`, `id` and `href` are all on the
    // attribute list.
    expect(doc.querySelector('sup.footnote-ref a')?.getAttribute('href')).toBe('#fn1');
    expect(doc.querySelector('li#fn1')?.textContent).toContain('脚注');
  });
});
