// Where the selection menu sits: above the selection when there is room for it, else below,
// kept inside the screen, with its arrow pointing at the selection's middle.
import type { SelectionMenuMode, SelectionRect } from './reader_selection_data';

/** Estimated menu height, by mode. */
export const menuHeights: Record<SelectionMenuMode, number> = {
  quickActions: 60,
  highlightStyle: 110,
};

export const arrowWidth = 12;
export const arrowHeight = 6;

export interface MenuPlacement {
  width: number;
  left: number;
  top: number;
  above: boolean;
  /** From the menu's left edge to the arrow's left edge. */
  arrowLeft: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export function placeSelectionMenu(
  screen: { width: number; height: number },
  rect: SelectionRect,
  mode: SelectionMenuMode,
): MenuPlacement {
  const W = screen.width;
  const H = screen.height;
  const B = menuHeights[mode];
  const width = clamp(W - 24, 220, 348);
  const top = clamp(rect.top, 8, Math.max(8, H - 44));
  const bottom = clamp(rect.bottom, 8, Math.max(8, H - 8));
  const left = W > 0 ? clamp(rect.left, 0, W) : 0;
  const anchorX = left + (rect.right - rect.left) / 2;
  const above = top > B + 12;
  const menuTop = above ? Math.max(8, top - B - 8) : Math.min(H - B - 8, bottom + 8);
  const menuLeft = clamp(anchorX - width / 2, 14, Math.max(14, W - width - 14));
  const arrowLeft = clamp(anchorX - menuLeft - 6, 16, Math.max(16, width - 28));
  return { width, left: menuLeft, top: menuTop, above, arrowLeft };
}
