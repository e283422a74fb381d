// Test-only: the photo the crop tests start from, made with jimp.
import { Jimp, JimpMime } from 'jimp';

/** A 500 × 300 JPEG: red up to x 100, green to x 400, blue after. */
export async function stripedJpeg(): Promise<Uint8Array> {
  const img = new Jimp({ width: 500, height: 300, color: 0x00ff00ff });
  img.scan(0, 0, 100, 300, (_x, _y, i) => img.bitmap.data.set([255, 0, 0, 255], i));
  img.scan(400, 0, 100, 300, (_x, _y, i) => img.bitmap.data.set([0, 0, 255, 255], i));
  return new Uint8Array(await img.getBuffer(JimpMime.jpeg, { quality: 95 }));
}

/** Whether pixel row 256 of a 512-wide PNG is green at its left, middle and right. */
export async function greenAcross(png: Uint8Array): Promise<boolean> {
  const img = await Jimp.read(Buffer.from(png));
  return [4, 256, 507].every((x) => {
    const [r = 0, g = 0, b = 0] = img.bitmap.data.subarray((256 * 512 + x) * 4);
    return g > 200 && Math.max(r, b) < 60;
  });
}
