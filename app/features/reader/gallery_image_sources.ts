// What the image viewer shows and where it starts: the tapped image's place in the page's
// list, each source as a local file or a remote address, the double-tap zoom, and the
// confinement of local sources to their article's folder.
import { basename, dirname, isInside, joinPath, normalizePath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';

/** Exactly one of a local file and a remote address. */
export type ImageSource = { readonly file: string } | { readonly url: string };

export function isRemoteSource(src: string): boolean {
  return src.startsWith('http://') || src.startsWith('https://');
}

/** Percent-decoded text, or the text as it is when it does not decode. */
export function normSrc(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function resolveImageTapTarget(
  images: readonly string[],
  index: number,
  src: string,
): { list: string[]; index: number } {
  if (images.length === 0) return { list: [src], index: 0 };
  if (index >= 0 && index < images.length && images[index] === src) {
    return { list: [...images], index };
  }
  const at = images.indexOf(src);
  return at < 0 ? { list: [src], index: 0 } : { list: [...images], index: at };
}

/** The first entry of a leading gallery that names the same image, or -1. */
export function galleryMatch(gallery: readonly string[], src: string): number {
  const want = normSrc(src);
  return gallery.findIndex((g) => normSrc(g) === want);
}

export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(Math.trunc(index), 0), Math.max(count - 1, 0));
}

export function resolveImageSource(src: string, baseDir: string): ImageSource {
  if (isRemoteSource(src)) return { url: src };
  const bare = normSrc(src.startsWith('file://') ? src.slice(7) : src);
  return { file: bare.startsWith('/') ? normalizePath(bare) : joinPath(baseDir, bare) };
}

/** A zoom-and-pan state: point p is drawn at (scaleX·p.x + x, scaleY·p.y + y). */
export interface ViewTransform {
  readonly scaleX: number;
  readonly scaleY: number;
  readonly x: number;
  readonly y: number;
}

export const identityTransform: ViewTransform = { scaleX: 1, scaleY: 1, x: 0, y: 0 };

export function maxScaleOf(t: ViewTransform): number {
  return Math.max(t.scaleX, t.scaleY);
}

export function isZoomed(t: ViewTransform): boolean {
  return maxScaleOf(t) > 1.01;
}

export function doubleTapTransform(
  current: ViewTransform,
  tap: { readonly x: number; readonly y: number },
): ViewTransform {
  if (isZoomed(current)) return identityTransform;
  return { scaleX: 2.5, scaleY: 2.5, x: -1.5 * tap.x, y: -1.5 * tap.y };
}

/** Taller than 2.5 times its width: drawn at full width and panned along its length. */
export function isLongImage(width: number, height: number): boolean {
  return width > 0 && height > 0 && height / width > 2.5;
}

/**
 * The file a local source names, when it is a regular file inside `articleDir` reached
 * without any symbolic link; null otherwise. A crafted image link ("../../content.sqlite",
 * an absolute path elsewhere, a link pointing out) must not hand other files to save or share.
 */
export async function confinedLocalFile(path: string, articleDir: string): Promise<string | null> {
  if (articleDir === '' || !articleDir.startsWith('/')) return null;
  const root = normalizePath(articleDir);
  const target = normalizePath(path);
  if (target === root || !isInside(root, target)) return null;
  const files = platform().files;
  const steps: string[] = [];
  for (let p = target; p !== root; p = dirname(p)) steps.unshift(p);
  try {
    for (const [i, step] of steps.entries()) {
      // Listing without following links leaves links out, so each step must be a real entry.
      const entries = await files.list(dirname(step), { followLinks: false });
      const want = i === steps.length - 1 ? 'file' : 'directory';
      if (!entries.some((e) => e.name === basename(step) && e.type === want)) return null;
    }
  } catch {
    return null;
  }
  return target;
}
