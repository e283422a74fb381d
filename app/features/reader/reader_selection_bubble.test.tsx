/*
 * Renders the selection bubble on a test platform and checks which buttons, handles and arrow it
 * draws and which callbacks it fires. Each test starts from the `fresh` selection, changes a few
 * fields, and passes it to `bubble`, which records the callbacks in one ordered list. Haptics are
 * recorded separately on the platform `p`, so a test can compare what the reader is told with what
 * the finger feels.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AnchorPosition, HighlightNote } from '../library/models/annotation';
import { ReaderOptions } from './reader_options';
import { ReaderSelectionBubble } from './reader_selection_bubble';
import type { SelectionData } from './reader_selection_data';

let p: TestPlatform;

// A new platform for each test starts with an empty haptics record, which the exact comparisons on
// `p.haptics.impacts` need. It must be installed before anything is rendered.
beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  // Unmounts first, so no component is still using the platform when it is disposed.
  cleanup();
  await p.dispose();
});

/**
 * A new selection without a highlight, 300 pixels down, which leaves room for a menu above it.
 * Tests spread it and override fields, so changing a value here shifts the expected positions and
 * styles below.
 */
const fresh: SelectionData = {
  text: '选中的文字',
  prefix: '',
  suffix: '',
  startPos: new AnchorPosition(1, 2),
  endPos: new AnchorPosition(1, 7),
  rect: { left: 40, top: 300, right: 200, bottom: 330 },
  startHandle: { x: 40, y: 330 },
  startLineHeight: 28,
  endHandle: { x: 200, y: 330 },
  endLineHeight: 28,
  highlightId: null,
  isExisting: false,
  type: 'straight',
  color: 'red',
  notes: [],
  menuMode: 'quickActions',
};

function bubble(selection: SelectionData) {
  const calls: unknown[][] = [];
  // Puts the callback's name before its arguments, so comparing `calls` checks the order of events
  // as well as their values.
  const rec =
    (name: string) =>
    (...args: unknown[]) =>
      calls.push([name, ...args]);
  const props = {
    options: new ReaderOptions(),
    onApplyStyle: rec('apply'),
    onDelete: rec('delete'),
    onWriteNote: rec('note'),
    onShare: rec('share'),
    onCopy: rec('copy'),
    onAiExplain: rec('ai'),
    onHandleDragStart: rec('dragStart'),
    onHandleDragUpdate: rec('dragUpdate'),
    onHandleDragEnd: rec('dragEnd'),
  };
  const view = render(<ReaderSelectionBubble selection={selection} {...props} />);
  // Reads the DOM at each call, so it shows the buttons as they are after the latest click.
  const labels = () =>
    [...view.container.querySelectorAll('.bubble-actions button')].map((b) => b.textContent);
  const menu = () => view.container.querySelector<HTMLElement>('.selection-menu');
  const click = (label: string) =>
    fireEvent.click(
      [...view.container.querySelectorAll('button')].find((b) => b.textContent === label)!,
    );
  // Keeps the same callbacks and the same mounted component, so only the selection changes and the
  // bubble's own state survives.
  const rerender = (s: SelectionData) =>
    view.rerender(<ReaderSelectionBubble selection={s} {...props} />);
  return { view, calls, labels, menu, click, rerender };
}

describe('ReaderSelectionBubble', () => {
  it('switches to the style menu on "划线" before the reader answers', () => {
    const b = bubble(fresh);
    expect(b.labels()).toEqual(['划线', 'AI解读', '写想法', '分享', '复制']);
    expect(b.view.container.querySelectorAll('.selection-handle')).toHaveLength(2);
    b.click('划线');
    // The selection prop is never updated in this test, so the new menu checked below can come
    // only from the bubble's own state.
    expect(b.calls).toEqual([['apply', 'straight', 'red']]);
    expect(p.haptics.impacts).toEqual(['light']);
    expect(b.labels()).toEqual(['写想法', 'AI解读', '分享', '复制', '删除']);
    expect(b.menu()!.dataset.mode).toBe('highlightStyle');
    expect(b.view.container.querySelector('.highlight-style-strip')).not.toBeNull();
    // A highlight never shows handles.
    expect(b.view.container.querySelectorAll('.selection-handle')).toHaveLength(0);
  });

  it('applies only a new type or colour and keeps its choice while the same selection returns', () => {
    const b = bubble({
      ...fresh,
      highlightId: 'hl-1',
      isExisting: true,
      menuMode: 'highlightStyle',
    });
    const q = (s: string) => b.view.container.querySelector(s)!;
    // Straight and red are already active, so these two taps must report nothing.
    fireEvent.click(q('[data-type="straight"]'));
    fireEvent.click(q('[data-color="red"]'));
    expect(b.calls).toEqual([]);
    fireEvent.click(q('[data-color="yellow"]'));
    fireEvent.click(q('[data-type="wavy"]'));
    // The second call carries yellow although the prop still says red: the bubble combines a new
    // type with the colour it chose itself.
    expect(b.calls).toEqual([
      ['apply', 'straight', 'yellow'],
      ['apply', 'wavy', 'yellow'],
    ]);
    // The reader passes the same selection back with an older style: the choice stays.
    b.rerender({ ...fresh, highlightId: 'hl-1', isExisting: true, menuMode: 'highlightStyle' });
    // The returned selection says straight, yet wavy stays pressed.
    expect(q('[data-type="wavy"]').getAttribute('aria-pressed')).toBe('true');
    // A different selection takes its own style again.
    b.rerender({ ...fresh, text: '别的', type: 'marker', color: 'blue' });
    // The new text, style and missing highlight id make the bubble drop its local choice and menu
    // mode; the next tap therefore applies marker and blue.
    expect(b.menu()!.dataset.mode).toBe('quickActions');
    b.click('划线');
    expect(b.calls.at(-1)).toEqual(['apply', 'marker', 'blue']);
  });

  it('reads "追评" for a highlight with notes, and runs each action once', () => {
    const note = new HighlightNote('n', '想法', new Date(), null);
    // `isExisting` stays false here, so the style menu shown depends on `menuMode`, and the note
    // button's label on the notes.
    const b = bubble({ ...fresh, highlightId: 'h', menuMode: 'highlightStyle', notes: [note] });
    for (const label of ['追评', 'AI解读', '分享', '复制', '删除']) b.click(label);
    expect(b.calls.map((c) => c[0])).toEqual(['note', 'ai', 'share', 'copy', 'delete']);
    // None of these five actions gives a haptic from the bubble, unlike the highlight button.
    expect(p.haptics.impacts).toEqual([]);
  });

  it('shows no handle without its point', () => {
    // The selection rectangle is still present; without its own point the start handle is left out
    // and the end handle remains.
    const b = bubble({ ...fresh, startHandle: null });
    expect(
      [...b.view.container.querySelectorAll('.selection-handle')].map((h) =>
        h.getAttribute('data-side'),
      ),
    ).toEqual(['end']);
  });

  it('hides the menu while a handle is dragged and reports the finger', () => {
    const b = bubble(fresh);
    const handle = b.view.container.querySelector('.handle-end')!;
    const box = handle as HTMLElement;
    // The end point is (200, 330) with a line height of 28: the top is 330 - 28 = 302, and the
    // left edge lies 19 pixels before the point, at 181.
    expect([box.style.left, box.style.top]).toEqual(['181px', '302px']);
    act(() => {
      fireEvent.pointerDown(handle, { pointerId: 1, clientX: 200, clientY: 335 });
    });
    expect(b.menu()).toBeNull();
    fireEvent.pointerMove(handle, { pointerId: 1, clientX: 210, clientY: 360 });
    fireEvent.pointerUp(handle, { pointerId: 1, clientX: 220, clientY: 362 });
    // The start reports only the side, while move and release report the raw pointer coordinates,
    // not shifted by the handle's own offset.
    expect(b.calls).toEqual([
      ['dragStart', 'end'],
      ['dragUpdate', 210, 360],
      ['dragEnd', 220, 362],
    ]);
    // One haptic for the whole drag; the move and the release add none.
    expect(p.haptics.impacts).toEqual(['selection']);
    expect(b.menu()).not.toBeNull();
  });

  it('draws the arrow under a menu above the selection and over one below it', () => {
    const above = bubble(fresh);
    // Child order is the drawing order, so an arrow listed after the actions sits beneath them.
    const kids = () => [...above.menu()!.children].map((c) => c.getAttribute('class'));
    expect(above.menu()!.dataset.placement).toBe('above');
    expect(kids()).toEqual(['bubble-actions', 'bubble-arrow arrow-down']);
    // Removes the first bubble before the second is rendered.
    cleanup();
    // With the selection's top at 20 instead of 300 there is too little room above, so the menu
    // goes below and the arrow comes first.
    const below = bubble({ ...fresh, rect: { left: 40, top: 20, right: 200, bottom: 50 } });
    expect(below.menu()!.dataset.placement).toBe('below');
    expect([...below.menu()!.children].map((c) => c.getAttribute('class'))).toEqual([
      'bubble-arrow arrow-up',
      'bubble-actions',
    ]);
  });
});
