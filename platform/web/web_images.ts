// Images in the page: createImageBitmap decodes (the first frame), OffscreenCanvas draws and
// encodes. Nothing goes to the host.
import {
  type DecodedImage,
  type DecodeOptions,
  type ImageCodec,
  ImageDecodeError,
  type ImageFormat,
  type Rect,
  targetSize,
} from '../api/images';

class WebImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/**
 * Only this codec's own images carry a bitmap it can draw, so another DecodedImage implementation
 * is refused with a TypeError.
 */
function own(image: DecodedImage): ImageBitmap {
  if (!(image instanceof WebImage)) throw new TypeError('not an image of this codec');
  return image.bitmap;
}

export function createWebImageCodec(): ImageCodec {
  return {
    async decode(bytes: Uint8Array, options: DecodeOptions = {}) {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(blob);
        const t = targetSize(bitmap.width, bitmap.height, options.maxSide);
        if (t.width !== bitmap.width || t.height !== bitmap.height) {
          // The full-size bitmap is released before the second decode, so both are not held at
          // once. The resized one is made from the original bytes; an image already at its target
          // size skips this.
          bitmap.close();
          bitmap = await createImageBitmap(blob, {
            resizeWidth: t.width,
            resizeHeight: t.height,
            resizeQuality: 'high',
          });
        }
      } catch {
        // Any failure in the block, the resizing decode included, reaches the caller as this one
        // error type.
        throw new ImageDecodeError();
      }
      return new WebImage(bitmap);
    },
    // Scales the src rectangle of the image into dest on a new canvas, or over the whole canvas
    // when dest is absent. The source stays open, so the caller closes both it and the result.
    async draw(image: DecodedImage, src: Rect, width: number, height: number, dest?: Rect) {
      // The canvas gets whole pixels while the default dest keeps the fraction: a width of 100.4
      // gives 100 pixels, drawn as 100.4 wide and clipped at the edge.
      const canvas = new OffscreenCanvas(Math.round(width), Math.round(height));
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('无法绘制图片');
      ctx.imageSmoothingQuality = 'high';
      const d = dest ?? { left: 0, top: 0, width, height };
      ctx.drawImage(
        own(image),
        src.left,
        src.top,
        src.width,
        src.height,
        d.left,
        d.top,
        d.width,
        d.height,
      );
      return new WebImage(canvas.transferToImageBitmap());
    },
    async encode(image: DecodedImage, format: ImageFormat, quality = 0.92) {
      const bitmap = own(image);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('无法绘制图片');
      // The fill has to come before drawImage, or it would cover the picture.
      if (format === 'jpeg') {
        // JPEG has no transparency: transparent pixels become white, not black.
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, bitmap.width, bitmap.height);
      }
      ctx.drawImage(bitmap, 0, 0);
      // Quality, from 0 to 1, goes only with JPEG, since PNG is lossless.
      const blob = await canvas.convertToBlob({
        type: format === 'png' ? 'image/png' : 'image/jpeg',
        ...(format === 'jpeg' ? { quality } : {}),
      });
      return new Uint8Array(await blob.arrayBuffer());
    },
  };
}
