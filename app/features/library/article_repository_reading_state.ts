// Reading progress, stars and statuses; the recycle bin, its expiry and the purge that
// leaves a tombstone row (status -1) for cloud sync.
import { type Compilable, type Kysely, sql } from 'kysely';
import { textOf } from '../../../account/src/log/unified_log';
import { executeBatch, type SqlStatement, type SqlValue } from '../../../platform/api/database';
import { localIsoString } from '../../core/database/iso_time';
import type { AppTables } from '../../core/database/schema';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import {
  ReadingSessionsCompanion,
  ReadingSessionsTable,
} from '../../core/database/tables/session_tables';
import { articleDiskBytes, deleteArticleDir } from './article_files';
import type { ArticleRepository } from './article_repository';
import { touchCollection } from './article_repository_collections';
import { parseIsoMicros, toArticle } from './article_repository_core';
import { notifyDataChanged } from './library_changes';
import { logBehavior, logWarn } from './library_log';
import type { Article, ArticleStatus } from './models/article';
import { ArticleStatus as Status } from './models/article';

export interface RecycleBinItem {
  readonly article: Article;
  /** 1 to 30: days until the automatic purge. */
  readonly daysLeft: number;
  /** Live highlights that are not AI query traces. */
  readonly highlightCount: number;
  /** Notes on those highlights plus live article notes. */
  readonly noteCount: number;
  readonly diskBytes: number;
}

const binDays = 30;
const dayMicros = 86_400_000_000;

/** Bookkeeping of every local change: pending, revision + 1 in the statement, now. */
function changed(now: Date) {
  return {
    sync_status: 'pending',
    revision: sql<number>`revision + 1`,
    updated_at: localIsoString(now),
  };
}

/** When the article entered the bin, in microseconds. */
function removedAtMicros(row: ArticleRow): number {
  return parseIsoMicros(row.updatedAt) ?? row.savedAt * 1000;
}

function binRows(db: Kysely<AppTables>) {
  return db.selectFrom('articles').selectAll().where('is_removed', '=', 1).where('status', '>=', 0);
}

/**
 * The progress write as one conditional UPDATE: the repository's rules live in the statement
 * (a finished article keeps a higher stored progress, a tombstone is never touched), so it
 * needs no read first and can travel in a batch.
 */
function clampProgress(progress: number): number {
  return Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
}

function readProgressUpdate(
  db: Kysely<AppTables>,
  id: string,
  status: number,
  progress: number,
  now: Date,
) {
  const p = clampProgress(progress);
  return db
    .updateTable('articles')
    .set({
      status,
      // A finished article never loses progress by a save.
      read_progress: status === 2 ? sql<number>`MAX(read_progress, ${p})` : p,
      last_read_at: now.getTime(),
      ...changed(now),
    })
    .where('id', '=', id)
    .where('status', '>=', 0);
}

export async function updateReadProgress(
  repo: ArticleRepository,
  id: string,
  status: number,
  progress: number,
): Promise<void> {
  const r = await readProgressUpdate(repo.database.kysely, id, status, progress, new Date())
    .returning('read_progress')
    .executeTakeFirst();
  notifyDataChanged();
  logBehavior('read_progress_saved', {
    input: { id },
    output: { progress: r?.read_progress ?? clampProgress(progress), status },
  });
}

/** The reader's writes when its page is hidden or closing; either may be absent. */
export interface ProgressAndSessionWrites {
  progress: { id: string; status: number; progress: number } | null;
  session: { articleId: string; startedAt: number; endedAt: number; durationMs: number } | null;
}

function statement(q: Compilable): SqlStatement {
  const c = q.compile();
  return { sql: c.sql, params: c.parameters as SqlValue[] };
}

/**
 * Writes a reader's progress and reading session as one batch, for a page that may be going
 * away: such a page gets out only the requests it sends at once, so the batch does not queue
 * behind this page's statements in flight but goes straight to the connection, in one request.
 */
export async function saveProgressAndSession(
  repo: ArticleRepository,
  writes: ProgressAndSessionWrites,
): Promise<void> {
  const k = repo.database.kysely;
  const statements: SqlStatement[] = [];
  const tables: string[] = [];
  const { progress: pr, session: se } = writes;
  if (pr) {
    statements.push(statement(readProgressUpdate(k, pr.id, pr.status, pr.progress, new Date())));
    tables.push('articles');
  }
  if (se) {
    statements.push(
      statement(
        k
          .insertInto('reading_sessions')
          .values(
            ReadingSessionsTable.toSqlValues(
              ReadingSessionsCompanion.insert(se),
              'insert',
            ) as never,
          ),
      ),
    );
    tables.push('reading_sessions');
  }
  if (statements.length === 0) return;
  await executeBatch(await repo.database.open(), statements);
  repo.database.notifyUpdates(tables);
  if (pr) {
    notifyDataChanged();
    logBehavior('read_progress_saved', {
      input: { id: pr.id },
      output: { progress: pr.progress, status: pr.status },
    });
  }
}

export async function toggleStar(repo: ArticleRepository, id: string): Promise<boolean> {
  const row = await repo._byIdRow(id);
  if (!row || row.status < 0) return false;
  const r = await repo.database.kysely
    .updateTable('articles')
    .set({ starred: sql<number>`CASE WHEN starred = 1 THEN 0 ELSE 1 END`, ...changed(new Date()) })
    .where('id', '=', id)
    .where('status', '>=', 0)
    .returning('starred')
    .executeTakeFirst();
  if (!r) return false;
  notifyDataChanged();
  logBehavior('article_star_toggled', { input: { id }, output: { starred: r.starred } });
  return r.starred === 1;
}

export async function updateStatus(
  repo: ArticleRepository,
  id: string,
  status: ArticleStatus,
): Promise<void> {
  await repo.database.kysely
    .updateTable('articles')
    .set({ status: Status.indexOf(status), ...changed(new Date()) })
    .where('id', '=', id)
    .where('status', '>=', 0)
    .execute();
  notifyDataChanged();
  logBehavior('article_status_updated', { input: { id, status } });
}

/**
 * Moves the article to the bin; true when a live or binned row was written. A tombstone stays
 * one: nothing is written, logged or announced for it.
 */
export async function deleteArticle(repo: ArticleRepository, id: string): Promise<boolean> {
  const r = await repo.database.kysely
    .updateTable('articles')
    .set({ status: sql<number>`MAX(status, 0)`, is_removed: 1, ...changed(new Date()) })
    .where('id', '=', id)
    .where('status', '!=', -1)
    .executeTakeFirst();
  const written = Number(r.numUpdatedRows) > 0;
  if (!written && (await repo._byIdRow(id))) return false;
  logBehavior('article_deleted', { input: { id, mode: 'recycle_bin' } });
  notifyDataChanged();
  return written;
}

/** Null when the row is missing, live or a tombstone, also when a purge got there first. */
export async function restore(repo: ArticleRepository, id: string): Promise<Article | null> {
  const row = await repo._byIdRow(id);
  if (!row?.isRemoved || row.status < 0) return null;
  const r = await repo.database.kysely
    .updateTable('articles')
    .set({ is_removed: 0, ...changed(new Date()) })
    .where('id', '=', id)
    .where('is_removed', '=', 1)
    .where('status', '>=', 0)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return null;
  logBehavior('article_restored', { input: { id } });
  notifyDataChanged();
  return repo.byId(id);
}

export async function purge(repo: ArticleRepository, id: string): Promise<void> {
  if (!(await purgeSingle(repo, id))) return;
  logBehavior('article_purged', { input: { id } });
  notifyDataChanged();
}

/**
 * What a purge may take, checked inside its transaction: anything but a tombstone (the delete
 * sheet's permanent choice), only what is in the bin, or only what expired there.
 */
export type PurgeScope =
  { kind: 'any' } | { kind: 'bin' } | { kind: 'expired'; cutoffMicros: number };

function mayPurge(row: ArticleRow | null, scope: PurgeScope): boolean {
  // A missing row leaves only orphaned children, which a direct purge still clears.
  if (!row) return scope.kind === 'any';
  if (row.status === -1) return false;
  if (scope.kind === 'any') return true;
  if (!row.isRemoved || row.status < 0) return false;
  return scope.kind === 'bin' || removedAtMicros(row) <= scope.cutoffMicros;
}

/**
 * The database steps in one transaction, which first checks the row still may go (a restore
 * or another purge may have come first); the folder goes only after they committed. True when
 * it purged.
 */
export async function purgeSingle(
  repo: ArticleRepository,
  id: string,
  scope: PurgeScope = { kind: 'any' },
): Promise<boolean> {
  const purged = await repo.database.transaction(async (trx) => {
    const stored = await trx
      .selectFrom('articles')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!mayPurge(stored ? ArticlesTable.readRow(stored) : null, scope)) return false;
    const highlightIds = (
      await trx.selectFrom('highlights').select('id').where('article_id', '=', id).execute()
    ).map((r) => r.id);
    if (highlightIds.length > 0) {
      await trx
        .deleteFrom('highlight_ai_threads')
        .where('highlight_id', 'in', highlightIds)
        .execute();
      await trx.deleteFrom('highlight_notes').where('highlight_id', 'in', highlightIds).execute();
    }
    await trx.deleteFrom('highlights').where('article_id', '=', id).execute();
    await trx.deleteFrom('article_notes').where('article_id', '=', id).execute();
    const collectionIds = [
      ...new Set(
        (
          await trx
            .selectFrom('article_collections')
            .select('collection_id')
            .where('article_id', '=', id)
            .execute()
        ).map((r) => r.collection_id),
      ),
    ];
    await trx.deleteFrom('article_collections').where('article_id', '=', id).execute();
    for (const c of collectionIds) await touchCollection(trx, c);
    await trx
      .updateTable('articles')
      .set({
        status: -1,
        is_removed: 1,
        content_path: null,
        cover_image: null,
        ...changed(new Date()),
      })
      .where('id', '=', id)
      .execute();
    return true;
  });
  if (!purged) return false;
  try {
    await deleteArticleDir(id);
  } catch (e) {
    logWarn(`purge article dir failed (${id}): ${textOf(e)}`);
  }
  return true;
}

export async function purgeExpiredRecycleBin(repo: ArticleRepository, now: Date): Promise<number> {
  const cutoffMicros = (now.getTime() - binDays * 86_400_000) * 1000;
  const rows = (await binRows(repo.database.kysely).execute()).map((r) => ArticlesTable.readRow(r));
  let count = 0;
  for (const row of rows) {
    // A candidate only: the purge checks again, since a restore may come in between.
    if (removedAtMicros(row) > cutoffMicros) continue;
    if (await purgeSingle(repo, row.id, { kind: 'expired', cutoffMicros })) count++;
  }
  if (count > 0) {
    logBehavior('recycle_bin_auto_purged', { output: { count } });
    notifyDataChanged();
  }
  return count;
}

export async function listRecycleBin(
  repo: ArticleRepository,
  now: Date = new Date(),
): Promise<RecycleBinItem[]> {
  await purgeExpiredRecycleBin(repo, now);
  const rows = (await binRows(repo.database.kysely).orderBy('updated_at', 'desc').execute()).map(
    (r) => ArticlesTable.readRow(r),
  );
  const items: RecycleBinItem[] = [];
  for (const row of rows) {
    const days = Math.trunc((now.getTime() * 1000 - removedAtMicros(row)) / dayMicros);
    const daysLeft = days < 0 ? binDays : days >= binDays ? 1 : binDays - days;
    const highlights = (await repo.highlightsOf(row.id)).filter((h) => !h.isAiQueryTrace);
    const articleNotes = await repo.articleNotesOf(row.id);
    items.push({
      article: toArticle(row),
      daysLeft,
      highlightCount: highlights.length,
      noteCount: highlights.reduce((n, h) => n + h.notes.length, 0) + articleNotes.length,
      diskBytes: await articleDiskBytes(row.id),
    });
  }
  return items;
}

export async function recycleBinCount(repo: ArticleRepository): Promise<number> {
  const r = await repo.database.kysely
    .selectFrom('articles')
    .select((eb) => eb.fn.count<number>('id').as('n'))
    .where('is_removed', '=', 1)
    .where('status', '>=', 0)
    .executeTakeFirst();
  return Number(r?.n ?? 0);
}

export async function emptyRecycleBin(repo: ArticleRepository): Promise<number> {
  const ids = (await binRows(repo.database.kysely).execute()).map((r) => r.id);
  let count = 0;
  for (const id of ids) if (await purgeSingle(repo, id, { kind: 'bin' })) count++;
  if (count === 0) return 0;
  logBehavior('recycle_bin_emptied', { output: { count } });
  notifyDataChanged();
  return count;
}

export async function findInRecycleBinByUrl(
  repo: ArticleRepository,
  url: string,
): Promise<ArticleRow | null> {
  if (url === '') return null;
  const r = await binRows(repo.database.kysely)
    .where('url', '=', url)
    .orderBy('updated_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  return r ? ArticlesTable.readRow(r) : null;
}
