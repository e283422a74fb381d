// The home screen behind the start-up gates: the three tabs kept alive side by side, the
// bottom area (tab bar under the listen bar, or the library's multi-select bar) and the
// one-time wiring of the services that need a running screen.
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { ScreenErrorBoundary } from '../../../ui_kit/navigation/screen_error_boundary';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { ListenService } from '../../features/listen/listen_service';
import { ThoughtsBadgeController } from '../../features/thoughts/thoughts_badge_controller';
import {
  AppShortcutsService,
  handleSchemeUri,
  initialAppLink,
  subscribeAppLinks,
} from './app_links';
import { AppTabBar } from './app_tab_bar';
import { GlobalListenBar } from './global_listen_bar';
import { showKeepaliveDialog } from './keepalive_dialog';
import { libraryMultiSelectBarProvider } from './multi_select_bar_provider';
import { shellServices } from './shell_services';
import { type CollectionsTabHandle, type MineTabHandle, shellTabs } from './shell_tabs';
import { wireStartup } from './startup_wiring';
import { useBottomBarLift } from './use_bottom_bar_lift';
import './app_shell.css';

export const notifyPermDeniedText = '未开启通知权限，锁屏播放可能被系统打断';

/**
 * Re-renders the shell when the badge notifies and its count differs from the last one read; a
 * notification that leaves the number unchanged costs no render.
 */
function useThoughtsCount(): number {
  const badge = ThoughtsBadgeController.instance;
  return useSyncExternalStore(
    (l) => badge.subscribe(l),
    () => badge.count,
    () => badge.count,
  );
}

export function AppShell() {
  const [currentIndex, setCurrentIndex] = useState(0);
  // Mirrors `currentIndex` for callbacks that are created once and would otherwise keep seeing the
  // first render's value. Whoever changes the tab must write both, the ref first, so a second call
  // arriving before the next render already compares against the new index.
  const indexRef = useRef(0);
  // True from the mount effect until its cleanup; late listen events, the delayed launch link and
  // the link handler consult it before touching the screen.
  const onScreen = useRef(false);
  const initialLinkHandled = useRef(false);
  const collectionsRef = useRef<CollectionsTabHandle | null>(null);
  const mineRef = useRef<MineTabHandle | null>(null);
  // Started once, when the shell is first rendered: the library's first load waits for it.
  const startupReady = useRef<Promise<void> | null>(null);
  // `??=` evaluates the call only while the ref is null, so later renders hand the library the
  // same promise. Passing `wireStartup()` to `useRef` would run the maintenance again on every
  // render.
  startupReady.current ??= wireStartup();

  const paper = usePaperTheme();
  const thoughts = useThoughtsCount();
  const multiSelectBar = useAtomValue(libraryMultiSelectBarProvider);
  const tabs = shellTabs();
  // The bottom area slides in only when one bar replaces the other, not when the shell appears.
  const bottomKey = multiSelectBar ? 'multi_select_bar' : 'app_tab_bar';
  // Keeps the first render's key, while `bottomSwapped` latches at the first difference. Starting
  // on `app_tab_bar`, a switch to `multi_select_bar` sets the latch; going back equals the first
  // key again, yet the swap class stays, so the return is animated too.
  const firstBottomKey = useRef(bottomKey);
  const bottomSwapped = useRef(false);
  if (bottomKey !== firstBottomKey.current) bottomSwapped.current = true;
  const bottomClass = `app-shell__bottom${bottomSwapped.current ? ' app-shell__bottom--swap' : ''}`;

  // Choosing the current tab again does nothing: no haptic, no log entry, no reload. A failed
  // haptic is swallowed because it must not block the switch.
  const onTabSelected = useCallback((index: number) => {
    if (index === indexRef.current) return;
    void platform()
      .haptics.impact('selection')
      .catch(() => {});
    indexRef.current = index;
    setCurrentIndex(index);
    UnifiedLog.behavior('tab_switched', { input: { index } });
    // The tabs stay mounted while hidden, so a visit does not remount them and fresh data has to
    // be requested here. Index 0, the library, gets no such call; `?.` skips a tab whose handle is
    // not attached.
    if (index === 1) collectionsRef.current?._load();
    else if (index === 2) mineRef.current?.refresh();
  }, []);

  // Links change tabs directly: no haptic, no "tab_switched" and no tab reload.
  const onSchemeUri = useCallback((uri: string) => {
    // Both functions read refs when called, so a link that is still being handled after an await
    // sees the tab and screen state of that moment, not of when it arrived.
    const shell = {
      showHomeTab: () => {
        if (indexRef.current === 0) return;
        indexRef.current = 0;
        setCurrentIndex(0);
      },
      isOnScreen: () => onScreen.current,
    };
    void handleSchemeUri(uri, shell).catch((e) =>
      UnifiedLog.error('AppShell', 'scheme link failed', e, e instanceof Error ? e.stack : null),
    );
  }, []);

  const onListenGlobalEvent = useCallback((event: string) => {
    // Events arriving after the cleanup are dropped, and event names other than the two below are
    // ignored.
    if (!onScreen.current) return;
    if (event === 'keepaliveGuide') void showKeepaliveDialog().catch(() => {});
    else if (event === 'notifyPermDenied') {
      AppToast.show(notifyPermDeniedText, { alignment: 'topCenter', duration: 3000 });
    }
  }, []);

  // One-time wiring; none of the steps waits for another.
  useEffect(() => {
    onScreen.current = true;
    const services = shellServices();
    // Starting from a resolved promise turns a synchronous throw into a rejection as well, since
    // these methods may return nothing instead of a promise. Either way the remaining wiring goes
    // ahead.
    void Promise.resolve()
      .then(() => services.inbox.init())
      .catch(() => {});
    void Promise.resolve()
      .then(() => services.inbox.startClipboardWatch())
      .catch(() => {});
    const cancelLinks = subscribeAppLinks(onSchemeUri);
    // The launch link waits for a timer so that the mount effects finish first. The flag is set
    // inside the timer, not before it: if a cleanup cancels the timer, a repeated effect run can
    // still deliver the link, while a link already delivered is not opened twice.
    const frame = setTimeout(() => {
      if (initialLinkHandled.current || !onScreen.current) return;
      initialLinkHandled.current = true;
      const link = initialAppLink();
      if (link) onSchemeUri(link);
    }, 0);
    void AppShortcutsService.instance.initialize(onSchemeUri).catch(() => {});
    const listen = ListenService.instance;
    listen.addListenListener(onListenGlobalEvent);
    return () => {
      onScreen.current = false;
      clearTimeout(frame);
      cancelLinks();
      listen.removeListenListener(onListenGlobalEvent);
    };
  }, [onListenGlobalEvent, onSchemeUri]);

  // The clipper places its hidden page in the overlay above the shell; set on every render,
  // as the shell's place in the tree is what it needs.
  const shellElement = useRef<HTMLDivElement | null>(null);
  const bottomBar = useBottomBarLift();
  // Without a dependency list this runs after each render. Clearing the host is left to the
  // separate effect below, which cleans up only on unmount; a cleanup here would set the host to
  // null between renders.
  useEffect(() => {
    shellServices().setClipperHost(shellElement.current);
  });
  useEffect(() => () => shellServices().setClipperHost(null), []);

  // The back key leaves the app only from the first tab; elsewhere it selects it.
  const back = useRef<ReturnType<AppNavigator['addBackHandler']> | null>(null);
  useEffect(() => {
    // Returning true marks the key as used, false leaves it to the navigator. Going through
    // `onTabSelected` means a back press also gives the haptic and logs `tab_switched`, unlike a
    // link.
    const registration = AppNavigator.instance.addBackHandler(() => {
      if (indexRef.current === 0) return false;
      onTabSelected(0);
      return true;
    });
    back.current = registration;
    return () => {
      registration.remove();
      back.current = null;
    };
  }, [onTabSelected]);
  // Must stay below the registration effect: effects run in order, so on mount `back.current` is
  // already filled. Moving from tab 0 to tab 2 passes true, returning to 0 passes false.
  useEffect(() => {
    back.current?.setWantsEntry(currentIndex !== 0);
  }, [currentIndex]);

  const Library = tabs.library;
  const Collections = tabs.collections;
  const Mine = tabs.mine;
  // The order must match `shellTabSpecs`, as position is the tab index. All three are rendered
  // every time, which preserves their state; the hidden ones are made `inert`, so they take
  // neither focus nor taps.
  const contents = [
    <Library key="library" startupReady={startupReady.current} />,
    <Collections key="collections" ref={collectionsRef} />,
    <Mine key="mine" ref={mineRef} />,
  ];

  return (
    <div className="app-shell" ref={shellElement}>
      <div className="app-shell__body">
        {contents.map((content, i) => (
          <div
            key={content.key}
            className={`app-shell__tab${i === currentIndex ? ' app-shell__tab--current' : ''}`}
            aria-hidden={i !== currentIndex}
            inert={i !== currentIndex}
          >
            <ScreenErrorBoundary onBack={() => onTabSelected(0)}>{content}</ScreenErrorBoundary>
          </div>
        ))}
      </div>
      {multiSelectBar ? (
        <div
          key="multi_select_bar"
          ref={bottomBar}
          className={bottomClass}
          data-key="multi_select_bar"
        >
          {multiSelectBar}
        </div>
      ) : (
        <div key="app_tab_bar" ref={bottomBar} className={bottomClass} data-key="app_tab_bar">
          <GlobalListenBar />
          <AppTabBar
            currentIndex={currentIndex}
            onSelected={onTabSelected}
            newThoughtsCount={thoughts}
            paper={paper}
          />
        </div>
      )}
    </div>
  );
}
