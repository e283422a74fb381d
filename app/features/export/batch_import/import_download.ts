// The download of one remote image of an imported file. Addresses come from the files, so
// the request goes through the platform's HTTP guard (http and https only, no private
// targets) with the image limits of article saving: 25 MiB, image bodies only.

import { ImageLocalizer } from '../../library/image_localizer';
import { fetchRemoteImage } from '../../reader/gallery_image_fetch';
import type { PlannedImage } from './import_plan_types';

export interface ImportedImageBytes {
  /** Absent when the download failed. */
  readonly bytes: Uint8Array | null;
  /** "jpg", "png", "gif" or "webp"; empty when the download failed. */
  readonly extension: string;
}

export type ImageDownloader = (image: PlannedImage) => Promise<ImportedImageBytes>;

const failed: ImportedImageBytes = Object.freeze({ bytes: null, extension: '' });
const downloadTimeoutMs = 15_000;

/** Never throws: any failure is an image without bytes, which the article keeps remote. */
export async function _defaultDownload(image: PlannedImage): Promise<ImportedImageBytes> {
  const url = image.ref.target;
  try {
    const scheme = new URL(url).protocol;
    if (scheme !== 'http:' && scheme !== 'https:') return failed;
    const got = await fetchRemoteImage(url, { timeoutMs: downloadTimeoutMs });
    if (!got) return failed;
    return { bytes: got.bytes, extension: ImageLocalizer.extensionOf(got.contentType, url) };
  } catch {
    return failed;
  }
}
