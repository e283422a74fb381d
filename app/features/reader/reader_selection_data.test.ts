/*
 * Checks how page messages become selections, and what a later rectangle answer does to one
 * already held. Both readers are called with plain objects, so no page or platform is needed. The
 * first group covers rejected messages, a complete one and the defaults for absent parts. The
 * second starts from a selection made by the first reader and tells apart a lost, a hidden and a
 * moved selection.
 */
import { describe, expect, it } from 'vitest';
import { AnchorPosition } from '../library/models/annotation';
import {
  readSelectionMessage,
  readSelectionRectMessage,
  type SelectionData,
} from './reader_selection_data';

const style = { type: 'wavy', color: 'blue' } as const;
/**
 * In the page's form, with width and height; the reader turns it into right 90 and bottom 130.
 */
const rect = { left: 10, top: 100, width: 80, height: 30 };

describe('readSelectionMessage', () => {
  // The text is trimmed before it is tested, and an array does not count as a rectangle although
  // it is an object in JavaScript.
  it.each([
    ['white space only', { text: ' \n\t ', rect }],
    ['no text', { rect }],
    ['no rectangle', { text: '文字' }],
    ['a rectangle that is not an object', { text: '文字', rect: [1, 2] }],
  ])('ignores a selection with %s', (_name, m) => {
    expect(readSelectionMessage(m, style)).toBeNull();
  });

  it('reads a full message into a fresh selection in the last used style', () => {
    // The end point has no line height and must get 24, while the start point keeps its own 28.
    const s = readSelectionMessage(
      {
        text: '  一段文字 ',
        prefix: '前文',
        suffix: '后文',
        startPos: { block: 3, offset: 4 },
        endPos: { block: 4, offset: 1.9 },
        rect,
        startPoint: { x: 12, y: 120, lineHeight: 28 },
        endPoint: { x: 88, y: 130 },
      },
      style,
    )!;
    expect(s).toMatchObject({
      text: '一段文字',
      prefix: '前文',
      suffix: '后文',
      rect: { left: 10, top: 100, right: 90, bottom: 130 },
      startHandle: { x: 12, y: 120 },
      startLineHeight: 28,
      endHandle: { x: 88, y: 130 },
      endLineHeight: 24,
      highlightId: null,
      isExisting: false,
      type: 'wavy',
      color: 'blue',
      notes: [],
      menuMode: 'quickActions',
    });
    expect(s.startPos).toEqual(new AnchorPosition(3, 4));
    // The offset 1.9 sent by the page has to arrive as the whole number 1.
    expect(s.endPos).toEqual(new AnchorPosition(4, 1));
  });

  it('gives no handles and line heights of 24 without handle points, and "nowhere" anchors', () => {
    // An empty rectangle object is still accepted; only a missing one rejects the message.
    const s = readSelectionMessage({ text: 'x', rect: {} }, style)!;
    expect([s.startHandle, s.endHandle, s.startLineHeight, s.endLineHeight]).toEqual([
      null,
      null,
      24,
      24,
    ]);
    expect([s.startPos, s.endPos]).toEqual([new AnchorPosition(-1, 0), new AnchorPosition(-1, 0)]);
    expect([s.prefix, s.suffix]).toEqual(['', '']);
  });

  it('places handle points without coordinates at the rectangle corners', () => {
    // An empty point object differs from an absent one: it yields a handle, at the left or right
    // bottom corner.
    const s = readSelectionMessage({ text: 'x', rect, startPoint: {}, endPoint: {} }, style)!;
    expect(s.startHandle).toEqual({ x: 10, y: 130 });
    expect(s.endHandle).toEqual({ x: 90, y: 130 });
  });
});

describe('readSelectionRectMessage', () => {
  // Has a start handle with its own line height but no end handle, so kept and newly read values
  // can be told apart below.
  const old = readSelectionMessage(
    { text: 'x', rect, startPoint: { x: 1, y: 2, lineHeight: 30 } },
    style,
  ) as SelectionData;

  // A flag that is absent counts as false, and a visible selection without a rectangle is treated
  // as not visible.
  it.each([
    [{ exists: false }, 'missing'],
    [{}, 'missing'],
    [{ exists: true, visible: false, rect }, 'notVisible'],
    [{ exists: true, visible: true }, 'notVisible'],
  ])('reads %j as %s', (m, kind) => {
    expect(readSelectionRectMessage(m, old).kind).toBe(kind);
  });

  it('moves the rectangle, defaulting to the old values, and keeps handles it is not given', () => {
    // Only top is given, so the height of 30 is kept and the bottom becomes 40 + 30 = 70. The end
    // point without y takes that new bottom, not the old 130.
    const a = readSelectionRectMessage(
      { exists: true, visible: true, rect: { top: 40 }, endPoint: { x: 5 } },
      old,
    );
    // Narrows the union for the compiler and names the unexpected kind if the test fails.
    if (a.kind !== 'moved') throw new Error(a.kind);
    expect(a.selection.rect).toEqual({ left: 10, top: 40, right: 90, bottom: 70 });
    expect([a.selection.startHandle, a.selection.startLineHeight]).toEqual([{ x: 1, y: 2 }, 30]);
    expect([a.selection.endHandle, a.selection.endLineHeight]).toEqual([{ x: 5, y: 70 }, 24]);
    expect(a.selection.text).toBe('x');
  });
});
