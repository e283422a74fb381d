// The JSON of a collection's record file: the row, its members and its cover choice.
// Times travel as UTC texts, so devices in different zones compare like with like.
import type { JsonObject, WireCodec } from '../../../account/src/cloud/sync_record_store';
import { parseDateTimeMs } from '../../../account/src/utils/date_time';
import { CollectionCoverCodec } from './collection_cover_codec';
import { CollectionItemWire, type CollectionSyncRecord } from './collection_sync_record';
import { wireBool, wireInt, wireText } from './wire_values';

/** UTC ISO-8601 with milliseconds and "Z". */
export function msToIso(ms: number): string {
  // toISOString throws a RangeError for NaN or a time outside the Date range, so the caller must
  // pass a valid time. 0 gives "1970-01-01T00:00:00.000Z".
  return new Date(ms).toISOString();
}

/**
 * Unusable elements are dropped one by one instead of failing the record, and the first entry for
 * an article wins: a1 at 5, null, a1 at 9 gives just a1 at 5. Anything but an array counts as no
 * members.
 */
function decodeItems(value: unknown): CollectionItemWire[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const out: CollectionItemWire[] = [];
  for (const element of value) {
    const item = CollectionItemWire.fromJson(element);
    if (item === null || seen.has(item.articleId)) continue;
    seen.add(item.articleId);
    out.push(item);
  }
  return out;
}

interface CollectionWireCodecType extends WireCodec<CollectionSyncRecord> {
  msToIso(ms: number): string;
}

export const CollectionWireCodec: CollectionWireCodecType = {
  msToIso,

  encode(record: CollectionSyncRecord): JsonObject {
    const c = record.collection;
    // createdAt travels as a number and updatedAt as text. A removed collection sends neither
    // cover nor members, whatever the record holds.
    return {
      id: c.id,
      name: c.name,
      description: c.description,
      coverMode: c.isRemoved ? null : record.coverMode,
      createdAt: c.createdAt,
      updatedAt: msToIso(c.updatedAt ?? c.createdAt),
      revision: c.revision,
      isRemoved: c.isRemoved,
      items: c.isRemoved ? [] : record.articles.map((a) => a.toJson()),
    };
  },

  decode(o: JsonObject, etag: string | null, mtime: string | null): CollectionSyncRecord | null {
    const id = wireText(o, 'id');
    if (id === null || id === '') return null;
    const isRemoved = wireBool(o, 'isRemoved') ?? false;
    const updatedText = wireText(o, 'updatedAt');
    const updatedMs = updatedText === null ? null : parseDateTimeMs(updatedText);
    // Each time can stand in for the other. With createdAt absent and updatedAt
    // "1970-01-01T00:00:01.000Z" both become 1000; with neither, both take the current time.
    const createdAt = wireInt(o, 'createdAt') ?? updatedMs ?? Date.now();
    // The cover is made portable again on arrival, so a full path such as
    // "C:\x\articles\a1\images\c.png" becomes "a1/images/c.png"; a value already in that form
    // passes through unchanged.
    const cover = wireText(o, 'coverMode');
    return {
      collection: {
        id,
        name: wireText(o, 'name') ?? '未命名合集',
        description: wireText(o, 'description') ?? '',
        createdAt,
        updatedAt: updatedMs ?? createdAt,
        syncStatus: 'synced',
        remoteEtag: etag,
        remoteMtime: mtime,
        revision: wireInt(o, 'revision') ?? 0,
        isRemoved,
      },
      articles: isRemoved ? [] : decodeItems(o.items),
      coverMode: isRemoved || !cover ? null : CollectionCoverCodec.toPortable(cover),
    };
  },
};
