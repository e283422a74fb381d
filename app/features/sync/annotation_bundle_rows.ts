// Between the annotation tables and bundles: an article's bundle read from its rows, and a
// bundle written back into them with its state row in one transaction.
import type { AppDatabase } from '../../core/database/app_database';
import { utcIsoString } from '../../core/database/iso_time';
import { insertOrUpdate } from '../../core/database/table_writes';
import { ArticleAnnotationSyncStatesTable } from '../../core/database/tables/annotation_sync_state_table';
import {
  ArticleNotesTable,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../../core/database/tables/annotation_tables';
import type {
  AiThreadWire,
  ArticleAnnotationsBundle,
  HighlightNoteWire,
  HighlightWire,
} from './annotation_sync_store';

/** The state row's revision as read, or null when the article had none. */
export type ExpectedRevision = number | null;

function group<T extends { highlightId: string }>(rows: T[]): Map<string, T[]> {
  const out = new Map<string, T[]>();
  for (const r of rows) {
    const list = out.get(r.highlightId);
    if (list) list.push(r);
    else out.set(r.highlightId, [r]);
  }
  return out;
}

const note = (r: {
  id: string;
  content: string;
  createdAt: number;
  updatedAt: number | null;
  isRemoved: boolean;
}): HighlightNoteWire => ({
  id: r.id,
  content: r.content,
  createdAt: r.createdAt,
  updatedAt: r.updatedAt,
  isRemoved: r.isRemoved,
});

/** Every annotation of the article, removed ones included, each list by id. */
export async function readLocalBundle(
  db: AppDatabase,
  articleId: string,
  state: { revision: number; updatedAt: string } | null,
  now: Date = new Date(),
): Promise<ArticleAnnotationsBundle> {
  const k = db.kysely;
  const highlightRows = (
    await k
      .selectFrom('highlights')
      .selectAll()
      .where('article_id', '=', articleId)
      .orderBy('id')
      .execute()
  ).map((r) => HighlightsTable.readRow(r));
  const ids = highlightRows.map((h) => h.id);
  let notes = new Map<string, ReturnType<typeof HighlightNotesTable.readRow>[]>();
  let threads = new Map<string, ReturnType<typeof HighlightAiThreadsTable.readRow>[]>();
  if (ids.length > 0) {
    notes = group(
      (
        await k
          .selectFrom('highlight_notes')
          .selectAll()
          .where('highlight_id', 'in', ids)
          .orderBy('id')
          .execute()
      ).map((r) => HighlightNotesTable.readRow(r)),
    );
    threads = group(
      (
        await k
          .selectFrom('highlight_ai_threads')
          .selectAll()
          .where('highlight_id', 'in', ids)
          .orderBy('id')
          .execute()
      ).map((r) => HighlightAiThreadsTable.readRow(r)),
    );
  }
  const articleNotes = (
    await k
      .selectFrom('article_notes')
      .selectAll()
      .where('article_id', '=', articleId)
      .orderBy('id')
      .execute()
  ).map((r) => note(ArticleNotesTable.readRow(r)));

  const highlights: HighlightWire[] = highlightRows.map((h) => ({
    id: h.id,
    quote: h.quote,
    prefix: h.prefix,
    suffix: h.suffix,
    startBlock: h.startBlock,
    startOffset: h.startOffset,
    endBlock: h.endBlock,
    endOffset: h.endOffset,
    type: h.type,
    color: h.color,
    chapterTitle: h.chapterTitle,
    percentage: h.percentage,
    createdAt: h.createdAt,
    updatedAt: h.updatedAt,
    origin: h.origin,
    anchorLang: h.anchorLang,
    isRemoved: h.isRemoved,
    notes: (notes.get(h.id) ?? []).map(note),
    aiThreads: (threads.get(h.id) ?? []).map(
      (t): AiThreadWire => ({
        id: t.id,
        createdAt: t.createdAt,
        updatedAt: t.updatedAt,
        model: t.model,
        status: t.status,
        messagesJson: t.messagesJson,
        isRemoved: t.isRemoved,
      }),
    ),
  }));
  const updatedAt = state && state.updatedAt !== '' ? state.updatedAt : utcIsoString(now);
  return { articleId, revision: state?.revision ?? 0, updatedAt, highlights, articleNotes };
}

export interface PersistState {
  syncStatus: string;
  etag: string | null;
  mtime: string | null;
}

/**
 * Writes every item of the bundle over its row and the state row, in one transaction. It
 * writes nothing and gives false when the state row's revision is no longer `expected`: a
 * local change landed since the bundle was read, and it must not be overwritten.
 */
export async function writeBundle(
  db: AppDatabase,
  bundle: ArticleAnnotationsBundle,
  state: PersistState,
  expected: ExpectedRevision,
): Promise<boolean> {
  return db.transaction(async (trx) => {
    const row = await trx
      .selectFrom('article_annotation_sync_states')
      .select('revision')
      .where('article_id', '=', bundle.articleId)
      .executeTakeFirst();
    if ((row ? Number(row.revision) : null) !== expected) return false;
    for (const h of bundle.highlights) {
      const { notes, aiThreads, ...scalars } = h;
      await insertOrUpdate(trx, HighlightsTable, { ...scalars, articleId: bundle.articleId });
      for (const n of notes) {
        await insertOrUpdate(trx, HighlightNotesTable, { ...n, highlightId: h.id });
      }
      for (const t of aiThreads) {
        await insertOrUpdate(trx, HighlightAiThreadsTable, { ...t, highlightId: h.id });
      }
    }
    for (const n of bundle.articleNotes) {
      await insertOrUpdate(trx, ArticleNotesTable, { ...n, articleId: bundle.articleId });
    }
    await insertOrUpdate(trx, ArticleAnnotationSyncStatesTable, {
      articleId: bundle.articleId,
      syncStatus: state.syncStatus,
      revision: bundle.revision,
      updatedAt: bundle.updatedAt,
      remoteEtag: state.etag,
      remoteMtime: state.mtime,
    });
    return true;
  });
}

/**
 * Marks the article synced at the exchanged revision, only while its row still holds the
 * revision read in this run (or, with none read, while it has no row).
 */
export async function markBundleSynced(
  db: AppDatabase,
  articleId: string,
  revision: number,
  updatedAt: string,
  etag: string | null,
  expected: ExpectedRevision,
  now: Date = new Date(),
): Promise<boolean> {
  const mtime = utcIsoString(now);
  if (expected === null) {
    const rows = await db.customStatement(
      'INSERT INTO article_annotation_sync_states ' +
        '(article_id, sync_status, remote_etag, remote_mtime, revision, updated_at) ' +
        "VALUES (?, 'synced', ?, ?, ?, ?) ON CONFLICT (article_id) DO NOTHING RETURNING article_id",
      [articleId, etag, mtime, revision, updatedAt],
    );
    return rows.length > 0;
  }
  const rows = await db.customStatement(
    "UPDATE article_annotation_sync_states SET sync_status = 'synced', remote_etag = ?, " +
      'remote_mtime = ?, revision = ?, updated_at = ? WHERE article_id = ? AND revision = ? ' +
      'RETURNING article_id',
    [etag, mtime, revision, updatedAt, articleId, expected],
  );
  return rows.length > 0;
}
