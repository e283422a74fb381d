/*
 * Exercises the screen stack, the back handlers and the way screens, handlers and open sheets are
 * mirrored as browser history entries. Navigator calls should move a fake history through
 * `HistorySync`, and the fake's `back()` reports the user's step through `onPopState`.
 * `FakeHistory` only counts and moves at once; `BrowserHistory` keeps entry states and delays
 * `go()` until `land()`, which exposes ordering problems. Navigator and sheet store are shared
 * between tests, so they are reset before use.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import type { RidoClosable } from '../../../account/src/ui/widgets/rido_types';
import { AppNavigator, type HistoryLike, HistorySync } from './app_navigator';

/** A browser history of our own entries: `depth` above the page's entry. */
class FakeHistory implements HistoryLike {
  depth = 0;
  pushes = 0;
  gos: number[] = [];
  pushState(): void {
    this.depth++;
    this.pushes++;
  }
  /**
   * Moves at once but fires no `popstate`; a test that needs the event calls `onPopState` itself.
   */
  go(delta: number): void {
    this.depth += delta;
    this.gos.push(delta);
  }
  /** The user presses the browser's back: one entry down, then `popstate`. */
  back(sync: HistorySync): void {
    // The depth drops before the call because a browser has already moved when `popstate` fires.
    this.depth--;
    sync.onPopState();
  }
}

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
    // Index 1 is the screen pushed last; popping it through its handle settles only that screen's
    // promise.
    nav.stack[1]?.handle.pop('done');
    expect(await second).toBe('done');
    expect(nav.systemBack()).toBe(true);
    expect(await first).toBeNull();
    expect(nav.systemBack()).toBe(false);
  });

  it('a screen may refuse the back; handlers take it newest first, only when they say so', () => {
    let allow = false;
    nav.push(() => null, { onWillPop: () => allow });
    // True means the back was consumed, not that something closed: the refusing screen is still on
    // the stack.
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
    // The newer handler returned false, so the same back went on to the older one. Once the newer
    // is removed, the next back adds only `old`.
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
    // The handler uses `reg` before the assignment finishes reading, which works because it runs
    // only on a later back.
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
    // The back was spent on the screen, so the handler's tab is untouched and its entry remains:
    // depth 2 falls to 1.
    expect(tab).toBe(2);
    expect(history.depth).toBe(1);

    // Escape takes no history step itself; the entry the handler gave up is left with go(-1),
    // and the popstate that causes is not a second back.
    sync.onEscape();
    expect(tab).toBe(0);
    expect(history.depth).toBe(0);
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
    // One push came from opening the screen, the second replaced the entry the refused back had
    // used up: depth goes 1, 0, 1.
    expect(history.pushes).toBe(2);
    sync.dispose();
  });
});

/**
 * Like the browser: entries carry their state, `pushState` drops the forward entries, and a
 * `go()` lands only when `land()` is called (a task later), relative to the entry current then.
 */
class BrowserHistory implements HistoryLike {
  /**
   * The `null` at index 0 is the page's own entry; finding `null` at the current index later
   * proves that none of the app's entries is left beneath the user.
   */
  entries: unknown[] = [null];
  index = 0;
  private pending: number[] = [];
  /** Chrome's way: the target of a go() is fixed when it is called. */
  constructor(private readonly targetAtCall = false) {}
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  /**
   * Queues an absolute index or a delta, depending on the mode. With `go(-1)` called at index 1
   * and a push to index 2 before landing, the fixed target lands on 0, the relative one on 1.
   */
  go(delta: number): void {
    this.pending.push(this.targetAtCall ? this.index + delta : delta);
  }
  land(sync: HistorySync): void {
    // The queue is checked again after each step, so a `go()` made inside `onPopState` lands in
    // the same call.
    while (this.pending.length > 0) {
      const step = this.pending.shift() as number;
      this.index = this.targetAtCall ? step : this.index + step;
      sync.onPopState();
    }
  }
  back(sync: HistorySync): void {
    this.index--;
    sync.onPopState();
  }
}

describe('sheets in the browser history', () => {
  beforeEach(() => {
    // The sheet store is separate from the navigator, so the outer reset doesn't cover it.
    ridoSheetStore.resetForTests();
  });

  const open = (closable: RidoClosable) => ridoSheetStore.open(() => null, { closable }, false);

  it('gives an open sheet an entry: back closes it, or keeps it under a rule that ignores back', async () => {
    const history = new BrowserHistory();
    const sync = new HistorySync(nav, history);
    const sheet = open('dismissible');
    expect(history.index).toBe(1);
    history.back(sync);
    expect(await sheet).toBeNull();
    expect(history.index).toBe(0);

    const gated = open('gated');
    let closed = false;
    void gated.then(() => {
      closed = true;
    });
    history.back(sync);
    // Gives the `then` callback above a turn to run; without it `closed` would be false even if
    // the sheet had closed.
    await Promise.resolve();
    expect(closed).toBe(false);
    // The back moved to index 0, and the sheet that stayed open got its entry again.
    expect(history.index).toBe(1);
    sync.dispose();
  });

  it.each([
    ['relative to the entry current when it lands', false],
    ['fixed when it is called', true],
  ])(
    'keeps the depth right when a sheet closes and a screen opens before the step back lands (%s)',
    (_, atCall) => {
      const history = new BrowserHistory(atCall);
      const sync = new HistorySync(nav, history);
      open('dismissible');
      const top = ridoSheetStore.top() as { id: number };
      // A menu row: closes its sheet, then opens a screen at once.
      ridoSheetStore.close(top.id, 'open');
      // No `land()` comes between the close and this push, so any step back the close asked for is
      // still pending when the screen opens.
      nav.push(() => null);
      history.land(sync);
      expect(nav.historyDepth()).toBe(1);
      // The entry the browser rests on has to carry the same depth as the navigator reports,
      // whichever way the step was resolved.
      expect((history.entries[history.index] as { appDepth: number }).appDepth).toBe(1);
      // One back closes the screen; the next one would leave the app.
      history.back(sync);
      expect(nav.stack).toHaveLength(0);
      history.land(sync);
      expect(history.entries[history.index]).toBeNull();
      sync.dispose();
    },
  );

  it('a sheet closing and a handler giving up its entry at once step back over both', () => {
    const history = new BrowserHistory(true);
    const sync = new HistorySync(nav, history);
    const mode = nav.addBackHandler(() => true, { wantsEntry: true });
    open('dismissible');
    // One entry belongs to the handler registered with `wantsEntry`, the other to the sheet.
    expect(history.index).toBe(2);
    const top = ridoSheetStore.top() as { id: number };
    ridoSheetStore.close(top.id, null);
    // Both entries are given up before anything lands. With targets fixed at the call, two
    // separate single steps from index 2 would both aim at 1 and leave an entry behind.
    mode.remove();
    history.land(sync);
    expect(history.index).toBe(0);
    expect(history.entries[history.index]).toBeNull();
    expect(nav.historyDepth()).toBe(0);
    // The user's next back is a real one again, not taken for one of ours.
    let backs = 0;
    const counter = nav.addBackHandler(() => {
      backs++;
      return false;
    });
    // Gives the user's back an entry to leave. If the sync still expected a `popstate` of its own,
    // it would swallow this one and `backs` would stay 0.
    history.pushState({ user: true });
    history.back(sync);
    expect(backs).toBe(1);
    counter.remove();
    sync.dispose();
  });
});
