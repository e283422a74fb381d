// The engine's view of the collections, their memberships and their cover choices.
// Export and import read the same records through `getAllIncludingRemoved`.
import type { SyncRecordStore } from '../../../account/src/cloud/sync_record_store';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';
import { localIsoString } from '../../core/database/iso_time';
import { insertRow } from '../../core/database/table_writes';
import {
  ArticleCollectionsTable,
  CollectionsTable,
} from '../../core/database/tables/collection_tables';
import { CollectionCoverCodec } from './collection_cover_codec';
import { CollectionItemWire, type CollectionSyncRecord } from './collection_sync_record';
import { msToIso } from './collection_wire_codec';
import { writePulledRow } from './record_writes';

export class CollectionRecordStore implements SyncRecordStore<CollectionSyncRecord> {
  constructor(readonly db: AppDatabase) {}

  async getAllIncludingRemoved(): Promise<CollectionSyncRecord[]> {
    const rows = await this.db.kysely.selectFrom('collections').selectAll().execute();
    // With no collections there is nothing to attach members to, so the membership query is
    // skipped.
    if (rows.length === 0) return [];
    // Newest members come first; the article id settles equal times, so the same memberships give
    // the same order on each read.
    const links = await this.db.kysely
      .selectFrom('article_collections')
      .selectAll()
      .orderBy('added_at', 'desc')
      .orderBy('article_id', 'asc')
      .execute();
    const byCollection = new Map<string, CollectionItemWire[]>();
    for (const l of links) {
      const list = byCollection.get(l.collection_id) ?? [];
      list.push(new CollectionItemWire(l.article_id, Number(l.added_at)));
      byCollection.set(l.collection_id, list);
    }
    const prefs = platform().preferences;
    return rows.map((raw) => {
      const collection = CollectionsTable.readRow(raw);
      // A removed collection is still returned, so that its removal can travel, but without
      // members or cover, even if membership rows or a preference remain.
      if (collection.isRemoved) return { collection, articles: [], coverMode: null };
      return {
        collection,
        articles: byCollection.get(collection.id) ?? [],
        coverMode: CollectionCoverCodec.toPortable(
          prefs.getString(CollectionCoverCodec.prefKey(collection.id)),
        ),
      };
    });
  }

  idOf(r: CollectionSyncRecord): string {
    return r.collection.id;
  }

  etagOf(r: CollectionSyncRecord): string | null {
    return r.collection.remoteEtag;
  }

  syncStatusOf(r: CollectionSyncRecord): string {
    return r.collection.syncStatus;
  }

  updatedAtOf(r: CollectionSyncRecord): string {
    // The same fallback and UTC form as in the wire codec's encode, so the time given here matches
    // the one in the uploaded record.
    return msToIso(r.collection.updatedAt ?? r.collection.createdAt);
  }

  revisionOf(r: CollectionSyncRecord): number {
    return r.collection.revision;
  }

  isRemovedOf(r: CollectionSyncRecord): boolean {
    return r.collection.isRemoved;
  }

  /**
   * Resolves to false when writePulledRow does not write the row; the memberships and the cover
   * preference then stay as they were.
   */
  async persistRemote(r: CollectionSyncRecord): Promise<boolean> {
    const c = r.collection;
    // Row and memberships change together: a reader never sees the collection half-pulled.
    const written = await this.db.transaction(async (trx) => {
      if (!(await writePulledRow(trx, CollectionsTable, c))) return false;
      // The pulled list replaces the local one instead of being merged with it: local members a
      // and b with pulled members b and c end as b and c. For a removed collection the work stops
      // after this delete.
      await trx.deleteFrom('article_collections').where('collection_id', '=', c.id).execute();
      if (c.isRemoved) return true;
      for (const item of r.articles) {
        // A membership that is already present is ignored, so a repeated article id in the list
        // does not fail the whole transaction.
        await insertRow(
          trx,
          ArticleCollectionsTable,
          { articleId: item.articleId, collectionId: c.id, addedAt: item.addedAt },
          'insertOrIgnore',
        );
      }
      return true;
    });
    if (!written) return false;
    // Preferences lie outside the database and would not roll back with it, so the cover is
    // changed only after the transaction has succeeded. A null or empty coverMode, or a removed
    // collection, deletes the key, which means the automatic cover.
    const prefs = platform().preferences;
    const key = CollectionCoverCodec.prefKey(c.id);
    if (!c.isRemoved && r.coverMode) await prefs.setString(key, r.coverMode);
    else await prefs.remove(key);
    return true;
  }

  /**
   * The revision is part of the condition: if revision 4 was uploaded and the row now stands at 5,
   * nothing matches and the newer state keeps its sync status. A null etag leaves the stored one
   * in place.
   */
  async markSynced(id: string, etag: string | null, revision: number): Promise<void> {
    await this.db.kysely
      .updateTable('collections')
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
   * There is no condition, so removed collections are reset to pending as well.
   */
  async clearSyncState(): Promise<void> {
    await this.db.kysely
      .updateTable('collections')
      .set({ sync_status: 'pending', remote_etag: null, remote_mtime: null })
      .execute();
  }
}
