// The one display colour of each highlight colour, used wherever a highlight's colour is drawn
// outside the page, and the wavy line that samples the wavy type.
import type { Argb } from '../../core/theme/paper_theme';
import type { HighlightColor } from '../library/models/annotation';

const colorValues: Record<HighlightColor, Argb> = {
  red: 0xffe05344,
  purple: 0xff9c77dc,
  blue: 0xff4a90e2,
  green: 0xff4eba75,
  yellow: 0xffeca542,
};

/** The same on every reader skin and in both app themes. */
export function highlightColorValue(color: HighlightColor): Argb {
  return colorValues[color];
}

/** Horizontal length of one arc of the wave. */
export const waveStep = 3.2;
/** How far each arc's control point leaves the centre line. */
export const waveBow = 1.4;
export const waveStrokeWidth = 1.4;

/**
 * The wave across a box of `width` × `height` as an SVG path: quadratic arcs of 3.2 px along
 * the centre line, the first bowing upwards, the last shortened so that it ends at the edge.
 */
export function wavyLinePath(width: number, height: number): string {
  const mid = height / 2;
  const parts = [`M0 ${fmt(mid)}`];
  // Steps count from the start, so rounding never adds a sliver of a last arc.
  const steps = Math.ceil(width / waveStep - 1e-9);
  for (let i = 0; i < steps; i++) {
    const x = i * waveStep;
    const end = i === steps - 1 ? width : x + waveStep;
    const control = i % 2 === 0 ? mid - waveBow : mid + waveBow;
    parts.push(`Q${fmt((x + end) / 2)} ${fmt(control)} ${fmt(end)} ${fmt(mid)}`);
  }
  return parts.join(' ');
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}
