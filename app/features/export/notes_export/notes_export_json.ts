// The JSON form of the notes export. Positions and progress are written as real numbers
// (1 as 1.0), which JSON.stringify cannot do, so the encoder is our own.
import type {
  ExportableDocument,
  ExportableHighlight,
  NotesExportOptions,
  NotesExportScopeKind,
  NotesExportStats,
} from './notes_export_models';
import { isoTime } from './notes_export_text';

/** A number to be written with a decimal point. */
class Real {
  constructor(readonly value: number) {}
}

type JsonValue = string | number | boolean | Real | JsonValue[] | { [key: string]: JsonValue };

function realText(x: number): string {
  // NaN and the infinities have no JSON form, so they become zero.
  if (!Number.isFinite(x)) return '0.0';
  const s = String(x);
  // 28 becomes 28.0 and 0.5 stays as it is. Text with an exponent, such as 1e+21, is already a
  // real number, and a suffix after it would make invalid JSON.
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/**
 * Recursive: depth is the level of the value's own brackets, children are indented one level
 * deeper, and the closing bracket returns to depth.
 */
function encode(v: JsonValue, depth: number): string {
  // Must come before the object branch, which would write a Real as an object with a "value" key.
  if (v instanceof Real) return realText(v.value);
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
    return JSON.stringify(v);
  }
  const pad = '  '.repeat(depth + 1);
  const close = '  '.repeat(depth);
  if (Array.isArray(v)) {
    // Without this an empty list would be spread over several lines with a blank one inside.
    if (v.length === 0) return '[]';
    return `[\n${v.map((e) => pad + encode(e, depth + 1)).join(',\n')}\n${close}]`;
  }
  // Keys come out in insertion order, so the order of the literals below is the order in the file.
  const keys = Object.keys(v);
  if (keys.length === 0) return '{}';
  const body = keys.map(
    (k) => `${pad}${JSON.stringify(k)}: ${encode(v[k] as JsonValue, depth + 1)}`,
  );
  return `{\n${body.join(',\n')}\n${close}}`;
}

const noteJson = (n: { id: string; content: string; createdAt: Date }) => ({
  id: n.id,
  content: n.content,
  createdAt: isoTime(n.createdAt),
});

/**
 * Any role other than "user" is written as "assistant". The colour and type go out as their stored
 * names.
 */
function highlightJson(h: ExportableHighlight): JsonValue {
  return {
    id: h.id,
    quote: h.quote,
    color: h.color,
    type: h.type,
    percentage: new Real(h.percentage),
    createdAt: isoTime(h.createdAt),
    notes: h.notes.map(noteJson),
    aiThreads: h.aiThreads.map((t) => ({
      id: t.id,
      createdAt: isoTime(t.createdAt),
      messages: t.turns.map((m) => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: m.content,
        at: isoTime(m.at),
      })),
    })),
  };
}

/**
 * collectionIds is not written out.
 */
function documentJson(d: ExportableDocument): JsonValue {
  return {
    id: d.id,
    title: d.title,
    author: d.author,
    source: d.source,
    url: d.url,
    readProgress: new Real(d.readProgress),
    savedAt: isoTime(d.savedAt),
    highlights: d.highlights.map(highlightJson),
    articleNotes: d.articleNotes.map(noteJson),
  };
}

/**
 * The same object as one entry of the merged file's items, without the envelope around it.
 */
export function jsonDocument(d: ExportableDocument): string {
  return encode(documentJson(d), 0);
}

/**
 * The summary repeats the counts it is given and does not recount docs, so stats must have been
 * taken from the same list.
 */
export function jsonMerged(
  docs: readonly ExportableDocument[],
  options: NotesExportOptions,
  scopeKind: NotesExportScopeKind,
  stats: NotesExportStats,
  now: Date,
): string {
  return encode(
    {
      schemaVersion: 1,
      type: 'notes_export',
      app: 'name.orvane.leafstash',
      exportedAt: isoTime(now),
      summary: {
        articlesCount: stats.articles,
        highlightsCount: stats.highlights,
        thoughtsCount: stats.thoughts,
        aiThreadsCount: stats.aiThreadsCount,
      },
      options: {
        scope: scopeKind,
        onlyWithNotes: options.onlyWithNotes,
        colors: ['all'],
        includeArticleNotes: options.includeArticleNotes,
        includeAiThreads: options.includeAiThreads,
        includeMeta: options.includeMeta,
        sortOrder: options.sort,
      },
      items: docs.map(documentJson),
    },
    0,
  );
}
