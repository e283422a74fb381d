// Reading one article or collection object of a backup file into the rows a restore inserts.
// Tolerant where the format allows defaults, strict about JSON kinds: a value of the wrong
// kind makes the whole entry unparsable, so nothing half-read reaches the database.
import { parseDateTimeMs } from '../../../../account/src/utils/date_time';
import { isSafeName } from '../../../../platform/api/path';
import type {
  ArticleNoteRow,
  HighlightAiThreadRow,
  HighlightNoteRow,
  HighlightRow,
} from '../../../core/database/tables/annotation_tables';
import type { ArticleRow } from '../../../core/database/tables/articles_table';
import { CollectionCoverCodec } from '../../sync/collection_cover_codec';
import { CollectionItemWire, type CollectionSyncRecord } from '../../sync/collection_sync_record';
import type { ArticleImportPayload } from './import_types';

/**
 * Turns parsed JSON into database-ready rows without touching storage: parseArticle and
 * parseCollection each take one object and a fallback time and return a complete record. The
 * article side reads through textAt, numberAt, intAt and listAt, which let a missing or null field
 * take a default and throw on a wrong kind. The collection side mostly uses textForm, which
 * converts values instead of refusing them. Ids and times settled early in a parse are reused by
 * the child rows built after them. stripContentFrontmatter stands apart and works on the text of a
 * content.md.
 */
export type JsonObject = Record<string, unknown>;

/**
 * Source names an article may keep. The match is exact and case-sensitive, so 'WeChat' is stored
 * as 'generic'.
 */
const articleSources = new Set([
  'wechat',
  'jike',
  'weibo',
  'bilibili',
  'twitter',
  'xiaohongshu',
  'wechatGallery',
  'zhihu',
  'coolapk',
  'generic',
  'manual',
  'seed',
  'link',
  'imported',
]);

export function isJsonObject(v: unknown): v is JsonObject {
  // typeof gives 'object' for null and for arrays too, so both are ruled out by hand.
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function kindError(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" 不是${expected}`);
}

/** The text at `key`; undefined when absent or null; another kind is an error. */
export function textAt(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  // An empty string is not treated as absent. The callers' ?? defaults skip it, so a title of ""
  // stays "" and does not become '无标题'.
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw kindError(key, '文本');
  return v;
}

export function numberAt(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  // JSON text can still yield Infinity, since JSON.parse reads 1e999 that way; the finite check
  // rejects it.
  if (typeof v !== 'number' || !Number.isFinite(v)) throw kindError(key, '数字');
  return v;
}

function intAt(o: JsonObject, key: string): number | undefined {
  const v = numberAt(o, key);
  // Cuts toward zero: 2.9 gives 2 and -2.9 gives -2.
  return v === undefined ? undefined : Math.trunc(v);
}

/** The list at `key`; empty when absent or null; another kind is an error. */
export function listAt(o: JsonObject, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw kindError(key, '列表');
  return v;
}

function objectsAt(o: JsonObject, key: string): JsonObject[] {
  // Elements that are not objects are dropped silently, whereas listAt throws when the value
  // itself is not a list.
  return listAt(o, key).filter(isJsonObject);
}

/** A JSON number as epoch ms, or an ISO text (local time without a zone); else null. */
export function isoToMs(v: unknown): number | null {
  // Times are read leniently: a boolean or an object ends as null instead of throwing, so the
  // caller's fallback time applies.
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (typeof v === 'string' && v !== '') return parseDateTimeMs(v);
  return null;
}

/** Any value in its text form, as the collection fields accept it. */
function textForm(v: unknown): string | undefined {
  // Converts where textAt would throw: 42 becomes '42', true becomes 'true' and [1] becomes '[1]'.
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export function parseArticle(
  o: JsonObject,
  content: { archived?: string | undefined; imageEntries?: string[] } | null,
  nowMs: number,
): ArticleImportPayload {
  // Settled first because highlights, notes and AI threads without a usable time of their own fall
  // back to it.
  const savedAt = isoToMs(o.savedAt) ?? nowMs;
  const id = textAt(o, 'id');
  if (id === undefined || id === '') throw new Error('缺少 id');
  // The id names the article's folder: one that could leave it is not restored.
  if (!isSafeName(id)) throw new Error(`id 不能用作文件夹名：${JSON.stringify(id)}`);
  const source = textAt(o, 'source');
  // Accepts true or a number whose integer part is 1. The text "1" and the number 2 both leave the
  // article unstarred.
  const starred =
    o.starred === true || (typeof o.starred === 'number' && Math.trunc(o.starred) === 1);
  // Sync state is not taken from the backup: the row starts as 'pending' with no remote tags and
  // content versions of 0, whatever the entry says. The revision, updatedAt and isRemoved do come
  // from it.
  const row: ArticleRow = {
    id,
    url: textAt(o, 'url') ?? '',
    title: textAt(o, 'title') ?? '无标题',
    author: textAt(o, 'author') ?? '',
    source: source !== undefined && articleSources.has(source) ? source : 'generic',
    publishedAt: textAt(o, 'publishedAt') ?? null,
    contentPath: null,
    excerpt: textAt(o, 'excerpt') ?? '',
    coverImage: textAt(o, 'coverImage') ?? null,
    status: intAt(o, 'status') ?? 0,
    readProgress: numberAt(o, 'readProgress') ?? 0,
    starred: starred ? 1 : 0,
    savedAt,
    lastReadAt: isoToMs(o.lastReadAt),
    imageStatus: intAt(o, 'imageStatus') ?? 0,
    syncStatus: 'pending',
    remoteEtag: null,
    remoteMtime: null,
    revision: intAt(o, 'revision') ?? 0,
    updatedAt: textAt(o, 'updatedAt') ?? '',
    isRemoved: o.isRemoved === true,
    contentSynced: false,
    contentVersion: 0,
    localContentVersion: 0,
  };

  const highlights: HighlightRow[] = [];
  const highlightNotes: HighlightNoteRow[] = [];
  const aiThreads: HighlightAiThreadRow[] = [];
  for (const h of objectsAt(o, 'highlights')) {
    const created = isoToMs(h.createdAt);
    // A missing id is derived from the creation time, as in 'hl-1700000000000', or is 'hl-0'
    // without one. The notes and threads below must link to this same value, so it is computed
    // once, before any row is pushed.
    const hid = textAt(h, 'id') ?? `hl-${created ?? 0}`;
    highlights.push({
      id: hid,
      articleId: id,
      quote: textAt(h, 'quote') ?? '',
      prefix: textAt(h, 'prefix') ?? '',
      suffix: textAt(h, 'suffix') ?? '',
      startBlock: intAt(h, 'startBlock') ?? 0,
      startOffset: intAt(h, 'startOffset') ?? 0,
      endBlock: intAt(h, 'endBlock') ?? 0,
      endOffset: intAt(h, 'endOffset') ?? 0,
      type: textAt(h, 'type') ?? 'straight',
      color: textAt(h, 'color') ?? 'red',
      chapterTitle: '',
      percentage: numberAt(h, 'percentage') ?? 0,
      createdAt: created ?? savedAt,
      updatedAt: isoToMs(h.updatedAt),
      origin: textAt(h, 'origin') ?? 'manual',
      anchorLang: textAt(h, 'anchorLang') ?? 'orig',
      isRemoved: false,
    });
    for (const n of objectsAt(h, 'notes')) {
      // One time serves both the createdAt and the generated id, so the two agree.
      const at = isoToMs(n.createdAt) ?? savedAt;
      highlightNotes.push({
        id: textAt(n, 'id') ?? `note-${at}`,
        highlightId: hid,
        content: textAt(n, 'content') ?? '',
        createdAt: at,
        updatedAt: isoToMs(n.updatedAt),
        isRemoved: false,
      });
    }
    for (const t of objectsAt(h, 'aiThreads')) {
      // Thread times must be JSON numbers: intAt throws on an ISO text, which would be accepted
      // for a note.
      const at = intAt(t, 'createdAt') ?? savedAt;
      // A list of messages is serialized again; any other value is ignored in favour of
      // messagesJson, then '[]'.
      const messages = t.messages;
      aiThreads.push({
        id: textAt(t, 'id') ?? `ait-${at}`,
        highlightId: hid,
        createdAt: at,
        updatedAt: intAt(t, 'updatedAt') ?? null,
        model: textAt(t, 'model') ?? null,
        status: textAt(t, 'status') ?? 'complete',
        messagesJson: Array.isArray(messages)
          ? JSON.stringify(messages)
          : (textAt(t, 'messagesJson') ?? '[]'),
        isRemoved: false,
      });
    }
  }
  const articleNotes: ArticleNoteRow[] = objectsAt(o, 'articleNotes').map((n) => {
    const at = isoToMs(n.createdAt) ?? savedAt;
    return {
      id: textAt(n, 'id') ?? `anote-${at}`,
      articleId: id,
      content: textAt(n, 'content') ?? '',
      createdAt: at,
      updatedAt: isoToMs(n.updatedAt),
      isRemoved: false,
    };
  });

  // Read even when the archived body wins, so a content field of the wrong kind fails the article
  // either way. An empty archived body falls through to this one, and two empty bodies give null.
  const own = textAt(o, 'content');
  let body: string | null = null;
  if (content?.archived !== undefined && content.archived !== '') body = content.archived;
  else if (own !== undefined && own !== '') body = own;
  return {
    row,
    highlights,
    highlightNotes,
    aiThreads,
    articleNotes,
    content: body,
    imageEntries: content?.imageEntries ?? [],
    action: 'add',
  };
}

function membersOf(o: JsonObject): CollectionItemWire[] {
  // items is consulted only when articles is absent or null. If articles holds some other
  // non-list, the code moves on to articleIds.
  const raw = o.articles === undefined || o.articles === null ? o.items : o.articles;
  const out: CollectionItemWire[] = [];
  if (Array.isArray(raw)) {
    for (const element of raw) {
      if (isJsonObject(element)) {
        const added = element.addedAt;
        // Checked ahead of fromJson so that an addedAt given as text fails the whole collection;
        // null and absent pass.
        if (added !== undefined && added !== null && typeof added !== 'number') {
          throw kindError('addedAt', '数字');
        }
      }
      const item = CollectionItemWire.fromJson(element);
      if (item !== null) out.push(item);
    }
  } else if (Array.isArray(o.articleIds)) {
    for (const element of o.articleIds) {
      const articleId = textForm(element);
      if (articleId !== undefined && articleId !== '')
        out.push(new CollectionItemWire(articleId, 0));
    }
  }
  // Keeps the first entry of each article id, in order: a, b, a becomes a, b. Set.add returns the
  // set, which is truthy, so the filter can test and record in one expression.
  const seen = new Set<string>();
  return out.filter((m) => !seen.has(m.articleId) && seen.add(m.articleId));
}

export function parseCollection(o: JsonObject, nowMs: number): CollectionSyncRecord {
  const id = textForm(o.id);
  if (id === undefined || id === '') throw new Error('合集缺少 id');
  const createdAt = isoToMs(o.createdAt) ?? nowMs;
  // A removed collection carries no members and no cover. membersOf is not called for it, so
  // malformed members cannot make it fail.
  const isRemoved = o.isRemoved === true;
  // Unlike intAt, this does not throw: a revision of "3" counts as 0, while 2.7 is cut to 2 below.
  const revision = typeof o.revision === 'number' && Number.isFinite(o.revision) ? o.revision : 0;
  const cover = textForm(o.coverMode);
  return {
    collection: {
      id,
      name: textForm(o.name) ?? '未命名合集',
      description: textForm(o.description) ?? '',
      createdAt,
      updatedAt: isoToMs(o.updatedAt) ?? createdAt,
      syncStatus: 'pending',
      remoteEtag: null,
      remoteMtime: null,
      revision: Math.trunc(revision),
      isRemoved,
    },
    articles: isRemoved ? [] : membersOf(o),
    coverMode:
      !isRemoved && cover !== undefined && cover !== ''
        ? CollectionCoverCodec.toPortable(cover)
        : null,
  };
}

/** Removes the header the archive writer puts at the top of content.md. */
export function stripContentFrontmatter(text: string): string {
  // Each early return hands back the text unchanged, and indexZipEntries relies on that: it
  // compares result and input to tell whether a header was removed.
  if (!text.startsWith('---')) return text;
  const end = text.indexOf('\n---', 3);
  if (end < 0) return text;
  // A body may itself open with a horizontal rule, so a block without 'title:' is kept as content.
  if (!text.slice(3, end).includes('title:')) return text;
  // The 4 skips the line feed and three dashes found at end. For '---\ntitle: A\n---\n\nBody', end
  // is 12, the cut starts at 16, and dropping the leading line feeds leaves 'Body'.
  return text.slice(end + 4).replace(/^\n+/, '');
}
