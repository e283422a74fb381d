/*
 * Exercises the browser system UI against a fake wake lock and a settable page visibility, both
 * installed on the real `navigator` and `document` before each test and removed after it. The fake
 * tracks the locks still held, so a test can tell one lock from a leaked second one. Requests are
 * granted at once or queued until the test releases them, which lets on and off calls overlap a
 * request in flight.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSystemUi } from './web_system_ui';

/** A screen wake lock that answers when told to, and counts the locks still held. */
class FakeWakeLock {
  held = new Set<object>();
  private pending: Array<() => void> = [];
  /**
   * When false, requests stay unanswered until `grantAll`.
   */
  auto = true;

  request(_type: 'screen') {
    return new Promise<{ release(): Promise<void> }>((resolve) => {
      const grant = () => {
        const listeners: Array<() => void> = [];
        const sentinel = {
          release: async () => {
            this.held.delete(sentinel);
          },
          addEventListener: (_type: 'release', l: () => void) => void listeners.push(l),
          // Unlike `release`, this notifies the listeners; that is how the class learns its lock
          // is gone and may ask again.
          dropByBrowser: () => {
            this.held.delete(sentinel);
            for (const l of listeners) l();
          },
        };
        this.held.add(sentinel);
        resolve(sentinel);
      };
      if (this.auto) grant();
      else this.pending.push(grant);
    });
  }

  /** What the browser does when the page is hidden. */
  dropAll() {
    for (const s of [...this.held]) (s as { dropByBrowser(): void }).dropByBrowser();
  }

  grantAll() {
    // `splice(0)` empties the queue as it hands it over, so no request is granted twice.
    for (const grant of this.pending.splice(0)) grant();
  }
}

let lock: FakeWakeLock;
let visibility: 'visible' | 'hidden';

beforeEach(() => {
  lock = new FakeWakeLock();
  visibility = 'visible';
  // Configurable, or the deletion in `afterEach` would fail and the fake would leak into later
  // tests.
  Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: lock });
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => visibility,
  });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, 'wakeLock');
  Reflect.deleteProperty(document, 'visibilityState');
  for (const name of ['theme-color', 'color-scheme']) {
    document.querySelector(`meta[name="${name}"]`)?.remove();
  }
});

/**
 * A timer turn lets pending promise chains finish; the visibility listener starts its request
 * without returning a promise to await.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('web system UI', () => {
  it('writes the bar colour and a colour scheme that gives light icons only on dark pages', () => {
    const ui = new WebSystemUi();
    ui.setBarStyle({ background: '#121418', iconBrightness: 'light' });
    const meta = (name: string) =>
      document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
    expect([meta('theme-color'), meta('color-scheme')]).toEqual(['#121418', 'dark']);
    ui.setBarStyle({ background: '#f9f7f2', iconBrightness: 'dark' });
    expect([meta('theme-color'), meta('color-scheme')]).toEqual(['#f9f7f2', 'light']);
    // The second call reused the tag made by the first.
    expect(document.querySelectorAll('meta[name="theme-color"]')).toHaveLength(1);
  });

  it('holds one wake lock while asked, and takes it again when the page is shown', async () => {
    const ui = new WebSystemUi();
    await ui.setKeepScreenOn(true);
    await ui.setKeepScreenOn(true);
    expect(lock.held.size).toBe(1);
    visibility = 'hidden';
    lock.dropAll();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(lock.held.size).toBe(0);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(lock.held.size).toBe(1);
    await ui.setKeepScreenOn(false);
    expect(lock.held.size).toBe(0);
  });

  it('leaves no lock behind when on, off and on again overlap a slow request', async () => {
    lock.auto = false;
    const ui = new WebSystemUi();
    // The off call finds no lock to release, and the second on call sends a second request. Of the
    // two locks granted, the first is kept and the second released at once, leaving 1.
    const calls = [ui.setKeepScreenOn(true), ui.setKeepScreenOn(false), ui.setKeepScreenOn(true)];
    lock.grantAll();
    await Promise.all(calls);
    await settle();
    expect(lock.held.size).toBe(1);
    await ui.setKeepScreenOn(false);
    expect(lock.held.size).toBe(0);
  });

  it('takes no lock for a hidden page, nor once the switch went off during the request', async () => {
    const ui = new WebSystemUi();
    visibility = 'hidden';
    await ui.setKeepScreenOn(true);
    expect(lock.held.size).toBe(0);
    // No event is dispatched here, so the lock wanted since the hidden call is not requested yet.
    visibility = 'visible';
    lock.auto = false;
    const on = ui.setKeepScreenOn(true);
    const off = ui.setKeepScreenOn(false);
    // The lock is granted after the switch went off, so it must be released on arrival.
    lock.grantAll();
    await Promise.all([on, off]);
    await settle();
    expect(lock.held.size).toBe(0);
  });
});
