/*
 * Renders the host with real DOM events to check that pushed screens lie over the home and that a
 * keydown on the window reaches the navigator's back. Pushes run inside act() so that React has
 * redrawn from the navigator's stack before the assertions look.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { NavigatorHost } from './navigator_host';

beforeEach(() => {
  AppNavigator.resetForTests();
});

afterEach(() => {
  cleanup();
});

it('draws pushed screens above the home; Escape pops the top one unless something took it', async () => {
  const nav = AppNavigator.instance;
  render(
    <NavigatorHost>
      <p>首页</p>
    </NavigatorHost>,
  );
  let result: Promise<string | null> = Promise.resolve(null);
  act(() => {
    result = nav.push<string>((route) => (
      <button type="button" onClick={() => route.pop('保存了')}>
        详情
      </button>
    ));
  });
  act(() => {
    nav.push(() => <p>第二层</p>);
  });
  expect(screen.getByText('首页')).toBeTruthy();
  expect(screen.getByText('第二层')).toBeTruthy();
  expect(window.history.length).toBeGreaterThan(1);

  // A sheet or field that handled Escape marks the event; it is not a back then.
  const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true, bubbles: true });
  // This takes effect only because the event was created cancelable; the host then sees
  // defaultPrevented and leaves the stack alone.
  taken.preventDefault();
  act(() => {
    window.dispatchEvent(taken);
  });
  expect(screen.getByText('第二层')).toBeTruthy();

  act(() => {
    fireEvent.keyDown(window, { key: 'Escape' });
  });
  expect(screen.queryByText('第二层')).toBeNull();
  fireEvent.click(screen.getByText('详情'));
  // The click pops through the screen's own handle, which settles the promise push() returned.
  expect(await result).toBe('保存了');
  expect(screen.queryByText('详情')).toBeNull();
});
