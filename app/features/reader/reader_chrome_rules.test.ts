/*
 * Feeds made-up scroll reports, taps and insets to the chrome rules and checks the flags and step
 * results that come back, without rendering anything. ReaderChromeState carries its counters from
 * one call to the next, so the order of calls inside a test is part of the case. Many rows sit
 * exactly on a threshold and one step past it, because the rules compare strictly.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChromeContext,
  ReaderChromeState,
  systemBackAction,
  tapAction,
} from './reader_chrome_rules';

/**
 * With neither a panel nor a selection, onScrollChange gets past its two early branches and
 * reaches the accumulator.
 */
const plain: ChromeContext = { notePanelOpen: false, hasSelection: false };

/** Scrolls by each delta from `from`, returning the state; positions follow the deltas. */
function scroll(deltas: number[], from = 500, state = new ReaderChromeState()) {
  let y = from;
  // Without this the first step would look like a jump from 0 and count as crossing the title
  // line.
  state.lastScrollY = from;
  for (const d of deltas) {
    y += d;
    state.onScrollChange(d, y, plain);
  }
  return state;
}

describe('capsule accumulator', () => {
  // A change of direction drops the old count. In the fifth row 60 becomes min(60, 0) - 5 = -5,
  // then max(-5, 0) + 60 = 60, which is under 80; 21 more makes 81 and hides.
  it.each([
    ['50 then 40 down hides', [50, 40], true, false],
    ['80 down exactly keeps', [80], true, true],
    ['10 then 10 up after hiding shows', [10, 10], false, true],
    ['16 up exactly after hiding keeps hidden', [16], false, false],
    ['60 down, 5 up, 60 down keeps', [60, -5, 60], true, true],
    ['then 21 more down hides', [60, -5, 60, 21], true, false],
  ])('%s', (_name, deltas, startVisible, visible) => {
    const state = new ReaderChromeState();
    state.capsuleVisible = startVisible;
    // Up moves are given as positive sizes for the hidden-start rows.
    const signed = startVisible ? deltas : deltas.map((d) => -d);
    expect(scroll(signed, 500, state).capsuleVisible).toBe(visible);
  });

  it('shows the capsule and resets the count at or above 24', () => {
    const state = scroll([100]);
    expect(state.capsuleVisible).toBe(false);
    // At or above the near-top offset the delta is not read; the position 24 alone shows the
    // capsule.
    state.onScrollChange(-376, 24, plain);
    expect(state.capsuleVisible).toBe(true);
    expect(state.accumulator).toBe(0);
    // Down again from near the top starts a fresh count.
    state.onScrollChange(70, 94, plain);
    // The fresh count is 70, within the limit of 80. Had the earlier 100 been kept, the sum of 170
    // would have hidden the capsule.
    expect(state.capsuleVisible).toBe(true);
  });

  it('ignores a zero delta', () => {
    const state = scroll([50]);
    expect(state.onScrollChange(0, 550, plain)).toEqual({
      rebuild: false,
      restartSelectionTimer: false,
    });
    expect(state.accumulator).toBe(50);
  });
});

describe('title line at 80', () => {
  it('rebuilds when crossing 80 either way while the capsule shows', () => {
    const state = new ReaderChromeState();
    state.lastScrollY = 30;
    expect(state.onScrollChange(50, 80, plain).rebuild).toBe(false);
    expect(state.pastTitleLine).toBe(false);
    // The count is only 51 here, so the rebuild comes from the title line alone. With the capsule
    // hidden, the same crossing would not ask for a rebuild.
    expect(state.onScrollChange(1, 81, plain).rebuild).toBe(true);
    expect(state.pastTitleLine).toBe(true);
    expect(state.onScrollChange(-1, 80, plain).rebuild).toBe(true);
    expect(state.pastTitleLine).toBe(false);
  });
});

describe('with a selection or a note panel', () => {
  it('hides the menu after more than 12 of scrolling and asks for the rectangle', () => {
    const ctx = { notePanelOpen: false, hasSelection: true };
    const state = new ReaderChromeState();
    state.lastScrollY = 300;
    expect(state.onScrollChange(6, 306, ctx)).toEqual({
      rebuild: false,
      restartSelectionTimer: true,
    });
    // Distance adds up without regard to direction: 6 + 6 = 12 is still allowed although the page
    // is back where it began, and one more makes 13.
    state.onScrollChange(-6, 300, ctx);
    expect(state.selectionMenuHidden).toBe(false);
    expect(state.onScrollChange(1, 301, ctx).rebuild).toBe(true);
    expect(state.selectionMenuHidden).toBe(true);
    state.resetSelectionScroll();
    expect(state.selectionMenuHidden).toBe(false);
  });

  it('brings the capsule flag back while a panel is open, whatever the direction', () => {
    const state = scroll([100]);
    const step = state.onScrollChange(200, 800, { notePanelOpen: true, hasSelection: false });
    // 600 and 800 are both past the title line, so this rebuild is due to the capsule coming back.
    expect(step.rebuild).toBe(true);
    expect(state.capsuleVisible).toBe(true);
  });
});

describe('page scroll reports', () => {
  it('take the first report after each page load as the base only', () => {
    const state = new ReaderChromeState();
    // The rebuild comes from the title line, crossed from 0 to 3000; the delta of 3000 never
    // enters the accumulator.
    expect(state.onPageScroll(3000, 3000, plain)).toEqual({
      rebuild: true,
      restartSelectionTimer: false,
    });
    expect([state.capsuleVisible, state.accumulator, state.pastTitleLine]).toEqual([true, 0, true]);
    state.onPageScroll(90, 3090, plain);
    expect(state.capsuleVisible).toBe(false);
    state.onPageScroll(-20, 3070, plain);
    state.newPage();
    state.onPageScroll(500, 3570, plain);
    // The -20 step passed the 16 limit and showed the capsule. newPage leaves the accumulator
    // alone, and the 500 is taken as a base, so -20 remains.
    expect([state.capsuleVisible, state.accumulator]).toEqual([true, -20]);
  });
});

describe('native scroll reports', () => {
  it('takes the first report as the base only', () => {
    const state = new ReaderChromeState();
    state.onNativeScroll(400, plain);
    expect(state.accumulator).toBe(0);
    expect(state.lastScrollY).toBe(400);
    // The delta is derived from the last native position: 490 - 400 = 90, more than 80.
    state.onNativeScroll(490, plain);
    expect(state.capsuleVisible).toBe(false);
  });
});

describe('taps and back', () => {
  it.each([
    [{ hasSelection: true, notePanelOpen: true }, false, 'dismissSelection'],
    [{ hasSelection: false, notePanelOpen: true }, false, 'closeNotePanel'],
    [{ hasSelection: false, notePanelOpen: false }, false, 'showCapsule'],
    [{ hasSelection: false, notePanelOpen: false }, true, 'none'],
  ])('tap with %o and capsule %s: %s', (ctx, visible, action) => {
    expect(tapAction(ctx, visible)).toBe(action);
  });

  it.each([
    [{ searching: true, notePanelOpen: true }, 'leaveSearch'],
    [{ searching: false, notePanelOpen: true }, 'closeNotePanel'],
    [{ searching: false, notePanelOpen: false }, 'leave'],
  ])('system back with %o: %s', (ctx, action) => {
    expect(systemBackAction(ctx)).toBe(action);
  });
});

describe('insets', () => {
  it('only grow, and say when they changed', () => {
    const state = new ReaderChromeState();
    expect(state.captureInsets({ top: 47, bottom: 34 })).toBe(true);
    expect(state.captureInsets({ top: 20, bottom: 0 })).toBe(false);
    expect([state.topInset, state.bottomInset]).toEqual([47, 34]);
    // Each side grows on its own: the bottom rises from 34 to 40 while the smaller top reading
    // leaves 47 in place.
    expect(state.captureInsets({ top: 20, bottom: 40 })).toBe(true);
    expect([state.topInset, state.bottomInset]).toEqual([47, 40]);
  });
});
