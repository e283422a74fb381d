// The share card's own reading of an article's Markdown: a small block parser, inline
// stripping and the lead passage, and which body a card shows. Pure, so the card can keep
// a parse per text.
import { countArticleWords } from '../article_length';

export type MdBlockKind = 'heading' | 'paragraph' | 'listItem' | 'quote';

export interface MdBlock {
  kind: MdBlockKind;
  /** Plain text, never empty. */
  text: string;
}

/**
 * Must be applied before link, whose pattern also matches the part of an image after its "!".
 */
const image = /!\[[^\]]*\]\([^)]*\)/g;
const link = /\[([^\]]+)\]\([^)]*\)/g;
/**
 * Removes these characters wherever they stand, inside words too.
 */
const marks = /[*_`~]/g;
/**
 * Has no g flag, like the patterns below it: with one, test and exec would remember a position
 * between lines and miss matches.
 */
const rule = /^[-*_]{3,}$/;
const heading = /^#{1,6}\s+(.+)$/;
const quoteLead = /^>+\s*/;
const listItem = /^(?:[-*+]|\d+\.)\s+(.+)$/;

export function stripInlineMarkdown(text: string): string {
  return text
    .replace(image, '')
    .replace(link, (_m, label: string | undefined) => label ?? '')
    .replace(marks, '')
    .trim();
}

/**
 * Goes line by line and takes the first rule that fits: blank, image or rule, heading, quote, list
 * item. What is left gathers in the buffer until another kind of line or the end flushes it as one
 * paragraph.
 */
export function parseMarkdownBlocks(markdown: string): MdBlock[] {
  const blocks: MdBlock[] = [];
  if (markdown.trim() === '') return blocks;
  let buffer = '';
  const add = (kind: MdBlockKind, raw: string) => {
    const text = stripInlineMarkdown(raw);
    // A line can be empty once stripped, such as a lone ">"; dropping it here keeps the promise
    // that a block's text is never empty.
    if (text !== '') blocks.push({ kind, text });
  };
  const flush = () => {
    if (buffer !== '') add('paragraph', buffer);
    buffer = '';
  };
  for (const raw of markdown.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      flush();
      continue;
    }
    // Tested before list items. The whole line goes, and it also ends the paragraph above it.
    if (line.startsWith('![') || rule.test(line)) {
      flush();
      continue;
    }
    const h = heading.exec(line);
    if (h) {
      // The pending paragraph has to be added first, or it would land after the heading.
      flush();
      add('heading', h[1] ?? '');
      continue;
    }
    if (line.startsWith('>')) {
      flush();
      add('quote', line.replace(quoteLead, ''));
      continue;
    }
    const item = listItem.exec(line);
    if (item) {
      flush();
      add('listItem', item[1] ?? '');
      continue;
    }
    // Line breaks inside a paragraph become single spaces.
    buffer = buffer === '' ? line : `${buffer} ${line}`;
  }
  // Text that ends without a blank line is still in the buffer.
  flush();
  return blocks;
}

/** At most two paragraphs or quotes, cut to `limit` UTF-16 units with "…". */
export function extractLeadText(blocks: readonly MdBlock[], limit: number): string {
  const passages = blocks.filter((b) => b.kind === 'paragraph' || b.kind === 'quote');
  let lead = '';
  for (const block of passages.slice(0, 2)) {
    lead = lead === '' ? block.text : `${lead}\n\n${block.text}`;
    // Once the first passage fills the limit, the second is not joined.
    if (lead.length >= limit) break;
  }
  if (lead.length <= limit) return lead;
  return `${lead.slice(0, limit).trimEnd()}…`;
}

export type ShareCardBody =
  | { mode: 'blocks' }
  | { mode: 'highlights' }
  | { mode: 'lead'; lead: string }
  | { mode: 'recommendation'; words: number; minutes: number };

export interface ShareCardBodyInputs {
  fullText: boolean;
  highlightCount: number;
  notesShown: boolean;
  blocks: readonly MdBlock[];
  words: number;
}

/**
 * The order is the rule: full text beats highlights, highlights beat notes, and notes beat the
 * word count. At exactly 800 words the blocks are still shown.
 */
export function shareCardBody(inputs: ShareCardBodyInputs): ShareCardBody {
  if (inputs.fullText) return { mode: 'blocks' };
  if (inputs.highlightCount > 0) return { mode: 'highlights' };
  if (inputs.notesShown) return { mode: 'lead', lead: extractLeadText(inputs.blocks, 120) };
  if (inputs.words > 800) {
    return {
      mode: 'recommendation',
      words: inputs.words,
      minutes: Math.max(1, Math.ceil(inputs.words / 400)),
    };
  }
  return { mode: 'blocks' };
}

export interface ParsedShareContent {
  blocks: MdBlock[];
  words: number;
}

let last: { content: string; parsed: ParsedShareContent } | null = null;

/** The parse of one text, kept while options and templates change. */
export function parseShareContent(content: string): ParsedShareContent {
  // Hands back the same object for equal text, so callers must not change its blocks. One entry is
  // kept; another text replaces it.
  if (last?.content === content) return last.parsed;
  const parsed = { blocks: parseMarkdownBlocks(content), words: countArticleWords(content) };
  last = { content, parsed };
  return parsed;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 2024.03.07 */
export function cardDate(d: Date): string {
  // getMonth counts from 0, hence the + 1. The parts are in local time.
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())}`;
}

/** 03-07 09:05 */
export function cardNoteTime(d: Date): string {
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
