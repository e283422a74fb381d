/*
 * Runs the toast on fake timers with a test platform installed, so that display times can be
 * checked to the millisecond and haptic ticks counted. The visible toast and its timer live in the
 * toast module, not in the host, so they outlast a test's render and have to be run out before the
 * next test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../platform/node/test_platform';
import { AppToast, AppToastHost } from './app_toast';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  // Faked only after the awaited set-up, since a timer awaited there would never fire.
  vi.useFakeTimers();
});

afterEach(async () => {
  // let any toast of the test expire so the next one starts clean
  act(() => vi.runAllTimers());
  vi.useRealTimers();
  cleanup();
  await p.dispose();
});

/**
 * The call sets the host's state from outside React, so act() is needed for the DOM to be up to
 * date afterwards.
 */
const show = (...args: Parameters<typeof AppToast.show>) => act(() => AppToast.show(...args));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const toasts = () => [...document.querySelectorAll<HTMLElement>('.app-toast')];

describe('AppToast', () => {
  it('shows one centred message with the check icon for 1400 ms', () => {
    render(<AppToastHost />);
    show('已备份');
    const [toast] = toasts();
    expect(toast?.dataset.alignment).toBe('center');
    expect(toast?.style.alignItems).toBe('center');
    expect(screen.getByText('已备份')).toBeTruthy();
    expect(toast?.querySelector('svg path')).not.toBeNull();
    advance(1399);
    expect(toasts()).toHaveLength(1);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('replaces the visible toast at once and counts the new one from its own call', () => {
    render(<AppToastHost />);
    show('已删除合集');
    advance(1000);
    show('已复制想法');
    expect(toasts().map((t) => t.textContent)).toEqual(['已复制想法']);
    // This is 2399 ms after the first call. Had show() not cleared the first toast's timer, that
    // timer would have run out 400 ms after the second call.
    advance(1399);
    expect(toasts()).toHaveLength(1);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('keeps a longer failure message for the duration it is given, with its own icon', () => {
    render(<AppToastHost />);
    show('操作失败，请重试', { duration: 3000, icon: <i data-testid="error-icon" /> });
    expect(screen.getByTestId('error-icon')).toBeTruthy();
    advance(2999);
    expect(toasts()).toHaveLength(1);
    advance(1);
    expect(toasts()).toHaveLength(0);
  });

  it('lets touches through: nothing in the toast takes pointer input', () => {
    render(<AppToastHost />);
    show('已备份');
    const toast = toasts()[0] as HTMLElement;
    expect(toast.style.pointerEvents).toBe('none');
    // The capsule is checked as well as the layer, because a child may turn pointer events back on
    // for itself.
    expect((toast.firstElementChild as HTMLElement).style.pointerEvents).toBe('none');
  });

  it('places a top-centre toast 12 below the status bar', () => {
    render(<AppToastHost />);
    show('已复制', { alignment: 'topCenter' });
    const [toast] = toasts();
    expect(toast?.style.alignItems).toBe('flex-start');
    expect(toast?.getAttribute('style')).toContain('+ 12px)');
  });

  it('without a host removes the visible toast, shows nothing, and still gives the tick', () => {
    const view = render(<AppToastHost />);
    show('第一条');
    view.unmount();
    show('第二条');
    // A new host starts from whatever toast the module still holds. The second show() cleared the
    // first toast and returned before making its own, so there is nothing to pick up.
    render(<AppToastHost />);
    expect(toasts()).toHaveLength(0);
    // Two ticks for two calls: show() gives the tick before it looks for a host.
    expect(p.haptics.impacts).toEqual(['light', 'light']);
  });
});
