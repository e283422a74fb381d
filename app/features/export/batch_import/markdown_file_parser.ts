// Turns the text of one imported Markdown or text file into a title, a body, the front
// matter's address, author and date, and the body's image references. Accepts any text: what
// cannot be read falls back, nothing throws.
import type { ParsedMarkdownFile } from './batch_import_types';
import { extractImageRefs } from './image_refs';
import { _parseDate } from './import_date';

export const untitledArticle = '未命名文章';

// String.prototype.trim also removes U+FEFF, as every trim here must.
const trim = (s: string) => s.trim();

export interface Frontmatter {
  keys: Map<string, string>;
  rest: string;
}

const closingFence = /^---\s*$/gm;
const fenceAtStart = /^---\s*\n?/;

function unquote(value: string): string {
  if (value.length >= 2) {
    if (value.startsWith('"') && value.endsWith('"')) return value.slice(1, -1);
    if (value.startsWith("'") && value.endsWith("'")) return value.slice(1, -1);
  }
  return value;
}

/** One line per key: lists, nested maps and values over several lines are not read. */
export function _extractFrontmatter(text: string): Frontmatter {
  const none = { keys: new Map<string, string>(), rest: text };
  const firstNl = text.indexOf('\n');
  if (!text.startsWith('---') || firstNl < 0 || trim(text.slice(0, firstNl)) !== '---') {
    return none;
  }
  // From the first line break on, so the opening fence cannot close the block.
  closingFence.lastIndex = firstNl;
  const close = closingFence.exec(text);
  if (!close) return none;
  const block = text.slice(firstNl + 1, close.index);
  if (!block.includes(':')) return none;
  const keys = new Map<string, string>();
  for (const raw of block.split('\n')) {
    const line = trim(raw);
    if (line === '' || line.startsWith('#')) continue;
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const key = trim(line.slice(0, colon)).toLowerCase().replace(/[_-]/g, '');
    if (key === '') continue;
    keys.set(key, unquote(trim(line.slice(colon + 1))));
  }
  return { keys, rest: text.slice(close.index).replace(fenceAtStart, '') };
}

export interface _BlockH1 {
  text: string;
  start: number;
  /** Just past the line, its line break included. */
  end: number;
}

const h1 = /^#\s+(.+)$/;

/** The first non-blank line of the body, when it is a level-one heading. */
export function _firstBlockH1(body: string): _BlockH1 | null {
  const lines = body.split('\n');
  let start = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    const end = start + line.length + (i < lines.length - 1 ? 1 : 0);
    if (trim(line) !== '') {
      const m = h1.exec(trim(line));
      return m ? { text: trim(m[1] as string), start, end } : null;
    }
    start = end;
  }
  return null;
}

export function _titleFromFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  return trim(dot > 0 ? name.slice(0, dot) : name);
}

export function _pick(map: ReadonlyMap<string, string>, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = map.get(k);
    if (v !== undefined && v !== '') return v;
  }
  return null;
}

export function parseMarkdownFile(text: string, fileName: string): ParsedMarkdownFile {
  const source = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const { keys, rest } = _extractFrontmatter(source);
  let body = rest;
  const heading = _firstBlockH1(body);
  const fromName = _titleFromFileName(fileName);
  const title =
    _pick(keys, ['title']) ?? heading?.text ?? (fromName !== '' ? fromName : untitledArticle);
  if (heading && trim(heading.text).toLowerCase() === trim(title).toLowerCase()) {
    body = body.slice(0, heading.start) + body.slice(heading.end);
  }
  const dateText = _pick(keys, ['date', 'created', 'published', 'savedat']);
  return {
    title: trim(title),
    body,
    url: trim(_pick(keys, ['url', 'link', 'origin', 'canonical']) ?? ''),
    author: trim(keys.get('author') ?? ''),
    date: dateText === null ? null : _parseDate(dateText),
    images: extractImageRefs(body),
  };
}
