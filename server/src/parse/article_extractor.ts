// One page's HTML to the article the app stores: the extractor on a jsdom document, the page's
// own metadata where the extractor found none, and the body as Markdown.
import { Readability } from '@mozilla/readability';
import { JSDOM, VirtualConsole } from 'jsdom';
import { articleToMarkdown, CODE_LANGUAGE_ATTRIBUTE } from './markdown_converter';
import { readPageMetadata } from './page_metadata';
import { ParseFailure } from './parse_failure';

export interface ExtractedArticle {
  title: string;
  author: string;
  publishTime: string;
  siteName: string;
  /** Markdown; image links are absolute. */
  content: string;
  /** Elements that took the plain conversion, each with the reason; empty for most pages. */
  fallbacks: string[];
}

/** An unexpected failure, with the step of the parse it happened in. */
export class ParseStepError extends Error {
  override readonly name = 'ParseStepError';

  constructor(
    readonly step: 'decode' | 'extract' | 'convert',
    readonly error: unknown,
  ) {
    super(`${step}: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
  }
}

const LAZY_SOURCE_ATTRIBUTES = [
  'data-src',
  'data-original',
  'data-lazy-src',
  'data-actualsrc',
  'data-original-src',
  'data-hi-res-src',
  'data-lazyload',
  'data-url',
];
const LAZY_SRCSET_ATTRIBUTES = ['data-srcset', 'data-lazy-srcset', 'srcset'];

/** Below this many visible characters, with no picture either, a page has no article. */
const MIN_ARTICLE_CHARS = 25;

function absolute(value: string, base: string): string | null {
  try {
    const url = new URL(value.trim(), base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The widest candidate of a srcset (by width, else by density), or null. */
export function bestSrcsetCandidate(srcset: string): string | null {
  let best: string | null = null;
  let bestScore = -1;
  for (const part of srcset.split(/,\s+|,(?=\S+\s+\d)/)) {
    const [candidate, descriptor = '1x'] = part.trim().split(/\s+/);
    if (!candidate) continue;
    const value = Number.parseFloat(descriptor);
    const score = Number.isFinite(value) ? (descriptor.endsWith('w') ? value : value * 1000) : 0;
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

function isPixel(img: Element): boolean {
  const size = (name: 'width' | 'height') => {
    const attr = img.getAttribute(name);
    if (attr !== null && /^\s*\d+(\.\d+)?\s*(px)?\s*$/.test(attr)) return Number.parseFloat(attr);
    const style = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*(\\d+(?:\\.\\d+)?)px`, 'i').exec(
      img.getAttribute('style') ?? '',
    );
    return style ? Number.parseFloat(style[1]!) : null;
  };
  const width = size('width');
  const height = size('height');
  return (width !== null && width <= 1) || (height !== null && height <= 1);
}

/** Gives lazy images their real address and drops tracking pixels. */
function fixImages(doc: Document, base: string): void {
  for (const img of Array.from(doc.getElementsByTagName('img'))) {
    if (isPixel(img)) {
      img.remove();
      continue;
    }
    let chosen: string | null = null;
    for (const name of LAZY_SOURCE_ATTRIBUTES) {
      const value = img.getAttribute(name);
      if (value?.trim() && !value.trim().startsWith('data:')) {
        chosen = absolute(value, base);
        if (chosen) break;
      }
    }
    const src = img.getAttribute('src') ?? '';
    if (!chosen && src.trim() && !src.trim().startsWith('data:')) chosen = absolute(src, base);
    if (!chosen) {
      const sets = LAZY_SRCSET_ATTRIBUTES.map((name) => img.getAttribute(name));
      if (img.parentElement?.nodeName === 'PICTURE') {
        for (const source of img.parentElement.querySelectorAll('source')) {
          sets.push(source.getAttribute('srcset'), source.getAttribute('data-srcset'));
        }
      }
      for (const set of sets) {
        const candidate = set ? bestSrcsetCandidate(set) : null;
        chosen = candidate ? absolute(candidate, base) : null;
        if (chosen) break;
      }
    }
    if (chosen) {
      img.setAttribute('src', chosen);
      // Keep the extractor from swapping in another candidate it deems lazy.
      for (const name of [...LAZY_SOURCE_ATTRIBUTES, ...LAZY_SRCSET_ATTRIBUTES]) {
        img.removeAttribute(name);
      }
    }
  }
}

const LANGUAGE_PATTERNS = [
  /(?:^|\s)(?:language|lang)-([\w+#.-]+)/i,
  /(?:^|\s)highlight-(?:text|source)-([\w+#-]+)/i,
  /brush:\s*([\w+#-]+)/i,
];

function languageOf(element: Element | null): string {
  if (!element) return '';
  const data = element.getAttribute('data-lang') ?? element.getAttribute('data-language');
  if (data && /^[\w+#.-]+$/.test(data)) return data.toLowerCase();
  const className = element.getAttribute('class') ?? '';
  for (const pattern of LANGUAGE_PATTERNS) {
    const match = pattern.exec(className);
    if (match) return match[1]!.toLowerCase();
  }
  return '';
}

/** Records each code block's language where the extractor will not strip it. */
function markCodeBlocks(doc: Document): void {
  for (const pre of Array.from(doc.getElementsByTagName('pre'))) {
    const language =
      languageOf(pre) || languageOf(pre.querySelector('code')) || languageOf(pre.parentElement);
    if (language) pre.setAttribute(CODE_LANGUAGE_ATTRIBUTE, language);
    for (const br of Array.from(pre.querySelectorAll('br'))) br.replaceWith('\n');
  }
}

const TASK_BOX_ATTRIBUTE = 'data-task-box';

/** The extractor removes form inputs, so task-list boxes wait out extraction as inert spans. */
function hideTaskBoxes(doc: Document): void {
  for (const box of Array.from(doc.getElementsByTagName('input'))) {
    if (box.type !== 'checkbox' || !box.closest('li')) continue;
    const span = doc.createElement('span');
    span.setAttribute(TASK_BOX_ATTRIBUTE, box.hasAttribute('checked') ? 'checked' : '');
    box.replaceWith(span);
  }
}

function restoreTaskBoxes(root: Element): void {
  for (const span of Array.from(root.querySelectorAll(`span[${TASK_BOX_ATTRIBUTE}]`))) {
    const box = root.ownerDocument.createElement('input');
    box.type = 'checkbox';
    box.checked = span.getAttribute(TASK_BOX_ATTRIBUTE) === 'checked';
    // The converter writes "[x] " itself; a blank after the box would double it.
    const next = span.nextSibling;
    if (next?.nodeType === 3) next.textContent = (next.textContent ?? '').trimStart();
    span.replaceWith(box);
  }
}

/**
 * Media `<source>` elements go (images already took their address); the Markdown converter keeps
 * the white space around them, which would indent the next line into a code block. Event
 * handlers would survive in tables that stay HTML; no stored article needs them.
 */
function tidyBody(root: Element): void {
  for (const source of Array.from(root.querySelectorAll('source, track'))) source.remove();
  for (const element of root.querySelectorAll('*')) {
    for (const attr of Array.from(element.attributes)) {
      if (attr.name.startsWith('on')) element.removeAttribute(attr.name);
    }
  }
}

function clean(value: string | null | undefined): string {
  return (value ?? '').replace(/\s+/g, ' ').trim();
}

/** Extracts from a parsed document, which it changes on the way. */
export function extractFromDocument(doc: Document, url: string): ExtractedArticle {
  const metadata = readPageMetadata(doc);
  fixImages(doc, doc.baseURI || url);
  markCodeBlocks(doc);
  hideTaskBoxes(doc);
  const result = new Readability<Element>(doc, { serializer: (node) => node as Element }).parse();
  const body = result?.content;
  const visible = (body?.textContent ?? '').replace(/\s+/g, '').length;
  if (!body || (visible < MIN_ARTICLE_CHARS && !body.querySelector('img[src]'))) {
    throw new ParseFailure('no_article', '未能识别网页正文');
  }
  tidyBody(body);
  restoreTaskBoxes(body);
  const fallbacks: string[] = [];
  let content: string;
  try {
    content = articleToMarkdown(body, (reason) => fallbacks.push(reason));
  } catch (error) {
    throw new ParseStepError('convert', error);
  }
  if (content === '') throw new ParseFailure('no_article', '未能识别网页正文');
  return {
    title: clean(result.title) || metadata.title,
    author: clean(result.byline) || metadata.author,
    publishTime: clean(result.publishedTime) || metadata.publishTime,
    siteName: clean(result.siteName) || metadata.siteName,
    content,
    fallbacks,
  };
}

/**
 * One window per realm: building a jsdom window costs about 10 ms and, for a page parsed into
 * it, builds a nested window for every iframe and a style sheet for every `<style>`, none of
 * which the extraction reads. Pages are parsed as documents of their own beside it, at their
 * own address; parsing is synchronous, so the address cannot change under a page.
 */
class ParserWindow {
  readonly #dom = new JSDOM('', { virtualConsole: new VirtualConsole() });
  /** Listeners that a page's document hangs on the window (its selector engine's). */
  readonly #added: Parameters<Window['addEventListener']>[] = [];

  constructor() {
    const window = this.#dom.window;
    const add = window.addEventListener.bind(window);
    window.addEventListener = (...args: Parameters<Window['addEventListener']>) => {
      this.#added.push(args);
      add(...args);
    };
  }

  use<T>(html: string, url: string, use: (doc: Document) => T): T {
    this.#dom.reconfigure({ url });
    const window = this.#dom.window;
    const doc = new window.DOMParser().parseFromString(html, 'text/html');
    try {
      return use(doc);
    } finally {
      // What a page leaves on the window would keep the page alive: jsdom files each element
      // with an id or a name under the window, even in a document of its own (taking the tree
      // out unfiles them), and the selector engine listens on the window with the last node
      // it matched in hand.
      doc.documentElement?.remove();
      for (const [type, listener, options] of this.#added.splice(0)) {
        window.removeEventListener(type, listener, options);
      }
    }
  }
}

let parserWindow: ParserWindow | null = null;

/**
 * Runs `use` on the page as a document at its own address (nothing on it runs, loads or
 * logs: markup errors are the page's business, not the server log's), then lets it go.
 */
export function withPageDocument<T>(html: string, url: string, use: (doc: Document) => T): T {
  parserWindow ??= new ParserWindow();
  return parserWindow.use(html, url, use);
}

export function extractArticle(html: string, url: string): ExtractedArticle {
  return withPageDocument(html, url, (doc) => extractFromDocument(doc, url));
}
