// The ten tables and six indices of the database at schema version 11, in creation order.
import type { TableDescriptor } from './table_descriptor';
import {
  type AnnotationSyncStateRow,
  type ArticleAnnotationSyncStatesSql,
  ArticleAnnotationSyncStatesTable,
} from './tables/annotation_sync_state_table';
import {
  type ArticleNoteRow,
  type ArticleNotesSql,
  ArticleNotesTable,
  type HighlightAiThreadRow,
  type HighlightAiThreadsSql,
  HighlightAiThreadsTable,
  type HighlightNoteRow,
  type HighlightNotesSql,
  HighlightNotesTable,
  type HighlightRow,
  type HighlightsSql,
  HighlightsTable,
} from './tables/annotation_tables';
import { type ArticleRow, type ArticlesSql, ArticlesTable } from './tables/articles_table';
import {
  type ArticleCollectionRow,
  type ArticleCollectionsSql,
  ArticleCollectionsTable,
  type CollectionRow,
  type CollectionsSql,
  CollectionsTable,
} from './tables/collection_tables';
import {
  type ReadingSessionRow,
  type ReadingSessionsSql,
  ReadingSessionsTable,
  type SyncSession,
  type SyncSessionsSql,
  SyncSessionsTable,
} from './tables/session_tables';

/**
 * A plain literal that nothing here computes or checks: editing a descriptor or an index below
 * leaves the number as it is, so the two have to be kept in step by hand.
 */
export const schemaVersion = 11;

/** Kysely's view of the whole file. */
export interface AppTables {
  /**
   * Keys are SQL table names and must equal the name given to the matching descriptor. The write
   * helpers cast to a loose table map and use that name as a string, so the compiler does not
   * catch a mismatch there.
   */
  articles: ArticlesSql;
  highlights: HighlightsSql;
  highlight_notes: HighlightNotesSql;
  highlight_ai_threads: HighlightAiThreadsSql;
  article_notes: ArticleNotesSql;
  article_annotation_sync_states: ArticleAnnotationSyncStatesSql;
  collections: CollectionsSql;
  article_collections: ArticleCollectionsSql;
  reading_sessions: ReadingSessionsSql;
  sync_sessions: SyncSessionsSql;
}

export type TableName = keyof AppTables;

/** Row record of each table, keyed by SQL name. */
export interface AppRows {
  /**
   * The record side of the same keys: camelCase fields and real booleans, where `AppTables` has
   * snake_case and numbers. A highlight with `is_removed` 1 is read as `isRemoved` true. No type
   * ties the two key sets together, so a new table needs an entry in both.
   */
  articles: ArticleRow;
  highlights: HighlightRow;
  highlight_notes: HighlightNoteRow;
  highlight_ai_threads: HighlightAiThreadRow;
  article_notes: ArticleNoteRow;
  article_annotation_sync_states: AnnotationSyncStateRow;
  collections: CollectionRow;
  article_collections: ArticleCollectionRow;
  reading_sessions: ReadingSessionRow;
  sync_sessions: SyncSession;
}

/**
 * `name` is written out again inside `sql`, and the two must agree, as nothing derives one from
 * the other.
 */
export interface IndexDefinition {
  name: string;
  sql: string;
}

/**
 * The primary key of `highlights` is `id`, so without this index a lookup by article would scan
 * the table. There is no IF NOT EXISTS: running the statement where the index already exists
 * fails.
 */
export const idxHighlightsArticle: IndexDefinition = {
  name: 'idx_highlights_article',
  sql: 'CREATE INDEX idx_highlights_article ON highlights (article_id)',
};
export const idxHighlightNotesHighlight: IndexDefinition = {
  name: 'idx_highlight_notes_highlight',
  sql: 'CREATE INDEX idx_highlight_notes_highlight ON highlight_notes (highlight_id)',
};
export const idxHighlightAiThreadsHl: IndexDefinition = {
  name: 'idx_highlight_ai_threads_hl',
  sql: 'CREATE INDEX idx_highlight_ai_threads_hl ON highlight_ai_threads (highlight_id)',
};
export const idxArticleCollectionsArticle: IndexDefinition = {
  name: 'idx_article_collections_article',
  sql: 'CREATE INDEX idx_article_collections_article ON article_collections (article_id)',
};
export const idxArticleCollectionsCollection: IndexDefinition = {
  name: 'idx_article_collections_collection',
  sql: 'CREATE INDEX idx_article_collections_collection ON article_collections (collection_id)',
};
/**
 * Being ordered by `started_at`, the index can serve range filters as well as sorting on that
 * column.
 */
export const idxReadingSessionsStarted: IndexDefinition = {
  name: 'idx_reading_sessions_started',
  sql: 'CREATE INDEX idx_reading_sessions_started ON reading_sessions (started_at)',
};

/**
 * Checking `kind` narrows the entry: a table still has to produce its statement through
 * `createTableSql()`, while an index carries its own ready-made.
 */
export type SchemaEntity =
  | { kind: 'table'; name: string; table: TableDescriptor<object> }
  | { kind: 'index'; name: string; index: IndexDefinition };

/**
 * `createTableSql()` emits columns and the primary key but no foreign keys, so SQLite neither
 * rejects a highlight with an unknown article nor removes highlights along with their article.
 */
const tables: readonly TableDescriptor<object>[] = [
  ArticlesTable,
  HighlightsTable,
  HighlightNotesTable,
  HighlightAiThreadsTable,
  ArticleNotesTable,
  ArticleAnnotationSyncStatesTable,
  CollectionsTable,
  ArticleCollectionsTable,
  ReadingSessionsTable,
  SyncSessionsTable,
];

const indices: readonly IndexDefinition[] = [
  idxHighlightsArticle,
  idxHighlightNotesHighlight,
  idxHighlightAiThreadsHl,
  idxArticleCollectionsArticle,
  idxArticleCollectionsCollection,
  idxReadingSessionsStarted,
];

/**
 * Tables come before indices because CREATE INDEX fails when its table does not exist yet. `as
 * const` keeps each `kind` a literal; widened to string, the objects would no longer fit the
 * union.
 */
export const allSchemaEntities: readonly SchemaEntity[] = [
  ...tables.map((t) => ({ kind: 'table' as const, name: t.name, table: t })),
  ...indices.map((i) => ({ kind: 'index' as const, name: i.name, index: i })),
];
