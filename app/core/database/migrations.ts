// Creating a new file at schema version 11 and upgrading older files step by step.
// Every step and the user_version write run in one transaction, so a failed step leaves
// the file at its old version and the next start retries from there.
import { inTransaction, type SqlDatabase, type SqlExecutor } from '../../../platform/api/database';
import { utcIsoString } from './iso_time';
import { allSchemaEntities, schemaVersion } from './schema';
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

export const annotationSyncBackfillSql =
  'INSERT OR IGNORE INTO article_annotation_sync_states (article_id, sync_status, revision, updated_at) SELECT DISTINCT article_id, ?, 1, ? FROM (  SELECT article_id FROM highlights   UNION   SELECT article_id FROM article_notes)';

async function run(db: SqlExecutor, statements: readonly string[]): Promise<void> {
  for (const s of statements) await db.execute(s);
}

export async function onCreate(db: SqlExecutor): Promise<void> {
  for (const e of allSchemaEntities) {
    await db.execute(e.kind === 'table' ? e.table.createTableSql() : e.index.sql);
  }
}

/** The upgrade steps for a file at `from` (1..10); creates no index. */
export async function onUpgrade(db: SqlExecutor, from: number, now = new Date()): Promise<void> {
  if (from < 2) await run(db, [ArticleNotesTable.createTableSql()]);
  if (from < 3) {
    await run(db, [
      ArticlesTable.addColumnSql('syncStatus'),
      ArticlesTable.addColumnSql('remoteEtag'),
      ArticlesTable.addColumnSql('remoteMtime'),
      ArticlesTable.addColumnSql('revision'),
      ArticlesTable.addColumnSql('updatedAt'),
      ArticlesTable.addColumnSql('isRemoved'),
      SyncSessionsTable.createTableSql(),
    ]);
  }
  if (from < 4) await run(db, [ArticlesTable.addColumnSql('publishedAt')]);
  if (from < 5) await run(db, [ArticlesTable.addColumnSql('contentSynced')]);
  if (from < 6) {
    await run(db, [
      HighlightAiThreadsTable.createTableSql(),
      HighlightsTable.addColumnSql('origin'),
    ]);
  }
  if (from < 7) await run(db, [HighlightsTable.addColumnSql('anchorLang')]);
  if (from < 8) {
    await run(db, [CollectionsTable.createTableSql(), ArticleCollectionsTable.createTableSql()]);
  }
  // Only a version-8 file has `collections` without the sync columns.
  if (from === 8) {
    await run(db, [
      CollectionsTable.addColumnSql('syncStatus'),
      CollectionsTable.addColumnSql('remoteEtag'),
      CollectionsTable.addColumnSql('remoteMtime'),
      CollectionsTable.addColumnSql('revision'),
      CollectionsTable.addColumnSql('isRemoved'),
    ]);
  }
  if (from < 10) await run(db, [ReadingSessionsTable.createTableSql()]);
  if (from < 11) {
    await run(db, [
      ArticlesTable.addColumnSql('contentVersion'),
      ArticlesTable.addColumnSql('localContentVersion'),
      HighlightsTable.addColumnSql('isRemoved'),
      HighlightNotesTable.addColumnSql('isRemoved'),
    ]);
    // Tables created by an earlier step of this run already have the column.
    if (from > 5) await run(db, [HighlightAiThreadsTable.addColumnSql('isRemoved')]);
    if (from > 1) await run(db, [ArticleNotesTable.addColumnSql('isRemoved')]);
    await run(db, [ArticleAnnotationSyncStatesTable.createTableSql()]);
    await db.execute(annotationSyncBackfillSql, ['pending', utcIsoString(now)]);
  }
}

export async function readUserVersion(db: SqlExecutor): Promise<number> {
  const r = await db.execute('PRAGMA user_version');
  return Number(r.rows[0]?.user_version ?? 0);
}

/** Brings the file to schema version 11; a file above 11 is left as it is. */
export async function migrate(db: SqlDatabase): Promise<void> {
  await inTransaction(db, async (tx) => {
    const from = await readUserVersion(tx);
    if (from >= schemaVersion) return;
    if (from === 0) await onCreate(tx);
    else await onUpgrade(tx, from);
    await tx.execute(`PRAGMA user_version = ${schemaVersion}`);
  });
}

export const migration = { onCreate, onUpgrade };
