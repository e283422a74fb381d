// Image decode, draw and encode: the avatar crop and the share cards render through it.
// Decoded images belong to the realm that made them and are passed back to it as they are.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees what the image holds (a bitmap in the page); it may not be used afterwards. */
  close(): void;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface DecodeOptions {
  /** Scales the image down so that its longer side is at most this (rounded down). */
  maxSide?: number;
}

export type ImageFormat = 'png' | 'jpeg';

export class ImageDecodeError extends Error {
  constructor(message = '图片加载失败，请重试') {
    super(message);
    this.name = 'ImageDecodeError';
  }
}

export interface ImageCodec {
  /** Decodes the first frame; fails with `ImageDecodeError` for bytes that are no image. */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
  /** Draws the `src` part of `image` into `dest` of a new `width` × `height` image. */
  draw(
    image: DecodedImage,
    src: Rect,
    width: number,
    height: number,
    dest?: Rect,
  ): Promise<DecodedImage>;
  /** Encodes; `quality` (0 to 1) applies to JPEG. */
  encode(image: DecodedImage, format: ImageFormat, quality?: number): Promise<Uint8Array>;
}

/** The size a decode with `maxSide` gives: the longer side scaled to it, rounded down. */
export function targetSize(
  width: number,
  height: number,
  maxSide?: number,
): { width: number; height: number } {
  const longer = Math.max(width, height);
  if (!maxSide || longer <= maxSide) return { width, height };
  const f = maxSide / longer;
  return { width: Math.max(1, Math.floor(width * f)), height: Math.max(1, Math.floor(height * f)) };
}

/** The image type the bytes themselves say, or null: names and extensions are not trusted. */
export function sniffImageType(b: Uint8Array): string | null {
  const at = (i: number, ...xs: number[]) => xs.every((x, j) => b[i + j] === x);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  if (at(0, 0x42, 0x4d)) return 'image/bmp';
  if (at(4, 0x66, 0x74, 0x79, 0x70)) {
    const brand = String.fromCharCode(...b.subarray(8, 12));
    if (['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'].includes(brand))
      return 'image/heic';
    if (brand === 'avif' || brand === 'avis') return 'image/avif';
  }
  return null;
}
