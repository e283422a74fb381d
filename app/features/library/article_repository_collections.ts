// Collections: named groups of articles, their memberships and their cover choice. Every
// change of a collection, its members or its cover marks the collection row for sync.
import { sql } from 'kysely';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import type { DbExecutor } from '../../core/database/table_writes';
import { insertRow } from '../../core/database/table_writes';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import {
  type CollectionRow,
  CollectionsCompanion,
  CollectionsTable,
} from '../../core/database/tables/collection_tables';
import { CollectionCoverCodec, collectionCoverNone } from '../sync/collection_cover_codec';
import { articleImageFiles, articlesRoot, insideArticles } from './article_files';
import { toArticle, uniqueMs } from './article_repository_core';
import { notifyDataChanged } from './library_changes';
import { logBehavior } from './library_log';
import { Collection, type CollectionDetail, type CollectionOverview } from './models/collection';

/**
 * Stored times are plain millisecond numbers. A null update time must stay null, because new
 * Date(null) would give 1 January 1970 instead of "not updated".
 */
function toCollection(row: CollectionRow): Collection {
  return new Collection(
    row.id,
    row.name,
    row.description,
    new Date(row.createdAt),
    row.updatedAt === null ? null : new Date(row.updatedAt),
  );
}

/** Marks a change of the collection: new update time, revision + 1, pending. */
export async function touchCollection(db: DbExecutor, id: string): Promise<void> {
  // The increment happens in SQL on the stored value, so two touches in a row both count without
  // reading the row first. An unknown id matches no row and passes without an error.
  await db
    .updateTable('collections')
    .set({
      updated_at: uniqueMs(),
      revision: sql<number>`revision + 1`,
      sync_status: 'pending',
    })
    .where('id', '=', id)
    .execute();
}

/**
 * Deleting a collection keeps its row with is_removed = 1, so callers get null both for an id that
 * was never there and for a deleted one.
 */
async function liveCollection(db: AppDatabase, id: string): Promise<CollectionRow | null> {
  const r = await db.kysely
    .selectFrom('collections')
    .selectAll()
    .where('id', '=', id)
    .where('is_removed', '=', 0)
    .executeTakeFirst();
  return r ? CollectionsTable.readRow(r) : null;
}

/** Live member articles, most recently added first. */
async function membersOf(db: AppDatabase, collectionId: string): Promise<ArticleRow[]> {
  // A removed article keeps its membership row and is only filtered out here, so it is a member
  // again once its flag is cleared. Selecting just the article columns keeps those of the join
  // table out of readRow. The order matters to callers: the automatic cover and the three previews
  // are taken from the front.
  const rows = await db.kysely
    .selectFrom('article_collections')
    .innerJoin('articles', 'articles.id', 'article_collections.article_id')
    .selectAll('articles')
    .where('article_collections.collection_id', '=', collectionId)
    .where('articles.is_removed', '=', 0)
    .orderBy('article_collections.added_at', 'desc')
    .execute();
  return rows.map((r) => ArticlesTable.readRow(r));
}

/**
 * A check that fails counts as "not there", so one unreadable path makes the cover lookup move on
 * instead of failing the whole list.
 */
async function exists(path: string): Promise<boolean> {
  try {
    return await platform().files.exists(path);
  } catch {
    return false;
  }
}

/**
 * A stored cover value as a usable path, "__none__", or null for automatic. Only files
 * inside this device's article folders count, whatever the value names.
 */
export async function resolveStoredCoverPath(value: string | null): Promise<string | null> {
  if (value === null || value === '') return null;
  if (value === collectionCoverNone) return collectionCoverNone;
  if (value.startsWith('http')) return null;
  const root = await articlesRoot();
  // A relative value such as "a1/images/x.png" is joined to this device's root. Whether the file
  // exists is not checked on this branch; resolveCollectionCover does that itself.
  if (!value.startsWith('/')) return insideArticles(joinPath(root, value));
  const own = await insideArticles(value);
  if (own && (await exists(own))) return own;
  // Paths under /local/ are accepted even when the existence check says no; resolveCollectionCover
  // makes the same exception.
  if (own && value.startsWith('/local/')) return own;
  // An absolute path that is not usable as it stands may have been stored under another root. Its
  // portable form is tried below the current root, and counts only if that file exists.
  const portable = CollectionCoverCodec.toPortable(value);
  if (portable && portable !== value) {
    const moved = await insideArticles(joinPath(root, portable));
    if (moved && (await exists(moved))) return moved;
  }
  return null;
}

/** The article's image files by name, then its own cover path when it is a local one. */
async function articleLocalImages(row: ArticleRow): Promise<string[]> {
  const out = await articleImageFiles(row.id);
  const cover = row.coverImage;
  if (cover && !cover.startsWith('http')) {
    // The cover goes behind the files of the images folder and is skipped when already listed, so
    // it comes first only for an article whose folder gave no images.
    const local = await insideArticles(cover);
    if (local && !out.includes(local)) out.push(local);
  }
  return out;
}

/**
 * The stored choice wins, then the first image of the first member that has one. A null result
 * means either that no cover is wanted or that no image was found; callers cannot tell the two
 * apart.
 */
async function resolveCollectionCover(id: string, members: ArticleRow[]): Promise<string | null> {
  const resolved = await resolveStoredCoverPath(
    platform().preferences.getString(CollectionCoverCodec.prefKey(id)),
  );
  if (resolved === collectionCoverNone) return null;
  if (resolved && !resolved.startsWith('http')) {
    if ((await exists(resolved)) || resolved.startsWith('/local/')) return resolved;
  }
  // Stops at the first member with an image, so the folders of later members are not read.
  for (const m of members) {
    const images = await articleLocalImages(m);
    if (images.length > 0) return images[0]!;
  }
  return null;
}

export async function listCollections(db: AppDatabase): Promise<CollectionOverview[]> {
  // Collections without an update time go to the end, and created_at orders those that tie.
  const rows = await db.kysely
    .selectFrom('collections')
    .selectAll()
    .where('is_removed', '=', 0)
    .orderBy('updated_at', (ob) => ob.desc().nullsLast())
    .orderBy('created_at', 'desc')
    .execute();
  const out: CollectionOverview[] = [];
  // Each collection costs its own membership query and cover lookup, run one after another. The
  // count uses the full member list, while only the three latest additions are handed out as a
  // preview.
  for (const r of rows) {
    const row = CollectionsTable.readRow(r);
    const members = await membersOf(db, row.id);
    out.push({
      collection: toCollection(row),
      articleCount: members.length,
      coverPath: await resolveCollectionCover(row.id, members),
      latestArticles: members.slice(0, 3).map(toArticle),
    });
  }
  return out;
}

export async function collectionDetail(
  db: AppDatabase,
  id: string,
): Promise<CollectionDetail | null> {
  const row = await liveCollection(db, id);
  if (!row) return null;
  const members = await membersOf(db, id);
  return {
    collection: toCollection(row),
    articles: members.map(toArticle),
    coverPath: await resolveCollectionCover(id, members),
  };
}

export async function collectionsOfArticle(
  db: AppDatabase,
  articleId: string,
): Promise<Collection[]> {
  // Only the collection's flag is tested, not the article's, so a removed article still reports
  // its collections.
  const rows = await db.kysely
    .selectFrom('article_collections')
    .innerJoin('collections', 'collections.id', 'article_collections.collection_id')
    .selectAll('collections')
    .where('article_collections.article_id', '=', articleId)
    .where('collections.is_removed', '=', 0)
    .orderBy('article_collections.added_at', 'desc')
    .execute();
  return rows.map((r) => toCollection(CollectionsTable.readRow(r)));
}

export async function collectionNamesByArticles(
  db: AppDatabase,
  articleIds: Iterable<string>,
): Promise<Map<string, string[]>> {
  const ids = [...new Set(articleIds)];
  const out = new Map<string, string[]>();
  // Returns early so that no query with an empty IN list is built.
  if (ids.length === 0) return out;
  const rows = await db.kysely
    .selectFrom('article_collections')
    .innerJoin('collections', 'collections.id', 'article_collections.collection_id')
    .select(['article_collections.article_id as articleId', 'collections.name as name'])
    .where('article_collections.article_id', 'in', ids)
    .where('collections.is_removed', '=', 0)
    .orderBy('article_collections.added_at', 'desc')
    .execute();
  // Rows arrive newest membership first, and appending keeps that order within each list. An
  // article without a live collection gets no key at all, so callers must expect undefined from
  // get().
  for (const r of rows) {
    const list = out.get(r.articleId);
    if (list) list.push(r.name);
    else out.set(r.articleId, [r.name]);
  }
  return out;
}

export async function createCollection(
  db: AppDatabase,
  name: string,
  description: string,
): Promise<Collection> {
  // One value serves as id, creation time and update time: 1700000000000 gives
  // "col-1700000000000". uniqueMs never repeats within the process, so two collections made in the
  // same millisecond still get different ids.
  const ms = uniqueMs();
  const id = `col-${ms}`;
  const trimmedName = name.trim();
  const trimmedDescription = description.trim();
  await insertRow(
    db.kysely,
    CollectionsTable,
    CollectionsCompanion.insert({
      id,
      name: trimmedName,
      description: trimmedDescription,
      createdAt: ms,
      updatedAt: ms,
    }),
  );
  logBehavior('collection_created', { input: { id, name: trimmedName } });
  notifyDataChanged();
  return new Collection(id, trimmedName, trimmedDescription, new Date(ms), new Date(ms));
}

export async function renameCollection(
  db: AppDatabase,
  id: string,
  name: string,
  description: string,
): Promise<void> {
  // A missing or deleted collection is left alone, with no log entry and no change notice.
  if (!(await liveCollection(db, id))) return;
  await db.kysely
    .updateTable('collections')
    .set({
      name: name.trim(),
      description: description.trim(),
      updated_at: uniqueMs(),
      sync_status: 'pending',
      revision: sql<number>`revision + 1`,
    })
    .where('id', '=', id)
    .execute();
  logBehavior('collection_renamed', { input: { id } });
  notifyDataChanged();
}

export async function deleteCollection(db: AppDatabase, id: string): Promise<void> {
  if (!(await liveCollection(db, id))) return;
  // Memberships and the removed flag change together or not at all. The collection row itself
  // stays, marked pending, so that the deletion can still be synced.
  await db.transaction(async (trx) => {
    await trx.deleteFrom('article_collections').where('collection_id', '=', id).execute();
    await trx
      .updateTable('collections')
      .set({
        updated_at: uniqueMs(),
        sync_status: 'pending',
        revision: sql<number>`revision + 1`,
        is_removed: 1,
      })
      .where('id', '=', id)
      .execute();
  });
  // Preferences are not part of the database transaction, so the cover choice is dropped only
  // after the commit; if the transaction fails, it is kept.
  await platform().preferences.remove(CollectionCoverCodec.prefKey(id));
  logBehavior('collection_deleted', { input: { id } });
  notifyDataChanged();
}

export async function addToCollection(
  db: AppDatabase,
  articleId: string,
  collectionId: string,
): Promise<void> {
  const r = await db.kysely
    .insertInto('article_collections')
    .values({ article_id: articleId, collection_id: collectionId, added_at: uniqueMs() })
    .orIgnore()
    .executeTakeFirst();
  // Zero means the insert was ignored, as for an article that is already a member. Its added_at
  // and place in the order stay as they were, and the collection is not marked as changed.
  if (Number(r.numInsertedOrUpdatedRows ?? 0) === 0) return;
  await touchCollection(db.kysely, collectionId);
  logBehavior('collection_article_added', {
    input: { article: articleId, collection: collectionId },
  });
  notifyDataChanged();
}

export async function removeFromCollection(
  db: AppDatabase,
  articleId: string,
  collectionId: string,
): Promise<void> {
  const r = await db.kysely
    .deleteFrom('article_collections')
    .where('article_id', '=', articleId)
    .where('collection_id', '=', collectionId)
    .executeTakeFirst();
  // Nothing was deleted, so the revision must not move. Kysely reports the count as a bigint,
  // hence the conversion before comparing with 0.
  if (Number(r.numDeletedRows) === 0) return;
  await touchCollection(db.kysely, collectionId);
  logBehavior('collection_article_removed', {
    input: { article: articleId, collection: collectionId },
  });
  notifyDataChanged();
}

/**
 * Unlike the coverPath of an overview, this keeps "no cover" (the marker) apart from "automatic"
 * (null).
 */
export async function getCollectionCoverPreference(id: string): Promise<string | null> {
  return resolveStoredCoverPath(platform().preferences.getString(CollectionCoverCodec.prefKey(id)));
}

export async function setCollectionCoverPreference(
  db: AppDatabase,
  id: string,
  value: string | null,
): Promise<void> {
  const prefs = platform().preferences;
  const key = CollectionCoverCodec.prefKey(id);
  // Null and the empty string both mean automatic and remove the key. Other values are stored as
  // given; they are judged only on reading, by resolveStoredCoverPath.
  if (value) await prefs.setString(key, value);
  else await prefs.remove(key);
  // The choice lives in the preferences, so the row has to be touched separately for sync to
  // notice it.
  await touchCollection(db.kysely, id);
  logBehavior('collection_cover_changed', { input: { id, mode: value ?? 'auto' } });
  notifyDataChanged();
}

export async function collectionCandidateImages(db: AppDatabase, id: string): Promise<string[]> {
  const out: string[] = [];
  for (const m of await membersOf(db, id)) {
    // Keeps the order of members and of their images, dropping repeats, so the first entry is also
    // the image an automatic cover would use.
    for (const path of await articleLocalImages(m)) if (!out.includes(path)) out.push(path);
  }
  return out;
}
