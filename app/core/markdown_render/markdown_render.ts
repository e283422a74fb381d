// The one place that turns Markdown into HTML. Before converting, it repairs "**" markers that
// the converter would print as literal asterisks (common around CJK punctuation), judging each
// change by rendering it.
import { convertMarkdown, type ExtensionSetOption } from './markdown_converter';

export { ExtensionSet, type ExtensionSetOption } from './markdown_converter';

type Set = ExtensionSetOption['extensionSet'];

// Compiled once per process.
const inlineCodeSpan = /`+[^`\n]*`+/g;
const boldPair = /\*\*[^*\n]+\*\*/g;

export function renderMarkdownToHtml(markdown: string, options: ExtensionSetOption = {}): string {
  const set = options.extensionSet;
  return convertMarkdown(repairBoldMarkerLeaks(markdown, { extensionSet: set }), set);
}

export function repairBoldMarkerLeaks(markdown: string, options: ExtensionSetOption = {}): string {
  if (!markdown.includes('**')) return markdown;
  const set = options.extensionSet;
  const lines = markdown.split('\n');
  pairIsolatedBoldMarkerLines(lines, set);
  const fence = new FenceTracker();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    if (fence.step(line)) continue;
    if (line.includes('**')) lines[i] = repairBoldLine(line, set);
  }
  return lines.join('\n');
}

/**
 * Follows fenced code blocks line by line. Tilde fences count as well as backtick ones: text in
 * either kind is shown verbatim, so a "**" there must never become a tag.
 */
class FenceTracker {
  private open: string | null = null;

  /** True when the line is a fence line or lies inside a fence (it must stay unchanged). */
  step(line: string): boolean {
    const trimmed = line.trimStart();
    const marker = trimmed.startsWith('```') ? '```' : trimmed.startsWith('~~~') ? '~~~' : null;
    if (this.open === null) {
      if (marker === null) return false;
      this.open = marker;
      return true;
    }
    if (marker === this.open) this.open = null;
    return true;
  }
}

function isLoneMarkerLine(line: string): boolean {
  return line.startsWith('**') && line.trim() === '**';
}

function countMarkers(html: string): number {
  return html.split('**').length - 1;
}

function replaceFirst(line: string, from: string, to: string): string {
  const at = line.indexOf(from);
  return at < 0 ? line : line.slice(0, at) + to + line.slice(at + from.length);
}

/** Pairs lines holding only "**" around a paragraph; all or nothing. */
function pairIsolatedBoldMarkerLines(lines: string[], set: Set): void {
  const pairs: [number, number][] = [];
  const fence = new FenceTracker();
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    if (fence.step(line) || !isLoneMarkerLine(line)) {
      i++;
      continue;
    }
    let closer = -1;
    const innerFence = new FenceTracker();
    for (let j = i + 1; j < lines.length; j++) {
      const candidate = lines[j]!;
      if (!innerFence.step(candidate) && isLoneMarkerLine(candidate)) {
        closer = j;
        break;
      }
    }
    // An opener without a partner means the markers cannot be trusted anywhere.
    if (closer < 0) return;
    pairs.push([i, closer]);
    i = closer + 1;
  }
  if (pairs.length === 0) return;

  const before = countMarkers(convertMarkdown(lines.join('\n'), set));
  for (const [open, close] of pairs) {
    lines[open] = replaceFirst(lines[open]!, '**', '<strong>');
    lines[close] = replaceFirst(lines[close]!, '**', '</strong>');
  }
  const after = countMarkers(convertMarkdown(lines.join('\n'), set));
  if (after < before) return;
  for (const [open, close] of pairs) {
    lines[open] = replaceFirst(lines[open]!, '<strong>', '**');
    lines[close] = replaceFirst(lines[close]!, '</strong>', '**');
  }
}

/** Turns "**…**" pairs of one line into tags when the converter leaves them as text. */
function repairBoldLine(line: string, set: Set): string {
  const spans: string[] = [];
  let protectedLine = line.replace(inlineCodeSpan, (span) => {
    spans.push(span);
    return `\u0000${spans.length - 1}\u0000`;
  });
  if (protectedLine.includes('**') && convertMarkdown(protectedLine, set).includes('**')) {
    protectedLine = protectedLine.replace(
      boldPair,
      (pair) => `<strong>${pair.slice(2, -2)}</strong>`,
    );
  }
  return restoreCodeSpans(protectedLine, spans);
}

function restoreCodeSpans(line: string, spans: readonly string[]): string {
  let out = line;
  spans.forEach((span, index) => {
    // A function replacement keeps "$" sequences inside the span literal.
    out = out.replace(`\u0000${index}\u0000`, () => span);
  });
  return out;
}
