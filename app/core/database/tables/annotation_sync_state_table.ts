// `article_annotation_sync_states`: per-article bookkeeping for annotation sync.
import type { Generated } from 'kysely';
import { column, TableDescriptor } from '../table_descriptor';

export interface AnnotationSyncStateRow {
  articleId: string;
  syncStatus: string;
  remoteEtag: string | null;
  remoteMtime: string | null;
  /**
   * An integer that starts at 0 through the column default; writes store the value they are given,
   * and nothing in the descriptor increments it.
   */
  revision: number;
  updatedAt: string;
}

export type ArticleAnnotationSyncStatesCompanion = Partial<AnnotationSyncStateRow>;

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces. `insert` makes `articleId` mandatory at compile time.
 */
export const ArticleAnnotationSyncStatesCompanion = {
  insert(
    values: Pick<AnnotationSyncStateRow, 'articleId'> & ArticleAnnotationSyncStatesCompanion,
  ): ArticleAnnotationSyncStatesCompanion {
    return { ...values };
  },
};

export interface ArticleAnnotationSyncStatesSql {
  article_id: string;
  sync_status: Generated<string>;
  remote_etag: string | null;
  remote_mtime: string | null;
  revision: Generated<number>;
  updated_at: Generated<string>;
}

/**
 * With `article_id` as the whole primary key, an article has at most one row. Inserting just
 * `articleId` 'a1' stores `sync_status` 'pending', `revision` 0 and NULL for both remote columns.
 */
export const ArticleAnnotationSyncStatesTable = new TableDescriptor<AnnotationSyncStateRow>(
  'article_annotation_sync_states',
  [
    column('article_id', 'articleId', 'text'),
    column('sync_status', 'syncStatus', 'text', { defaultSql: "'pending'" }),
    column('remote_etag', 'remoteEtag', 'text', { nullable: true }),
    column('remote_mtime', 'remoteMtime', 'text', { nullable: true }),
    column('revision', 'revision', 'integer', { defaultSql: '0' }),
    column('updated_at', 'updatedAt', 'text', { defaultSql: "''" }),
  ],
  { primaryKey: ['article_id'], requiredOnInsert: ['articleId'] },
);
