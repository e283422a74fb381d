// The page's search script in a DOM: set, move, clear and refresh, and its reports.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const source = readFileSync(
  resolve(import.meta.dirname, '../../../../assets/reader/article-search.js'),
  'utf8',
);

/**
 * Loads the script into a fresh DOM holding the given body and returns probes for it. With
 * 'outside-only', scripts inside the HTML do not run, but window.eval does.
 */
function page(bodyHtml: string) {
  const dom = new JSDOM(
    `<div id="article-header"><h1 class="byline-title">标题</h1></div><div id="article-body">${bodyHtml}</div>`,
    { runScripts: 'outside-only' },
  );
  const w = dom.window as unknown as Window & typeof globalThis & Record<string, unknown>;
  const sent: Record<string, unknown>[] = [];
  const calls: Record<string, (...a: unknown[]) => void> = {};
  const scrolled: string[] = [];
  (w.HTMLElement.prototype as { scrollIntoView: () => void }).scrollIntoView = function (
    this: HTMLElement,
  ) {
    scrolled.push(this.textContent ?? '');
  };
  // This object must exist before the script is evaluated: send collects the page's messages, and
  // addCalls gathers the functions the script offers, which the tests then call by name.
  w.__readerKernel = {
    send: (m: Record<string, unknown>) => sent.push(m),
    addCalls: (more: typeof calls) => Object.assign(calls, more),
  };
  dom.window.eval(source);
  const states = () => sent.filter((m) => m.type === 'searchState');
  const last = () => states().at(-1);
  const marks = () => [...w.document.querySelectorAll('mark.rq-mark')].map((m) => m.textContent);
  const current = () => [...w.document.querySelectorAll('mark.rq-mark--first')].length;
  return { w, calls, sent, states, last, marks, current, scrolled };
}

/**
 * Six paragraphs with 词 twice in each, which gives the 12 matches expected below.
 */
const twelve = Array.from({ length: 6 }, (_, i) => `<p>第${i}段：词与词</p>`).join('');

describe('search mode in the page', () => {
  it('counts, steps round and marks one current match', () => {
    const p = page(twelve);
    p.calls['readerSearch.set']?.('词');
    expect(p.last()).toEqual({ type: 'searchState', current: 1, total: 12, truncated: false });
    expect(p.marks()).toHaveLength(12);
    p.calls['readerSearch.move']?.(1);
    expect(p.last()?.current).toBe(2);
    expect(p.current()).toBe(1);
    p.calls['readerSearch.move']?.(-1);
    // The first step back goes from 2 to 1, and this one wraps round to 12.
    p.calls['readerSearch.move']?.(-1);
    expect(p.last()?.current).toBe(12);
    // A layout change keeps the place.
    p.calls['readerSearch.refresh']?.();
    expect(p.last()).toMatchObject({ current: 12, total: 12 });
    p.calls['readerSearch.clear']?.();
    expect(p.marks()).toEqual([]);
    // A refresh marks again only while a query is set, so after clear it leaves the text unmarked.
    p.calls['readerSearch.refresh']?.();
    expect(p.marks()).toEqual([]);
  });

  it('reports no matches for a miss and for an empty query', () => {
    const p = page(twelve);
    p.calls['readerSearch.set']?.('不在');
    expect(p.last()).toMatchObject({ current: 0, total: 0 });
    p.calls['readerSearch.move']?.(1);
    // A move without matches sends no report, so the one from set is still the only one.
    expect(p.states()).toHaveLength(1);
    p.calls['readerSearch.set']?.('');
    expect(p.last()).toMatchObject({ current: 0, total: 0, truncated: false });
  });

  it('stops counting at its limit and says so', () => {
    // 520 matches, 20 more than are counted: the total stays at 500 and truncated tells that there
    // are more.
    const p = page(`<p>${'a '.repeat(520)}</p>`);
    p.calls['readerSearch.set']?.('a');
    expect(p.last()).toMatchObject({ current: 1, total: 500, truncated: true });
  });

  it('finds quotes and backslashes as written', () => {
    const p = page('<p>He said "C:\\temp" twice: "C:\\temp".</p>');
    // Escaped for TypeScript, this is "c:\temp" with a single backslash. The small c still finds
    // the capital one, and the mark keeps the article's own spelling.
    p.calls['readerSearch.set']?.('"c:\\temp"');
    expect(p.last()?.total).toBe(2);
    expect(p.marks()[0]).toBe('"C:\\temp"');
  });

  it('marks a query from the library search the same way, scrolled to the first', () => {
    const p = page(twelve);
    p.calls.highlightAndScrollToQuery?.('词');
    expect(p.marks()).toHaveLength(12);
    expect(p.scrolled).toEqual(['词']);
    // This way in marks and scrolls but reports no counts, unlike readerSearch.set.
    expect(p.states()).toEqual([]);
  });
});
