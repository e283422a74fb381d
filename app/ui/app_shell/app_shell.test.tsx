/*
 * Exercises the shell as a whole: switching tabs, system back, screens that throw, the bottom
 * bars, the start of the services and the reaction to listen events. Simple tab bodies replace the
 * real ones and count the calls the shell makes on their handles, while a test platform and a
 * recording system UI note haptics and system calls. Each case renders the shell inside the same
 * providers as the app links tests, acts on it, and compares the screen with the counters and the
 * log. Nearly everything touched is a singleton, so the setup installs fresh ones and the teardown
 * removes them in a fixed order, with the platform last.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { type Ref, useImperativeHandle } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { installPlatform } from '../../../platform/api/platform';
import { inertSystemUi, installSystemUi } from '../../../platform/api/system_ui';
import { RecordingSystemUi } from '../../../platform/node/node_system_ui';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { setSharedDatabaseForTesting, sharedDatabase } from '../../core/database/connection';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { ArticleRepository } from '../../features/library/article_repository';
import type { Article } from '../../features/library/models/article';
import {
  keepaliveGuideShownKey,
  ListenController,
  ListenService,
} from '../../features/listen/listen_service';
import { MemoryResumeStore, ScriptedTtsProvider } from '../../features/listen/test_tts_provider';
import { ThoughtsBadgeController } from '../../features/thoughts/thoughts_badge_controller';
import { UiRoot } from '../ui_root/ui_root';
import { AppShell, notifyPermDeniedText } from './app_shell';
import { keepaliveTitle } from './keepalive_dialog';
import { libraryMultiSelectBarProvider } from './multi_select_bar_provider';
import { setArticleReaderOpener } from './reader_route';
import { setShellServices } from './shell_services';
import { type CollectionsTabHandle, type MineTabHandle, setShellTabs } from './shell_tabs';

let p: TestPlatform;
let ui: RecordingSystemUi;
/**
 * Created per case and handed to the provider, so a test can change shared UI state from outside
 * the React tree.
 */
let store: ReturnType<typeof createStore>;
let loads: number;
let refreshes: number;
let startup: Promise<void> | null;

/**
 * Captures the shell's startup promise so the teardown can wait for it.
 */
function Library({ startupReady }: { startupReady: Promise<void> }) {
  startup = startupReady;
  return <p>文章内容</p>;
}

/**
 * Opens up the controller's setCount, letting a test set the number directly without storing any
 * thoughts.
 */
class CountingBadge extends ThoughtsBadgeController {
  set(count: number): void {
    this.setCount(count);
  }
}

/**
 * Offers the handle the shell calls when this tab is entered. Each call adds one to a counter, so
 * a missing or doubled reload shows up as a wrong number.
 */
function Collections({ ref }: { ref?: Ref<CollectionsTabHandle> }) {
  useImperativeHandle(ref, () => ({ _load: () => void loads++ }), []);
  return <p>合集内容</p>;
}

/**
 * Throws while rendering, which is the kind of error an error boundary catches; an error in a
 * click handler would not reach one.
 */
function Broken(): never {
  throw new RangeError('bad layout');
}

function Mine({ ref }: { ref?: Ref<MineTabHandle> }) {
  useImperativeHandle(ref, () => ({ refresh: () => void refreshes++ }), []);
  return <p>我的内容</p>;
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  ui = new RecordingSystemUi();
  installSystemUi(ui);
  UnifiedLog.resetForTests();
  // Keeps log output off the test console; the entries can still be read back through readRecent.
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
  PaperThemeController.resetInstanceForTests();
  AppNavigator.resetForTests();
  setSharedDatabaseForTesting(null);
  // Dropped together with the shared database, so the next use builds on the platform just
  // installed and not on that of the previous case.
  ArticleRepository.resetForTests();
  // Built with a scripted voice and a resume store in memory, so playback needs neither a speech
  // engine nor saved positions.
  ListenService.setInstance(
    new ListenService(
      new ListenController({
        provider: new ScriptedTtsProvider(),
        resumeStore: new MemoryResumeStore(),
      }),
    ),
  );
  // Must be in place before a shell renders, since the dot test later casts the instance to this
  // class.
  ThoughtsBadgeController.setInstance(new CountingBadge());
  loads = 0;
  refreshes = 0;
  startup = null;
  setShellTabs({ library: Library, collections: Collections, mine: Mine });
  store = createStore();
});

afterEach(async () => {
  // The guide seeding and the log writes must end before the folder goes.
  await startup;
  // The entry itself is not used; the call is here to wait for log writes still under way.
  await UnifiedLog.readRecent(1);
  cleanup();
  setShellTabs(null);
  setArticleReaderOpener(null);
  installSystemUi(inertSystemUi);
  ListenService.setInstance(null);
  ThoughtsBadgeController.setInstance(null);
  ArticleRepository.resetForTests();
  setSharedDatabaseForTesting(null);
  await sharedDatabase().close();
  setSharedDatabaseForTesting(null);
  // Comes last because the database and the log have to be done with the folder first.
  await p.dispose();
});

function renderShell() {
  return render(
    <Provider store={store}>
      <UiRoot>
        <NavigatorHost>
          <AppShell />
        </NavigatorHost>
      </UiRoot>
    </Provider>,
  );
}

/**
 * The role query throws unless exactly one tab is selected, so each use also checks that.
 */
function selected(): string | null {
  return screen.getByRole('tab', { selected: true }).textContent;
}

/**
 * Entries come oldest first, so the result reads as the order of the switches.
 */
async function switchedIndices(): Promise<number[]> {
  return (await UnifiedLog.readRecent(100))
    .filter((e) => e.op === 'tab_switched')
    .map((e) => (e.input as { index: number }).index);
}

const labels = ['文章', '合集', '我的'];

describe('tabs', () => {
  // A number in steps is a tap on that tab and "back" is the system back. The field left tells
  // whether back would leave the app, and is null where back was not used. For [2, 1, 2] there are
  // three switches, hence three haptics and three entries, with one load of tab 1 and two
  // refreshes of tab 2. Tapping the current tab does nothing, as [0] and [1, 1] show. Back from
  // another tab counts as a switch to tab 0, with its own haptic and entry.
  it.each([
    { steps: [0], tab: '文章', haptics: 0, logged: [], loads: 0, refreshes: 0, left: null },
    { steps: [1], tab: '合集', haptics: 1, logged: [1], loads: 1, refreshes: 0, left: null },
    { steps: [1, 1], tab: '合集', haptics: 1, logged: [1], loads: 1, refreshes: 0, left: null },
    {
      steps: [2, 1, 2],
      tab: '我的',
      haptics: 3,
      logged: [2, 1, 2],
      loads: 1,
      refreshes: 2,
      left: null,
    },
    { steps: [1, 0], tab: '文章', haptics: 2, logged: [1, 0], loads: 1, refreshes: 0, left: null },
    {
      steps: [1, 'back'],
      tab: '文章',
      haptics: 2,
      logged: [1, 0],
      loads: 1,
      refreshes: 0,
      left: false,
    },
    {
      steps: [2, 'back'],
      tab: '文章',
      haptics: 2,
      logged: [2, 0],
      loads: 0,
      refreshes: 1,
      left: false,
    },
    { steps: ['back'], tab: '文章', haptics: 0, logged: [], loads: 0, refreshes: 0, left: true },
  ] as const)('$steps → $tab', async (c) => {
    renderShell();
    let left: boolean | null = null;
    for (const step of c.steps) {
      if (step === 'back') {
        act(() => {
          // systemBack answers whether the app used the event, so its negation means that the app
          // would be left.
          left = !AppNavigator.instance.systemBack();
        });
      } else {
        fireEvent.click(screen.getByRole('tab', { name: labels[step] }));
      }
    }
    expect(selected()).toBe(c.tab);
    // Compares the whole list, so a haptic of another kind fails as well as a wrong count.
    expect(p.haptics.impacts).toEqual(Array(c.haptics).fill('selection'));
    expect(await switchedIndices()).toEqual(c.logged);
    expect([loads, refreshes]).toEqual([c.loads, c.refreshes]);
    expect(left).toBe(c.left);
  });

  it('keeps every tab mounted and wants a history entry only away from the first', () => {
    renderShell();
    // Found before the tab was ever tapped, which shows that all bodies mount at once.
    expect(screen.getByText('合集内容')).toBeTruthy();
    expect(AppNavigator.instance.historyDepth()).toBe(0);
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    // Away from tab 0 the shell needs one history entry so that back has something to use up;
    // returning to the first tab gives it up again.
    expect(AppNavigator.instance.historyDepth()).toBe(1);
    expect(screen.getByText('文章内容')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '文章' }));
    expect(AppNavigator.instance.historyDepth()).toBe(0);
  });

  it('shows the thoughts dot on "我的" while the count is 1 or more', () => {
    renderShell();
    const badge = ThoughtsBadgeController.instance as CountingBadge;
    expect(screen.queryByTestId('thoughts-dot')).toBeNull();
    // The count changes outside a React event, so act is needed to have the re-render applied
    // before the next check.
    act(() => badge.set(2));
    expect(screen.getByRole('tab', { name: '我的' }).querySelector('.app-tab__dot')).toBeTruthy();
    act(() => badge.set(0));
    expect(screen.queryByTestId('thoughts-dot')).toBeNull();
  });
});

describe('screen errors', () => {
  it('a tab that throws shows its own error view while the tab bar keeps working', async () => {
    const quiet = console.error;
    // React reports caught render errors on the console. The finally block puts the function back
    // even if an expectation fails, so later cases are not muted.
    console.error = () => {};
    try {
      // Replaces the tabs from the setup, and has to happen before the shell renders.
      setShellTabs({ library: Library, collections: Broken, mine: Mine });
      renderShell();
      fireEvent.click(screen.getByRole('tab', { name: '合集' }));
      expect(screen.getByRole('alert').textContent).toContain('这个页面出错了');
      fireEvent.click(screen.getByRole('tab', { name: '我的' }));
      expect(selected()).toBe('我的');
      expect(screen.getByText('我的内容')).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: '合集' }));
      // Inside a tab there is no route to pop, so the button goes to the first tab instead.
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      expect(selected()).toBe('文章');
      expect(screen.getByText('文章内容')).toBeTruthy();
    } finally {
      console.error = quiet;
    }
  });

  it('a pushed screen that throws offers 返回, which pops it and leaves the shell as it was', async () => {
    const quiet = console.error;
    console.error = () => {};
    try {
      renderShell();
      // Starts as a settled promise so the variable has a value before the callback below assigns
      // the real one.
      let result: Promise<unknown> = Promise.resolve();
      act(() => {
        result = AppNavigator.instance.push(() => <Broken />);
      });
      const alert = screen.getByRole('alert');
      // The error view sits inside the pushed route, so the error was caught there and did not
      // take the shell down with it.
      expect(alert.closest('.nav-route')).not.toBeNull();
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      await act(async () => {
        // Popping through the button completes the push with null, so code waiting for the screen
        // is not left hanging.
        expect(await result).toBeNull();
      });
      expect(screen.queryByRole('alert')).toBeNull();
      expect(AppNavigator.instance.stack).toHaveLength(0);
      fireEvent.click(screen.getByRole('tab', { name: '合集' }));
      expect(selected()).toBe('合集');
    } finally {
      console.error = quiet;
    }
  });
});

describe('wiring', () => {
  it('starts the inbox and its clipboard check once and hosts the clipper while on screen', async () => {
    const calls: string[] = [];
    const hosts: (Element | null)[] = [];
    setShellServices({
      inbox: {
        init: () => void calls.push('init'),
        startClipboardWatch: () => void calls.push('watch'),
      },
      setClipperHost: (el) => void hosts.push(el),
    });
    try {
      const view = renderShell();
      // Makes the shell render again; the start calls must still have happened just once
      // afterwards.
      fireEvent.click(screen.getByRole('tab', { name: '合集' }));
      await waitFor(() => expect(calls).toEqual(['init', 'watch']));
      const shell = view.container.querySelector('.app-shell');
      // Needed because every() is true for an empty list, which would let the next check pass
      // without a host ever being set.
      expect(hosts.length).toBeGreaterThan(0);
      expect(hosts.every((h) => h === shell)).toBe(true);
      view.unmount();
      // Unmounting withdraws the host, so the clipper does not keep an element that has left the
      // page.
      expect(hosts.at(-1)).toBeNull();
      expect(calls).toEqual(['init', 'watch']);
    } finally {
      setShellServices(null);
    }
  });
});

describe('bottom area', () => {
  it('swaps the tab and listen bars for the multi-select bar and back', () => {
    const { container } = renderShell();
    // Looked up on each call, so the checks read the element currently in place even if a swap
    // replaced it.
    const bottom = () => container.querySelector('.app-shell__bottom');
    const keyed = () => bottom()?.getAttribute('data-key');
    const slides = () => bottom()?.classList.contains('app-shell__bottom--swap');
    expect(keyed()).toBe('app_tab_bar');
    // The first bar is simply there; only a swap slides the incoming one up.
    expect(slides()).toBe(false);
    // Putting an element into the store is all it takes to show the bar, and null brings the tab
    // bar back.
    act(() => store.set(libraryMultiSelectBarProvider, <div>已选 2 篇</div>));
    expect(keyed()).toBe('multi_select_bar');
    expect(slides()).toBe(true);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByTestId('global-listen-bar')).toBeNull();
    expect(screen.getByText('已选 2 篇')).toBeTruthy();
    act(() => store.set(libraryMultiSelectBarProvider, null));
    expect(keyed()).toBe('app_tab_bar');
    // The return is a swap too, so the tab bar slides in this time, unlike on first display.
    expect(slides()).toBe(true);
    expect(screen.getByRole('tablist')).toBeTruthy();
  });

  it('an idle listen bar is empty; playing shows the mini bar, whose body opens the article', async () => {
    const opened: Article[] = [];
    setArticleReaderOpener(async (a) => {
      opened.push(a);
    });
    // Listening starts here; the keep-alive guide has its own case below.
    await p.preferences.setBool(keepaliveGuideShownKey, true);
    renderShell();
    const bar = screen.getByTestId('global-listen-bar');
    expect(bar.className).toContain('global-listen-bar--idle');
    expect(bar.childElementCount).toBe(0);

    const article = await ArticleRepository.instance.saveManual('听的文章', '正文');
    const controller = ListenService.instance.controller;
    const blocks = [{ index: 0, kind: 'text', text: '第一句。' }];
    // Plays under an id that no article has, to see what a tap does when the lookup finds nothing.
    await act(() => controller.start('missing-id', '不存在', blocks));
    expect(controller.phase).toBe('playing');
    fireEvent.click(screen.getByText('不存在'));
    // Nothing is expected to happen, so there is no condition to wait for; the fixed pause gives a
    // wrong opening time to show.
    await new Promise((r) => setTimeout(r, 30));
    expect(opened).toEqual([]);

    await act(() => controller.start(article.id, article.title, blocks));
    fireEvent.click(screen.getByText('听的文章'));
    await waitFor(() => expect(opened.map((a) => a.id)).toEqual([article.id]));
    // Takes the oldest matching entry. That it carries the real id shows that the tap on the
    // missing article logged no such event.
    const log = (await UnifiedLog.readRecent(50)).find((e) => e.op === 'listen_bar_open_article');
    expect(log?.input).toEqual({ articleId: article.id });
    // Ends playback inside the test, so no state change arrives after the teardown has begun.
    await act(() => controller.stop());
  });
});

describe('listen events', () => {
  // Off screen first: a toast stays up for 3 s and would still show in the next case.
  it('ignores events once the shell is off screen', async () => {
    const { unmount } = renderShell();
    const service = ListenService.instance;
    const events: string[] = [];
    // An independent listener that proves both events were sent; without it the empty screen below
    // could simply mean that nothing was emitted.
    service.addListenListener((e) => events.push(e));
    unmount();
    // Mounts another page under the same root, so a toast or dialog would have a place to appear
    // if the shell still reacted.
    render(
      <UiRoot>
        <p>别的页面</p>
      </UiRoot>,
    );
    act(() => service._emit('keepaliveGuide'));
    act(() => service._emit('notifyPermDenied'));
    await new Promise((r) => setTimeout(r, 30));
    expect(events).toEqual(['keepaliveGuide', 'notifyPermDenied']);
    expect(screen.queryAllByText(keepaliveTitle)).toEqual([]);
    expect(screen.queryByText(notifyPermDeniedText)).toBeNull();
  });

  it('shows the permission toast and the keep-alive dialog; "去设置" opens the system settings', async () => {
    renderShell();
    act(() => ListenService.instance._emit('notifyPermDenied'));
    expect(await screen.findByText(notifyPermDeniedText)).toBeTruthy();
    // An unknown event sits between the two known ones and must neither throw nor stop the next
    // from being handled.
    act(() => ListenService.instance._emit('somethingElse'));
    act(() => ListenService.instance._emit('keepaliveGuide'));
    // Accepts several matches, since the title may occur more than once in the open dialog.
    expect((await screen.findAllByText(keepaliveTitle)).length).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: '去设置' }));
    // Waits for the recorded call, because the settings are opened on the recording system UI and
    // leave no trace on the page.
    await waitFor(() => expect(ui.calls).toContainEqual({ op: 'openAppSettings' }));
  });
});
