/*
 * Checks the crop arithmetic as pure numbers, with no page and no image file. Tests lay an image
 * out with initialTransform, push it through applyGesture or _clampTransform, then read the
 * outcome back as a crop square or through covered(). They share one 360 × 600 crop area, whose
 * circle is 0.72 × 360 = 259.2 across with its centre at (180, 300).
 */
import { describe, expect, it } from 'vitest';
import { targetSize } from '../../../../platform/api/images';
import {
  _circleDiameter,
  _clampTransform,
  applyGesture,
  type CropTransform,
  cropSquare,
  decodeMaxSide,
  initialTransform,
  type Size,
} from './avatar_crop_geometry';

const viewport: Size = { width: 360, height: 600 };
const near = (got: number, want: number) => expect(got).toBeCloseTo(want, 9);

/** The circle's bounding square stays inside the image as drawn. */
function covered(t: CropTransform, image: Size, vp: Size): boolean {
  const r = _circleDiameter(vp) / 2;
  const cx = vp.width / 2;
  const cy = vp.height / 2;
  // A clamped edge lies exactly on the circle's square, so rounding alone could put it a hair
  // inside.
  const eps = 1e-9;
  return (
    t.offset.x <= cx - r + eps &&
    t.offset.x + image.width * t.scale >= cx + r - eps &&
    t.offset.y <= cy - r + eps &&
    t.offset.y + image.height * t.scale >= cy + r - eps
  );
}

describe('crop geometry', () => {
  it.each([
    [4000, 3000, 1024, 768],
    [3000, 4000, 768, 1024],
    [1024, 500, 1024, 500],
    [800, 600, 800, 600],
  ])('a %i × %i photo decodes at %i × %i', (w, h, dw, dh) => {
    // The longer side sets the ratio: 4000 × 3000 shrinks by 1024 / 4000 to 1024 × 768. Photos
    // already within 1024 keep their size.
    expect(targetSize(w, h, decodeMaxSide)).toEqual({ width: dw, height: dh });
  });

  it('places a 500 × 300 image in 360 × 600 and crops x 100-400, y 0-300 at once', () => {
    const image = { width: 500, height: 300 };
    near(_circleDiameter(viewport), 259.2);
    // Scale is 259.2 / 300 = 0.864 and the offset (-36, 170.4). The centre then falls on image
    // point (250, 150), and 150 image pixels either way give x 100-400.
    const t = initialTransform(image, viewport);
    near(t.scale, 0.864);
    near(t.minScale, 0.864);
    near(t.maxScale, 4.32);
    const sq = cropSquare(t, image, viewport);
    near(sq.left, 100);
    near(sq.top, 0);
    near(sq.side, 300);
  });

  it('enlarges a 100 × 100 image to just fill the circle, at most five times that', () => {
    const image = { width: 100, height: 100 };
    const t = initialTransform(image, viewport);
    near(t.scale * 100, 259.2);
    const start = { focal: { x: 180, y: 300 }, scale: t.scale, offset: t.offset };
    // Fifty times 2.592 is far above the limit, so the scale stops at 12.96. The way back asks for
    // 0.1296 and stops at 2.592.
    const big = applyGesture(t, start, start.focal, 50, image, viewport);
    near(big.scale, 5 * t.scale);
    const small = applyGesture(
      big,
      { ...start, scale: big.scale },
      start.focal,
      0.01,
      image,
      viewport,
    );
    near(small.scale, t.scale);
    expect(covered(small, image, viewport)).toBe(true);
    const sq = cropSquare(small, image, viewport);
    near(sq.left, 0);
    near(sq.side, 100);
  });

  it.each([
    ['far left', { x: -5000, y: 0 }, 1],
    ['far right and down', { x: 5000, y: 5000 }, 1],
    ['zoomed in, dragged up', { x: 0, y: -3000 }, 3],
    ['zoomed out, dragged', { x: 400, y: -400 }, 0.2],
  ])('no drag uncovers the circle: %s', (_name, move, factor) => {
    for (const image of [
      { width: 500, height: 300 },
      { width: 300, height: 1024 },
      { width: 100, height: 100 },
    ]) {
      const t = initialTransform(image, viewport);
      const start = { focal: { x: 100, y: 100 }, scale: t.scale, offset: t.offset };
      const moved = applyGesture(
        t,
        start,
        { x: 100 + move.x, y: 100 + move.y },
        factor,
        image,
        viewport,
      );
      expect(covered(moved, image, viewport), JSON.stringify({ image, moved })).toBe(true);
      const sq = cropSquare(moved, image, viewport);
      expect(sq.left + sq.side).toBeLessThanOrEqual(image.width + 1e-9);
      expect(sq.top + sq.side).toBeLessThanOrEqual(image.height + 1e-9);
      // The side follows the scale after clamping, not the factor asked for: 500 × 300 at factor 3
      // has scale 2.592 and side 100, while factor 0.2 stays at side 300.
      near(sq.side, _circleDiameter(viewport) / moved.scale);
    }
  });

  it('keeps the image over the new circle when the crop area shrinks', () => {
    const image = { width: 500, height: 300 };
    const t = initialTransform(image, viewport);
    const smaller = { width: 200, height: 300 };
    // The scale 0.864 is still allowed, as the new minimum is 0.48, but the top offset must come
    // down from 170.4 to 78 to reach the smaller circle.
    const c = _clampTransform(t, image, smaller);
    near(c.minScale, (0.72 * 200) / 300);
    expect(covered(c, image, smaller)).toBe(true);
  });
});
