// One run of the image facility that both realms make (Node in tests, the page in a real
// Chromium): decode at a bounded size, draw a source square into a destination square, and
// encode it both ways. The caller checks the outputs' pixels.
import type { ImageCodec } from '../api/images';

export interface ImageScenarioResult {
  decoded: [number, number];
  png: Uint8Array;
  jpeg: Uint8Array;
  notAnImage: string;
}

/** `source` is a 400 × 200 picture, red on its left half and blue on its right. */
export async function runImageScenario(
  codec: ImageCodec,
  source: Uint8Array,
): Promise<ImageScenarioResult> {
  const img = await codec.decode(source, { maxSide: 100 });
  const decoded: [number, number] = [img.width, img.height];
  // The square from x 25 to 75 straddles the colour edge at x 50.
  const square = await codec.draw(img, { left: 25, top: 0, width: 50, height: 50 }, 64, 64);
  const png = await codec.encode(square, 'png');
  const jpeg = await codec.encode(square, 'jpeg', 0.9);
  img.close();
  square.close();
  let notAnImage = '';
  try {
    await codec.decode(new TextEncoder().encode('<html>not an image</html>'));
  } catch (e) {
    notAnImage = `${(e as Error).name}: ${(e as Error).message}`;
  }
  return { decoded, png, jpeg, notAnImage };
}
