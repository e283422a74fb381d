// The page's listen and outline scripts in a DOM: speak blocks match the listen service's blocks
// of the same Markdown, taps map back into them, and the outline card's targets reach the app.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtensionSet, renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { HtmlSanitizer, sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import { extractMarkdownSpeakBlocks } from '../listen/speak_blocks';

const asset = (name: string) =>
  readFileSync(resolve(import.meta.dirname, `../../../assets/reader/${name}`), 'utf8');
/**
 * Both scripts are read once as text and evaluated afresh in every window that `page` builds, so
 * no script state carries over between cases.
 */
const listenScript = asset('article-listen.js');
const aiScript = asset('article-ai.js');

// The sanitizer needs a DOM window, which Node lacks, so it borrows one from jsdom; it is set back
// to null once the cases are done.
beforeAll(() => {
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
});
afterAll(() => {
  HtmlSanitizer.install(null);
});

type Win = Window & typeof globalThis & Record<string, unknown>;

/**
 * Builds a document around the given body and runs one script in it. `sent` collects what the
 * script tells the app, and `calls` holds the functions the app could call on the page. The mode
 * `outside-only` permits the explicit `eval` below without running any script contained in the
 * HTML itself.
 */
function page(bodyHtml: string, script: string) {
  const dom = new JSDOM(
    `<div id="ai-outline-slot"></div><article id="article-body">${bodyHtml}</article>`,
    { runScripts: 'outside-only' },
  );
  const w = dom.window as unknown as Win;
  const sent: Record<string, unknown>[] = [];
  const calls: Record<string, (...a: unknown[]) => void> = {};
  // Has to exist before the script is evaluated, because the script registers its functions
  // through `addCalls`.
  w.__readerKernel = {
    send: (m: Record<string, unknown>) => sent.push(m),
    addCalls: (more: typeof calls) => Object.assign(calls, more),
  };
  dom.window.eval(script);
  return { w, doc: w.document, sent, calls };
}

/**
 * Renders as GitHub-flavored Markdown, which the table in the article below needs.
 */
const rendered = (markdown: string) =>
  sanitizeHtml(renderMarkdownToHtml(markdown, { extensionSet: ExtensionSet.gitHubFlavored }));

/**
 * Gathers the shapes where page and service could disagree: an entity in a heading, a quotation of
 * two paragraphs, a list item with its own paragraph, a code fence, an image between words, a
 * table and a hard line break. The two spaces after the second-to-last line make that break and
 * must not be trimmed.
 */
const article = [
  '# 标题 &amp; 副题',
  '',
  '第一段。第二句！',
  '',
  '> 引文一。',
  '>',
  '> 引文二 **加粗**。',
  '',
  '- 条目一',
  '',
  '  条目的段落。',
  '- 条目二',
  '',
  '```',
  'const x = 1;',
  '```',
  '',
  '图前 ![一只猫](cat.png) 图后',
  '',
  '| 表头 |',
  '| --- |',
  '| 单元 |',
  '',
  '行一  ',
  '行二',
].join('\n');

describe('speak blocks in the page', () => {
  // Two separate routes have to agree: the script walks the rendered DOM, while the service works
  // from the Markdown. If index, kind or text differed, a position sent by one side would point to
  // the wrong place on the other.
  it('are the listen service blocks of the same Markdown', () => {
    const p = page(rendered(article), listenScript);
    p.calls.getSpeakBlocks?.();
    const reply = p.sent.find((m) => m.type === 'speakBlocks') as { blocks: unknown[] };
    const expected = extractMarkdownSpeakBlocks(article).map((b) => ({
      i: b.index,
      k: b.kind,
      t: b.text,
    }));
    expect(reply.blocks).toEqual(expected);
    // The quotation's paragraphs are read once, in their own blocks.
    expect(expected.filter((b) => b.t.includes('引文一'))).toHaveLength(1);
    expect(expected.find((b) => b.k === 'code')?.t).toBe('const x = 1;');
  });

  it('skip the cards the page draws itself and stay numbered after highlights split text', () => {
    const p = page(
      '<p>甲乙丙。</p><div data-reader-ui="1"><p>卡片</p></div><p>丁戊。</p>',
      listenScript,
    );
    const first = p.doc.querySelector('p')?.firstChild as Text;
    // Leaves the paragraph as two adjacent text nodes, one character and then the rest, as happens
    // when a highlight wraps part of it. The block must still come out whole.
    first.splitText(1);
    p.calls.getSpeakBlocks?.();
    // The card's paragraph is skipped without using up a number, so the paragraph after it is
    // block 1, not 2.
    expect((p.sent.at(-1) as { blocks: unknown[] }).blocks).toEqual([
      { i: 0, k: 'text', t: '甲乙丙。' },
      { i: 1, k: 'text', t: '丁戊。' },
    ]);
  });

  // A list item and the paragraph inside it are separate blocks, 0 and 1, and offsets count within
  // the trimmed text of each.
  it('maps a tap in speak mode to the block and offset of its speak text', () => {
    const p = page('<ul><li>\n  外层<p>  内层文字</p></li></ul>', listenScript);
    const inner = p.doc.querySelector('p')?.firstChild as Text;
    const outer = p.doc.querySelector('li')?.firstChild as Text;
    let at: [Node, number] = [inner, 4];
    // jsdom has no layout to find a caret from coordinates, so the position is supplied by the
    // case through `at`.
    (p.doc as unknown as Record<string, unknown>).caretRangeFromPoint = () => {
      const r = p.doc.createRange();
      r.setStart(at[0], at[1]);
      return r;
    };
    // Every click is dispatched on the inner paragraph; it is the caret position, not the clicked
    // element, that decides the block, as the second tap in speak mode shows.
    const tap = () =>
      p.doc.querySelector('p')?.dispatchEvent(new p.w.MouseEvent('click', { bubbles: true }));
    let bubbled = 0;
    p.doc.addEventListener('click', () => bubbled++);

    tap();
    // Outside speak mode a tap sends nothing and reaches the document as usual.
    expect(p.sent).toEqual([]);
    expect(bubbled).toBe(1);

    p.calls.setSpeakMode?.(true);
    tap();
    at = [outer, 5];
    tap();
    expect(p.sent).toEqual([
      // "  内层文字" trimmed: offset 4 in the node is 2 in the speak text.
      { type: 'speakTap', block: 1, offset: 2 },
      // "\n  外层" trimmed to "外层": the end of the node is its length.
      { type: 'speakTap', block: 0, offset: 2 },
    ]);
    // Still one, from the tap before speak mode: the two later clicks were stopped on their way
    // up, so they cannot also trigger the page's ordinary tap handling.
    expect(bubbled).toBe(1);
  });

  it('marks the spoken sentence in its block and clears it when speak mode ends', () => {
    const p = page('<p>一句。</p><p>二句。三句。</p>', listenScript);
    p.calls.setSpeakMode?.(true);
    // Offsets 3 to 6 in block 1 cover the second sentence of that paragraph. The class goes on the
    // whole block, while the exact range is kept in the root's attribute as `1:3-6`.
    p.calls.highlightSpeakSentence?.(1, 3, 1, 6, false);
    const marked = p.doc.querySelector('.speak-current');
    expect(marked?.textContent).toBe('二句。三句。');
    expect(p.doc.documentElement.getAttribute('data-speak-sentence')).toBe('1:3-6');
    p.calls.setSpeakMode?.(false);
    expect(p.doc.querySelector('.speak-current')).toBeNull();
    expect(p.doc.documentElement.classList.contains('speak-mode')).toBe(false);
  });
});

describe('the outline card script', () => {
  // The copy action wraps a nested glyph so that a click on the child, not on the element carrying
  // the action, can be tested too.
  const card =
    '<section id="ai-outline-card"><span data-ai-outline-action="toggle">展开</span>' +
    '<div class="ai-outline-detail">细节</div>' +
    '<span data-ai-outline-action="openSheet">追问</span>' +
    '<span data-ai-outline-action="copy"><span class="glyph"></span></span></section>';

  it('replaces the card, folds it in the page and sends its two actions', () => {
    const p = page('<p>正文</p>', aiScript);
    let bubbled = 0;
    p.doc.addEventListener('click', () => bubbled++);
    p.calls.setAiOutline?.({ html: card });
    // Looks the element up on every click, because `setAiOutline` replaces the card and an element
    // kept from before would no longer be in the document.
    const click = (sel: string) =>
      p.doc.querySelector(sel)?.dispatchEvent(new p.w.MouseEvent('click', { bubbles: true }));
    click('[data-ai-outline-action="toggle"]');
    expect(p.doc.getElementById('ai-outline-card')?.classList.contains('expanded')).toBe(true);
    // A new card of the same outline keeps it unfolded.
    p.calls.setAiOutline?.({ html: card });
    expect(p.doc.getElementById('ai-outline-card')?.classList.contains('expanded')).toBe(true);
    click('[data-ai-outline-action="openSheet"]');
    click('.glyph');
    // Folding is handled inside the page, so the toggle adds no message; the click on the glyph
    // was traced to the copy action around it.
    expect(p.sent).toEqual([{ type: 'openAiOutline' }, { type: 'aiOutlineCopy' }]);
    // The card's taps never reach the page's tap handling (the bars).
    expect(bubbled).toBe(0);
    p.calls.setAiOutline?.({ html: '' });
    expect(p.doc.getElementById('ai-outline-card')).toBeNull();
  });
});
