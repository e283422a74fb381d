// The page's forms of highlights and notes, and which highlights belong to the text on screen.
import { renderMarkdownToHtml } from '../../core/markdown_render/markdown_render';
import { sanitizeHtml } from '../../core/markdown_render/sanitize_html';
import type { ArticleNote, Highlight, HighlightNote } from '../library/models/annotation';

export interface KernelNoteJson {
  id: string;
  content: string;
  contentHtml: string;
  timeText: string;
}

export interface KernelAnchorJson {
  block: number;
  offset: number;
}

export interface KernelHighlightJson {
  id: string;
  type: string;
  color: string;
  origin: string;
  text: string;
  note: string | null;
  notes: KernelNoteJson[];
  prefix: string | null;
  suffix: string | null;
  startPos: KernelAnchorJson;
  endPos: KernelAnchorJson;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The relative time of a note or thread, against the local time now. */
export function formatNoteTimestamp(time: Date, now: Date = new Date()): string {
  const d = now.getTime() - time.getTime();
  if (d < 45_000) return '刚刚';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)}分钟前`;
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (d < 86_400_000 && now.getDate() === time.getDate()) return `今天 ${hm}`;
  const md = `${time.getMonth() + 1}月${time.getDate()}日`;
  if (now.getFullYear() === time.getFullYear()) return `${md} ${hm}`;
  return `${time.getFullYear()}年${md}`;
}

/** `_noteToKernelJson`: a highlight's note, or with the same keys an article note. */
export function noteToKernelJson(
  note: HighlightNote | ArticleNote,
  now: Date = new Date(),
): KernelNoteJson {
  return {
    id: note.id,
    content: note.content,
    // The converter's default set, as for every note shown in the page; notes may hold raw
    // HTML, and the page runs scripts.
    contentHtml: sanitizeHtml(renderMarkdownToHtml(note.content)),
    timeText: formatNoteTimestamp(note.updatedAt ?? note.createdAt, now),
  };
}

/** `_highlightToKernelJson`, keys in the page's order. */
export function highlightToKernelJson(h: Highlight, now: Date = new Date()): KernelHighlightJson {
  return {
    id: h.id,
    type: h.type,
    color: h.color,
    origin: h.origin,
    text: h.quote,
    note: h.note,
    notes: h.notes.map((n) => noteToKernelJson(n, now)),
    prefix: h.prefix,
    suffix: h.suffix,
    startPos: h.startPos.toJson(),
    endPos: h.endPos.toJson(),
  };
}

/** The highlights anchored in the text on screen: translated or original, in list order. */
export function highlightsForMode(
  highlights: readonly Highlight[],
  translated: boolean,
): Highlight[] {
  const lang = translated ? 'zh' : 'orig';
  return highlights.filter((h) => h.anchorLang === lang);
}
