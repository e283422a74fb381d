// The crop page's arithmetic: where the image sits under the fixed circle, how gestures move
// and scale it, and which square of the image the circle covers. Sizes are logical pixels of
// the crop area; w × h is the decoded image in its own pixels.

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CropTransform {
  /** Crop-area pixels per image pixel. */
  scale: number;
  minScale: number;
  maxScale: number;
  /** Where the image's top-left corner is in the crop area. */
  offset: Point;
}

/** Largest decoded side: the photo is never held at full size. */
export const decodeMaxSide = 1024;
export const outputSide = 512;
const circleShare = 0.72;
const maxZoom = 5;

export function _center(viewport: Size): Point {
  return { x: viewport.width / 2, y: viewport.height / 2 };
}

export function _circleDiameter(viewport: Size): number {
  return circleShare * Math.min(viewport.width, viewport.height);
}

/** The start: the image's shorter side spans the circle, the image centred. */
export function initialTransform(image: Size, viewport: Size): CropTransform {
  const scale = _circleDiameter(viewport) / Math.min(image.width, image.height);
  const c = _center(viewport);
  return {
    scale,
    minScale: scale,
    maxScale: maxZoom * scale,
    offset: { x: c.x - (image.width * scale) / 2, y: c.y - (image.height * scale) / 2 },
  };
}

function clampAxis(value: number, lo: number, hi: number): number {
  // narrower than the circle: keep it centred on it
  if (hi < lo) return (lo + hi) / 2;
  return Math.min(hi, Math.max(lo, value));
}

/** Keeps the circle covered: the image's edges never move inside its bounding square. */
export function _clampTransform(t: CropTransform, image: Size, viewport: Size): CropTransform {
  if (viewport.width === 0 || viewport.height === 0) return t;
  const minScale = _circleDiameter(viewport) / Math.min(image.width, image.height);
  const maxScale = maxZoom * minScale;
  const scale = Math.min(maxScale, Math.max(minScale, t.scale));
  const c = _center(viewport);
  const r = _circleDiameter(viewport) / 2;
  const x = clampAxis(t.offset.x, c.x + r - image.width * scale, c.x - r);
  const y = clampAxis(t.offset.y, c.y + r - image.height * scale, c.y - r);
  return { scale, minScale, maxScale, offset: { x, y } };
}

export interface GestureStart {
  focal: Point;
  scale: number;
  offset: Point;
}

/** One gesture update: scaled about the image's corner, moved with the fingers, clamped. */
export function applyGesture(
  t: CropTransform,
  start: GestureStart,
  focal: Point,
  factor: number,
  image: Size,
  viewport: Size,
): CropTransform {
  const scale = Math.min(t.maxScale, Math.max(t.minScale, start.scale * factor));
  const offset = {
    x: start.offset.x + (focal.x - start.focal.x),
    y: start.offset.y + (focal.y - start.focal.y),
  };
  return _clampTransform({ ...t, scale, offset }, image, viewport);
}

export interface SourceSquare {
  left: number;
  top: number;
  side: number;
}

/** The square of the image under the circle, kept inside the image. */
export function cropSquare(t: CropTransform, image: Size, viewport: Size): SourceSquare {
  const c = _center(viewport);
  const cx = (c.x - t.offset.x) / t.scale;
  const cy = (c.y - t.offset.y) / t.scale;
  const q = _circleDiameter(viewport) / 2 / t.scale;
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v));
  const left = clamp(cx - q, image.width);
  const right = clamp(cx + q, image.width);
  const top = clamp(cy - q, image.height);
  const bottom = clamp(cy + q, image.height);
  return { left, top, side: Math.min(right - left, bottom - top) };
}
