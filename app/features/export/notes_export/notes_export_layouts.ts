// The text layouts of the notes export: Markdown, Obsidian and plain text, each as the
// per-article file and as the merged text, plus the index of a per-article bundle.
import type {
  ExportableDocument,
  NotesExportOptions,
  NotesExportStats,
} from './notes_export_models';
import {
  dateTimeText as D,
  endWithOneLineFeed,
  isoTime as I,
  linesOf,
  percent as P,
  roleLabel,
  yamlEscape,
} from './notes_export_text';

/** Collects output lines; every line ends with a line feed. */
class Lines {
  private readonly out: string[] = [];
  /**
   * Each argument is one line, so an empty string gives a blank line. Line feeds inside an
   * argument are kept, which is why quoted text goes through linesOf first.
   */
  add(...lines: string[]): this {
    for (const l of lines) this.out.push(`${l}\n`);
    return this;
  }
  text(): string {
    return this.out.join('');
  }
}

/**
 * Counts notes, not highlights: two highlights with 2 and 0 notes plus one article note give 3.
 */
const thoughtsOf = (d: ExportableDocument): number =>
  d.highlights.reduce((n, h) => n + h.notes.length, 0) + d.articleNotes.length;

/**
 * The heading comes from the caller because its level differs: the Markdown block nests it one
 * level deeper than the Obsidian body does. Without article notes nothing is written, not even the
 * heading.
 */
function markdownArticleNotes(o: Lines, d: ExportableDocument, heading: string): void {
  if (d.articleNotes.length === 0) return;
  o.add(heading, '');
  for (const n of d.articleNotes) o.add(`- ${n.content} *(${D(n.createdAt)})*`);
  o.add('');
}

/**
 * Ends with a blank line whichever parts are present. The merged file relies on that when it puts
 * its rule right after the block.
 */
export function markdownBlock(d: ExportableDocument, options: NotesExportOptions): string {
  const o = new Lines().add(`## 《${d.title}》`, '');
  if (options.includeMeta) {
    const parts: string[] = [];
    if (d.author) parts.push(`作者：${d.author}`);
    if (d.source) parts.push(`来源：${d.source}`);
    // Progress is always there, so the joined line is never empty even without author and source.
    parts.push(`阅读进度：${P(d.readProgress)}%`);
    o.add(parts.join(' · '), '');
    if (d.url) o.add(`原文：${d.url}`, '');
  }
  if (d.highlights.length > 0) {
    o.add('### 划线与想法', '');
    for (const h of d.highlights) {
      // Each line of the quote needs its own marker to stay surely inside the block quote.
      for (const line of linesOf(h.quote)) o.add(`> ${line}`);
      for (const n of h.notes) o.add('', `**想法**：${n.content}`);
      for (const t of h.aiThreads) {
        // The blank line after the summary ends the raw HTML block, so the turns that follow are
        // still parsed as Markdown.
        o.add('', '<details><summary>AI 释义</summary>', '');
        for (const turn of t.turns) o.add(`**${roleLabel(turn.role)}**：${turn.content}`, '');
        o.add('</details>');
      }
      o.add('', `—— ${D(h.createdAt)}`, '');
    }
  }
  markdownArticleNotes(o, d, '### 全篇读后记');
  return o.text();
}

export function markdownMerged(
  docs: readonly ExportableDocument[],
  options: NotesExportOptions,
  stats: NotesExportStats,
  now: Date,
): string {
  const o = new Lines().add('# 拾页集 · 划线与想法', '');
  o.add(
    `> 导出时间：${D(now)} · 共 ${stats.articles} 篇 · ${stats.highlights} 条划线 · ${stats.thoughts} 条想法`,
    '',
    '---',
    '',
  );
  let text = o.text();
  // The rule needs the blank line that closes each block: "---" directly under a line of text
  // would turn that text into a heading.
  for (const d of docs) text += `${markdownBlock(d, options)}---\n\n`;
  // The last block leaves two line feeds behind its rule; the merged text has to end with one.
  return endWithOneLineFeed(text);
}

const tags = '[拾页集, 读书笔记]';
/**
 * For free text in front matter: a title with a colon or a quotation mark would break the YAML if
 * written bare.
 */
const q = (v: string): string => `"${yamlEscape(v)}"`;

/**
 * Empty author, source and url get no key at all. Times are quoted so that YAML reads them as
 * strings, while progress and the counts are bare and read as numbers. includeMeta has no say
 * here; it only governs lines in the body.
 */
function obsidianFrontMatter(d: ExportableDocument, now: Date): string {
  const o = new Lines().add('---', `title: ${q(d.title)}`);
  if (d.author) o.add(`author: ${q(d.author)}`);
  if (d.source) o.add(`source: ${q(d.source)}`);
  if (d.url) o.add(`url: ${q(d.url)}`);
  o.add(
    `saved_at: "${I(d.savedAt)}"`,
    `exported_at: "${I(now)}"`,
    `progress: ${P(d.readProgress)}`,
    `highlights_count: ${d.highlights.length}`,
    `thoughts_count: ${thoughtsOf(d)}`,
    `tags: ${tags}`,
    '---',
    '',
  );
  return o.text();
}

/**
 * The highlights as Obsidian callouts, shared by the single file and the merged text. It ends with
 * a blank line whenever it writes anything.
 */
function obsidianBody(d: ExportableDocument): string {
  const o = new Lines();
  for (const h of d.highlights) {
    o.add(`> [!quote] ${D(h.createdAt)} · ${P(h.percentage)}%`);
    for (const line of linesOf(h.quote)) o.add(`> ${line}`);
    if (h.notes.length > 0) {
      // The blank line closes the quote callout; without it the note marker would be just another
      // line of the quote.
      o.add('', '> [!note] 想法');
      for (const n of h.notes) for (const line of linesOf(n.content)) o.add(`> ${line}`);
    }
    for (const t of h.aiThreads) {
      // The minus sign makes Obsidian show the callout folded at first.
      o.add('', '> [!tip]- AI 释义');
      for (const turn of t.turns) {
        const label = roleLabel(turn.role);
        // The label is repeated on each line, so an answer of two lines gives two labelled lines.
        for (const line of linesOf(turn.content)) o.add(`> **${label}**：${line}`);
      }
    }
    o.add('');
  }
  markdownArticleNotes(o, d, '## 全篇读后记');
  return o.text();
}

export function obsidianFile(
  d: ExportableDocument,
  options: NotesExportOptions,
  now: Date,
): string {
  const o = new Lines().add(`# ${d.title}`, '');
  if (options.includeMeta && d.url) o.add(`原文：${d.url}`, '');
  // The front matter has to come first: Obsidian reads it only at the very start of a file.
  return obsidianFrontMatter(d, now) + o.text() + obsidianBody(d);
}

export function obsidianMerged(
  docs: readonly ExportableDocument[],
  options: NotesExportOptions,
  stats: NotesExportStats,
  now: Date,
): string {
  // A file can have only one front matter, so here it describes the whole export, and each
  // article's author and address become body lines below.
  const o = new Lines().add(
    '---',
    `title: ${q('拾页集 · 划线与想法')}`,
    `exported_at: "${I(now)}"`,
    `articles_count: ${stats.articles}`,
    `highlights_count: ${stats.highlights}`,
    `thoughts_count: ${stats.thoughts}`,
    `tags: ${tags}`,
    '---',
    '',
    '# 拾页集 · 划线与想法',
    '',
    `> 导出时间：${D(now)} · 共 ${stats.articles} 篇`,
    '',
  );
  let text = o.text();
  for (const d of docs) {
    const head = new Lines().add(`## 《${d.title}》`, '');
    if (options.includeMeta) {
      // The two spaces at the end are a Markdown line break; without them author and address would
      // run together in one paragraph.
      if (d.author) head.add(`作者：${d.author}  `);
      if (d.url) head.add(`原文：${d.url}  `);
      head.add('');
    }
    text += `${head.text()}${obsidianBody(d)}---\n\n`;
  }
  return endWithOneLineFeed(text);
}

export function plainBlock(d: ExportableDocument, options: NotesExportOptions): string {
  const o = new Lines().add(`《${d.title}》`);
  if (options.includeMeta) {
    const parts: string[] = [];
    if (d.author) parts.push(`作者：${d.author}`);
    if (d.source) parts.push(`来源：${d.source}`);
    // Unlike the Markdown block this one has no progress entry, so the list can be empty and would
    // leave a blank line.
    if (parts.length > 0) o.add(parts.join(' ｜ '));
    if (d.url) o.add(`原文：${d.url}`);
  }
  o.add('');
  for (const h of d.highlights) {
    // The quote is written whole, with its own line breaks, since plain text needs no marker on
    // each line.
    o.add(`「${h.quote}」`);
    for (const n of h.notes) o.add(`想法：${n.content}`);
    for (const t of h.aiThreads) {
      o.add('AI 释义：');
      for (const turn of t.turns) o.add(`  ${roleLabel(turn.role)}：${turn.content}`);
    }
    o.add(`（${D(h.createdAt)}）`, '');
  }
  if (d.articleNotes.length > 0) {
    o.add('【全篇读后记】');
    for (const n of d.articleNotes) o.add(`- ${n.content}（${D(n.createdAt)}）`);
    o.add('');
  }
  return o.text();
}

export function plainMerged(
  docs: readonly ExportableDocument[],
  options: NotesExportOptions,
): string {
  let text = new Lines().add('拾页集 · 划线与想法', '='.repeat(24), '').text();
  for (const d of docs) text += `${plainBlock(d, options)}${'-'.repeat(24)}\n\n`;
  return endWithOneLineFeed(text);
}

/** Link text escaped and the target in angle brackets, so that names with spaces and
 * parentheses ("Title (2).md") still link. */
export function readmeIndex(
  entries: readonly { title: string; fileName: string }[],
  now: Date,
): string {
  const o = new Lines().add(
    '# 拾页集笔记索引',
    '',
    `> 导出时间：${D(now)} · 共 ${entries.length} 篇`,
    '',
  );
  for (const e of entries) {
    // Backslashes and square brackets would end or distort the link text: "a [b]" becomes "a
    // \[b\]".
    const title = e.title.replace(/[\\[\]]/g, (c) => `\\${c}`);
    o.add(`- [${title}](<${e.fileName}>)`);
  }
  return o.text();
}
