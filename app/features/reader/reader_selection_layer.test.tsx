/*
 * Renders the layer over a hand-built screen state and checks when the menu appears and where its
 * taps go. Each test gets a fresh test platform, installed before rendering because the highlight
 * action asks the platform for haptics. The screen helper supplies the state, with a mock in place
 * of the selection logic's apply method, so no repository or page takes part.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AnchorPosition } from '../library/models/annotation';
import { ReaderChromeState } from './reader_chrome_rules';
import { ReaderOptions } from './reader_options';
import type { ReaderScreenState } from './reader_screen_state';
import type { UndoBar } from './reader_selection';
import type { SelectionData } from './reader_selection_data';
import { ReaderSelectionLayer } from './reader_selection_layer';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  cleanup();
  await p.dispose();
});

/**
 * Without handle points only the menu is drawn, and with quickActions it shows the highlight
 * button that the second test clicks.
 */
const selection: SelectionData = {
  text: '文字',
  prefix: '',
  suffix: '',
  startPos: new AnchorPosition(0, 0),
  endPos: new AnchorPosition(0, 2),
  rect: { left: 10, top: 300, right: 60, bottom: 328 },
  startHandle: null,
  startLineHeight: 24,
  endHandle: null,
  endLineHeight: 24,
  highlightId: null,
  isExisting: false,
  type: 'straight',
  color: 'red',
  notes: [],
  menuMode: 'quickActions',
};

/**
 * Builds only the fields that the layer reads, hence the cast through unknown. The hidden flag
 * sits on a real chrome state, and the mock is returned so that a test can inspect its calls.
 */
function screen(current: SelectionData | null, hidden: boolean, undoBar: UndoBar | null = null) {
  const chrome = new ReaderChromeState();
  chrome.selectionMenuHidden = hidden;
  const apply = vi.fn(async () => 'hl-1');
  const state = {
    chrome,
    loading: false,
    errorText: null,
    resolvedOptions: new ReaderOptions(),
    selection: { current, undoBar, _applyHighlightFromSelection: apply },
  } as unknown as ReaderScreenState;
  return { state, apply };
}

describe('ReaderSelectionLayer', () => {
  // The menu needs both a selection and a cleared flag: the second row fails on the flag alone,
  // the third on the selection alone.
  it.each([
    [selection, false, true],
    [selection, true, false],
    [null, false, false],
  ])('with a selection %# and the hidden flag %s shows the menu: %s', (sel, hidden, shown) => {
    const { state } = screen(sel, hidden);
    const view = render(<ReaderSelectionLayer state={state} />);
    expect(view.container.querySelector('.selection-menu') !== null).toBe(shown);
  });

  it('hands "划线" to the selection logic and shows the undo bar with its action', () => {
    const undo = vi.fn();
    const bar: UndoBar = { id: 1, text: '已删除划线', actionColor: 0xffc33e2b, undo };
    const { state, apply } = screen(selection, false, bar);
    const view = render(<ReaderSelectionLayer state={state} />);
    fireEvent.click(view.getByText('划线'));
    // The style comes from the selection itself, since nothing else was chosen in the menu before
    // the tap.
    expect(apply).toHaveBeenCalledWith('straight', 'red');
    expect(view.getByRole('status').textContent).toContain('已删除划线');
    const action = view.getByText('撤销');
    // The ARGB value 0xffc33e2b is fully opaque and so comes out as plain #c33e2b.
    expect((action as HTMLElement).style.color).toBe('#c33e2b');
    fireEvent.click(action);
    expect(undo).toHaveBeenCalledTimes(1);
  });
});
