// The JSON of an article's record file. Local paths (body, cover) never travel: the body
// and images go through their own sync.
import type { JsonObject, WireCodec } from '../../../account/src/cloud/sync_record_store';
import { parseDateTimeMs } from '../../../account/src/utils/date_time';
import { localIsoString } from '../../core/database/iso_time';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import { wireBool, wireInt, wireNumber, wireText } from './wire_values';

/** The row's update time as the record carries it: local-time text, saved time when empty. */
export function articleUpdatedAtText(row: Pick<ArticleRow, 'updatedAt' | 'savedAt'>): string {
  return row.updatedAt !== '' ? row.updatedAt : localIsoString(new Date(row.savedAt));
}

/**
 * The two directions are not mirror images. encode leaves out contentPath, coverImage, syncStatus,
 * remoteEtag, remoteMtime and localContentVersion, which describe one device's copy, and decode
 * fills those fields itself.
 */
export const ArticleWireCodec: WireCodec<ArticleRow> = {
  encode(row: ArticleRow): JsonObject {
    return {
      id: row.id,
      url: row.url,
      title: row.title,
      author: row.author,
      source: row.source,
      excerpt: row.excerpt,
      publishedAt: row.publishedAt,
      status: row.status,
      readProgress: row.readProgress,
      starred: row.starred,
      savedAt: row.savedAt,
      lastReadAt: row.lastReadAt,
      imageStatus: row.imageStatus,
      updatedAt: articleUpdatedAtText(row),
      revision: row.revision,
      isRemoved: row.isRemoved,
      contentSynced: row.contentSynced,
      contentVersion: row.contentVersion,
    };
  },

  decode(o: JsonObject, etag: string | null, mtime: string | null): ArticleRow | null {
    const id = wireText(o, 'id');
    // Without an id the record cannot be matched to a row, so it is turned down before any default
    // is filled in.
    if (id === null || id === '') return null;
    const updatedText = wireText(o, 'updatedAt');
    // The first source that is not null wins: the record's own savedAt, then the time in
    // updatedAt, then the clock. With savedAt absent and updatedAt "1970-01-01T00:00:01.000Z" the
    // result is 1000. A savedAt of 0 is kept, because ?? replaces only null and undefined.
    const savedAt =
      wireInt(o, 'savedAt') ??
      (updatedText === null ? null : parseDateTimeMs(updatedText)) ??
      Date.now();
    // The etag and mtime come from the caller, not from the JSON. localContentVersion starts at 0
    // because a record brings no body: a record with contentVersion 3 gives a row at 3 against 0,
    // which shows that the body has still to be fetched.
    return {
      id,
      url: wireText(o, 'url') ?? '',
      title: wireText(o, 'title') ?? '未命名文章',
      author: wireText(o, 'author') ?? '',
      source: wireText(o, 'source') ?? 'generic',
      publishedAt: wireText(o, 'publishedAt'),
      contentPath: null,
      excerpt: wireText(o, 'excerpt') ?? '',
      coverImage: null,
      status: wireInt(o, 'status') ?? 0,
      readProgress: wireNumber(o, 'readProgress') ?? 0,
      starred: wireInt(o, 'starred') ?? 0,
      savedAt,
      lastReadAt: wireInt(o, 'lastReadAt'),
      imageStatus: wireInt(o, 'imageStatus') ?? 0,
      syncStatus: 'synced',
      remoteEtag: etag,
      remoteMtime: mtime,
      revision: wireInt(o, 'revision') ?? 0,
      updatedAt: updatedText ?? localIsoString(new Date(savedAt)),
      isRemoved: wireBool(o, 'isRemoved') ?? false,
      contentSynced: wireBool(o, 'contentSynced') ?? false,
      contentVersion: wireInt(o, 'contentVersion') ?? 0,
      localContentVersion: 0,
    };
  },
};
