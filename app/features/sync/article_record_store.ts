// The engine's view of the articles table. A pulled record never carries local paths, so
// they and the local body version stay as stored.
import type { SyncRecordStore } from '../../../account/src/cloud/sync_record_store';
import type { AppDatabase } from '../../core/database/app_database';
import { localIsoString } from '../../core/database/iso_time';
import { type ArticleRow, ArticlesTable } from '../../core/database/tables/articles_table';
import { articleUpdatedAtText } from './article_wire_codec';
import { writePulledRow } from './record_writes';

export class ArticleRecordStore implements SyncRecordStore<ArticleRow> {
  constructor(readonly db: AppDatabase) {}

  /**
   * No filter on the removed flag, so removed articles are returned as well and their removal can
   * be synced.
   */
  async getAllIncludingRemoved(): Promise<ArticleRow[]> {
    const rows = await this.db.kysely.selectFrom('articles').selectAll().execute();
    return rows.map((r) => ArticlesTable.readRow(r));
  }

  idOf(row: ArticleRow): string {
    return row.id;
  }

  etagOf(row: ArticleRow): string | null {
    return row.remoteEtag;
  }

  syncStatusOf(row: ArticleRow): string {
    return row.syncStatus;
  }

  updatedAtOf(row: ArticleRow): string {
    return articleUpdatedAtText(row);
  }

  revisionOf(row: ArticleRow): number {
    return row.revision;
  }

  isRemovedOf(row: ArticleRow): boolean {
    return row.isRemoved;
  }

  /**
   * The three device-local fields are taken out of a copy, so the row passed on lacks those keys
   * although the cast claims a full ArticleRow. The result is whatever writePulledRow reports.
   */
  async persistRemote(row: ArticleRow): Promise<boolean> {
    const { contentPath: _path, coverImage: _cover, localContentVersion: _version, ...rest } = row;
    return writePulledRow(this.db.kysely, ArticlesTable, rest as ArticleRow);
  }

  /**
   * The revision condition ties the update to the version that was synced: if revision 4 was sent
   * and the row is now at 5, no row matches, nothing is thrown and its status stays as it was. A
   * null etag leaves the stored one in place.
   */
  async markSynced(id: string, etag: string | null, revision: number): Promise<void> {
    await this.db.kysely
      .updateTable('articles')
      .set({
        sync_status: 'synced',
        ...(etag === null ? {} : { remote_etag: etag }),
        remote_mtime: localIsoString(new Date()),
      })
      .where('id', '=', id)
      .where('revision', '=', revision)
      .execute();
  }

  /**
   * Has no condition, so it resets every article, removed ones included. Content and revision are
   * untouched.
   */
  async clearSyncState(): Promise<void> {
    await this.db.kysely
      .updateTable('articles')
      .set({ sync_status: 'pending', remote_etag: null, remote_mtime: null })
      .execute();
  }
}
