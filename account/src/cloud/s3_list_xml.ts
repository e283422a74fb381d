// Reads one ListObjectsV2 reply. Keys and ETags are XML-unescaped, so a key holding "&" pages
// and names right.
import { XMLParser } from 'fast-xml-parser';
import type { CloudFile } from './cloud_backend';

/**
 * Values stay untouched text: a key such as "007" must not turn into the number 7, and spaces at
 * the ends of a key belong to it. `htmlEntities` is needed for numeric forms such as "&#34;".
 */
const parser = new XMLParser({
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: false,
  htmlEntities: true,
  // A single entry would otherwise arrive as a plain object, over which the loops below could not
  // iterate.
  isArray: (name) => name === 'Contents' || name === 'CommonPrefixes',
});

export interface S3ListPage {
  readonly files: CloudFile[];
  readonly truncated: boolean;
  readonly continuationToken: string | null;
  /** The greatest key or folder of the page, where a next page without a token starts after. */
  readonly lastKey: string | null;
}

/** Without "&#34;", "&quot;" and double quotes. */
export function stripEtag(text: string): string {
  return text.replace(/&#34;|&quot;|"/g, '');
}

/**
 * Gives an element's text whether the parser delivers it bare or under "#text"; null means that
 * there is none.
 */
function textOf(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  if (v && typeof v === 'object' && '#text' in v)
    return textOf((v as { '#text': unknown })['#text']);
  return null;
}

/**
 * A missing or unreadable time becomes null, so no invalid `Date` reaches the file list.
 */
function dateOf(text: string | null): Date | null {
  if (!text) return null;
  const d = new Date(text.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Direct children of `prefix` (which ends in "/"): objects, then sub-folders by name. */
export function parseListXml(xml: string, prefix: string): S3ListPage {
  const root = (parser.parse(xml) as Record<string, unknown>).ListBucketResult as
    | Record<string, unknown>
    | undefined;
  if (!root || typeof root !== 'object') throw new Error('S3 列表回复无法识别');
  const files: CloudFile[] = [];
  let lastKey: string | null = null;
  const later = (key: string) => {
    if (lastKey === null || key > lastKey) lastKey = key;
  };
  for (const entry of (root.Contents as Record<string, unknown>[] | undefined) ?? []) {
    const key = textOf(entry.Key);
    if (key === null) continue;
    // Noted before the filters below, so a page holding nothing but folder markers still moves the
    // listing forward.
    later(key);
    if (!key.startsWith(prefix) || key.endsWith('/')) continue;
    const name = key.slice(prefix.length);
    if (name === '' || name.includes('/')) continue;
    const etag = textOf(entry.ETag);
    files.push({
      name,
      etag: etag === null ? null : stripEtag(etag.trim()),
      mtime: dateOf(textOf(entry.LastModified)),
    });
  }
  for (const entry of (root.CommonPrefixes as Record<string, unknown>[] | undefined) ?? []) {
    const folder = textOf(entry.Prefix);
    if (folder === null) continue;
    later(folder);
    // With prefix "w/a/", "w/a/images/" gives "images". The cut is meaningful only if the folder
    // starts with the prefix, which the next line checks before the name is used.
    const name = folder.slice(prefix.length).replace(/\/$/, '');
    if (!folder.startsWith(prefix) || name === '' || name.includes('/')) continue;
    files.push({ name, etag: null, mtime: null });
  }
  const token = textOf(root.NextContinuationToken);
  return {
    files,
    truncated: textOf(root.IsTruncated)?.trim() === 'true',
    continuationToken: token === null || token === '' ? null : token,
    lastKey,
  };
}
