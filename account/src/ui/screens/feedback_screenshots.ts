// The feedback form's screenshots: what the picker is asked for, how a picked file is named
// and typed, and the shrinking of pictures over the upload limit.
import type { DecodedImage } from '../../../../platform/api/images';
import { platform } from '../../../../platform/api/platform';

export const screenshotCount = 3;
export const screenshotMaxBytes = 2 * 1024 * 1024;

export interface PickedFeedbackImage {
  fileName: string;
  mime: string;
  bytes: Uint8Array;
}

/** Paths picked for `remaining` free places: several when more than one is free. */
export async function pickScreenshotPaths(remaining: number): Promise<string[]> {
  const picker = platform().imagePicker;
  if (remaining > 1) {
    try {
      return (await picker.pickMultiImage({ limit: remaining })).slice(0, remaining);
    } catch {
      // Devices without the multi-image picker still offer one image.
    }
  }
  const one = await picker.pickImage();
  return one ? [one] : [];
}

export function lastSegment(path: string): string {
  return path.split(/[\\/]/).pop() ?? '';
}

export function screenshotName(path: string): string {
  const name = lastSegment(path);
  return name.includes('.') ? name : 'screenshot.jpg';
}

export function screenshotMime(fileName: string): string {
  const lower = fileName.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

const shrinkSteps = 8;
const shrinkFactor = 0.8;

/** A JPEG of the picture under the limit, scaled down step by step; null when none fits. */
export async function shrinkToLimit(bytes: Uint8Array): Promise<Uint8Array | null> {
  const codec = platform().images;
  let source: DecodedImage;
  try {
    source = await codec.decode(bytes);
  } catch {
    return null;
  }
  try {
    let scale = 1;
    for (let step = 0; step < shrinkSteps; step++) {
      const w = Math.max(1, Math.round(source.width * scale));
      const h = Math.max(1, Math.round(source.height * scale));
      const drawn = await codec.draw(
        source,
        { left: 0, top: 0, width: source.width, height: source.height },
        w,
        h,
      );
      try {
        const jpeg = await codec.encode(drawn, 'jpeg', 0.85);
        if (jpeg.length <= screenshotMaxBytes) return jpeg;
      } finally {
        drawn.close();
      }
      scale *= shrinkFactor;
    }
    return null;
  } finally {
    source.close();
  }
}

/** The picked file as it is uploaded, or null when it stays over the limit. */
export async function readScreenshot(path: string): Promise<PickedFeedbackImage | null> {
  const bytes = await platform().files.readBytes(path);
  const fileName = screenshotName(path);
  if (bytes.length <= screenshotMaxBytes) {
    return { fileName, mime: screenshotMime(fileName), bytes };
  }
  const shrunk = await shrinkToLimit(bytes);
  if (!shrunk) return null;
  const base = fileName.replace(/\.[^.]*$/, '');
  return { fileName: `${base || 'screenshot'}.jpg`, mime: 'image/jpeg', bytes: shrunk };
}
