// One text selection of the page as the reading screen holds it and the selection menu shows
// it, read from the page's "selection" and "selectionRect" messages with their defaults.
import {
  AnchorPosition,
  type HighlightColor,
  type HighlightNote,
  type HighlightType,
} from '../library/models/annotation';
import type { PageMessage } from './reader_message_dispatcher';

export type SelectionMenuMode = 'quickActions' | 'highlightStyle';

export interface SelectionRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface SelectionPoint {
  x: number;
  y: number;
}

/**
 * Text is stored trimmed, and rect holds edges rather than a size. A null handle means that the
 * page gave no point for that end; its line height is still a usable number. Updates copy the
 * object instead of changing it.
 */
export interface SelectionData {
  text: string;
  prefix: string;
  suffix: string;
  startPos: AnchorPosition;
  endPos: AnchorPosition;
  rect: SelectionRect;
  startHandle: SelectionPoint | null;
  startLineHeight: number;
  endHandle: SelectionPoint | null;
  endLineHeight: number;
  highlightId: string | null;
  isExisting: boolean;
  type: HighlightType;
  color: HighlightColor;
  notes: readonly HighlightNote[];
  menuMode: SelectionMenuMode;
}

/**
 * Used whenever the page sends no finite line height, with or without a handle point.
 */
export const defaultLineHeight = 24;

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Numeric strings, NaN and infinities take the fallback too, so no unusable number reaches the
 * layout.
 */
function num(m: Json, key: string, fallback: number): number {
  const v = m[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function text(m: Json, key: string): string {
  const v = m[key];
  return typeof v === 'string' ? v : '';
}

/** The page's {left, top, width, height}; each missing number takes the fallback's. */
function readRect(raw: Json, fallback: SelectionRect | null): SelectionRect {
  const left = num(raw, 'left', fallback?.left ?? 0);
  const top = num(raw, 'top', fallback?.top ?? 0);
  // The fallback's size is used, not its right edge, so a message with only a new left or top
  // shifts the rectangle without stretching it. With left 10, right 90 and a new left of 20, the
  // right edge becomes 100.
  const width = num(raw, 'width', fallback ? fallback.right - fallback.left : 0);
  const height = num(raw, 'height', fallback ? fallback.bottom - fallback.top : 0);
  return { left, top, right: left + width, bottom: top + height };
}

interface Handle {
  point: SelectionPoint | null;
  lineHeight: number;
}

/**
 * Here x and y are the fallback coordinates. Anything but a plain object means no handle, whereas
 * an empty object gives a handle at the fallback point.
 */
function readHandle(raw: unknown, x: number, y: number): Handle {
  if (!isMap(raw)) return { point: null, lineHeight: defaultLineHeight };
  return {
    point: { x: num(raw, 'x', x), y: num(raw, 'y', y) },
    lineHeight: num(raw, 'lineHeight', defaultLineHeight),
  };
}

function readAnchor(raw: unknown): AnchorPosition {
  // A missing or unreadable anchor is "nowhere": block -1.
  if (!isMap(raw)) return new AnchorPosition(-1, 0);
  // An anchor that cannot be parsed must not cost the user the whole selection, so the error ends
  // here and the text stays usable.
  try {
    return AnchorPosition.fromJson(raw);
  } catch {
    return new AnchorPosition(-1, 0);
  }
}

/** A fresh selection from a "selection" message; null when it has no text or no rectangle. */
export function readSelectionMessage(
  m: PageMessage,
  style: { type: HighlightType; color: HighlightColor },
): SelectionData | null {
  const trimmed = text(m, 'text').trim();
  const rawRect = m.rect;
  // An empty object passes as a rectangle and becomes one with all edges at 0.
  if (trimmed === '' || !isMap(rawRect)) return null;
  const rect = readRect(rawRect, null);
  // Handle points refer to the bottom of a text line, hence the bottom corners as defaults: left
  // for the start, right for the end.
  const start = readHandle(m.startPoint, rect.left, rect.bottom);
  const end = readHandle(m.endPoint, rect.right, rect.bottom);
  return {
    text: trimmed,
    prefix: text(m, 'prefix'),
    suffix: text(m, 'suffix'),
    startPos: readAnchor(m.startPos),
    endPos: readAnchor(m.endPos),
    rect,
    startHandle: start.point,
    startLineHeight: start.lineHeight,
    endHandle: end.point,
    endLineHeight: end.lineHeight,
    highlightId: null,
    isExisting: false,
    type: style.type,
    color: style.color,
    notes: [],
    menuMode: 'quickActions',
  };
}

/**
 * Callers have to check kind first; only a moved answer carries a selection.
 */
export type SelectionRectAnswer =
  { kind: 'missing' } | { kind: 'notVisible' } | { kind: 'moved'; selection: SelectionData };

/** What a "selectionRect" answer means for the current selection. */
export function readSelectionRectMessage(m: PageMessage, old: SelectionData): SelectionRectAnswer {
  // Existence is tested before visibility, so a selection that is gone is never reported as merely
  // hidden. Both flags must be exactly true; a truthy 1 is not enough.
  if (m.exists !== true) return { kind: 'missing' };
  const rawRect = m.rect;
  if (m.visible !== true || !isMap(rawRect)) return { kind: 'notVisible' };
  const rect = readRect(rawRect, old.rect);
  // Absent or null keeps the old handle together with its line height. Any other value is read
  // anew, so a malformed one removes the handle instead of keeping it.
  const start =
    m.startPoint === undefined || m.startPoint === null
      ? { point: old.startHandle, lineHeight: old.startLineHeight }
      : readHandle(m.startPoint, rect.left, rect.bottom);
  const end =
    m.endPoint === undefined || m.endPoint === null
      ? { point: old.endHandle, lineHeight: old.endLineHeight }
      : readHandle(m.endPoint, rect.right, rect.bottom);
  // Text, anchors, style, notes and menu mode come over from the old selection; only the geometry
  // is replaced.
  return {
    kind: 'moved',
    selection: {
      ...old,
      rect,
      startHandle: start.point,
      startLineHeight: start.lineHeight,
      endHandle: end.point,
      endLineHeight: end.lineHeight,
    },
  };
}
