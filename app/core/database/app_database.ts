// The app's database object: Kysely over one lazily opened connection, created or upgraded
// to schema version 11 before the first statement runs.
import { CompiledQuery, Kysely, type Transaction } from 'kysely';
import type { SqlDatabase, SqlValue } from '../../../platform/api/database';
import { ReadingSessionsDao } from './daos/reading_sessions_dao';
import { SyncSessionsDao } from './daos/sync_sessions_dao';
import { migrate, migration } from './migrations';
import { PlatformDialect } from './platform_dialect';
import { type QueryStream, TableUpdates } from './query_stream';
import {
  type AppTables,
  allSchemaEntities,
  idxArticleCollectionsArticle,
  idxArticleCollectionsCollection,
  idxHighlightAiThreadsHl,
  idxHighlightNotesHighlight,
  idxHighlightsArticle,
  idxReadingSessionsStarted,
  schemaVersion,
} from './schema';
import { ArticleAnnotationSyncStatesTable } from './tables/annotation_sync_state_table';
import {
  ArticleNotesTable,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsTable,
} from './tables/annotation_tables';
import { ArticlesTable } from './tables/articles_table';
import { ArticleCollectionsTable, CollectionsTable } from './tables/collection_tables';
import { ReadingSessionsTable, SyncSessionsTable } from './tables/session_tables';

/** Holds an opener until first use, then the open connection; a failed opening is kept. */
export class LazyConnection {
  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly opener: () => Promise<SqlDatabase>) {}

  get opened(): boolean {
    return this.opening !== null;
  }

  connection(): Promise<SqlDatabase> {
    this.opening ??= this.opener();
    return this.opening;
  }
}

export class AppDatabase {
  readonly schemaVersion = schemaVersion;
  readonly migration = migration;
  readonly allSchemaEntities = allSchemaEntities;

  readonly articles = ArticlesTable;
  readonly highlights = HighlightsTable;
  readonly highlightNotes = HighlightNotesTable;
  readonly highlightAiThreads = HighlightAiThreadsTable;
  readonly articleNotes = ArticleNotesTable;
  readonly articleAnnotationSyncStates = ArticleAnnotationSyncStatesTable;
  readonly collections = CollectionsTable;
  readonly articleCollections = ArticleCollectionsTable;
  readonly readingSessions = ReadingSessionsTable;
  readonly syncSessions = SyncSessionsTable;

  readonly idxHighlightsArticle = idxHighlightsArticle;
  readonly idxHighlightNotesHighlight = idxHighlightNotesHighlight;
  readonly idxHighlightAiThreadsHl = idxHighlightAiThreadsHl;
  readonly idxArticleCollectionsArticle = idxArticleCollectionsArticle;
  readonly idxArticleCollectionsCollection = idxArticleCollectionsCollection;
  readonly idxReadingSessionsStarted = idxReadingSessionsStarted;

  /** Typed query builder; every statement waits for the schema to be ready. */
  readonly kysely: Kysely<AppTables>;

  private ready: Promise<SqlDatabase> | null = null;
  private readonly updates = new TableUpdates();
  private readingDao: ReadingSessionsDao | null = null;
  private syncDao: SyncSessionsDao | null = null;

  constructor(private readonly lazy: LazyConnection) {
    this.kysely = new Kysely<AppTables>({
      dialect: new PlatformDialect({
        database: () => this.open(),
        onTablesWritten: (tables) => this.updates.notify(tables),
      }),
    });
  }

  /** Opens the file and runs the migration once; its failure stays for the process. */
  open(): Promise<SqlDatabase> {
    this.ready ??= this.lazy.connection().then(async (db) => {
      await migrate(db);
      return db;
    });
    return this.ready;
  }

  get readingSessionsDao(): ReadingSessionsDao {
    this.readingDao ??= new ReadingSessionsDao(this);
    return this.readingDao;
  }

  get syncSessionsDao(): SyncSessionsDao {
    this.syncDao ??= new SyncSessionsDao(this);
    return this.syncDao;
  }

  /** Runs `fn` in one transaction that holds the connection until it ends. */
  transaction<T>(fn: (trx: Transaction<AppTables>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(fn);
  }

  /** A statement of raw SQL; values travel only as parameters. */
  async customStatement(
    sql: string,
    params: readonly SqlValue[] = [],
    executor: Kysely<AppTables> = this.kysely,
  ): Promise<Record<string, unknown>[]> {
    const r = await executor.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(sql, [...params]),
    );
    return r.rows;
  }

  /** Tells watchers that these tables changed (for writes made with raw SQL). */
  notifyUpdates(tables: readonly string[]): void {
    this.updates.notify(tables);
  }

  watch<T>(tables: readonly string[], query: () => Promise<T>): QueryStream<T> {
    return this.updates.watch(tables, query);
  }

  /** Only for tests and tools: the app keeps its database open for the whole process. */
  async close(): Promise<void> {
    if (!this.lazy.opened) return;
    const db = await this.lazy.connection().catch(() => null);
    await db?.close();
  }
}
