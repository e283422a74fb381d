// Connects the notes export to the library and the device: reads the library once into
// exportable records, lists collection names, writes a finished export into the temporary
// folder, and logs the notes export's behaviour events.
import { zipSync } from 'fflate';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { isSafeName, joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import type { ArticleRepository } from '../../library/article_repository';
import type { ArticleNote, Highlight } from '../../library/models/annotation';
import { type Article, ArticleSource } from '../../library/models/article';
import { NotesExportEngine } from './notes_export_engine';
import type {
  ExportableDocument,
  ExportableHighlight,
  NotesExportFormat,
  NotesExportPackaging,
  NotesExportPreferences,
  NotesExportPreview,
  NotesExportScope,
  NotesExportStats,
} from './notes_export_models';

// Regular file, rw-r--r--, as the external attributes of a Unix zip entry.
const fileMode0644 = 0o100644;

/**
 * Copies a library highlight field by field into the plain shape the engine works on. Any message
 * role other than 'user' is written as 'assistant', so the export knows just two speakers.
 */
export function exportableHighlight(h: Highlight): ExportableHighlight {
  return {
    id: h.id,
    quote: h.quote,
    color: h.color,
    type: h.type,
    percentage: h.percentage,
    createdAt: h.createdAt,
    notes: h.notes.map((n) => ({ id: n.id, content: n.content, createdAt: n.createdAt })),
    aiThreads: h.aiThreads.map((t) => ({
      id: t.id,
      createdAt: t.createdAt,
      turns: t.messages.map((m) => ({
        role: m.role === 'user' ? 'user' : 'assistant',
        content: m.content,
        at: m.at,
      })),
    })),
    isAiQueryTrace: h.isAiQueryTrace,
  };
}

/**
 * Joins an article with its separately read highlights and notes. The ids are copied into a new
 * Set, and an article in no collection may pass undefined, which the default turns into an empty
 * set.
 */
export function exportableDocument(
  article: Article,
  highlights: readonly Highlight[],
  notes: readonly ArticleNote[],
  collectionIds: Iterable<string> = [],
): ExportableDocument {
  return {
    id: article.id,
    title: article.title,
    author: article.author,
    source: ArticleSource.label(article.source),
    url: article.url,
    readProgress: article.readProgress,
    savedAt: article.savedAt,
    collectionIds: new Set(collectionIds),
    highlights: highlights.map(exportableHighlight),
    articleNotes: notes.map((n) => ({ id: n.id, content: n.content, createdAt: n.createdAt })),
  };
}

/**
 * Stands between the export's callers, the repository and the platform's files. A caller loads the
 * documents once, passes them to buildPreview as often as the choices change, and hands finished
 * text to writeSingleFile or writeZip. Selection and rendering stay in the engine; the only state
 * kept here is the loaded array.
 */
export class NotesExportController {
  /**
   * Null until a load has fully succeeded. Later loads return this same array, so callers share it
   * and must not change it.
   */
  documents: ExportableDocument[] | null = null;
  readonly engine = NotesExportEngine;

  /**
   * The folder is a function, called for each write, so the platform is not asked for it when the
   * controller is built.
   */
  constructor(
    readonly repository: ArticleRepository,
    readonly temporaryFolder: () => string = () => platform().files.directory('temporary'),
  ) {}

  /** Reads the library one call after another, once per controller. */
  async loadDocuments(): Promise<ExportableDocument[]> {
    if (this.documents) return this.documents;
    const repo = this.repository;
    const articles = await repo.list();
    const collections = await repo.listCollections();
    // Maps article id to collection ids, turned round from the collection details so that each
    // collection is read once. With 2 collections and 5 articles a load makes 2 + 2 + 10 = 14
    // calls.
    const membership = new Map<string, Set<string>>();
    for (const overview of collections) {
      const id = overview.collection.id;
      const detail = await repo.collectionDetail(id);
      // A collection can be deleted after the listing was read; it is then left out and the load
      // goes on.
      if (!detail) continue;
      for (const a of detail.articles) {
        // Ids of articles that list() did not return may land here too; they are never looked up,
        // so they add no document.
        const set = membership.get(a.id) ?? new Set<string>();
        set.add(id);
        membership.set(a.id, set);
      }
    }
    const documents: ExportableDocument[] = [];
    for (const article of articles) {
      const highlights = await repo.highlightsOf(article.id);
      const notes = await repo.articleNotesOf(article.id);
      documents.push(exportableDocument(article, highlights, notes, membership.get(article.id)));
    }
    // Set only after the last read. If a read throws, the field stays null and the next call
    // starts afresh.
    this.documents = documents;
    return documents;
  }

  /**
   * Reads the listing again on each call, with no cache. The map keeps the order of the listing.
   */
  async loadCollectionNames(): Promise<Map<string, string>> {
    const list = await this.repository.listCollections();
    return new Map(list.map((o) => [o.collection.id, o.collection.name]));
  }

  /**
   * Tests the loaded records before any scope or option applies, so a document listed here can
   * still be dropped by the engine's filter.
   */
  documentsWithContent(documents: readonly ExportableDocument[]): ExportableDocument[] {
    return documents.filter((d) => d.highlights.length > 0 || d.articleNotes.length > 0);
  }

  /**
   * Passes no clock, so the engine takes the current time for each preview and a relative window
   * moves with it.
   */
  buildPreview(
    documents: readonly ExportableDocument[],
    preferences: NotesExportPreferences,
    scope: NotesExportScope,
  ): NotesExportPreview {
    return this.engine.buildPreview(documents, preferences.format, preferences.options, scope);
  }

  async writeSingleFile(text: string, fileName: string): Promise<string> {
    // The name is checked before anything is written, so a refused name leaves no file behind.
    const path = this.pathOf(fileName);
    await platform().files.writeText(path, text, { atomic: true });
    return path;
  }

  async writeZip(files: ReadonlyMap<string, string>, zipName: string): Promise<string> {
    const path = this.pathOf(zipName);
    const encoder = new TextEncoder();
    const entries: Record<string, [Uint8Array, { os: number; attrs: number }]> = {};
    for (const [name, text] of files) {
      // Host system 3 is Unix, where the high 16 bits of the attributes hold the file mode.
      // 0o100644 << 16 sets the top bit, so JavaScript shows a negative number, but its 32 bits
      // are the ones wanted.
      entries[name] = [encoder.encode(text), { os: 3, attrs: fileMode0644 << 16 }];
    }
    await platform().files.writeBytes(path, zipSync(entries), { atomic: true });
    return path;
  }

  // Names come from titles; the cleaning already removes separators, this keeps it so.
  private pathOf(fileName: string): string {
    if (!isSafeName(fileName)) throw new Error(`unsafe export file name: ${fileName}`);
    return joinPath(this.temporaryFolder(), fileName);
  }

  static logOpened(entry: string): void {
    UnifiedLog.behavior('notes_export_opened', { output: { entry } });
  }

  /**
   * Sends the choices made and the counts, with no titles or note text. Being static, the log
   * methods need no controller and no loaded library.
   */
  static logCompleted(
    delivery: string,
    format: NotesExportFormat,
    packaging: NotesExportPackaging,
    stats: NotesExportStats,
  ): void {
    UnifiedLog.behavior('notes_export_completed', {
      output: {
        format,
        packaging,
        delivery,
        articles: stats.articles,
        highlights: stats.highlights,
        thoughts: stats.thoughts,
        bytes: stats.bytes,
      },
    });
  }

  /**
   * Takes no packaging, delivery or byte count, unlike logCompleted.
   */
  static logCopied(stats: NotesExportStats, format: NotesExportFormat): void {
    UnifiedLog.behavior('notes_export_copied', {
      output: {
        format,
        articles: stats.articles,
        highlights: stats.highlights,
        thoughts: stats.thoughts,
      },
    });
  }
}
