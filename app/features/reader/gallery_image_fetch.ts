// Bytes of a remote image for the viewer, and the local file that save and share hand on.
// Downloads go through the platform's HTTP guard (http and https only, no private targets),
// carry the image hosts' headers, stop at the image size cap and keep only image bodies.
import { platform } from '../../../platform/api/platform';
import { DeadlineExceeded, withDeadline } from '../library/fetch_deadline';
import { ImageLocalizer, maxImageBytes, NotAnImageError } from '../library/image_localizer';
import { confinedLocalFile, type ImageSource } from './gallery_image_sources';

export const imageDownloadTimeoutMs = 15_000;
export const readerImagesFolderName = 'reader_images';

export interface RemoteImage {
  bytes: Uint8Array;
  contentType: string | null;
}

function mediaTypeOf(contentType: string | null): string {
  return (contentType ?? '').split(';')[0]!.trim().toLowerCase();
}

function sniffed(b: Uint8Array): boolean {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  return (
    at(0, 0xff, 0xd8, 0xff) ||
    at(0, 0x89, 0x50, 0x4e, 0x47) ||
    at(0, 0x47, 0x49, 0x46, 0x38) ||
    (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50))
  );
}

/**
 * GET of an image address: null for another status than 200 or an empty body; a body that is
 * not an image fails with NotAnImageError; time-out and network errors pass to the caller.
 */
export async function fetchRemoteImage(
  url: string,
  options: { timeoutMs?: number; signal?: AbortSignal } = {},
): Promise<RemoteImage | null> {
  const parsed = new URL(url);
  const ms = options.timeoutMs ?? imageDownloadTimeoutMs;
  const got = await withDeadline(ms, async (signal) => {
    const outer = options.signal;
    const res = await platform().http.request({
      method: 'GET',
      url: parsed.href,
      headers: ImageLocalizer.headersFor(url),
      maxBytes: maxImageBytes,
      signal: outer ? AbortSignal.any([signal, outer]) : signal,
    });
    if (res.status !== 200) {
      await res.body.cancel().catch(() => {});
      return null;
    }
    return { bytes: await res.bytes(), contentType: res.headers['content-type'] ?? null };
  }).catch((e: unknown) => {
    throw e instanceof DeadlineExceeded ? new Error(`timed out after ${e.ms} ms`) : e;
  });
  if (!got || got.bytes.byteLength === 0) return null;
  const media = mediaTypeOf(got.contentType);
  const generic = media === '' || media === 'application/octet-stream';
  if (generic ? !sniffed(got.bytes) : !media.startsWith('image/')) {
    throw new NotAnImageError(media);
  }
  return got;
}

/** A stable lower-case hexadecimal hash of the address (32-bit FNV-1a over its UTF-16 units). */
export function urlHash(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) {
    h ^= url.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16);
}

/**
 * The local file behind a source, or null: a local file only inside its article's folder, a
 * remote image downloaded into "reader_images" of the temporary folder under a name that
 * depends on the address alone.
 */
export async function materializeImage(
  source: ImageSource,
  articleDir: string,
  options: { timeoutMs?: number } = {},
): Promise<string | null> {
  if ('file' in source) return confinedLocalFile(source.file, articleDir);
  const got = await fetchRemoteImage(source.url, options);
  if (!got) return null;
  const files = platform().files;
  const folder = `${files.directory('temporary')}/${readerImagesFolderName}`;
  await files.mkdir(folder);
  const path = `${folder}/${urlHash(source.url)}.${ImageLocalizer.extensionOf(got.contentType, source.url)}`;
  await files.writeBytes(path, got.bytes, { atomic: true });
  return path;
}
