// The full-data JSON, version 2: the one document of the whole library. The data file, the
// archive's metadata.json and every backup snapshot are this document.
import { encodeJson } from '../../../platform/api/json_text';
import type { AiThread, ArticleNote, Highlight, HighlightNote } from '../library/models/annotation';
import { ArticleStatus, ImageStatus } from '../library/models/article';
import { CollectionCoverCodec } from '../sync/collection_cover_codec';
import type { CollectionSyncRecord } from '../sync/collection_sync_record';
import { msToIso } from '../sync/collection_wire_codec';
import type { ArticleExportBundle } from './article_bundles';
import { formatIso } from './export_formats';

export type JsonMap = { [key: string]: unknown };

/**
 * The import tests accept version 2 and refuse 3 as too new, so raising this number means raising
 * what the import accepts as well.
 */
export const fullJsonVersion = 2;
export const appId = 'name.orvane.leafstash';
export const appDisplayName = '拾页集 (Leaf Stash)';

/** The document's real-valued fields: they keep a fraction (1.0, 0.0) in every form. */
export const fullJsonRealKeys: readonly string[] = ['readProgress', 'percentage'];

/** The document as text: indented by two spaces (files) or compact (snapshots). */
export function encodeFullJson(doc: JsonMap, form: 'indented' | 'compact'): string {
  return encodeJson(doc, { indent: form === 'indented' ? 2 : 0, realKeys: fullJsonRealKeys });
}

/**
 * A missing time stays in the document as null, so the key is present in either case.
 */
function isoOrNull(time: Date | null): string | null {
  return time === null ? null : formatIso(time);
}

/**
 * Serves both kinds of note, because it reads only fields they share. No parent id is written: a
 * note belongs to the highlight or article it is nested in.
 */
function noteJson(note: HighlightNote | ArticleNote): JsonMap {
  return {
    id: note.id,
    content: note.content,
    createdAt: formatIso(note.createdAt),
    updatedAt: isoOrNull(note.updatedAt),
  };
}

/**
 * The two positions are flattened into four plain fields. Trace highlights pass through here like
 * the others, and no separate key marks them.
 */
function highlightJson(h: Highlight): JsonMap {
  return {
    id: h.id,
    quote: h.quote,
    prefix: h.prefix,
    suffix: h.suffix,
    startBlock: h.startPos.block,
    startOffset: h.startPos.offset,
    endBlock: h.endPos.block,
    endOffset: h.endPos.offset,
    type: h.type,
    color: h.color,
    origin: h.origin,
    anchorLang: h.anchorLang,
    percentage: h.percentage,
    createdAt: formatIso(h.createdAt),
    updatedAt: isoOrNull(h.updatedAt),
    notes: h.notes.map(noteJson),
    aiThreads: h.aiThreads.map((t: AiThread) => t.toJson()),
  };
}

/**
 * An empty string and null differ for `content`: "" gives `hasLocalContent` true, null gives
 * false. Images appear only as a count, since the files themselves travel in the archive.
 * `updatedAt` is written as stored, without `formatIso`, and the import tests compare it as text
 * when revisions are equal. The two status fields go through `indexOf`, so changing what it
 * returns changes the meaning of files already exported.
 */
function articleJson(b: ArticleExportBundle): JsonMap {
  const a = b.article;
  return {
    id: a.id,
    title: a.title,
    author: a.author,
    source: a.source,
    url: a.url,
    publishedAt: a.publishedAt,
    savedAt: formatIso(a.savedAt),
    readProgress: a.readProgress,
    starred: a.starred,
    excerpt: a.excerpt,
    coverImage: a.coverImage,
    status: ArticleStatus.indexOf(a.status),
    lastReadAt: isoOrNull(a.lastReadAt),
    imageStatus: ImageStatus.indexOf(a.imageStatus),
    revision: a.revision,
    updatedAt: a.updatedAt,
    isRemoved: a.isRemoved,
    content: b.content,
    hasLocalContent: b.content !== null,
    localImagesCount: b.images.length,
    highlights: b.highlights.map(highlightJson),
    articleNotes: b.articleNotes.map(noteJson),
  };
}

/**
 * A removed collection becomes a tombstone: it keeps its id, name and revision but gets a null
 * cover and an empty member list, whatever the record still holds. A collection that was never
 * updated reports its creation time as `updatedAt`.
 */
function collectionJson(r: CollectionSyncRecord): JsonMap {
  const c = r.collection;
  return {
    id: c.id,
    name: c.name,
    description: c.description ?? '',
    coverMode: c.isRemoved ? null : CollectionCoverCodec.toPortable(r.coverMode),
    createdAt: c.createdAt,
    updatedAt: msToIso(c.updatedAt ?? c.createdAt),
    revision: c.revision,
    isRemoved: c.isRemoved,
    articles: c.isRemoved ? [] : r.articles.map((m) => m.toJson()),
  };
}

/**
 * Both counts are the lengths of the arrays written beside them, so removed collections are
 * included: three live ones and one tombstone give 4. The function reads neither the database nor
 * the clock, so the caller decides what goes in and which time is stamped.
 */
export function buildFullJsonDocument(
  bundles: readonly ArticleExportBundle[],
  collections: readonly CollectionSyncRecord[],
  exportedAt: Date,
): JsonMap {
  return {
    version: fullJsonVersion,
    app: appId,
    appName: appDisplayName,
    exportedAt: formatIso(exportedAt),
    articlesCount: bundles.length,
    collectionsCount: collections.length,
    collections: collections.map(collectionJson),
    articles: bundles.map(articleJson),
  };
}
