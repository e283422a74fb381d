// The annotation bundle: all highlights (with their notes and AI threads) and article notes of
// one article as one cloud file, its reading and writing, its content fingerprint, and the
// union merge of a local and a remote bundle. Removed items travel with their flag set.
import type { JsonObject } from '../../../account/src/cloud/sync_record_store';
import { utcIsoString } from '../../core/database/iso_time';
import { wireBool, wireInt, wireNumber, wireText } from './wire_values';

export interface HighlightNoteWire {
  readonly id: string;
  readonly content: string;
  readonly createdAt: number;
  readonly updatedAt: number | null;
  readonly isRemoved: boolean;
}

/** An article-level note has the same fields as a highlight's note. */
export type ArticleNoteWire = HighlightNoteWire;

export interface AiThreadWire {
  readonly id: string;
  readonly createdAt: number;
  readonly updatedAt: number | null;
  readonly model: string | null;
  readonly status: string;
  /** The stored message list as JSON text; never looked into. */
  readonly messagesJson: string;
  readonly isRemoved: boolean;
}

export interface HighlightWire {
  readonly id: string;
  readonly quote: string;
  readonly prefix: string;
  readonly suffix: string;
  readonly startBlock: number;
  readonly startOffset: number;
  readonly endBlock: number;
  readonly endOffset: number;
  readonly type: string;
  readonly color: string;
  readonly chapterTitle: string;
  readonly percentage: number;
  readonly createdAt: number;
  readonly updatedAt: number | null;
  readonly origin: string;
  readonly anchorLang: string;
  readonly isRemoved: boolean;
  readonly notes: readonly HighlightNoteWire[];
  readonly aiThreads: readonly AiThreadWire[];
}

export interface ArticleAnnotationsBundle {
  readonly articleId: string;
  readonly revision: number;
  /** UTC ISO-8601; may be empty in a bundle read from a file. */
  readonly updatedAt: string;
  readonly highlights: readonly HighlightWire[];
  readonly articleNotes: readonly ArticleNoteWire[];
}

export interface AnnotationMergeResult {
  readonly merged: ArticleAnnotationsBundle;
  readonly changedVsLocal: boolean;
  readonly changedVsRemote: boolean;
  readonly hlFromRemote: number;
  readonly hlFromLocal: number;
  readonly notesMerged: number;
  readonly threadsMerged: number;
  readonly articleNotesMerged: number;
}

type Json = JsonObject;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const byId = <T extends { id: string }>(a: T, b: T) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
const sortedById = <T extends { id: string }>(list: readonly T[]): T[] => [...list].sort(byId);

/** Items of a JSON array, each read or dropped; not an array gives none. */
function readList<T>(v: unknown, read: (e: unknown) => T | null): T[] {
  if (!Array.isArray(v)) return [];
  const out: T[] = [];
  for (const e of v) {
    const item = read(e);
    if (item !== null) out.push(item);
  }
  return out;
}

function withUpdated(o: Record<string, unknown>, updatedAt: number | null): void {
  if (updatedAt !== null) o.updatedAt = updatedAt;
}

export const HighlightNoteWire = {
  toJson(n: HighlightNoteWire): Json {
    const o: Record<string, unknown> = { id: n.id, content: n.content, createdAt: n.createdAt };
    withUpdated(o, n.updatedAt);
    o.isRemoved = n.isRemoved;
    return o;
  },
  fromJson(v: unknown): HighlightNoteWire | null {
    if (!isObject(v)) return null;
    const id = wireText(v, 'id') ?? '';
    if (id === '') return null;
    return {
      id,
      content: wireText(v, 'content') ?? '',
      createdAt: wireInt(v, 'createdAt') ?? 0,
      updatedAt: wireInt(v, 'updatedAt'),
      isRemoved: wireBool(v, 'isRemoved') ?? false,
    };
  },
};

export const ArticleNoteWire = HighlightNoteWire;

/** A string is kept as it is, an array becomes its compact text, anything else "[]". */
function messagesText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (Array.isArray(v)) return JSON.stringify(v);
  return '[]';
}

export const AiThreadWire = {
  toJson(t: AiThreadWire): Json {
    const o: Record<string, unknown> = { id: t.id, createdAt: t.createdAt };
    withUpdated(o, t.updatedAt);
    if (t.model !== null) o.model = t.model;
    o.status = t.status;
    o.messagesJson = t.messagesJson;
    o.isRemoved = t.isRemoved;
    return o;
  },
  fromJson(v: unknown): AiThreadWire | null {
    if (!isObject(v)) return null;
    const id = wireText(v, 'id') ?? '';
    if (id === '') return null;
    return {
      id,
      createdAt: wireInt(v, 'createdAt') ?? 0,
      updatedAt: wireInt(v, 'updatedAt'),
      model: wireText(v, 'model'),
      status: wireText(v, 'status') ?? 'complete',
      messagesJson: messagesText(v.messagesJson),
      isRemoved: wireBool(v, 'isRemoved') ?? false,
    };
  },
};

export const HighlightWire = {
  /** The child lists as they are; the bundle sorts them before writing. */
  toJson(h: HighlightWire): Json {
    const o: Record<string, unknown> = {
      id: h.id,
      quote: h.quote,
      prefix: h.prefix,
      suffix: h.suffix,
      startBlock: h.startBlock,
      startOffset: h.startOffset,
      endBlock: h.endBlock,
      endOffset: h.endOffset,
      type: h.type,
      color: h.color,
      chapterTitle: h.chapterTitle,
      percentage: h.percentage,
      createdAt: h.createdAt,
    };
    withUpdated(o, h.updatedAt);
    o.origin = h.origin;
    o.anchorLang = h.anchorLang;
    o.isRemoved = h.isRemoved;
    o.notes = h.notes.map(HighlightNoteWire.toJson);
    o.aiThreads = h.aiThreads.map(AiThreadWire.toJson);
    return o;
  },
  fromJson(v: unknown): HighlightWire | null {
    if (!isObject(v)) return null;
    const id = wireText(v, 'id') ?? '';
    if (id === '') return null;
    return {
      id,
      quote: wireText(v, 'quote') ?? '',
      prefix: wireText(v, 'prefix') ?? '',
      suffix: wireText(v, 'suffix') ?? '',
      startBlock: wireInt(v, 'startBlock') ?? 0,
      startOffset: wireInt(v, 'startOffset') ?? 0,
      endBlock: wireInt(v, 'endBlock') ?? 0,
      endOffset: wireInt(v, 'endOffset') ?? 0,
      type: wireText(v, 'type') ?? 'straight',
      color: wireText(v, 'color') ?? 'red',
      chapterTitle: wireText(v, 'chapterTitle') ?? '',
      percentage: wireNumber(v, 'percentage') ?? 0,
      createdAt: wireInt(v, 'createdAt') ?? 0,
      updatedAt: wireInt(v, 'updatedAt'),
      origin: wireText(v, 'origin') ?? 'manual',
      anchorLang: wireText(v, 'anchorLang') ?? 'orig',
      isRemoved: wireBool(v, 'isRemoved') ?? false,
      notes: readList(v.notes, HighlightNoteWire.fromJson),
      aiThreads: readList(v.aiThreads, AiThreadWire.fromJson),
    };
  },
};

function sortedHighlight(h: HighlightWire): HighlightWire {
  return { ...h, notes: sortedById(h.notes), aiThreads: sortedById(h.aiThreads) };
}

/**
 * Compact JSON in which "percentage" always carries a fraction ("0.0", "12.0"), as the
 * bundle files of every device write it.
 */
export function compactJson(value: unknown, key: string | null = null): string {
  if (Array.isArray(value)) return `[${value.map((v) => compactJson(v)).join(',')}]`;
  if (isObject(value)) {
    const parts = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${compactJson(v, k)}`);
    return `{${parts.join(',')}}`;
  }
  if (
    key === 'percentage' &&
    typeof value === 'number' &&
    Number.isInteger(value) &&
    Math.abs(value) < 1e21
  ) {
    return `${value}.0`;
  }
  return JSON.stringify(value);
}

export const ArticleAnnotationsBundle = {
  /** The file's top-level object, every list sorted by id; the bundle itself is not reordered. */
  toJson(b: ArticleAnnotationsBundle): Json {
    return {
      id: b.articleId,
      articleId: b.articleId,
      schema: 1,
      revision: b.revision,
      updatedAt: b.updatedAt,
      highlights: sortedById(b.highlights).map((h) => HighlightWire.toJson(sortedHighlight(h))),
      articleNotes: sortedById(b.articleNotes).map(ArticleNoteWire.toJson),
    };
  },

  /** The file's bytes as the engine uploads them. */
  encode(b: ArticleAnnotationsBundle): Uint8Array {
    return new TextEncoder().encode(compactJson(ArticleAnnotationsBundle.toJson(b)));
  },

  /**
   * Null when the article id is empty. A number or truth-value key of the wrong type throws
   * `WireTypeError`: the whole file is unreadable then.
   */
  fromJson(o: Json): ArticleAnnotationsBundle | null {
    const given = o.articleId;
    const articleId =
      given === undefined || given === null
        ? (wireText(o, 'id') ?? '')
        : (wireText(o, 'articleId') ?? '');
    if (articleId === '') return null;
    return {
      articleId,
      revision: wireInt(o, 'revision') ?? 0,
      updatedAt: wireText(o, 'updatedAt') ?? '',
      highlights: readList(o.highlights, HighlightWire.fromJson),
      articleNotes: readList(o.articleNotes, ArticleNoteWire.fromJson),
    };
  },

  /** The annotations alone, canonical: equal texts mean equal annotations. */
  contentFingerprint(b: ArticleAnnotationsBundle): string {
    return compactJson({
      h: sortedById(b.highlights).map((h) => HighlightWire.toJson(sortedHighlight(h))),
      a: sortedById(b.articleNotes).map(ArticleNoteWire.toJson),
    });
  },
};

interface Edited {
  readonly createdAt: number;
  readonly updatedAt: number | null;
  readonly isRemoved: boolean;
}

const editTime = (item: Edited) => item.updatedAt ?? item.createdAt;

/** The later edit wins; on a tie the removed local version, else the remote one. */
function pick<T extends Edited>(local: T, remote: T): T {
  const l = editTime(local);
  const r = editTime(remote);
  if (l !== r) return l > r ? local : remote;
  return local.isRemoved && !remote.isRemoved ? local : remote;
}

function _pickHighlightScalar(local: HighlightWire, remote: HighlightWire): HighlightWire {
  return pick(local, remote);
}

function indexById<T extends { id: string }>(list: readonly T[]): Map<string, T> {
  const out = new Map<string, T>();
  for (const item of list) out.set(item.id, item);
  return out;
}

function sortedUnion(a: Map<string, unknown>, b: Map<string, unknown>): string[] {
  return [...new Set([...a.keys(), ...b.keys()])].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0));
}

/** The id-ordered union of two lists and how many ids were on one side only. */
function mergeList<T extends Edited & { id: string }>(
  local: readonly T[],
  remote: readonly T[],
): { list: T[]; oneSide: number } {
  const l = indexById(local);
  const r = indexById(remote);
  const list: T[] = [];
  let oneSide = 0;
  for (const id of sortedUnion(l, r)) {
    const a = l.get(id);
    const b = r.get(id);
    if (a && b) list.push(pick(a, b));
    else {
      list.push((a ?? b) as T);
      oneSide++;
    }
  }
  return { list, oneSide };
}

const _mergeHighlightNotes = mergeList<HighlightNoteWire>;
const _mergeAiThreads = mergeList<AiThreadWire>;
const _mergeArticleNotes = mergeList<ArticleNoteWire>;

/** `local` is always the bundle built from this device's tables, `remote` the cloud's. */
export function mergeAnnotationBundles(
  local: ArticleAnnotationsBundle,
  remote: ArticleAnnotationsBundle,
  now: Date = new Date(),
): AnnotationMergeResult {
  const l = indexById(local.highlights);
  const r = indexById(remote.highlights);
  const highlights: HighlightWire[] = [];
  let hlFromRemote = 0;
  let hlFromLocal = 0;
  let notesMerged = 0;
  let threadsMerged = 0;
  for (const id of sortedUnion(l, r)) {
    const a = l.get(id);
    const b = r.get(id);
    if (a && b) {
      const notes = _mergeHighlightNotes(a.notes, b.notes);
      const threads = _mergeAiThreads(a.aiThreads, b.aiThreads);
      notesMerged += notes.oneSide;
      threadsMerged += threads.oneSide;
      highlights.push({
        ..._pickHighlightScalar(a, b),
        notes: notes.list,
        aiThreads: threads.list,
      });
    } else if (b) {
      highlights.push(b);
      hlFromRemote++;
    } else if (a) {
      highlights.push(a);
      hlFromLocal++;
    }
  }
  const articleNotes = _mergeArticleNotes(local.articleNotes, remote.articleNotes);

  const localFp = ArticleAnnotationsBundle.contentFingerprint(local);
  const remoteFp = ArticleAnnotationsBundle.contentFingerprint(remote);
  const revision = Math.max(local.revision, remote.revision);
  // Plain text order; equal texts keep the local one.
  let updatedAt = local.updatedAt;
  if (remote.updatedAt > updatedAt) updatedAt = remote.updatedAt;
  const candidate: ArticleAnnotationsBundle = {
    articleId: local.articleId,
    revision,
    updatedAt,
    highlights,
    articleNotes: articleNotes.list,
  };
  const mergedFp = ArticleAnnotationsBundle.contentFingerprint(candidate);
  const changedVsLocal = mergedFp !== localFp;
  const changedVsRemote = mergedFp !== remoteFp;
  const merged: ArticleAnnotationsBundle = changedVsRemote
    ? { ...candidate, revision: revision + 1, updatedAt: utcIsoString(now) }
    : { ...candidate, updatedAt: updatedAt === '' ? utcIsoString(now) : updatedAt };
  return {
    merged,
    changedVsLocal,
    changedVsRemote,
    hlFromRemote,
    hlFromLocal,
    notesMerged,
    threadsMerged,
    articleNotesMerged: articleNotes.oneSide,
  };
}
