// The `articles` table: one row per article of the library.
import type { Generated } from 'kysely';
import { column, TableDescriptor } from '../table_descriptor';

export interface ArticleRow {
  id: string;
  url: string;
  title: string;
  author: string;
  source: string;
  publishedAt: string | null;
  contentPath: string | null;
  excerpt: string;
  coverImage: string | null;
  status: number;
  /**
   * Stored as REAL, so 0.5 passes validation here, while the same value in an integer field such
   * as `status` is refused.
   */
  readProgress: number;
  /**
   * A number despite its yes-or-no look: passing true is refused as unsuited to an integer column.
   * Unlike the bool columns it has no CHECK, so 2 would be accepted.
   */
  starred: number;
  /**
   * An integer, so a Date object fails validation and must be converted first.
   */
  savedAt: number;
  lastReadAt: number | null;
  imageStatus: number;
  syncStatus: string;
  remoteEtag: string | null;
  remoteMtime: string | null;
  revision: number;
  /**
   * Text, unlike the integer `savedAt` and `lastReadAt`, so it cannot be compared with them
   * directly.
   */
  updatedAt: string;
  isRemoved: boolean;
  contentSynced: boolean;
  contentVersion: number;
  localContentVersion: number;
}

/** The partial row: each slot absent (left out) or present; null only where allowed. */
export type ArticlesCompanion = Partial<ArticleRow>;

/**
 * The intersection turns four otherwise optional slots into mandatory ones and leaves the others
 * optional.
 */
type ArticleInsert = Pick<ArticleRow, 'id' | 'title' | 'source' | 'savedAt'> & ArticlesCompanion;

export const ArticlesCompanion = {
  // Returns a shallow copy, so later changes to the argument do not reach the partial row. Value
  // checks wait until `toSqlValues` runs on write.
  insert(values: ArticleInsert): ArticlesCompanion {
    return { ...values };
  },
};

/** The columns as SQL sees them (Kysely's view of the table). */
export interface ArticlesSql {
  id: string;
  url: Generated<string>;
  title: string;
  author: Generated<string>;
  source: string;
  published_at: string | null;
  content_path: string | null;
  excerpt: Generated<string>;
  cover_image: string | null;
  status: Generated<number>;
  read_progress: Generated<number>;
  starred: Generated<number>;
  saved_at: number;
  last_read_at: number | null;
  image_status: Generated<number>;
  sync_status: Generated<string>;
  remote_etag: string | null;
  remote_mtime: string | null;
  revision: Generated<number>;
  updated_at: Generated<string>;
  /**
   * The bool columns appear as numbers here because SQLite stores 0 or 1; `readRow` turns any
   * nonzero value into true.
   */
  is_removed: Generated<number>;
  content_synced: Generated<number>;
  content_version: Generated<number>;
  local_content_version: Generated<number>;
}

/**
 * The required fields are exactly the columns that are neither nullable nor defaulted; omitting
 * one of them fails validation before SQLite is reached. A column added later through
 * `addColumnSql` must be nullable or have a non-null default, since SQLite refuses to add a NOT
 * NULL column without one.
 */
export const ArticlesTable = new TableDescriptor<ArticleRow>(
  'articles',
  [
    column('id', 'id', 'text'),
    column('url', 'url', 'text', { defaultSql: "''" }),
    column('title', 'title', 'text'),
    column('author', 'author', 'text', { defaultSql: "''" }),
    column('source', 'source', 'text'),
    column('published_at', 'publishedAt', 'text', { nullable: true }),
    column('content_path', 'contentPath', 'text', { nullable: true }),
    column('excerpt', 'excerpt', 'text', { defaultSql: "''" }),
    column('cover_image', 'coverImage', 'text', { nullable: true }),
    column('status', 'status', 'integer', { defaultSql: '0' }),
    column('read_progress', 'readProgress', 'real', { defaultSql: '0.0' }),
    column('starred', 'starred', 'integer', { defaultSql: '0' }),
    column('saved_at', 'savedAt', 'integer'),
    column('last_read_at', 'lastReadAt', 'integer', { nullable: true }),
    column('image_status', 'imageStatus', 'integer', { defaultSql: '0' }),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'pending'" }),
    column('remote_etag', 'remoteEtag', 'text', { nullable: true }),
    column('remote_mtime', 'remoteMtime', 'text', { nullable: true }),
    column('revision', 'revision', 'integer', { defaultSql: '0' }),
    column('updated_at', 'updatedAt', 'text', { defaultSql: "''" }),
    column('is_removed', 'isRemoved', 'bool', { defaultSql: '0' }),
    column('content_synced', 'contentSynced', 'bool', { defaultSql: '0' }),
    column('content_version', 'contentVersion', 'integer', { defaultSql: '0' }),
    column('local_content_version', 'localContentVersion', 'integer', { defaultSql: '0' }),
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'title', 'source', 'savedAt'] },
);
