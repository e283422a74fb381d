// Pieces of the repository that need no instance: unique times, excerpts, row mapping and
// the columns of a changed body.
import { sql } from 'kysely';
import { localIsoString } from '../../core/database/iso_time';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import { Article, ArticleSource, ArticleStatus, ImageStatus } from './models/article';

let lastUniqueMs = 0;

/** Strictly increasing millisecond values within the process, never behind the clock. */
export function uniqueMs(): number {
  const now = Date.now();
  lastUniqueMs = now > lastUniqueMs ? now : lastUniqueMs + 1;
  return lastUniqueMs;
}

const excerptLimit = 120;

export function excerptOf(markdown: string): string {
  const text = markdown
    .replace(/!\[[^\]]*\]\([^)]*\)/g, '')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^#{1,6}\s*/gm, '')
    .replace(/[*_`~>]/g, '')
    .replace(/\s+/gu, ' ')
    .trim();
  return text.length <= excerptLimit ? text : `${text.slice(0, excerptLimit)}…`;
}

export function sourceFromDb(name: string): ArticleSource {
  return ArticleSource.byName(name);
}

export function toArticle(row: ArticleRow): Article {
  return new Article({
    id: row.id,
    url: row.url,
    title: row.title,
    author: row.author,
    source: sourceFromDb(row.source),
    contentPath: row.contentPath,
    excerpt: row.excerpt,
    coverImage: row.coverImage,
    publishedAt: row.publishedAt,
    status: ArticleStatus.fromIndex(row.status),
    readProgress: row.readProgress,
    starred: row.starred === 1,
    savedAt: new Date(row.savedAt),
    lastReadAt: row.lastReadAt === null ? null : new Date(row.lastReadAt),
    imageStatus: ImageStatus.fromIndex(row.imageStatus),
    revision: row.revision,
    updatedAt: row.updatedAt,
    isRemoved: row.isRemoved,
  });
}

/** Newest first, in place. */
export function sortForLibrary(list: Article[]): Article[] {
  return list.sort((a, b) => b.savedAt.getTime() - a.savedAt.getTime());
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}:?\d{2})?$/;

/**
 * Microseconds since the epoch of an ISO-8601 text (local time unless it names a zone),
 * or null when it does not parse.
 */
export function parseIsoMicros(text: string): number | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const fields = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s ?? 0),
  ] as const;
  let ms: number;
  if (zone === undefined) {
    ms = new Date(...fields).getTime();
  } else {
    ms = Date.UTC(...fields);
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
  }
  if (Number.isNaN(ms)) return null;
  const micros = Number((frac ?? '').padEnd(6, '0'));
  return ms * 1000 + micros;
}

/**
 * The columns that send a changed body up again: the row is pending, its revision moves on,
 * and both content versions end equal (each side of SET reads the stored value).
 */
export function bodyChangedColumns() {
  return {
    sync_status: 'pending',
    revision: sql<number>`revision + 1`,
    updated_at: localIsoString(new Date()),
    content_synced: 0,
    content_version: sql<number>`content_version + 1`,
    local_content_version: sql<number>`content_version + 1`,
  } as const;
}
