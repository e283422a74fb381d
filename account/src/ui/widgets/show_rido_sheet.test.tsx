/*
 * Drives the modal sheet the way a screen does: a host is mounted before each test, a helper shows
 * a sheet and tracks its promise, and other helpers imitate the user's ways of closing it. Checks
 * read either that promise's outcome or the attributes and inline styles of the drawn sheet. The
 * window size must be set before showing, since the choice between bottom sheet and dialog is made
 * at that moment and stored with the entry. Sheets left open by a test stay stacked until the
 * cleanup after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ridoSheetStore } from './rido_sheet_store';
import type { RidoClosable, RidoSheetOptions } from './rido_types';
import { RidoSheetHost, ridoSheetBack, showRidoSheet } from './show_rido_sheet';

/**
 * Resizes the simulated window; `innerWidth` and `innerHeight` are what the sheet reads to choose
 * its form.
 */
function setWindow(width: number, height: number) {
  const happy = (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM;
  happy.setViewport({ width, height });
}

beforeEach(() => {
  setWindow(390, 844);
  render(<RidoSheetHost />);
});

// The store lives at module level and outlasts the rendered tree, so it is emptied too; otherwise
// entries would show up in the next test's host. Resetting first also settles promises still
// pending.
afterEach(() => {
  act(() => ridoSheetStore.resetForTests());
  cleanup();
});

/**
 * Lets a test ask synchronously whether the sheet has closed. `value` is undefined while it is
 * open and null once it closed without a value.
 */
interface Shown<T> {
  result: Promise<T | null>;
  readonly settled: boolean;
  readonly value: T | null | undefined;
}

/**
 * Resolves once the sheet is on screen, not when it closes. Showing happens inside `act` because
 * the store update re-renders the mounted host.
 */
async function show<T = unknown>(options: RidoSheetOptions<T> = {}, body = '正文') {
  let result!: Promise<T | null>;
  await act(async () => {
    result = showRidoSheet<T>(() => <p>{body}</p>, options);
    // the outside-pointer listener is attached one tick after the sheet mounts
    await new Promise((r) => setTimeout(r, 0));
  });
  const state = { settled: false, value: undefined as T | null | undefined };
  // This callback runs in a microtask after the close, which is why the helpers below await before
  // a test reads `settled`.
  result.then((v) => {
    state.settled = true;
    state.value = v;
  });
  // wrapped: returning the promise itself from an async function would wait for the close
  const shown: Shown<T> = {
    result,
    get settled() {
      return state.settled;
    },
    get value() {
      return state.value;
    },
  };
  return shown;
}

/** A tap on the barrier: the outside handler runs on the click that follows the press. */
async function tapOutside() {
  // Several sheets can be in the page at once; the last barrier belongs to the one shown last.
  const barriers = document.querySelectorAll('[data-rido-barrier]');
  const barrier = barriers[barriers.length - 1] as HTMLElement;
  await act(async () => {
    fireEvent.pointerDown(barrier);
    fireEvent.pointerUp(barrier);
    fireEvent.click(barrier);
    await Promise.resolve();
  });
}

async function pressEscape() {
  await act(async () => {
    // Sent to the focused element so that it bubbles up to the document as a real key press would.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await Promise.resolve();
  });
}

/**
 * Calls the back handler directly, without touching the browser history. The result says whether a
 * sheet took the gesture, not whether one closed.
 */
async function browserBack(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = ridoSheetBack();
    await Promise.resolve();
  });
  return taken;
}

/**
 * A closed sheet can remain in the page during its exit animation, so only open ones are matched,
 * and the last is the top-most. Call it only while a sheet is open.
 */
function openForm(): HTMLElement {
  const open = document.querySelectorAll<HTMLElement>('[data-rido-form][data-state="open"]');
  return open[open.length - 1] as HTMLElement;
}

function closeButton(): HTMLElement | null {
  return openForm().querySelector('button[aria-label="关闭"]');
}

describe('closing rules', () => {
  // Expected outcome of each way of closing, per rule; the `closeButton` column is about whether
  // the button is drawn when `showClose` is true.
  const matrix: Array<[RidoClosable, { outside: boolean; back: boolean; closeButton: boolean }]> = [
    ['dismissible', { outside: true, back: true, closeButton: true }],
    ['prompted', { outside: false, back: true, closeButton: true }],
    ['gated', { outside: false, back: false, closeButton: true }],
    ['forced', { outside: false, back: false, closeButton: false }],
  ];

  describe.each([
    ['bottom sheet', 390, 844],
    ['centred dialog', 1280, 800],
  ])('%s', (_form, width, height) => {
    // One sheet per way of closing. Those that a strict rule keeps open stay beneath the next:
    // under `gated`, a, b and c are still open when d is shown, and the helpers reach d because it
    // is on top.
    it.each(matrix)('%s', async (closable, expected) => {
      setWindow(width, height);
      const options = { title: '标题', showClose: true, closable };

      const a = await show(options);
      await tapOutside();
      expect(a.settled).toBe(expected.outside);
      if (a.settled) expect(a.value).toBeNull();

      const b = await show(options);
      await pressEscape();
      expect(b.settled).toBe(expected.back);

      const c = await show(options);
      // True under all four rules: a sheet that refuses to close still uses up the gesture.
      expect(await browserBack()).toBe(true);
      expect(c.settled).toBe(expected.back);

      const d = await show(options);
      const button = closeButton();
      expect(button !== null).toBe(expected.closeButton);
      // Under `forced` there is nothing to click, so d stays open until the cleanup.
      if (button) {
        await act(async () => fireEvent.click(button));
        expect(await d.result).toBeNull();
      }
    });
  });

  // The gated upper sheet absorbs the first back, leaving both open. Once its close button has
  // removed it from play, the next back reaches the dismissible lower sheet, and the last finds
  // none.
  it('hands back to the top-most sheet only and reports when no sheet is open', async () => {
    expect(await browserBack()).toBe(false);
    const lower = await show({ title: '下层' });
    const upper = await show({ title: '上层', closable: 'gated' });
    expect(await browserBack()).toBe(true);
    expect(upper.settled).toBe(false);
    expect(lower.settled).toBe(false);
    await act(async () => fireEvent.click(closeButton() as HTMLElement));
    expect(upper.settled).toBe(true);
    expect(await browserBack()).toBe(true);
    expect(await lower.result).toBeNull();
    expect(await browserBack()).toBe(false);
  });

  it('shows no close button without a title, also when a subtitle makes a header', async () => {
    await show({ subtitle: '只有副标题', showClose: true });
    expect(openForm().querySelector('.rido-sheet__header')?.textContent).toBe('只有副标题');
    expect(closeButton()).toBeNull();
  });
});

describe('sheet or dialog', () => {
  // The shortest side decides, with 600 itself counting as a dialog: 844 × 390 is wide but
  // measures 390, and 1280 × 599 misses by one.
  it.each([
    [390, 844, 'sheet'],
    [844, 390, 'sheet'],
    [599, 1000, 'sheet'],
    [1280, 599, 'sheet'],
    [600, 900, 'dialog'],
    [1280, 800, 'dialog'],
  ])('a %d × %d window gives the %s', async (width, height, form) => {
    setWindow(width, height);
    await show();
    expect(openForm().dataset.ridoForm).toBe(form);
  });

  it('draws the default phone sheet: top corners 24, 86% high, no header, no actions', async () => {
    await show();
    const surface = openForm().querySelector('.rido-bottom-sheet__surface') as HTMLElement;
    expect(surface.style.borderRadius).toBe('24px 24px 0px 0px');
    expect(surface.style.maxHeight).toBe('86dvh');
    // Without `lockedHeightRatio` there is no least height, so a short body gives a short sheet.
    expect(surface.style.minHeight).toBe('0');
    expect(openForm().querySelector('.rido-sheet__header')).toBeNull();
    expect(openForm().querySelector('.rido-actions')).toBeNull();
    const body = openForm().querySelector('.rido-sheet__body') as HTMLElement;
    expect([body.style.paddingTop, body.style.paddingBottom]).toEqual(['16px', '20px']);
  });

  // A locked ratio wins over the maximum and sets both limits, so 0.72 with 0.5 gives 50dvh twice;
  // a maximum alone leaves the minimum at 0.
  it.each([
    [{ lockedHeightRatio: 0.7 }, '70dvh', '70dvh'],
    [{ maxHeightRatio: 0.72 }, '72dvh', '0'],
    [{ maxHeightRatio: 0.72, lockedHeightRatio: 0.5 }, '50dvh', '50dvh'],
  ])('on a phone %o gives max %s and min %s', async (options, max, min) => {
    await show(options);
    const surface = openForm().querySelector('.rido-bottom-sheet__surface') as HTMLElement;
    expect([surface.style.maxHeight, surface.style.minHeight]).toEqual([max, min]);
  });

  it('floats a phone sheet with margins and four rounded corners', async () => {
    await show({ floating: true });
    const surface = openForm().querySelector('.rido-bottom-sheet__surface') as HTMLElement;
    // The style object shortens the four-value margin, as left and right are equal.
    expect(surface.style.margin).toBe('0px 16px 24px');
    expect(surface.style.borderRadius).toBe('20px');
  });

  // In a dialog the locked ratio serves only as the greatest height.
  it('draws the dialog at most 520 wide, radius 20, with no least height and no floating', async () => {
    setWindow(1280, 800);
    await show({ lockedHeightRatio: 0.7, floating: true });
    const dialog = openForm();
    expect(dialog.style.maxWidth).toBe('520px');
    expect(dialog.style.borderRadius).toBe('20px');
    expect(dialog.style.maxHeight).toBe('70dvh');
    expect(dialog.style.minHeight).toBe('');
    expect(dialog.querySelector('[data-floating]')).toBeNull();
  });

  it('lifts the bottom sheet above the on-screen keyboard', async () => {
    // Stands in for the browser's visual viewport. Shrinking it from 844 to 544 while the window
    // stays 844 high imitates a 300px keyboard, which must become the sheet's bottom padding.
    const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
    try {
      await show();
      expect(openForm().style.paddingBottom).toBe('0px');
      await act(async () => {
        viewport.height = 544;
        viewport.dispatchEvent(new Event('resize'));
      });
      expect(openForm().style.paddingBottom).toBe('300px');
    } finally {
      // Runs even when a check fails, so the fake cannot leak into later tests; `configurable`
      // above is what permits the deletion.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });
});

describe('outcome', () => {
  it('completes with the value the tapped action closes with', async () => {
    const confirm = await show<boolean>({
      title: '删除合集',
      showClose: false,
      actions: [
        { label: '删除合集', style: 'dangerFilled', onTap: (s) => s.close(true) },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    });
    expect(closeButton()).toBeNull();
    const body = openForm().querySelector('.rido-sheet__body') as HTMLElement;
    expect([body.style.paddingTop, body.style.paddingBottom]).toEqual(['0px', '4px']);
    // Found by role, since the title carries the same text as the button.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '删除合集' })));
    expect(await confirm.result).toBe(true);
  });

  it('keeps the first value when an action is tapped twice', async () => {
    const chooser = await show<number>({
      actions: [{ label: '选择', style: 'primary', onTap: (s) => s.close(1) }],
    });
    const button = screen.getByRole('button', { name: '选择' });
    // Both clicks share one `act`; the second close finds the entry no longer open and is ignored.
    await act(async () => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(await chooser.result).toBe(1);
  });

  it.each([
    ['bottom sheet', 390, 844],
    ['centred dialog', 1280, 800],
  ])('takes a closed %s out of the page once it has slid away', async (_form, width, height) => {
    setWindow(width, height);
    const shown = await show({ transitionDuration: 20 });
    await browserBack();
    expect(await shown.result).toBeNull();
    // Long enough for the fallback timer in either form: 20 + 150 = 170ms for the bottom sheet, 0
    // + 150 for the dialog, which ignores `transitionDuration`.
    await act(() => new Promise((r) => setTimeout(r, 400)));
    expect(ridoSheetStore.entries()).toHaveLength(0);
    expect(document.querySelector('[data-rido-form]')).toBeNull();
  });

  it('refuses to show without a mounted host', async () => {
    // Unmounts the host from `beforeEach`; the call must then reject its promise instead of
    // leaving it pending.
    cleanup();
    await expect(showRidoSheet(() => null)).rejects.toThrow(/no sheet host/);
  });
});
