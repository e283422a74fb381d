// Turns exportable documents into a notes export: selects and orders what the scope and
// options ask for, renders it in one of four formats and names the files. Pure and
// synchronous; it reads nothing but its arguments and the clock.
import { jsonDocument, jsonMerged } from './notes_export_json';
import {
  markdownBlock,
  markdownMerged,
  obsidianFile,
  obsidianMerged,
  plainBlock,
  plainMerged,
  readmeIndex,
} from './notes_export_layouts';
import {
  type DateTimeRange,
  type ExportableDocument,
  type ExportableHighlight,
  NotesExportBundle,
  type NotesExportFormat,
  type NotesExportOptions,
  type NotesExportPackaging,
  NotesExportPreview,
  type NotesExportScope,
  NotesExportStats,
} from './notes_export_models';
import { cleanName, clipName, compactDate, monthDay, utf8Length } from './notes_export_text';

/**
 * Narrows the documents to what the scope and options ask for, then renders, names and counts the
 * result. Preview and bundle both start with filterDocuments, so they agree on content; the
 * preview merges it into one text, the bundle makes a file per article. Statistics are taken from
 * the filtered documents, never from the input. The time is passed down from one optional
 * argument, so a single call works with one moment throughout. The input documents are copied, not
 * changed.
 */
interface Clock {
  now?: Date;
}

/**
 * Markdown and Obsidian share the extension md.
 */
const extensionOf = (format: NotesExportFormat): string =>
  format === 'json' ? 'json' : format === 'plainText' ? 'txt' : 'md';

const readme = 'README.md';

/**
 * Returns a trimmed copy, or null when the highlight is to be left out.
 */
function filterHighlight(
  h: ExportableHighlight,
  options: NotesExportOptions,
  window: DateTimeRange | null,
): ExportableHighlight | null {
  // An AI-question anchor is kept only for its threads, so it needs both the option and at least
  // one thread.
  if (h.isAiQueryTrace && !(options.includeAiThreads && h.aiThreads.length > 0)) return null;
  if (!options.colors.has(h.color)) return null;
  if (options.onlyWithNotes && h.notes.length === 0) return null;
  let notes = h.notes;
  // A highlight made inside the window keeps all its notes, old ones too. One made outside is kept
  // only for the notes that fall inside, and loses the rest.
  if (window && !window.contains(h.createdAt)) {
    notes = h.notes.filter((n) => window.contains(n.createdAt));
    if (notes.length === 0) return null;
  }
  // Emptying the threads here means that layouts and statistics see none when the option is off.
  return { ...h, notes, aiThreads: options.includeAiThreads ? h.aiThreads : [] };
}

/**
 * Runs on filtered documents, so a thought that was cut does not lift its article. The save date
 * counts even when it lies outside the window.
 */
function latestActivity(d: ExportableDocument): number {
  let t = d.savedAt.getTime();
  for (const h of d.highlights) {
    t = Math.max(t, h.createdAt.getTime());
    for (const n of h.notes) t = Math.max(t, n.createdAt.getTime());
  }
  for (const n of d.articleNotes) t = Math.max(t, n.createdAt.getTime());
  return t;
}

// Code-unit order, not locale order.
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

function documentFileName(d: ExportableDocument, format: NotesExportFormat): string {
  // A title that cleans to nothing falls back to the document id, so the file still gets a usable
  // name.
  const base = clipName(cleanName(d.title)) || `未命名文章_${d.id}`;
  return `${base}.${extensionOf(format)}`;
}

/**
 * Numbers start at 2 and go before the extension: with 'Title.md' and 'Title (2).md' taken, the
 * result is 'Title (3).md'. The loop ends because taken is finite.
 */
function uniqueName(name: string, taken: ReadonlySet<string>): string {
  if (!taken.has(name)) return name;
  const dot = name.lastIndexOf('.');
  // A dot in first place does not start an extension, so such a name is numbered at its end.
  const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 2; ; n++) {
    const candidate = `${base} (${n})${ext}`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * Methods call each other through the constant, not through this, so they also work when passed
 * around on their own.
 */
export const NotesExportEngine = Object.freeze({
  filterDocuments(
    documents: readonly ExportableDocument[],
    options: NotesExportOptions,
    scope: NotesExportScope,
    { now = new Date() }: Clock = {},
  ): ExportableDocument[] {
    // Null means no time limit, and both highlights and article notes then pass unchecked.
    const window = scope.resolveTimeWindow(now);
    const out: ExportableDocument[] = [];
    for (const d of documents) {
      if (scope.kind === 'articles' && !scope.articleIds.has(d.id)) continue;
      if (
        scope.kind === 'collections' &&
        ![...d.collectionIds].some((id) => scope.collectionIds.has(id))
      ) {
        continue;
      }
      const highlights = d.highlights
        .map((h) => filterHighlight(h, options, window))
        .filter((h): h is ExportableHighlight => h !== null);
      // Sorting in place is fine here because map and filter have made a new array. By position,
      // equal percentages fall back to the older highlight first.
      if (options.sort === 'position') {
        highlights.sort(
          (a, b) => a.percentage - b.percentage || a.createdAt.getTime() - b.createdAt.getTime(),
        );
      } else {
        highlights.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
      }
      const articleNotes = options.includeArticleNotes
        ? d.articleNotes.filter((n) => !window || window.contains(n.createdAt))
        : [];
      // A document with nothing left is dropped, so an empty result means that nothing matched.
      if (highlights.length === 0 && articleNotes.length === 0) continue;
      out.push({ ...d, highlights, articleNotes });
    }
    // Computed once per document, before sorting, so the comparator does not walk all the notes
    // again for each pair.
    const activity = new Map(out.map((d) => [d, latestActivity(d)]));
    return out.sort(
      (a, b) => (activity.get(b) ?? 0) - (activity.get(a) ?? 0) || byCodeUnits(a.title, b.title),
    );
  },

  statsOf(documents: readonly ExportableDocument[], { bytes = 0 }: { bytes?: number } = {}) {
    let highlights = 0;
    let thoughts = 0;
    let threads = 0;
    for (const d of documents) {
      highlights += d.highlights.length;
      thoughts += d.articleNotes.length;
      for (const h of d.highlights) {
        thoughts += h.notes.length;
        threads += h.aiThreads.length;
      }
    }
    return new NotesExportStats(documents.length, highlights, thoughts, threads, bytes);
  },

  buildPreview(
    documents: readonly ExportableDocument[],
    format: NotesExportFormat,
    options: NotesExportOptions,
    scope: NotesExportScope,
    { now = new Date() }: Clock = {},
  ): NotesExportPreview {
    const docs = NotesExportEngine.filterDocuments(documents, options, scope, { now });
    if (docs.length === 0) return NotesExportPreview.empty;
    // The layouts need counts before the text exists, so these have 0 bytes; the real size is
    // measured from the finished text below.
    const stats = NotesExportEngine.statsOf(docs);
    let text: string;
    switch (format) {
      case 'markdown':
        text = markdownMerged(docs, options, stats, now);
        break;
      case 'obsidian':
        text = obsidianMerged(docs, options, stats, now);
        break;
      case 'plainText':
        text = plainMerged(docs, options);
        break;
      case 'json':
        text = jsonMerged(docs, options, scope.kind, stats, now);
        break;
    }
    return new NotesExportPreview(
      text,
      NotesExportEngine.statsOf(docs, { bytes: utf8Length(text) }),
    );
  },

  buildBundle(
    documents: readonly ExportableDocument[],
    format: NotesExportFormat,
    options: NotesExportOptions,
    scope: NotesExportScope,
    { now = new Date() }: Clock = {},
  ): NotesExportBundle {
    const docs = NotesExportEngine.filterDocuments(documents, options, scope, { now });
    if (docs.length === 0) return NotesExportBundle.empty;
    const withIndex = format !== 'json';
    // The index's own name is reserved, so an article titled "README" cannot be replaced by it.
    const taken = new Set<string>(withIndex ? [readme] : []);
    const files = new Map<string, string>();
    const index: { title: string; fileName: string }[] = [];
    for (const d of docs) {
      // Names are given in output order, so among equal titles the most recently active article
      // keeps the plain one. Each name must join taken before the next is chosen.
      const name = uniqueName(documentFileName(d, format), taken);
      taken.add(name);
      files.set(name, renderFile(d, format, options, now));
      index.push({ title: d.title, fileName: name });
    }
    if (withIndex) files.set(readme, readmeIndex(index, now));
    // Sums the UTF-8 size of every file, index included, before any zip compression.
    let bytes = 0;
    for (const text of files.values()) bytes += utf8Length(text);
    return new NotesExportBundle(files, NotesExportEngine.statsOf(docs, { bytes }));
  },

  suggestFileName(
    titles: readonly string[],
    collectionNames: readonly string[],
    format: NotesExportFormat,
    packaging: NotesExportPackaging,
    scope: NotesExportScope,
    { now = new Date() }: Clock = {},
  ): string {
    const perArticle = packaging === 'perArticle';
    const suffix = perArticle ? '_分篇' : '';
    const ext = perArticle ? 'zip' : extensionOf(format);
    // A single article gives its title without a date; a single collection gives its name with
    // one. Several of either, or none, fall through to the general name.
    if (scope.kind === 'articles' && titles.length === 1) {
      return `${clipName(cleanName(titles[0] ?? ''))}-笔记${suffix}.${ext}`;
    }
    if (scope.kind === 'collections' && collectionNames.length === 1) {
      return `${clipName(cleanName(collectionNames[0] ?? ''))}-笔记_${compactDate(now)}${suffix}.${ext}`;
    }
    // Only a time scope yields a window, and its two ends replace today's date, as in 0227-0305.
    const window = scope.resolveTimeWindow(now);
    if (window) {
      return `拾页集笔记_${monthDay(window.start)}-${monthDay(window.end)}${suffix}.${ext}`;
    }
    return `拾页集笔记_${compactDate(now)}${suffix}.${ext}`;
  },
});

/**
 * JSON takes no options because the filter has already applied them to the document. A new format
 * needs a branch here and in buildPreview.
 */
function renderFile(
  d: ExportableDocument,
  format: NotesExportFormat,
  options: NotesExportOptions,
  now: Date,
): string {
  switch (format) {
    case 'markdown':
      return markdownBlock(d, options);
    case 'obsidian':
      return obsidianFile(d, options, now);
    case 'plainText':
      return plainBlock(d, options);
    case 'json':
      return jsonDocument(d);
  }
}
