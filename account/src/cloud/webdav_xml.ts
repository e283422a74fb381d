// Reads WebDAV multistatus replies by the local part of each element name, so whatever
// namespace prefix a server writes (or none) reads the same.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import type { CloudFile } from './cloud_backend';

/** One element of the ordered tree: its local name, its children, its own text. */
export interface DavNode {
  readonly name: string;
  readonly children: readonly DavNode[];
  readonly text: string;
}

const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  parseTagValue: false,
  trimValues: true,
});

function localName(qualified: string): string {
  const colon = qualified.indexOf(':');
  return colon < 0 ? qualified : qualified.slice(colon + 1);
}

type RawNode = Record<string, unknown>;

function toNodes(raw: unknown): DavNode[] {
  if (!Array.isArray(raw)) return [];
  const out: DavNode[] = [];
  for (const item of raw as RawNode[]) {
    for (const [key, value] of Object.entries(item)) {
      if (key === '#text' || key === ':@' || key.startsWith('?') || key.startsWith('!')) continue;
      const children = toNodes(value);
      const text = Array.isArray(value)
        ? (value as RawNode[])
            .map((c) => c['#text'])
            .filter((t) => t !== undefined)
            .join('')
        : '';
      out.push({ name: localName(key), children, text });
    }
  }
  return out;
}

/**
 * The document's elements, or null when the text is not an XML document (an HTML page of a
 * wrong address parses as neither).
 */
export function parseDav(text: string): DavNode[] | null {
  if (text.trim() === '' || XMLValidator.validate(text) !== true) return null;
  let nodes: DavNode[];
  try {
    nodes = toNodes(parser.parse(text));
  } catch {
    return null;
  }
  if (nodes.length === 0 || nodes.some((n) => n.name.toLowerCase() === 'html')) return null;
  return nodes;
}

export function descendants(nodes: readonly DavNode[], name: string): DavNode[] {
  const out: DavNode[] = [];
  const walk = (list: readonly DavNode[]) => {
    for (const n of list) {
      if (n.name === name) out.push(n);
      walk(n.children);
    }
  };
  walk(nodes);
  return out;
}

/** The text of the first direct child of that name, else of the first descendant; "" when none. */
export function davText(node: DavNode, name: string): string {
  const direct = node.children.find((c) => c.name === name);
  if (direct) return direct.text;
  return descendants(node.children, name)[0]?.text ?? '';
}

function decodePath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The path part of an href that is a whole URL or an absolute path, still encoded. */
function rawHrefPath(href: string): string {
  let path = href.trim();
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // Not a URL after all: read it as a path.
    }
  }
  const cut = path.search(/[?#]/);
  return cut < 0 ? path : path.slice(0, cut);
}

/** The path part of an href, percent-decoded. */
export function hrefPath(href: string): string {
  return decodePath(rawHrefPath(href));
}

/**
 * Whether an href names this path: equal, or one ends with the other (a server path such
 * as "/dav" in front). A trailing "/" is not part of the comparison, since servers differ in
 * writing it for folders.
 */
export function hrefMatchesPath(href: string, path: string): boolean {
  const a = hrefPath(href).replace(/\/+$/, '');
  const b = decodePath(path).replace(/\/+$/, '');
  return a === b || a.endsWith(b) || b.endsWith(a);
}

export const stripQuotes = (etag: string): string => etag.replaceAll('"', '');

function parseMtime(text: string): Date | null {
  const t = text.trim();
  if (t === '') return null;
  const iso = /^\d{4}-\d{2}-\d{2}/.test(t) ? new Date(t) : null;
  if (iso && !Number.isNaN(iso.getTime())) return iso;
  // RFC 1123, RFC 850 and asctime forms; asctime names no zone and means GMT.
  const zoned = /\b(GMT|UTC|UT)\b|[+-]\d{4}$/.test(t) ? t : `${t} GMT`;
  const http = new Date(zoned);
  return Number.isNaN(http.getTime()) ? null : http;
}

function okProp(response: DavNode): DavNode | null {
  for (const propstat of descendants(response.children, 'propstat')) {
    if (!davText(propstat, 'status').includes(' 200 ')) continue;
    return descendants(propstat.children, 'prop')[0] ?? null;
  }
  return null;
}

/** The entries of a depth-1 listing of folderPath, in the reply's order, the folder left out. */
export function listingEntries(nodes: readonly DavNode[], folderPath: string): CloudFile[] {
  const out: CloudFile[] = [];
  for (const response of descendants(nodes, 'response')) {
    const href = davText(response, 'href');
    if (hrefMatchesPath(href, folderPath)) continue;
    // Decoded after the split: an encoded "/" belongs to the name.
    const raw = rawHrefPath(href).split('/').filter(Boolean).pop();
    if (!raw) continue;
    const name = decodePath(raw);
    const prop = okProp(response);
    if (!prop) continue;
    const etag = stripQuotes(davText(prop, 'getetag'));
    out.push({
      name,
      etag: etag === '' ? null : etag,
      mtime: parseMtime(davText(prop, 'getlastmodified')),
    });
  }
  return out;
}

/** The first non-empty etag of a response naming fullPath, or null. */
export function etagFor(nodes: readonly DavNode[], fullPath: string): string | null {
  for (const response of descendants(nodes, 'response')) {
    if (!hrefMatchesPath(davText(response, 'href'), fullPath)) continue;
    for (const tag of descendants(response.children, 'getetag')) {
      const etag = stripQuotes(tag.text);
      if (etag !== '') return etag;
    }
  }
  return null;
}
