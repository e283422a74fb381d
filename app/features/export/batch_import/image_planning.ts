// Decides for one image reference whether its file is copied from the picked folder,
// downloaded or left as written, and names it uniquely within its article.
import { md5Hex } from '../../../../platform/api/md5';
import type { ImportFileItem, ImportFileMode, ImportImageRef } from './batch_import_types';
import { PlannedImage } from './import_plan_types';

export function _normalizeRelative(base: string, path: string): string {
  const p = path.startsWith('./') ? path.slice(2) : path;
  const out: string[] = [];
  for (const seg of (base === '' ? p : `${base}/${p}`).split('/')) {
    if (seg === '' || seg === '.') continue;
    // Never above the picked folder's root.
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** The path component of an address, as written: no authority, query or fragment. */
function uriPath(text: string): string {
  let rest = text.slice((scheme.exec(text) as RegExpExecArray)[0].length);
  if (rest.startsWith('//')) {
    const after = rest.slice(2);
    const i = after.search(/[/?#]/);
    rest = i < 0 ? '' : after.slice(i);
  }
  const end = rest.search(/[?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

export function _baseName(text: string): string {
  let t = text.replaceAll('\\', '/');
  if (scheme.test(t)) t = uriPath(t);
  return t.slice(t.lastIndexOf('/') + 1);
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
const unsafeInName = /[\\/:*?"<>|\x00-\x1f]/g;

export function _sanitizeBase(text: string): string {
  const clean = text.replace(unsafeInName, '').trim();
  // "." or ".." would name the images folder or its parent once stored.
  return clean === '' || /^\.+$/.test(clean) ? 'img' : clean;
}

export function _uniqueName(base: string, usedNames: Set<string>, key: string): string {
  const h = md5Hex(key).slice(0, 8);
  let name = usedNames.has(base.toLowerCase()) ? `${h}_${base}` : base;
  for (let n = 1; usedNames.has(name.toLowerCase()); n++) name = `${h}_${base}_${n}`;
  usedNames.add(name.toLowerCase());
  return name;
}

export function _findByRelPath(
  index: ReadonlyMap<string, ImportFileItem>,
  path: string,
): ImportFileItem | null {
  const want = path.toLowerCase();
  for (const image of index.values()) if (image.relPath.toLowerCase() === want) return image;
  return null;
}

export function _findByBasename(
  index: ReadonlyMap<string, ImportFileItem>,
  name: string,
): ImportFileItem | null {
  const want = name.toLowerCase();
  const named = index.get(`name:${want}`);
  if (named) return named;
  let best: ImportFileItem | null = null;
  for (const image of index.values()) {
    const last = image.relPath.slice(image.relPath.lastIndexOf('/') + 1);
    if (last.toLowerCase() === want && (best === null || image.relPath < best.relPath)) {
      best = image;
    }
  }
  return best;
}

const absolute = /^[a-zA-Z]:\//;

export function _planImage(
  remembered: Map<string, string>,
  imageIndex: ReadonlyMap<string, ImportFileItem>,
  dirPath: string,
  mode: ImportFileMode,
  ref: ImportImageRef,
  usedNames: Set<string>,
): PlannedImage {
  const t = ref.target.replaceAll('\\', '/');
  if (ref.isRemote) {
    const key = `remote:${t}`;
    let name = remembered.get(key);
    if (name === undefined) {
      name = _uniqueName(_sanitizeBase(_baseName(t)), usedNames, t);
      remembered.set(key, name);
    }
    return new PlannedImage(ref, 'download', null, name);
  }
  // Picked single files carry no folder to look in.
  if (t.startsWith('/') || absolute.test(t) || mode === 'files') {
    return new PlannedImage(ref, 'keep', null, null);
  }
  const wanted = _normalizeRelative(dirPath, t);
  const lookFor = ref.kind === 'wikiLink' ? _baseName(_normalizeRelative('', t)) : _baseName(t);
  const image = _findByRelPath(imageIndex, wanted) ?? _findByBasename(imageIndex, lookFor);
  if (!image) return new PlannedImage(ref, 'keep', null, null);
  // Named after the image file, however the reference spells it.
  const key = `local:${image.relPath}`;
  let name = remembered.get(key);
  if (name === undefined) {
    name = _uniqueName(_sanitizeBase(_baseName(image.name)), usedNames, image.relPath);
    remembered.set(key, name);
  }
  return new PlannedImage(ref, 'copy', image.node, name);
}
