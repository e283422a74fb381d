// `collections` and the membership table `article_collections`.
import type { Generated } from 'kysely';
import { column, TableDescriptor } from '../table_descriptor';

export interface CollectionRow {
  id: string;
  name: string;
  description: string;
  createdAt: number;
  updatedAt: number | null;
  syncStatus: string;
  remoteEtag: string | null;
  remoteMtime: string | null;
  revision: number;
  isRemoved: boolean;
}

export type CollectionsCompanion = Partial<CollectionRow>;

export const CollectionsCompanion = {
  // The parameter type demands `id`, `name` and `createdAt`, the same three that
  // `requiredOnInsert` names in the table below, so change both together. The spread adds nothing
  // for omitted fields: three values in give an object with three keys.
  insert(
    values: Pick<CollectionRow, 'id' | 'name' | 'createdAt'> & CollectionsCompanion,
  ): CollectionsCompanion {
    return { ...values };
  },
};

export interface ArticleCollectionRow {
  articleId: string;
  collectionId: string;
  addedAt: number;
}

export type ArticleCollectionsCompanion = Partial<ArticleCollectionRow>;

export const ArticleCollectionsCompanion = {
  // Takes the whole row because none of the three columns has a default or allows null.
  insert(values: ArticleCollectionRow): ArticleCollectionsCompanion {
    return { ...values };
  },
};

/**
 * Kysely lets an insert omit a `Generated` column, so that wrapper has to match the columns with a
 * `defaultSql` in `CollectionsTable`. `is_removed` is a number here but a boolean in
 * `CollectionRow`.
 */
export interface CollectionsSql {
  id: string;
  name: string;
  description: Generated<string>;
  created_at: number;
  updated_at: number | null;
  sync_status: Generated<string>;
  remote_etag: string | null;
  remote_mtime: string | null;
  revision: Generated<number>;
  is_removed: Generated<number>;
}

export interface ArticleCollectionsSql {
  article_id: string;
  collection_id: string;
  added_at: number;
}

/**
 * `defaultSql` holds SQL text, so a string default carries its own quotes (`'pending'`) while a
 * number stands bare (`0`).
 */
export const CollectionsTable = new TableDescriptor<CollectionRow>(
  'collections',
  [
    column('id', 'id', 'text'),
    column('name', 'name', 'text'),
    column('description', 'description', 'text', { defaultSql: "''" }),
    column('created_at', 'createdAt', 'integer'),
    column('updated_at', 'updatedAt', 'integer', { nullable: true }),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'pending'" }),
    column('remote_etag', 'remoteEtag', 'text', { nullable: true }),
    column('remote_mtime', 'remoteMtime', 'text', { nullable: true }),
    column('revision', 'revision', 'integer', { defaultSql: '0' }),
    column('is_removed', 'isRemoved', 'bool', { defaultSql: '0' }),
  ],
  { primaryKey: ['id'], requiredOnInsert: ['id', 'name', 'createdAt'] },
);

/**
 * `primaryKey` uses SQL column names, `requiredOnInsert` row property names. The key spans both
 * ids, so an article may sit in several collections but only once in each.
 */
export const ArticleCollectionsTable = new TableDescriptor<ArticleCollectionRow>(
  'article_collections',
  [
    column('article_id', 'articleId', 'text'),
    column('collection_id', 'collectionId', 'text'),
    column('added_at', 'addedAt', 'integer'),
  ],
  {
    primaryKey: ['article_id', 'collection_id'],
    requiredOnInsert: ['articleId', 'collectionId', 'addedAt'],
  },
);
