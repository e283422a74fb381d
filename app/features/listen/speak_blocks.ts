// Speak blocks of an article and the sentences spoken from them. Blocks are numbered in
// document order of p, h1 to h6, li, blockquote and pre, as the reader page numbers them, so
// a position saved from one source fits the other. Offsets are UTF-16 code units.
import { ExtensionSet, renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import { decodeHtmlText } from './html_text_decode';

export interface SpeakBlock {
  index: number;
  /** "text", "image" or "code"; anything else reads as "text". */
  kind: string;
  text: string;
}

export type SpeakBlockKind = 'text' | 'image' | 'code';

export class SpeakSentence {
  constructor(
    readonly block: number,
    readonly start: number,
    readonly end: number,
    readonly text: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SpeakSentence &&
      other.block === this.block &&
      other.start === this.start &&
      other.end === this.end &&
      other.text === this.text
    );
  }

  toString(): string {
    return `SpeakSentence(${this.block}, ${this.start}..${this.end}, ${this.text.length}字)`;
  }
}

const blockTags = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre']);
const voidTags = new Set([
  'br',
  'hr',
  'img',
  'input',
  'meta',
  'link',
  'area',
  'base',
  'col',
  'embed',
  'source',
  'track',
  'wbr',
]);
const tagPattern = /<(\/?)([a-zA-Z][a-zA-Z0-9]*)((?:"[^"]*"|'[^']*'|[^>"'])*)>/g;
const altPattern = /alt=["']([^"']*)["']/;

/**
 * The speak blocks of an HTML fragment, empty ones included. A text run belongs to the
 * innermost open block only, as in the page's DOM, so a quotation is not read twice.
 */
export function extractHtmlSpeakBlocks(html: string): SpeakBlock[] {
  const source = html.replace(/<!--[\s\S]*?-->/g, '');
  const stack: string[] = [];
  const open: number[] = [];
  const texts: string[] = [];
  const kinds: string[] = [];
  let scripts = 0;
  let last = 0;
  for (const m of source.matchAll(tagPattern)) {
    const run = decodeHtmlText(source.slice(last, m.index));
    last = m.index + m[0].length;
    const innermost = open.length > 0 ? open[open.length - 1]! : -1;
    if (run !== '' && scripts === 0 && innermost >= 0) texts[innermost] += run;
    const name = m[2]!.toLowerCase();
    if (name === 'img' && innermost >= 0 && m[1] !== '/') {
      const alt = decodeHtmlText(altPattern.exec(m[3] ?? '')?.[1] ?? '');
      if (alt !== '') texts[innermost] += ` ${alt} `;
    }
    if (voidTags.has(name)) continue;
    if (m[1] === '/') {
      const at = stack.lastIndexOf(name);
      if (at < 0) continue;
      for (let i = stack.length - 1; i >= at; i--) {
        const entry = stack[i]!;
        if (blockTags.has(entry)) open.pop();
        else if (entry === 'script' || entry === 'style') scripts--;
      }
      stack.length = at;
      continue;
    }
    stack.push(name);
    if (name === 'script' || name === 'style') scripts++;
    if (blockTags.has(name)) {
      open.push(texts.length);
      texts.push('');
      kinds.push(name === 'pre' ? 'code' : 'text');
    }
  }
  return texts.map((text, index) => ({ index, kind: kinds[index]!, text: text.trim() }));
}

/** The blocks of an article read without its page, from the body the page would show. */
export function extractMarkdownSpeakBlocks(markdown: string): SpeakBlock[] {
  return extractHtmlSpeakBlocks(
    sanitizeHtml(renderMarkdownToHtml(markdown, { extensionSet: ExtensionSet.gitHubFlavored })),
  );
}

export function speakBlockKind(kind: string): SpeakBlockKind {
  return kind === 'code' ? 'code' : kind === 'image' ? 'image' : 'text';
}

export function splitSpeakBlock(
  text: string,
  blockIndex: number,
  kind: SpeakBlockKind,
): SpeakSentence[] {
  if (kind === 'code') return [];
  if (kind === 'image') {
    const description = text.trim();
    if (description === '') return [];
    return [new SpeakSentence(blockIndex, 0, description.length, `图：${description}`)];
  }
  return splitBlockSentences(text, blockIndex);
}

/** Every block's sentences in the given order; block numbers are kept as given. */
export function buildSentences(blocks: readonly SpeakBlock[]): SpeakSentence[] {
  const out: SpeakSentence[] = [];
  for (const b of blocks) out.push(...splitSpeakBlock(b.text, b.index, speakBlockKind(b.kind)));
  return out;
}

const splitSpace = new Set([' ', '\t', '\n', '\r', '\u3000']);
const closers = new Set([
  '\u201d',
  '\u300f',
  '\u300d',
  '\uff01',
  '\uff09',
  ')',
  '\u3011',
  "'",
  '"',
  '\u3009',
  '\u300b',
]);
const terminators = new Set(['。', '！', '？', '!', '?', '；', ';', '…', '\n', '\r']);
const cutAfter = new Set(['，', ',', '、', '：', ':', ' ']);
const maxSentence = 3500;
const minCut = 1750;

function isIdeograph(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const c = ch.charCodeAt(0);
  return (c >= 0x4e00 && c <= 0x9fff) || (c >= 0x3400 && c <= 0x4dbf);
}

function isTerminator(text: string, i: number): boolean {
  const ch = text[i]!;
  if (terminators.has(ch)) return true;
  if (ch !== '.') return false;
  const next = text[i + 1];
  return next === undefined || next === ' ' || closers.has(next) || isIdeograph(next);
}

function isHighSurrogate(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 0xd800 && c <= 0xdbff;
}

function isLowSurrogate(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  return c >= 0xdc00 && c <= 0xdfff;
}

export function splitBlockSentences(text: string, blockIndex: number): SpeakSentence[] {
  const out: SpeakSentence[] = [];
  if (text.trim() === '') return out;
  const n = text.length;
  const skipSpace = (from: number) => {
    let p = from;
    while (p < n && splitSpace.has(text[p]!)) p++;
    return p;
  };

  const hardCut = (from: number, e: number) => {
    let s = from;
    while (e - s > maxSentence) {
      let c = s + maxSentence;
      while (c > s + minCut && !cutAfter.has(text[c - 1]!)) c--;
      if (c <= s + minCut) {
        c = s + maxSentence;
        // Never leave half of a character (an emoji, a rare ideograph) on either side.
        if (isHighSurrogate(text, c - 1) && isLowSurrogate(text, c)) c--;
      }
      out.push(new SpeakSentence(blockIndex, s, c, text.slice(s, c)));
      s = skipSpace(c);
    }
    if (s < e) out.push(new SpeakSentence(blockIndex, s, e, text.slice(s, e)));
  };

  const emit = (s: number, end: number) => {
    let e = end;
    while (e > s && splitSpace.has(text[e - 1]!)) e--;
    if (s >= e) return;
    if (e - s <= maxSentence) out.push(new SpeakSentence(blockIndex, s, e, text.slice(s, e)));
    else hardCut(s, e);
  };

  let p = skipSpace(0);
  let s = p;
  while (p < n) {
    const ends = isTerminator(text, p);
    p++;
    if (!ends) continue;
    while (p < n && closers.has(text[p]!)) p++;
    emit(s, p);
    p = skipSpace(p);
    s = p;
  }
  if (s < n) emit(s, n);
  return out;
}
