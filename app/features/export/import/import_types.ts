// What an analysis of a backup file yields and what a restore reports.
import type {
  ArticleNoteRow,
  HighlightAiThreadRow,
  HighlightNoteRow,
  HighlightRow,
} from '../../../core/database/tables/annotation_tables';
import type { ArticleRow } from '../../../core/database/tables/articles_table';
import type { CollectionSyncRecord } from '../../sync/collection_sync_record';

export const ImportAction = { add: 'add', replace: 'replace', skip: 'skip' } as const;
export type ImportAction = (typeof ImportAction)[keyof typeof ImportAction];

export interface ArticleImportPayload {
  row: ArticleRow;
  highlights: HighlightRow[];
  highlightNotes: HighlightNoteRow[];
  aiThreads: HighlightAiThreadRow[];
  articleNotes: ArticleNoteRow[];
  /** The Markdown body to write as content.md; null when the file holds none. */
  content: string | null;
  /** Full names of the archive entries with the article's images; empty for a JSON file. */
  imageEntries: string[];
  action: ImportAction;
}

export class ImportPreview {
  constructor(
    /** The analysed file; the restore reads the archive again from it. */
    readonly file: string,
    readonly isZip: boolean,
    readonly versionLabel: string,
    readonly articles: ArticleImportPayload[],
    readonly collections: CollectionSyncRecord[],
    readonly totalNotes: number,
    readonly totalImages: number,
    readonly warnings: string[],
  ) {}

  private count(action: ImportAction): number {
    return this.articles.filter((a) => a.action === action).length;
  }

  get willAdd(): number {
    return this.count('add');
  }

  get willReplace(): number {
    return this.count('replace');
  }

  get willSkip(): number {
    return this.count('skip');
  }

  get totalHighlights(): number {
    return this.articles.reduce((n, a) => n + a.highlights.length, 0);
  }

  get totalAiThreads(): number {
    return this.articles.reduce((n, a) => n + a.aiThreads.length, 0);
  }
}

/** A file this app cannot restore; `message` is shown to the user as it is. */
export class ImportUnsupportedFormat extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportUnsupportedFormat';
  }

  override toString(): string {
    return `ImportUnsupportedFormat(${this.message})`;
  }
}

export class ImportResult {
  constructor(
    readonly added: number,
    readonly replaced: number,
    readonly skipped: number,
    readonly failed: number,
    readonly errors: string[],
  ) {}

  get hasError(): boolean {
    return this.errors.length > 0;
  }
}

export type ImportProgress = (fraction: number, label: string) => void;

/** The ordinary text form of an error inside a warning or failure text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
