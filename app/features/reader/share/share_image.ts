// Turns the previewed card into a PNG in the temporary folder: the file's name, the pixel
// ratio that keeps the image inside the browser's canvas limits, and a check that the drawn
// image is not blank, so a card that cannot be drawn fails instead of sharing an empty image.
import { joinPath } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import { ShareCardTemplate } from './share_card_template';

export const shareImageRatio = 2.5;
// Inside every browser's canvas limits (the smallest are about 16,384 px a side and
// 16,777,216 px in all).
const maxCanvasSide = 16_384;
const maxCanvasArea = 16_777_216;

const unsafeInName = /[\\/:*?"<>|]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it finds
const controlChars = /[\u0000-\u001f\u007f\u2028\u2029]/g;
const maxTitleChars = 40;

/** "拾页集_" + label + "_《" + title + "》.png", the title cut so the name stays a file name. */
export function shareImageFileName(template: ShareCardTemplate, title: string): string {
  const chars = [...title];
  const cut = chars.length > maxTitleChars ? chars.slice(0, maxTitleChars).join('') : title;
  const safe = cut.replace(unsafeInName, '_').replace(controlChars, '_');
  return `拾页集_${ShareCardTemplate.label(template)}_《${safe}》.png`;
}

/** The largest ratio up to 2.5 that fits the limits; null when even 1 does not. */
export function fittingRatio(width: number, height: number): number | null {
  if (width <= 0 || height <= 0) return null;
  const bySide = maxCanvasSide / Math.max(width, height);
  const byArea = Math.sqrt(maxCanvasArea / (width * height));
  const ratio = Math.min(shareImageRatio, bySide, byArea);
  if (ratio < 1) return null;
  // Whole pixels that still fit.
  return Math.floor(ratio * 1000) / 1000;
}

export class ShareImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShareImageError';
  }
}

/** True when a column through the middle shows something near its top and its bottom. */
function drawnThrough(canvas: HTMLCanvasElement): boolean {
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0 || canvas.height === 0) return false;
  const column = ctx.getImageData(Math.floor(canvas.width / 2), 0, 1, canvas.height).data;
  const seen = (from: number, to: number) => {
    for (let y = from; y < to; y++) if ((column[y * 4 + 3] ?? 0) > 0) return true;
    return false;
  };
  const band = Math.max(1, Math.floor(canvas.height * 0.1));
  return seen(0, band) && seen(canvas.height - band, canvas.height);
}

export interface RenderedShareImage {
  path: string;
  bytes: Uint8Array;
  ratio: number;
}

/** Draws the boundary to PNG and writes it, flushed, to the temporary folder. */
export async function renderCardToTempFile(
  boundary: HTMLElement | null,
  fileName: string,
): Promise<RenderedShareImage> {
  if (!boundary) throw new ShareImageError('无法截取分享画面');
  const { width, height } = boundary.getBoundingClientRect();
  const ratio = fittingRatio(Math.ceil(width), Math.ceil(height));
  if (ratio === null) throw new ShareImageError('分享图片过长，无法生成');
  const { domToCanvas } = await import('modern-screenshot');
  const canvas = await domToCanvas(boundary, { scale: ratio, font: false, timeout: 15_000 });
  if (!drawnThrough(canvas)) throw new ShareImageError('生成图片字节失败');
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  const bytes = blob ? new Uint8Array(await blob.arrayBuffer()) : new Uint8Array();
  if (bytes.byteLength === 0) throw new ShareImageError('生成图片字节失败');
  const files = platform().files;
  const path = joinPath(files.directory('temporary'), fileName);
  // A whole-file replace, so the share never reads a half-written image.
  await files.writeBytes(path, bytes, { atomic: true });
  return { path, bytes, ratio };
}
