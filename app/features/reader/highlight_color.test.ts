/*
 * Checks the fixed colour values and the geometry of the wavy line. The wave tests read the SVG
 * path back into numbers through arcs, so they compare points, not the path's text.
 */
import { describe, expect, it } from 'vitest';
import { highlightColorValue, wavyLinePath } from './highlight_color';

/** The end points and control points of the path's arcs. */
function arcs(path: string): { cx: number; cy: number; x: number; y: number }[] {
  return [...path.matchAll(/Q(\S+) (\S+) (\S+) (\S+)/g)].map((m) => ({
    cx: Number(m[1]),
    cy: Number(m[2]),
    x: Number(m[3]),
    y: Number(m[4]),
  }));
}

describe('highlight colours and the wave', () => {
  it('has one value per colour', () => {
    expect(
      (['red', 'purple', 'blue', 'green', 'yellow'] as const).map((c) =>
        highlightColorValue(c).toString(16),
      ),
    ).toEqual(['ffe05344', 'ff9c77dc', 'ff4a90e2', 'ff4eba75', 'ffeca542']);
  });

  it.each([16, 10, 3.2, 1])('ends the wave exactly at the right edge of a %s px box', (w) => {
    const path = wavyLinePath(w, 4);
    expect(path.startsWith('M0 2 ')).toBe(true);
    const list = arcs(path);
    expect(list.at(-1)!.x).toBe(w);
    // A width of 16 gives exactly 5 arcs, 10 gives 4 (3.125 rounded up), and 3.2 and 1 give one
    // each.
    expect(list).toHaveLength(Math.ceil(w / 3.2 - 1e-9));
    // Alternating bows, the first upwards, all ending on the centre line.
    list.forEach((a, i) => {
      expect(a.cy).toBeCloseTo(i % 2 === 0 ? 0.6 : 3.4);
      expect(a.y).toBe(2);
    });
  });

  it('shortens only the last arc', () => {
    const list = arcs(wavyLinePath(10, 4));
    expect(list.map((a) => a.x)).toEqual([3.2, 6.4, 9.6, 10]);
    // The last arc runs from 9.6 to 10, so its control point lies midway at 9.8.
    expect(list.at(-1)!.cx).toBeCloseTo(9.8);
  });
});
