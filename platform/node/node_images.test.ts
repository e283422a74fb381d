// The image facility in Node; the page's runs the same scenario in Chromium (e2e).
import { describe, expect, it } from 'vitest';
import { sniffImageType, targetSize } from '../api/images';
import { checkScenario, scenarioSource } from '../contract/image_check';
import { runImageScenario } from '../contract/image_scenario';
import { NodeImageCodec } from './node_images';

describe('node images', () => {
  it('decodes at a bounded size, draws a square across an edge and encodes PNG and JPEG', async () => {
    await checkScenario(await runImageScenario(new NodeImageCodec(), await scenarioSource()));
  });

  // The limit holds for the longer side, whichever that is: 4000 × 3000 gives 3000 · 1024 / 4000 =
  // 768 for the height. Smaller images are not enlarged, and a side never falls below 1, although
  // 1 · 1024 / 5000 would round to 0.
  it.each([
    [4000, 3000, 1024, [1024, 768]],
    [3000, 4000, 1024, [768, 1024]],
    [500, 300, 1024, [500, 300]],
    [5000, 1, 1024, [1024, 1]],
  ])('a %i × %i image decoded at most %i wide is %j', (w, h, max, want) => {
    const t = targetSize(w, h, max);
    expect([t.width, t.height]).toEqual(want);
  });

  // At most the first twelve bytes are given, so the type has to be found from the head alone;
  // bytes that match no format give null.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
    [[0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'image/gif'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'image/webp'],
    [[0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63], 'image/heic'],
    [[0x3c, 0x68, 0x74, 0x6d, 0x6c], null],
  ])('bytes %j are %s', (bytes, type) => {
    expect(sniffImageType(new Uint8Array(bytes))).toBe(type);
  });
});
