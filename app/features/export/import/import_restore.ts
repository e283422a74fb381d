// Applying a confirmed preview: each article's files and rows in one step, then collections,
// then one sync request. An article's new files are staged beside its folder and moved into
// place only inside its transaction, so a failed article keeps its old body and images.
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { isInside, joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import type { AppDatabase } from '../../../core/database/app_database';
import { type DbExecutor, insertOrUpdate, insertRow } from '../../../core/database/table_writes';
import {
  ArticleNotesTable,
  HighlightAiThreadsTable,
  HighlightNotesTable,
  HighlightsTable,
} from '../../../core/database/tables/annotation_tables';
import { ArticlesTable } from '../../../core/database/tables/articles_table';
import {
  ArticleCollectionsTable,
  CollectionsTable,
} from '../../../core/database/tables/collection_tables';
import { articleDir, contentFileName, imagesFolderName } from '../../library/article_files';
import { markArticleAnnotationsDirty } from '../../sync/annotation_dirty';
import { CollectionCoverCodec } from '../../sync/collection_cover_codec';
import type { CollectionSyncRecord } from '../../sync/collection_sync_record';
import {
  type ArticleImportPayload,
  errorText,
  type ImportPreview,
  type ImportProgress,
  ImportResult,
} from './import_types';

/**
 * Sits inside the article's own folder, so moving files into place stays within one directory
 * tree, and deleting the folder of a failed new article removes the staging with it.
 */
const stagingName = '.import-staging';

/**
 * The file name an image entry is written under: its last segment, a backslash read as a
 * folder mark; null for a name that could leave the images folder or has control characters.
 */
export function imageFileName(entry: string): string | null {
  // `images/a\..\..\b` becomes `images/a/../../b` and yields `b`. A name ending in a slash yields
  // the empty string and is refused below.
  const base = entry.replaceAll('\\', '/').split('/').pop() ?? '';
  if (base === '' || base === '.' || base === '..') return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  if (/[\u0000-\u001f\u007f]/.test(base)) return null;
  return base;
}

/**
 * The highlight ids are read first because AI threads and highlight notes are found only through
 * them; once the highlights are deleted, those rows could no longer be located. Run it inside a
 * transaction, since a stop halfway would leave an article without its annotations.
 */
export async function deleteArticleCascade(trx: DbExecutor, id: string): Promise<void> {
  const ids = (
    await trx.selectFrom('highlights').select('id').where('article_id', '=', id).execute()
  ).map((r) => r.id);
  if (ids.length > 0) {
    await trx.deleteFrom('highlight_ai_threads').where('highlight_id', 'in', ids).execute();
    await trx.deleteFrom('highlight_notes').where('highlight_id', 'in', ids).execute();
  }
  await trx.deleteFrom('highlights').where('article_id', '=', id).execute();
  await trx.deleteFrom('article_notes').where('article_id', '=', id).execute();
  await trx.deleteFrom('articles').where('id', '=', id).execute();
}

/**
 * Parents go in before the rows that refer to them. These are plain inserts, so an id that is
 * already taken throws and fails the whole article instead of overwriting another row.
 * `contentPath` replaces whatever path the parsed row holds.
 */
export async function insertArticle(
  trx: DbExecutor,
  p: ArticleImportPayload,
  contentPath: string | null,
): Promise<void> {
  await insertRow(trx, ArticlesTable, { ...p.row, contentPath });
  for (const r of p.highlights) await insertRow(trx, HighlightsTable, r);
  for (const r of p.highlightNotes) await insertRow(trx, HighlightNotesTable, r);
  for (const r of p.aiThreads) await insertRow(trx, HighlightAiThreadsTable, r);
  for (const r of p.articleNotes) await insertRow(trx, ArticleNotesTable, r);
}

/**
 * `files` holds the names that may be copied out: entries that are neither directories nor links.
 */
interface ArchiveMap {
  zip: string;
  files: Set<string>;
}

/**
 * Lists the archive once per restore, so the file behind the preview must still be there when it
 * is executed. A JSON backup gives null, and then no images are staged.
 */
async function openArchiveMap(preview: ImportPreview): Promise<ArchiveMap | null> {
  if (!preview.isZip) return null;
  const byName = new Map<string, boolean>();
  for (const e of await platform().archive.list(preview.file)) {
    // If a name is listed twice, the later entry decides: a plain file followed by a link of the
    // same name is not copied.
    byName.set(e.name, !e.isDirectory && !e.isLink);
  }
  const files = new Set([...byName].filter(([, isFile]) => isFile).map(([n]) => n));
  return { zip: preview.file, files };
}

/** Stages the payload's body and images; returns the staged image names. */
async function stageFiles(
  p: ArticleImportPayload,
  staging: string,
  archive: ArchiveMap | null,
): Promise<string[]> {
  const files = platform().files;
  await files.mkdir(staging);
  // An empty body counts as no body. `restoreArticle` uses the same test, and the two must agree,
  // or it would try to move a file that was never staged.
  if (p.content !== null && p.content !== '') {
    await files.writeText(joinPath(staging, contentFileName), p.content, { atomic: true });
  }
  const images: string[] = [];
  if (archive === null || p.imageEntries.length === 0) return images;
  const dir = joinPath(staging, imagesFolderName);
  await files.mkdir(dir);
  for (const entry of p.imageEntries) {
    const name = imageFileName(entry);
    // An entry with a refused name, or one that is no plain file in the archive, is passed over
    // without failing the article.
    if (name === null || !archive.files.has(entry)) continue;
    if (!isInside(dir, joinPath(dir, name))) continue;
    await platform().archive.copyEntry(archive.zip, entry, dir, { fileName: name });
    // Two entries can reduce to one file name. It is listed once, because a second move would look
    // for a staged file that has already gone.
    if (!images.includes(name)) images.push(name);
  }
  return images;
}

/**
 * Whether the article counts as added or replaced follows from the row found now, not from
 * `p.action`, so the second copy of an id in one backup counts as a replace. Any failure before
 * the commit reaches the caller as an exception, after the cleanup.
 */
async function restoreArticle(
  db: AppDatabase,
  p: ArticleImportPayload,
  archive: ArchiveMap | null,
): Promise<'added' | 'replaced'> {
  const files = platform().files;
  const id = p.row.id;
  const dir = await articleDir(id);
  // Must be read before staging, which creates the folder; asked later, the answer would be true
  // for a new article too.
  const existed = await files.exists(dir);
  const staging = joinPath(dir, stagingName);
  try {
    // Clears what an interrupted earlier restore may have left, so its files don't mix with this
    // one's.
    await files.delete(staging);
    // Archive reads and file writes happen before the transaction opens, which keeps it short and
    // lets a bad entry fail before any row is touched.
    const images = await stageFiles(p, staging, archive);
    const local = await db.kysely
      .selectFrom('articles')
      .select(['id', 'content_path'])
      .where('id', '=', id)
      .executeTakeFirst();
    const target = joinPath(dir, contentFileName);
    const hasBody = p.content !== null && p.content !== '';
    let contentPath: string | null = hasBody ? target : null;
    // A replace without a body keeps the local one rather than orphaning it.
    const localPath = local?.content_path ?? null;
    if (!hasBody && localPath !== null && (await files.exists(localPath))) contentPath = localPath;
    // The old rows go first so that the backup can bring the same ids back without a clash. An
    // exception from an insert or a move rolls back both the deletion and the inserts.
    await db.transaction(async (trx) => {
      if (local !== undefined) await deleteArticleCascade(trx, id);
      await insertArticle(trx, p, contentPath);
      // Files move last: a row the tables reject leaves the folder as it was.
      if (images.length > 0) {
        const imagesDir = joinPath(dir, imagesFolderName);
        await files.mkdir(imagesDir);
        for (const name of images) {
          await files.rename(joinPath(staging, imagesFolderName, name), joinPath(imagesDir, name));
        }
      }
      if (hasBody) await files.rename(joinPath(staging, contentFileName), target);
    });
    await files.delete(staging);
    // The article is committed by now. A failure here is only logged, because letting it through
    // would report a restored article as failed and, for a new one, delete the folder its row
    // points to.
    try {
      await markArticleAnnotationsDirty(db, id);
    } catch (e) {
      UnifiedLog.warn('ImportService', `mark annotations dirty failed: ${errorText(e)}`);
    }
    return local !== undefined ? 'replaced' : 'added';
  } catch (e) {
    // A folder that was there before loses only its staging; one created by this call is removed
    // whole. Errors of the cleanup are swallowed so that the original one is reported.
    await files.delete(existed ? staging : dir).catch(() => {});
    throw e;
  }
}

/**
 * Returns false when the local collection is kept, and true when the record was applied,
 * tombstones included.
 */
async function restoreCollection(db: AppDatabase, r: CollectionSyncRecord): Promise<boolean> {
  const c = r.collection;
  const local = await db.kysely
    .selectFrom('collections')
    .select(['revision', 'updated_at', 'created_at'])
    .where('id', '=', c.id)
    .executeTakeFirst();
  if (local !== undefined) {
    // Newer local names, members and tombstones are kept.
    const localRevision = Number(local.revision);
    const localUpdated = Number(local.updated_at ?? local.created_at);
    // The higher revision wins; at equal revisions the later change time does. Local revision 4 at
    // 5000 against revision 4 at 4000 keeps the local one, while revision 5 would win at any time.
    // A full tie also keeps the local one, so importing the same file again changes nothing.
    const fileUpdated = c.updatedAt ?? c.createdAt;
    const newer =
      c.revision > localRevision || (c.revision === localRevision && fileUpdated > localUpdated);
    if (!newer) return false;
  }
  await db.transaction(async (trx) => {
    await insertOrUpdate(trx, CollectionsTable, {
      ...c,
      syncStatus: 'pending',
      remoteEtag: null,
      remoteMtime: null,
    });
    // Memberships are replaced and not merged: a local member that the file does not list is gone
    // afterwards.
    await trx.deleteFrom('article_collections').where('collection_id', '=', c.id).execute();
    // Leaves only the callback, so the transaction commits a tombstone without members and the
    // cover below is still removed.
    if (c.isRemoved) return;
    for (const m of r.articles) {
      await insertOrUpdate(trx, ArticleCollectionsTable, {
        articleId: m.articleId,
        collectionId: c.id,
        addedAt: m.addedAt,
      });
    }
  });
  // Preferences are not covered by the database transaction, so they are changed only once it has
  // committed.
  const prefs = platform().preferences;
  const key = CollectionCoverCodec.prefKey(c.id);
  if (!c.isRemoved && r.coverMode !== null && r.coverMode !== '')
    await prefs.setString(key, r.coverMode);
  else await prefs.remove(key);
  return true;
}

/**
 * Works through the articles one at a time and gives each its own try, so one failure does not
 * stop the rest. Collections follow the articles they refer to.
 */
export async function restorePreview(
  db: AppDatabase,
  preview: ImportPreview,
  onProgress: ImportProgress,
  scheduleAutoSync: () => void,
): Promise<ImportResult> {
  const work = preview.articles.filter((a) => a.action !== 'skip');
  const archive = await openArchiveMap(preview);
  const articleErrors: string[] = [];
  let added = 0;
  let replaced = 0;
  let failed = 0;
  for (const [i, p] of work.entries()) {
    const title = p.row.title;
    // Reported before the article is restored, so the fraction reaches 1 while the last one is
    // still being worked on. With nothing to do the loop never runs, and there is no division by
    // zero.
    onProgress((i + 1) / work.length, `正在恢复《${title}》`);
    try {
      if ((await restoreArticle(db, p, archive)) === 'added') added++;
      else replaced++;
    } catch (e) {
      articleErrors.push(`《${title}》恢复失败：${errorText(e)}`);
      failed++;
    }
  }
  const collectionErrors: string[] = [];
  for (const r of preview.collections) {
    try {
      await restoreCollection(db, r);
    } catch (e) {
      collectionErrors.push(`合集「${r.collection.name}」恢复失败：${errorText(e)}`);
    }
  }
  // One request covers the whole restore. Collections count by being in the preview, even if each
  // local one was kept.
  if (added + replaced > 0 || preview.collections.length > 0) scheduleAutoSync();
  onProgress(1.0, '导入完成');
  // Each worked article raised exactly one of the three counters, so the remainder is the number
  // of skips. Collection failures appear only among the errors.
  return new ImportResult(
    added,
    replaced,
    preview.articles.length - added - replaced - failed,
    failed,
    [...articleErrors, ...collectionErrors, ...preview.warnings],
  );
}
