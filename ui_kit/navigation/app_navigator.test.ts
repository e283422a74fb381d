/*
 * Drives the navigator alone first, then with a HistorySync on a fake history, to check that owned
 * entries follow the screens and handlers. The fake moves its depth at once on go() but sends no
 * popstate, so a test lands the sync's own step by calling onPopState() itself. Resetting the
 * navigator leaves the back interceptors alone, as they are module state; none is registered here,
 * so they add nothing to the depth.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, HistorySync } from './app_navigator';
import { FakeHistory } from './test_history';

let nav: AppNavigator;

beforeEach(() => {
  AppNavigator.resetForTests();
  nav = AppNavigator.instance;
});

describe('screen stack', () => {
  it('push completes with the value the screen pops with; the system back gives null', async () => {
    const first = nav.push<string>(() => null);
    const second = nav.push<string>(() => null);
    expect(nav.stack).toHaveLength(2);
    nav.stack[1]?.handle.pop('done');
    expect(await second).toBe('done');
    expect(nav.systemBack()).toBe(true);
    expect(await first).toBeNull();
    expect(nav.systemBack()).toBe(false);
  });

  it('a screen may refuse the back; handlers take it newest first, only when they say so', () => {
    let allow = false;
    nav.push(() => null, { onWillPop: () => allow });
    // A refusal still returns true: the back was used up, though the screen stays. False would
    // mean that the app is to be left.
    expect(nav.systemBack()).toBe(true);
    expect(nav.stack).toHaveLength(1);
    allow = true;
    expect(nav.systemBack()).toBe(true);
    expect(nav.stack).toHaveLength(0);

    const calls: string[] = [];
    nav.addBackHandler(() => {
      calls.push('old');
      return true;
    });
    const newer = nav.addBackHandler(() => {
      calls.push('new');
      return false;
    });
    expect(nav.systemBack()).toBe(true);
    // The newer handler declined with false, so the same back went on to the older one.
    expect(calls).toEqual(['new', 'old']);
    newer.remove();
    expect(nav.systemBack()).toBe(true);
    expect(calls).toEqual(['new', 'old', 'old']);
  });
});

describe('browser history', () => {
  it('owns one entry per screen and per handler that asks; back and Escape pop them', async () => {
    const history = new FakeHistory();
    const sync = new HistorySync(nav, history);
    let tab = 0;
    const reg = nav.addBackHandler(() => {
      if (tab === 0) return false;
      tab = 0;
      reg.setWantsEntry(false);
      return true;
    });
    tab = 2;
    reg.setWantsEntry(true);
    expect(history.depth).toBe(1);

    const screen = nav.push(() => null);
    expect(history.depth).toBe(2);
    history.back(sync);
    expect(await screen).toBeNull();
    expect(tab).toBe(2);
    // The browser had already left the screen's entry, so owned fell from 2 to 1, which is what
    // the handler still wants, and no go() follows.
    expect(history.depth).toBe(1);

    // Escape takes no history step itself; the entry the handler gave up is left with go(-1),
    // and the popstate that causes is not a second back.
    sync.onEscape();
    expect(tab).toBe(0);
    expect(history.depth).toBe(0);
    // Giving up the entry notifies the sync while systemBack() is still running: owned 1 against
    // wanted 0 gives go(-1). The sync at the end of onEscape() then finds that step pending and
    // does nothing.
    expect(history.gos).toEqual([-1]);
    sync.onPopState();
    expect(tab).toBe(0);
    expect(nav.historyDepth()).toBe(0);
    sync.dispose();
  });

  it('a refused back puts the entry back', () => {
    const history = new FakeHistory();
    const sync = new HistorySync(nav, history);
    nav.push(() => null, { onWillPop: () => false });
    expect(history.depth).toBe(1);
    history.back(sync);
    expect(nav.stack).toHaveLength(1);
    expect(history.depth).toBe(1);
    // One push came with the screen, the other after the refused back, when owned had dropped to 0
    // while the screen still wanted 1.
    expect(history.pushes).toBe(2);
    sync.dispose();
  });

  it('holds new entries until its own step back lands, and not forever when it never does', () => {
    // Fake timers must be in place before the sync starts its landing timeout, or advancing them
    // would not fire it.
    vi.useFakeTimers();
    try {
      const history = new FakeHistory();
      const sync = new HistorySync(nav, history);
      nav.push(() => null);
      nav.pop();
      expect(history.gos).toEqual([-1]);
      // a screen opened before the step back landed waits for it
      nav.push(() => null);
      expect(history.pushes).toBe(1);
      sync.onPopState();
      expect(history.pushes).toBe(2);
      // a step back that never reports lets the entries in after a while
      nav.pop();
      nav.push(() => null);
      expect(history.pushes).toBe(2);
      vi.advanceTimersByTime(1000);
      expect(history.pushes).toBe(3);
      expect(nav.historyDepth()).toBe(1);
      sync.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
