// An article's AI outline cached as "outline.json" beside its content.md, keyed by a hash of
// the text it was made from, with the one-line summary the reader's outline card shows.
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { stableHashText } from './stable_hash';

const OUTLINE_FILE = 'outline.json';
/**
 * Stored with each outline that save writes; isValidFor refuses any other number, so raising it
 * retires the outlines already on disk.
 */
const PROMPT_VERSION = 1;
const SUMMARY_CAP = 140;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Missing or null gives the fallback; another type throws, which load turns into null. Fractions
 * are cut: 12.9 becomes 12.
 */
function readInt(json: Record<string, unknown>, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TypeError(`${key} 应为数字`);
  return Math.trunc(v);
}

function readText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} 应为文本`);
  return v;
}

export class CachedOutline {
  constructor(
    readonly v: number,
    readonly content: string,
    readonly summary: string,
    readonly model: string,
    readonly promptVer: number,
    readonly srcHash: string,
    readonly createdAt: number,
  ) {}

  /** Fails on a key whose value has the wrong type. */
  static fromJson(json: Record<string, unknown>): CachedOutline {
    const content = (readText(json, 'content') ?? '').trim();
    const summary = (readText(json, 'summary') ?? '').trim();
    return new CachedOutline(
      readInt(json, 'v', 1),
      content,
      summary.length > 0 ? summary : OutlineStore.extractSummary(content),
      readText(json, 'model') ?? '',
      readInt(json, 'promptVer', 1),
      readText(json, 'srcHash') ?? '',
      readInt(json, 'createdAt', 0),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      v: this.v,
      content: this.content,
      summary: this.summary,
      model: this.model,
      promptVer: this.promptVer,
      srcHash: this.srcHash,
      createdAt: this.createdAt,
    };
  }

  /** A record without a source hash holds for every text. */
  isValidFor(articleText: string): boolean {
    return (
      this.content.trim().length > 0 &&
      this.promptVer === PROMPT_VERSION &&
      (this.srcHash === '' || this.srcHash === OutlineStore.hashOf(articleText))
    );
  }

  get displaySummary(): string {
    const s = this.summary.trim();
    return s.length > 0 ? s : OutlineStore.extractSummary(this.content);
  }
}

/**
 * Matches a line that opens with a thesis keyword after optional marks, number and bracket, and
 * captures the rest: from 1. 【一句话主旨】：**作者**认为 A it takes **作者**认为 A.
 */
const THESIS =
  /^(?:[#>\-*\s]*\d*[.、)\s]*)?(?:\*\*)?【?\s*(?:一句话主旨|核心主旨|核心观点|主旨)\s*】?(?:\*\*)?[\s:：\-—]*(.*)$/;
/**
 * Ends the text under a thesis heading. A plain bullet is not in it, so such a line still counts
 * as body; a bullet opening with **【 does end it.
 */
const SECTION_START = /^(?:#{1,6}\s+|\d+[.、)]\s*|[-*]\s+\*\*【|【)/;
const HEADING = /^#{1,6}\s+/;
const LIST_MARK = /^(?:\d+[.、)]|[-*+•>])\s*/;
const LINK = /\[([^\]]+)\]\([^)]*\)/g;
/**
 * Has to be removed before LINK runs, which would match the part after the exclamation mark and
 * leave !图 of ![图](a.png).
 */
const IMAGE = /!\[[^\]]*\]\([^)]*\)/g;

function cap(summary: string): string {
  if (summary.length <= SUMMARY_CAP) return summary;
  return `${summary.slice(0, SUMMARY_CAP - 1).trimEnd()}…`;
}

/**
 * Text on the keyword's own line wins; otherwise the lines below are joined with spaces until a
 * section start or a blank line. Blank lines before the first text are skipped. If nothing is
 * found, the search goes on to a later keyword line. Expects trimmed lines, since the patterns are
 * anchored.
 */
function thesisSummary(lines: string[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as string;
    if (line.length === 0) continue;
    const m = THESIS.exec(line);
    if (!m) continue;
    const rest = OutlineStore._stripInlineMarkdown(m[1] ?? '');
    if (rest.length > 0) return rest;
    const collected: string[] = [];
    for (let j = i + 1; j < lines.length; j++) {
      const next = lines[j] as string;
      if (next.length === 0) {
        if (collected.length > 0) break;
        continue;
      }
      if (SECTION_START.test(next)) break;
      const cleaned = OutlineStore._stripInlineMarkdown(next);
      if (cleaned.length > 0) collected.push(cleaned);
    }
    if (collected.length > 0) return collected.join(' ');
  }
  return null;
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form OutlineStore.<op>
export class OutlineStore {
  static outlinePath(folder: string): string {
    return joinPath(folder, OUTLINE_FILE);
  }

  /**
   * Text and not a bigint, because JSON.stringify throws on a bigint.
   */
  static hashOf(text: string): string {
    return stableHashText(text);
  }

  /** Errors of the file system reach the caller; the folder is not created. */
  static async save(
    folder: string,
    outline: string,
    model: string,
    sourceText: string,
  ): Promise<CachedOutline> {
    const content = outline.trim();
    const record = new CachedOutline(
      1,
      content,
      OutlineStore.extractSummary(content),
      model.trim(),
      PROMPT_VERSION,
      OutlineStore.hashOf(sourceText),
      Date.now(),
    );
    const path = OutlineStore.outlinePath(folder);
    const files = platform().files;
    if (!(await files.exists(folder))) throw new Error(`文章文件夹不存在：${folder}`);
    // A half-written file would read as no outline in load, hence the atomic option.
    await files.writeText(path, JSON.stringify(record.toJson()), { atomic: true });
    return record;
  }

  /** A damaged file reads as a missing one. */
  static async load(folder: string): Promise<CachedOutline | null> {
    // The try covers the existence check, decoding, parsing and the type errors of fromJson, so
    // callers see just a record or null.
    try {
      const files = platform().files;
      const path = OutlineStore.outlinePath(folder);
      if (!(await files.exists(path))) return null;
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await files.readBytes(path));
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) return null;
      const record = CachedOutline.fromJson(json);
      return record.content.trim().length > 0 ? record : null;
    } catch {
      return null;
    }
  }

  static async loadValid(folder: string, articleText: string): Promise<CachedOutline | null> {
    const record = await OutlineStore.load(folder);
    return record?.isValidFor(articleText) ? record : null;
  }

  static extractSummary(outline: string): string {
    const text = outline.replace(/\r\n/g, '\n').trim();
    if (text.length === 0) return '';
    const lines = text.split('\n').map((l) => l.trim());
    const thesis = thesisSummary(lines);
    if (thesis !== null) return cap(thesis);
    // Without a thesis, the first line that is not a heading and has text after cleaning is taken:
    // # 标题 is passed over and - 第一点 gives 第一点.
    for (const line of lines) {
      if (line.length === 0 || HEADING.test(line)) continue;
      const cleaned = OutlineStore._stripInlineMarkdown(line.replace(LIST_MARK, ''));
      if (cleaned.length > 0) return cap(cleaned);
    }
    // Reached when no single line yielded text, for example when the outline consists of headings.
    return cap(OutlineStore._stripInlineMarkdown(text.replace(/\n/g, ' ')));
  }

  /**
   * Double marks go before single ones, so that the italic pattern meets just the single pairs.
   * Colons and dashes left at the front after a keyword are dropped next, then runs of spaces
   * shrink to one.
   */
  static _stripInlineMarkdown(line: string): string {
    return line
      .trim()
      .replace(LINK, '$1')
      .replaceAll('**', '')
      .replaceAll('__', '')
      .replaceAll('~~', '')
      .replaceAll('`', '')
      .replace(/\*([^*]+)\*/g, '$1')
      .replace(/^[\s:：\-—]+/, '')
      .replace(/\s+/g, ' ')
      .trim();
  }

  /**
   * Counts UTF-16 units, so 😀 counts 2, and punctuation outside the listed marks counts too. Links
   * shrink to their label before bare addresses are removed, or the address pattern would swallow
   * the closing bracket and the text up to the next space.
   */
  static countReadableChars(markdown: string): number {
    return markdown
      .replace(IMAGE, '')
      .replace(LINK, '$1')
      .replace(/https?:\/\/\S+/g, '')
      .replace(/<[^>]+>/g, '')
      .replace(/[#*_`>~\-|[\]()\s]+/g, '').length;
  }
}
