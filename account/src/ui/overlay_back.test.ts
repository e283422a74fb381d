/*
 * Checks that open sheets take part in the system back and in the browser history.
 * installOverlayBack feeds the sheet store into the navigator, HistorySync carries the navigator's
 * depth over to a scripted BrowserHistory, and the tests compare the index and entries of that
 * history with what is open. Navigator and sheet store are shared by the whole module, so both are
 * reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, HistorySync } from '../../../ui_kit/navigation/app_navigator';
import { BrowserHistory } from '../../../ui_kit/navigation/test_history';
import { installOverlayBack } from './overlay_back';
import { ridoSheetStore } from './widgets/rido_sheet_store';
import type { RidoClosable } from './widgets/rido_types';

let nav: AppNavigator;
let uninstall: () => void;

beforeEach(() => {
  // The reset comes first, so that the instance read next and the interceptor installed after it
  // belong to the same fresh navigator.
  AppNavigator.resetForTests();
  nav = AppNavigator.instance;
  uninstall = installOverlayBack();
});

afterEach(() => {
  // Harmless after a test that has already called uninstall, since the returned function ignores a
  // second call.
  uninstall();
});

describe('sheets in the browser history', () => {
  beforeEach(() => {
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
    // Lets the then callback above run if back did settle the promise; without this turn closed
    // would be false either way.
    await Promise.resolve();
    expect(closed).toBe(false);
    // The refused back has its entry put back, so the sheet can catch the next one too.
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
      nav.push(() => null);
      history.land(sync);
      // The closed sheet no longer counts and the pushed screen does: 1 - 1 + 1 = 1.
      expect(nav.historyDepth()).toBe(1);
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
    // One entry for the handler that wants one and one for the sheet.
    expect(history.index).toBe(2);
    const top = ridoSheetStore.top() as { id: number };
    ridoSheetStore.close(top.id, null);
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
    history.pushState({ user: true });
    history.back(sync);
    expect(backs).toBe(1);
    counter.remove();
    sync.dispose();
  });
});

describe('overlay back registration', () => {
  it('stays while any host holds it and leaves the back to the screens once all let go', () => {
    ridoSheetStore.resetForTests();
    const second = installOverlayBack();
    void ridoSheetStore.open(() => null, {}, false);
    nav.push(() => null);
    uninstall();
    // One open sheet plus one screen. Two installs were made, so uninstall only lowers the count
    // from 2 to 1 and the registration stays.
    expect(nav.historyDepth()).toBe(2);
    second();
    // The last release drops the registration, and the sheet stops counting though it is still
    // open; the back below therefore reaches the screen.
    expect(nav.historyDepth()).toBe(1);
    expect(nav.systemBack()).toBe(true);
    expect(nav.stack).toHaveLength(0);
    expect(ridoSheetStore.top()).not.toBeNull();
    ridoSheetStore.resetForTests();
  });
});
