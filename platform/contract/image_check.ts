// Test-only: the picture the image scenario starts from and the checks of what it gives,
// made with jimp in Node whichever realm ran the scenario.
import { Jimp, JimpMime } from 'jimp';
import { expect } from 'vitest';
import { sniffImageType } from '../api/images';
import type { ImageScenarioResult } from './image_scenario';

export async function scenarioSource(): Promise<Uint8Array> {
  const img = new Jimp({ width: 400, height: 200, color: 0xff0000ff });
  // Repaints the right half, from x 200 on, in opaque blue; `idx` is the byte offset of each
  // pixel's four channels.
  img.scan(200, 0, 200, 200, (_x, _y, idx) => {
    img.bitmap.data.set([0, 0, 255, 255], idx);
  });
  return new Uint8Array(await img.getBuffer(JimpMime.png));
}

async function pixels(bytes: Uint8Array) {
  const img = await Jimp.read(Buffer.from(bytes));
  return {
    size: [img.bitmap.width, img.bitmap.height],
    // Assumes rows of 64 pixels, so the size has to be checked first. Pixel (8, 32) starts at byte
    // (32 × 64 + 8) × 4 = 8224; alpha is left out.
    at: (x: number, y: number) => [
      ...img.bitmap.data.subarray((y * 64 + x) * 4, (y * 64 + x) * 4 + 3),
    ],
  };
}

const near = (got: number[], want: number[], tolerance: number) =>
  got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= tolerance);

export async function checkScenario(r: ImageScenarioResult): Promise<void> {
  // 400 × 200 limited to a longest side of 100 keeps its proportions.
  expect(r.decoded).toEqual([100, 50]);
  expect(sniffImageType(r.png)).toBe('image/png');
  expect(sniffImageType(r.jpeg)).toBe('image/jpeg');
  // JPEG is lossy, so its colours get more room.
  for (const [bytes, tolerance] of [
    [r.png, 8],
    [r.jpeg, 40],
  ] as const) {
    const p = await pixels(bytes);
    expect(p.size).toEqual([64, 64]);
    // The colour edge falls at x 32 of the output, so both samples stay 24 pixels clear of
    // blending.
    expect(near(p.at(8, 32), [255, 0, 0], tolerance), `red at left: ${p.at(8, 32)}`).toBe(true);
    expect(near(p.at(56, 32), [0, 0, 255], tolerance), `blue at right: ${p.at(56, 32)}`).toBe(true);
  }
  expect(r.notAnImage).toBe('ImageDecodeError: 图片加载失败，请重试');
}
