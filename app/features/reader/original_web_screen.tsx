// The original web page of an article inside the app: a paper-coloured bar with the page's
// title, refresh and a menu, a thin progress line, the page itself (drawn from the page
// engine), the load-error panel and, in capture mode, the floating capture bar.
import { type CSSProperties, useEffect, useState, useSyncExternalStore } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { EnginePageView } from '../../core/platform/engine_page_view';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { PaperThemeController } from '../../core/theme/paper_theme_controller';
import { ArticleRepository } from '../library/article_repository';
import type { Article } from '../library/models/article';
import { CaptureActionBar } from './capture_action_bar';
import { OriginalWebMenu, UnavailableIcon, WifiOffIcon } from './original_web_parts';
import { type OriginalWebDeps, OriginalWebState } from './original_web_state';

/**
 * The article, the two flags and deps are read once, when the screen mounts, so changing them
 * later has no effect. paper and onClose are read on each render and may change.
 */
export interface OriginalWebScreenProps {
  article: Article;
  capture: boolean;
  /**
   * Handed on to the repository when a capture is stored. With false, a body that the article
   * already has is kept.
   */
  overwrite: boolean;
  /** Closes the screen: true only from the capture bar's saved phase. */
  onClose(result: boolean | null): void;
  /**
   * Receives the state right after it is created and null just before it is disposed, so a holder
   * is never left with a disposed one.
   */
  onState?(state: OriginalWebState | null): void;
  /**
   * Entries given here replace the defaults one by one. Those left out keep the app's own
   * services.
   */
  deps?: Partial<OriginalWebDeps>;
  paper?: PaperTheme;
}

/**
 * The entries are functions, so the platform and the repository are looked up when they are used
 * and not when the screen is built.
 */
function defaultDeps(): OriginalWebDeps {
  return {
    engine: () => platform().pageEngine,
    repository: () => ArticleRepository.instance,
    launch: (url) => platform().urlLauncher.launch(url),
    toast: (message, error) =>
      AppToast.show(message, error ? { icon: <span aria-hidden="true">⚠</span> } : {}),
    now: Date.now,
  };
}

const barHeight = 52;

/** Pushes the screen and waits until it closes; true only when a body was saved and opened. */
export function pushOriginalWebScreen(
  article: Article,
  flags: { capture: boolean; overwrite: boolean },
  navigator: AppNavigator = AppNavigator.instance,
): Promise<boolean | null> {
  // Filled in by onState once the screen has mounted and set back to null when it goes. The back
  // handler below reads it at the moment of the press, so it sees the current state.
  let live: OriginalWebState | null = null;
  return navigator.push<boolean>(
    (route) => (
      <OriginalWebScreen
        article={article}
        capture={flags.capture}
        overwrite={flags.overwrite}
        onClose={(r) => route.pop(r)}
        onState={(s) => {
          live = s;
        }}
      />
    ),
    // The system back goes back in the page first; the screen never closes on its own.
    { onWillPop: () => live?._handleBack() ?? true },
  );
}

/**
 * Owns the lifetime of the state: the effect creates it, starts it and disposes it. Creating it in
 * the effect and not during render pairs each created state with exactly one cleanup, even when
 * React runs the effect twice in development.
 */
export function OriginalWebScreen(props: OriginalWebScreenProps) {
  const [state, setState] = useState<OriginalWebState | null>(null);
  const { article, capture, overwrite, onState, deps } = props;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen's inputs are fixed for its life
  useEffect(() => {
    // The given deps are spread last so that they win over the defaults.
    const s = new OriginalWebState(article, capture, overwrite, { ...defaultDeps(), ...deps });
    setState(s);
    // The state is handed out before init runs, so a system back that arrives while the engine is
    // still starting already reaches it.
    onState?.(s);
    void s.init();
    return () => {
      // The holder lets go first. From here a system back finds no state and falls through to
      // closing.
      onState?.(null);
      s.dispose();
    };
  }, []);
  // Effects run after the first commit, so the first render has no state and draws nothing.
  if (!state) return null;
  return (
    <OriginalWebLayers
      state={state}
      paper={props.paper ?? PaperThemeController.instance.paper}
      onClose={props.onClose}
    />
  );
}

/**
 * A component of its own because its subscription needs an existing state, and a hook cannot be
 * called after the early return in the parent.
 */
function OriginalWebLayers(props: {
  state: OriginalWebState;
  paper: PaperTheme;
  onClose(result: boolean | null): void;
}) {
  const { state, paper, onClose } = props;
  // The state object is changed in place and keeps its identity, so React compares its version
  // number instead. A change made between the first render and the subscription is still noticed,
  // because React reads the snapshot again after subscribing.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  const fg = argbToCss(paper.textPrimary);
  const muted = argbToCss(paper.textSecondary);
  // White lies behind a web page while it loads. With an unusable link there is no page, and the
  // paper colour fills the screen.
  const root: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: state.uri ? '#ffffff' : argbToCss(paper.background),
  };
  // The same decision as the system back: a step back in the page if there is one, else close. It
  // closes with null, since true is kept for a saved body.
  const back = () => {
    if (state._handleBack()) onClose(null);
  };
  const uri = state.uri;
  const title = state.pageTitle !== '' ? state.pageTitle : uri?.host ? uri.host : '原文';
  const a = state.article;
  // The progress line shows up to 99 and vanishes at 100. The page view stays mounted beneath the
  // error panel, so a retry reloads the same engine page. The error panel takes precedence over
  // the capture bar, which returns once the error is cleared.
  return (
    <div style={root} className="original-web-screen">
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          height: barHeight,
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: argbToCss(paper.background),
          color: fg,
          borderBottom: '0.5px solid rgba(0,0,0,0.1)',
          flex: '0 0 auto',
        }}
      >
        <button type="button" aria-label="返回" title="返回" style={iconButton(fg)} onClick={back}>
          <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <h1 style={titleStyle}>{title}</h1>
        {uri ? (
          <>
            <button
              type="button"
              aria-label="刷新"
              title="刷新"
              style={iconButton(fg)}
              onClick={() => state._reload()}
            >
              ↻
            </button>
            <OriginalWebMenu
              color={fg}
              paper={paper}
              onSelect={(v) => {
                // Any menu value other than copy and external ends in sharing, so a new menu entry
                // needs a branch of its own here.
                if (v === 'copy') void copyLink(state);
                else if (v === 'external') void state._openExternal();
                else void shareLink(a);
              }}
            />
          </>
        ) : null}
      </header>
      {uri ? (
        <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
          {state.progress <= 99 ? (
            <div
              role="progressbar"
              aria-valuenow={state.progress}
              style={{ position: 'absolute', top: 0, left: 0, right: 0, height: 2, zIndex: 2 }}
            >
              <div
                style={{
                  width: `${state.progress}%`,
                  height: 2,
                  background: argbToCss(paper.accent),
                }}
              />
            </div>
          ) : null}
          <EnginePageView page={state.page} style={{ position: 'absolute', inset: 0 }} />
          {state.loadError !== null ? (
            <div className="original-web-error" style={errorPanel}>
              <WifiOffIcon color="#9e9e9e" />
              <p style={{ margin: 0, color: '#424242', fontSize: 15, lineHeight: 1.6 }}>
                {state.loadError}
              </p>
              <button type="button" style={tonalButton(paper)} onClick={() => state._reload()}>
                重试
              </button>
              <button
                type="button"
                style={textButton(paper)}
                onClick={() => void state._openExternal()}
              >
                用系统浏览器打开
              </button>
            </div>
          ) : state.capture ? (
            <div style={captureBarPlace}>
              <CaptureActionBar
                phase={state.capturePhase}
                paper={paper}
                onCapture={() => void state._captureNow()}
                onOpen={() => onClose(true)}
              />
            </div>
          ) : null}
        </div>
      ) : (
        <div style={{ ...centred, color: muted }}>
          <UnavailableIcon color={muted} />
          <p style={{ margin: 0, fontSize: 15 }}>原文链接不可用</p>
        </div>
      )}
    </div>
  );
}

/**
 * Copies the address as stored with the article, not the one the page may have moved on to. A
 * failure is logged and the user sees no success message.
 */
async function copyLink(state: OriginalWebState): Promise<void> {
  try {
    await platform().clipboard.writeText(state.article.url);
  } catch (e) {
    UnifiedLog.warn('OriginalWeb', `copy link failed: ${e}`);
    return;
  }
  // The clipboard write is awaited, and the screen may have closed meanwhile. In that case the
  // toast is skipped.
  if (state.mounted) AppToast.show('已复制原文链接');
}

async function shareLink(a: Article): Promise<void> {
  const text = a.url === '' ? a.title : `《${a.title}》\n${a.url}`;
  await platform()
    .share.shareText(text)
    .catch((e: unknown) => UnifiedLog.warn('OriginalWeb', `share failed: ${e}`));
}

/**
 * A fixed 48 by 48 box that neither grows nor shrinks, so a long title cannot squeeze the buttons.
 * The font size matters only for the text glyph of the refresh button, as the back arrow is an SVG
 * with its own size.
 */
function iconButton(color: string): CSSProperties {
  return {
    width: 48,
    height: 48,
    flex: '0 0 48px',
    border: 0,
    padding: 0,
    background: 'transparent',
    color,
    fontSize: 20,
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
}

/**
 * A flex item does not shrink below its content's width by default. The zero minWidth lifts that
 * limit, and without it a long title would push the buttons out instead of ending in an ellipsis.
 */
const titleStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  margin: 0,
  fontSize: 17,
  fontWeight: 600,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Shared by the panel for an unusable link and, through the spread below, by the error panel.
 */
const centred: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  padding: 24,
  textAlign: 'center',
};

/**
 * Opaque and stacked at 3, above the progress line at 2, so neither the line nor the engine's own
 * failure page shows through.
 */
const errorPanel: CSSProperties = {
  ...centred,
  position: 'absolute',
  inset: 0,
  background: '#ffffff',
  zIndex: 3,
};

/**
 * A strip across the full width, 20 pixels above the bottom safe area: an inset of 34 puts it at
 * 54. It takes no pointer events, so touches beside the bar reach the page. That setting is
 * inherited, so clickable content inside must turn it on again for itself.
 */
const captureBarPlace: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)',
  display: 'flex',
  justifyContent: 'center',
  zIndex: 3,
  pointerEvents: 'none',
};

/**
 * The filled look marks retry as the main action of the error panel. The system browser button
 * beneath it uses the plain text style.
 */
function tonalButton(paper: PaperTheme): CSSProperties {
  return {
    marginTop: 8,
    minWidth: 120,
    height: 40,
    border: 0,
    borderRadius: 20,
    background: argbToCss(paper.mutedSurface),
    color: argbToCss(paper.accent),
    fontSize: 15,
    fontWeight: 600,
    cursor: 'pointer',
  };
}

function textButton(paper: PaperTheme): CSSProperties {
  return {
    border: 0,
    background: 'transparent',
    color: argbToCss(paper.accent),
    fontSize: 14,
    padding: '8px 12px',
    cursor: 'pointer',
  };
}
