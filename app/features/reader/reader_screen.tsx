// The reading screen: the page, then the loading or error view, the top bar, the status strip
// and the inspiration capsule, drawn from `ReaderScreenState`, then the layers the installed
// features draw over the page (the note panel) and the selection menu.
import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { systemUi } from '../../../platform/api/system_ui';
import { ReaderWebView } from '../../core/platform/reader_webview_adapter_view';
import { argbToCss } from '../../core/theme/paper_theme';
import type { Article } from '../library/models/article';
import { ListenMiniBar, showListenPanelSheet } from '../listen/listen_mini_bar';
import { useKeepScreenAwake } from '../settings/services/use_keep_screen_awake';
import { readerBarBackground } from './reader_chrome_colors';
import { installedReaderLayers } from './reader_features';
import { ReaderInspirationCapsule } from './reader_inspiration_capsule';
import { defaultReaderScreenDeps, type ReaderScreenDeps } from './reader_screen_deps';
import { ReaderScreenState } from './reader_screen_state';
import { ReaderSelectionLayer } from './reader_selection_layer';
import { ReaderTopBar } from './reader_top_bar';

/**
 * The article and the other starting values are read once, when the screen mounts. Passing a
 * different article to a mounted screen changes nothing, so another article needs a fresh mount.
 */
export interface ReaderScreenProps {
  article: Article;
  initialSearchQuery?: string | null;
  anchorPercent?: number | null;
  fromCollectionId?: string | null;
  /** Leaves the screen (the route's pop). */
  onLeave(): void;
  /** Receives the live state, so that the route's back can ask it. */
  onState?(state: ReaderScreenState | null): void;
  /** Tests replace the platform-facing parts. */
  deps?: Partial<ReaderScreenDeps>;
}

/**
 * Keyframes cannot be written as an inline style, so this goes into a style element. The ring
 * draws in currentColor and so follows the skin's text colour; its transparent right edge is what
 * makes the rotation visible.
 */
const spinnerCss =
  '@keyframes reader-spin{to{transform:rotate(360deg)}}' +
  '.reader-spinner{width:28px;height:28px;border-radius:50%;border:3px solid currentColor;' +
  'border-right-color:transparent;animation:reader-spin .8s linear infinite;opacity:.7}';

/**
 * Stretches an element over its nearest positioned ancestor; shared by the screen itself, the
 * error view and the loading cover.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };

/**
 * Owns the life of the state object and leaves all drawing to ReaderLayers. The state is built in
 * an effect, not during render, so that each creation has a matching dispose.
 */
export function ReaderScreen(props: ReaderScreenProps) {
  const [state, setState] = useState<ReaderScreenState | null>(null);
  useKeepScreenAwake();
  const { article, initialSearchQuery, anchorPercent, fromCollectionId, onLeave, onState, deps } =
    props;

  // One state per mount: a second mount (strict mode, a remount) starts afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's parameters are fixed for its life
  useEffect(() => {
    // Overrides are spread after the defaults, so a test can replace a single part and keep the
    // rest.
    const s = new ReaderScreenState(
      { article, initialSearchQuery, anchorPercent, fromCollectionId },
      { ...defaultReaderScreenDeps(onLeave), ...deps },
    );
    // The state is handed to React and to the route before init begins, so the loading view can
    // show and a back can be answered while init is still running.
    setState(s);
    onState?.(s);
    void s.init();
    // A resize or rotation can change the window's insets, and the bars and the capsule are placed
    // by them.
    const onResize = () => s._captureInsets();
    // Closing the tab closes the reader; its last writes leave as one keepalive request.
    const onPageHide = () => s.disposeWithPage();
    window.addEventListener('resize', onResize);
    // React runs no effect cleanup when the tab is closed, so without this listener the last
    // position and session would not be written.
    window.addEventListener('pagehide', onPageHide);
    // The listeners go first and the route is told null before dispose, so neither can reach a
    // state that has already been torn down.
    return () => {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('pagehide', onPageHide);
      onState?.(null);
      s.dispose();
    };
  }, []);

  // The first render comes before the effect has run, so there is nothing to draw yet.
  if (!state) return null;
  return <ReaderLayers state={state} />;
}

/**
 * Draws the whole screen from one state object. An error takes precedence over loading, and the
 * top bar, capsule and feature layers appear only when neither applies.
 */
function ReaderLayers({ state }: { state: ReaderScreenState }) {
  // The returned snapshot is not used: its change of identity is what causes a new render, and the
  // fields are then read straight from the state. A field changed without a new snapshot would not
  // reach the screen. React compares the snapshot again after subscribing, so a change made
  // between render and subscription is not lost.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  const options = state.resolvedOptions;
  const skin = options.skin;
  const bg = argbToCss(skin.background);
  const fg = argbToCss(skin.textColor);

  // The colour is compared as a string, so the system bar is restyled only when the skin's
  // background or darkness really changes. Dark skins need light icons to stay readable.
  useEffect(() => {
    systemUi().setBarStyle({ background: bg, iconBrightness: skin.isDark ? 'light' : 'dark' });
  }, [bg, skin.isDark]);

  const error = state.errorText;
  const chromeShown = !state.loading && error === null;
  // This drives the capsule's slide and fade rather than its mounting: the slot stays in the tree
  // while hidden, so the way out can be animated, and it stops taking pointer events. Search mode
  // and listening to this article remove the slot altogether.
  const capsuleShown =
    state.chrome.capsuleVisible &&
    state.notePanelHighlightId === null &&
    !state.hasSelection &&
    !state.searchMode;
  // Null until the page host has been created; until then only the background and the loading
  // cover are drawn.
  const bridge = state.bridge;

  // The web view is mounted as soon as a bridge exists, beneath the loading cover, because the
  // page has to load before the cover can lift. Stacking runs from the cover at 2, through the
  // capsule and listening bar at 3, to the status strip at 4. The strip and the empty part of the
  // capsule slot ignore pointers, so touches there reach the page.
  return (
    <div
      className="reader-screen"
      data-state={error !== null ? 'error' : state.loading ? 'loading' : 'showing'}
      style={{ ...fill, background: bg, color: fg, overflow: 'hidden' }}
    >
      <style>{spinnerCss}</style>
      {error !== null ? (
        <div
          role="alert"
          style={{
            ...fill,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            padding: 24,
            textAlign: 'center',
          }}
        >
          <p style={{ margin: 0, color: fg, fontSize: 15, lineHeight: 1.6 }}>{error}</p>
          <button
            type="button"
            onClick={() => state._handleBack()}
            style={{
              border: 0,
              background: 'transparent',
              color: fg,
              fontSize: 15,
              padding: '8px 16px',
              cursor: 'pointer',
            }}
          >
            返回
          </button>
        </div>
      ) : bridge ? (
        <ReaderWebView bridge={bridge} />
      ) : null}

      {state.loading && error === null ? (
        <div
          className="reader-loading"
          role="status"
          aria-busy="true"
          aria-label="正在加载"
          style={{
            ...fill,
            background: bg,
            color: fg,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 2,
          }}
        >
          <div className="reader-spinner" />
        </div>
      ) : null}

      {chromeShown ? (
        <>
          {state.searchMode ? null : (
            <ReaderTopBar
              options={options}
              topInset={state.chrome.topInset}
              title={state.article.title}
              showTitle={state.chrome.pastTitleLine}
              onBack={() => state._handleBack()}
              onTitleTap={() => state._scrollToTop()}
              onMore={() => state.actions.openArticleDetailSheet()}
            />
          )}
          <div
            className="reader-status-strip"
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: state.chrome.topInset,
              background: argbToCss(readerBarBackground(skin)),
              zIndex: 4,
              pointerEvents: 'none',
            }}
          />
          {!state.searchMode && state.listeningHere ? (
            <div
              key={`listen-bar-${state.article.id}`}
              className="reader-listen-slot"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: state.chrome.bottomInset,
                zIndex: 3,
              }}
            >
              <ListenMiniBar
                options={options}
                controller={state.deps.listen()}
                onExpand={() => void showListenPanelSheet(state.deps.listen(), options)}
              />
            </div>
          ) : null}
          {!state.searchMode && !state.listeningHere ? (
            <div
              className="reader-capsule-slot"
              data-visible={capsuleShown ? 'true' : 'false'}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                bottom: state.chrome.bottomInset + 20,
                display: 'flex',
                justifyContent: 'center',
                zIndex: 3,
                pointerEvents: 'none',
              }}
            >
              <div
                style={{
                  pointerEvents: capsuleShown ? 'auto' : 'none',
                  translate: capsuleShown ? '0 0' : '0 180%',
                  scale: capsuleShown ? '1' : '0.92',
                  opacity: capsuleShown ? 1 : 0,
                  transition: `translate 220ms ${capsuleShown ? 'ease-out' : 'ease-in'}, opacity 180ms ease, scale 200ms ease`,
                }}
              >
                <ReaderInspirationCapsule
                  options={options}
                  hasNotes={state.articleNotes.length > 0}
                  onTypography={() => state.actions.openTypographySheet()}
                  onWriteThought={() => state.actions.writeArticleNote()}
                  onShare={() => state.actions.openArticleShareSheet()}
                />
              </div>
            </div>
          ) : null}
        </>
      ) : null}
      {chromeShown
        ? installedReaderLayers().map((Layer, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the installed layers are fixed for the app's life
            <Layer key={i} screen={state} />
          ))
        : null}
      <ReaderSelectionLayer state={state} />
    </div>
  );
}
