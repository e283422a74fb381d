/*
 * Checks placeSelectionMenu with plain rectangles and no rendering. The cases sit on both sides of
 * the limits: the room needed above the selection, the screen's edges and the arrow's range within
 * the menu. Many expected values are written as sums, so the heights and margins behind them stay
 * readable.
 */
import { describe, expect, it } from 'vitest';
import type { SelectionRect } from './reader_selection_data';
import { placeSelectionMenu } from './selection_menu_placement';

const rect = (left: number, top: number, right: number, bottom: number): SelectionRect => ({
  left,
  top,
  right,
  bottom,
});
const phone = { width: 390, height: 844 };

describe('placeSelectionMenu', () => {
  // The limit is menu height + 12, exclusive: 60 + 12 = 72 for the quick menu, 110 + 12 = 122 for
  // the style menu.
  it.each([
    // clamped top, quick menu side, style menu side
    [72, 'below', 'below'],
    [73, 'above', 'below'],
    [122, 'above', 'below'],
    [123, 'above', 'above'],
  ])('a selection with its top at %i: quick menu %s, style menu %s', (top, quick, style) => {
    const r = rect(100, top, 200, top + 24);
    expect(placeSelectionMenu(phone, r, 'quickActions').above).toBe(quick === 'above');
    expect(placeSelectionMenu(phone, r, 'highlightStyle').above).toBe(style === 'above');
  });

  it('puts the menu 8 px above or below the selection', () => {
    const above = placeSelectionMenu(phone, rect(100, 400, 200, 424), 'quickActions');
    expect(above.top).toBe(400 - 60 - 8);
    const below = placeSelectionMenu(phone, rect(100, 30, 200, 54), 'highlightStyle');
    expect(below.top).toBe(54 + 8);
    // Never below the screen's end, never above its top.
    expect(placeSelectionMenu(phone, rect(0, 20, 50, 900), 'quickActions').top).toBe(844 - 60 - 8);
    // Top and bottom both clamp to 8, so the menu goes below, at 8 + 8.
    expect(placeSelectionMenu(phone, rect(0, -500, 50, -480), 'quickActions').top).toBe(8 + 8);
  });

  // First row: the middle is 5, so left 5 - 174 is raised to 14 and the arrow's 5 - 14 - 6 = -15
  // is raised to 16.
  it.each([
    // screen width, selection left..right, menu width, menu left, arrow offset
    [390, [0, 10], 348, 14, 16],
    [390, [380, 390], 348, 390 - 348 - 14, 348 - 28],
    [390, [150, 240], 348, 21, 195 - 21 - 6],
    [240, [100, 140], 220, 14, 120 - 14 - 6],
    [200, [0, 20], 220, 14, 16],
  ])('on a %i wide screen a selection at %j', (width, [l, r], menuWidth, left, arrow) => {
    const p = placeSelectionMenu({ width, height: 844 }, rect(l!, 400, r!, 420), 'quickActions');
    expect(p.width).toBe(menuWidth);
    expect(p.left).toBe(left);
    expect(p.arrowLeft).toBe(arrow);
  });
});
