/*
 * Checks the outline card's HTML character for character in its ready and loading forms, and the
 * empty string when there is nothing to show. Each table row goes through both the bubble builder
 * and the kernel payload, which must wrap the same HTML. A further test puts tags and a script
 * into the model's text, where the summary is escaped and the detail is rendered and sanitised.
 * The sanitiser needs a DOM window, so a jsdom one is installed before the tests and removed after
 * them.
 */
import type { WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HtmlSanitizer } from '../../core/markdown_render/sanitize_html';
import { CachedOutline } from '../ai/outline_store';
import { buildAiOutlineBubbleHtml, buildAiOutlineKernelPayload } from './ai_outline_card';

/**
 * The tests vary just the content and the summary; the remaining constructor arguments are fixed.
 */
const outline = (content: string, summary = '') =>
  new CachedOutline(1, content, summary, 'm', 1, '', 0);

beforeAll(() => {
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
});
afterAll(() => {
  HtmlSanitizer.install(null);
});

const readyGolden =
  '<section id="ai-outline-card" class="ai-outline-card" data-ai-outline-card="1">' +
  '<div class="ai-outline-head"><span class="ai-outline-badge">✦ AI 导读</span>' +
  '<span class="ai-outline-toggle" data-ai-outline-action="toggle" role="button">展开脉络 ▾</span></div>' +
  '<div class="ai-outline-summary">慢读胜过快读</div>' +
  '<div class="ai-outline-detail"><h2>核心主旨</h2>\n<p>慢读胜过快读</p>\n<ul>\n<li><strong>一</strong>：停留</li>\n</ul>\n</div>' +
  '<div class="ai-outline-foot">' +
  '<span class="ai-outline-action ai-outline-ask" data-ai-outline-action="openSheet" role="button">追问 / 存读后记 →</span>' +
  '<span class="ai-outline-foot-right">' +
  '<span class="ai-outline-action ai-outline-copy" data-ai-outline-action="copy" role="button" title="复制导读全文" aria-label="复制导读全文"><span class="ai-outline-copy-glyph"></span></span>' +
  '<span class="ai-outline-action ai-outline-collapse" data-ai-outline-action="toggle" role="button">收起 ▴</span>' +
  '</span></div></section>';

const loadingGolden =
  '<section id="ai-outline-card" class="ai-outline-card is-loading" data-ai-outline-card="1">' +
  '<div class="ai-outline-head"><span class="ai-outline-badge">✦ AI 导读</span>' +
  '<span class="ai-outline-loading-text">正在梳理全文脉络…</span></div></section>';

describe('the outline card', () => {
  const ready = outline('## 核心主旨\n\n慢读胜过快读\n\n- **一**：停留\n', '慢读胜过快读');

  // Columns are name, loading, outline, visible and expected HTML. Together the rows fix the
  // precedence: visibility first, then an outline with non-blank content, then the loading flag.
  it.each([
    ['ready', false, ready, true, readyGolden],
    ['ready wins over loading', true, ready, true, readyGolden],
    ['loading', true, null, true, loadingGolden],
    ['blank outline while loading', true, outline('  \n '), true, loadingGolden],
    ['blank outline, not loading', false, outline(' '), true, ''],
    ['nothing', false, null, true, ''],
    ['hidden even with an outline', true, ready, false, ''],
  ] as const)('%s', (_name, loading, o, visible, expected) => {
    expect(buildAiOutlineBubbleHtml(loading, o, visible)).toBe(expected);
    expect(buildAiOutlineKernelPayload(loading, o, visible)).toEqual({ html: expected });
  });

  it('escapes the summary but keeps its quotes; the detail is rendered and sanitised', () => {
    const html = buildAiOutlineBubbleHtml(
      false,
      outline('**主旨** <img src=x onerror="alert(1)"><script>alert(2)</script>', 'a<b>&"c\''),
      true,
    );
    // The ampersand has to be escaped before the angle brackets, or the entity made from a bracket
    // would have its own ampersand escaped again.
    expect(html).toContain('<div class="ai-outline-summary">a&lt;b&gt;&amp;"c\'</div>');
    // The s flag lets the dot cross the newlines the Markdown renderer puts into the detail.
    const detail = /<div class="ai-outline-detail">(.*?)<\/div><div class="ai-outline-foot">/s.exec(
      html,
    )?.[1];
    expect(detail).toContain('<strong>主旨</strong>');
    expect(detail).toContain('<img src="x">');
    expect(detail).not.toMatch(/onerror|<script|alert\(2\)/);
    // Four actions are the card's own: toggle twice, openSheet and copy. A fifth would mean the
    // model's text had added one.
    expect(html.match(/data-ai-outline-action="/g)).toHaveLength(4);
  });
});
