// Points the image references of an imported body at their stored copies, and keeps the
// stored names of one article apart.
import type { ImportImageRef } from './batch_import_types';

const htmlSrc = /src\s*=\s*["'][^"']+["']/;
const markdownTarget = /\]\(\s*[^)\s]+/;

function replacementFor(ref: ImportImageRef, path: string): string {
  switch (ref.kind) {
    case 'wikiLink':
      // Size and alias parts have no Markdown form; they go.
      return `![](${path})`;
    case 'html':
      return ref.raw.replace(htmlSrc, () => `src="${path}"`);
    case 'markdown':
      // Only the target: alt text and title stay as written.
      return ref.raw.replace(markdownTarget, () => `](${path}`);
  }
}

export function rewriteImportContent(
  body: string,
  replacements: ReadonlyMap<ImportImageRef, string>,
): string {
  if (replacements.size === 0) return body;
  // From the end, so each replacement leaves the offsets before it valid.
  const refs = [...replacements.keys()].sort((a, b) => b.start - a.start);
  let out = body;
  for (const ref of refs) {
    const path = replacements.get(ref);
    if (path === undefined) continue;
    out = out.slice(0, ref.start) + replacementFor(ref, path) + out.slice(ref.end);
  }
  return out;
}

/** A name no taken name equals, ignoring case: "photo_2.jpg" after "Photo.jpg". */
export function _uniqueImageName(name: string, taken: ReadonlySet<string>): string {
  const lower = new Set([...taken].map((t) => t.toLowerCase()));
  if (!lower.has(name.toLowerCase())) return name;
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  const dot = last.lastIndexOf('.');
  const base = dot > 0 ? last.slice(0, dot) : last;
  const ext = dot > 0 ? last.slice(dot) : '';
  for (let n = 2; ; n++) {
    const candidate = `${base}_${n}${ext}`;
    if (!lower.has(candidate.toLowerCase())) return candidate;
  }
}
