// Image references of a Markdown body: Markdown images, HTML img tags and wiki embeds. The
// engine rewrites them later by their spans, so offsets count UTF-16 code units, as here.
import { ImportImageRef, type ImportImageRefKind } from './batch_import_types';

// Built once and reused for every file; exec restarts each from lastIndex 0. A target in
// angle brackets is no reference: the target class would take the brackets into the path.
const _mdImageRegExp = /!\[[^\]]*\]\(\s*(?!<)([^)\s]+)(?:\s+"[^"]*")?\s*\)/g;
const _htmlImgRegExp = /<img\b[^>]*?src\s*=\s*["']([^"']+)["']/gi;
const _wikiImageRegExp = /!\[\[([^\]|]+?)(?:\|[^\]]*)?\]\]/g;

const patterns: readonly [RegExp, ImportImageRefKind][] = [
  [_mdImageRegExp, 'markdown'],
  [_htmlImgRegExp, 'html'],
  [_wikiImageRegExp, 'wikiLink'],
];

export function extractImageRefs(body: string): ImportImageRef[] {
  const refs: ImportImageRef[] = [];
  for (const [re, kind] of patterns) {
    re.lastIndex = 0;
    for (let m = re.exec(body); m !== null; m = re.exec(body)) {
      const target = (m[1] ?? '').trim();
      if (target === '') continue;
      const start = m.index;
      const end = start + m[0].length;
      // A pattern that matches inside a span an earlier match took yields nothing.
      if (refs.some((r) => start < r.end && r.start < end)) continue;
      refs.push(new ImportImageRef(start, end, m[0], target, kind));
    }
  }
  return refs.sort((a, b) => a.start - b.start);
}
