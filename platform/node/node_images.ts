// Images in Node with jimp (pure JavaScript): PNG, JPEG, GIF (first frame), BMP.
import { Jimp, JimpMime } from 'jimp';
import {
  type DecodedImage,
  type DecodeOptions,
  type ImageCodec,
  ImageDecodeError,
  type ImageFormat,
  type Rect,
  targetSize,
} from '../api/images';

type JimpImage = Awaited<ReturnType<typeof Jimp.read>>;

class NodeImage implements DecodedImage {
  constructor(readonly img: JimpImage) {}
  get width(): number {
    return this.img.bitmap.width;
  }
  get height(): number {
    return this.img.bitmap.height;
  }
  /**
   * The pixels are ordinary memory left to the garbage collector, so there is nothing to release.
   */
  close(): void {}
}

/**
 * Only images made by this codec carry a jimp image; another codec's is refused here, before any
 * drawing or encoding starts.
 */
function own(image: DecodedImage): JimpImage {
  if (!(image instanceof NodeImage)) throw new TypeError('not an image of this codec');
  return image.img;
}

/**
 * The range is checked before rounding, so 0.6 is refused although it would round to 1, and 1.5
 * becomes 2.
 */
function whole(n: number, what: string): number {
  if (!Number.isFinite(n) || n < 1 || n > 16384) throw new RangeError(`${what} out of range`);
  return Math.round(n);
}

export class NodeImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<DecodedImage> {
    let img: JimpImage;
    try {
      // Offset and length are passed on because the bytes may be a view into a larger buffer,
      // whose other contents must not be read.
      img = await Jimp.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch {
      throw new ImageDecodeError();
    }
    const t = targetSize(img.bitmap.width, img.bitmap.height, options.maxSide);
    if (t.width !== img.bitmap.width || t.height !== img.bitmap.height) {
      img.resize({ w: t.width, h: t.height });
    }
    return new NodeImage(img);
  }

  /**
   * Cuts the source rectangle out, scales it to the destination size and places it on a new
   * transparent canvas; the given image stays unchanged. Without a destination the result fills
   * the whole canvas.
   */
  async draw(image: DecodedImage, src: Rect, width: number, height: number, dest?: Rect) {
    const source = own(image);
    const w = whole(width, 'width');
    const h = whole(height, 'height');
    const d = dest ?? { left: 0, top: 0, width: w, height: h };
    // Parts of the source square outside the image draw as transparent, like a canvas.
    const part = new Jimp({
      width: whole(src.width, 'source width'),
      height: whole(src.height, 'source height'),
      color: 0x00000000,
    });
    // The offset is negated to bring the rectangle's corner to 0,0: with left = 10, column 10
    // lands in column 0; with left = -5, the first five columns stay transparent.
    part.composite(source.clone(), -Math.round(src.left), -Math.round(src.top));
    part.resize({
      w: whole(d.width, 'destination width'),
      h: whole(d.height, 'destination height'),
    });
    const out = new Jimp({ width: w, height: h, color: 0x00000000 });
    out.composite(part, Math.round(d.left), Math.round(d.top));
    return new NodeImage(out as unknown as JimpImage);
  }

  async encode(image: DecodedImage, format: ImageFormat, quality = 0.92): Promise<Uint8Array> {
    const img = own(image);
    // Quality matters for JPEG alone; it is clamped to 0–1 and scaled, so 0.92 becomes 92 and 1.5
    // becomes 100.
    const buf =
      format === 'png'
        ? await img.getBuffer(JimpMime.png)
        : await img.getBuffer(JimpMime.jpeg, {
            quality: Math.round(Math.min(1, Math.max(0, quality)) * 100),
          });
    return new Uint8Array(buf);
  }
}
