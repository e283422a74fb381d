// The in-app browser page: a framed web page under a bar with the title, the host and a thin
// progress line, and a menu to refresh, copy, open outside or share the link. The framed
// site's own navigation, history and title are out of this page's reach (another origin).
import { type CSSProperties, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { useMessageBarLift } from '../../../../ui_kit/widgets/message_bar_lift';
import { cssColor } from '../../config/orvane_account_theme';
import { OrvaneAccount } from '../../lifecycle/orvane_account';
import { UnifiedLog } from '../../log/unified_log';
import { urlForLog } from '../../utils/log_safety';
import { RidoMenuRow } from '../widgets/rido_menu_row';
import { schemeColor } from '../widgets/scheme_vars';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import {
  BackIcon,
  CloseIcon,
  CopyIcon,
  MoreIcon,
  OpenInBrowserIcon,
  RefreshIcon,
  ShareIcon,
} from './browser_icons';
import './orvane_browser.css';

const tag = 'OrvaneBrowser';
const snackMs = 2000;

export interface OrvaneBrowserPageProps {
  /** The address to show, already trimmed. */
  url: string;
  /** Shown until the page reports its own. */
  title?: string | null;
  /**
   * Called from the back button, the close button and Escape. The page does not hide itself, so
   * the owner has to stop rendering it here.
   */
  onClose: () => void;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/**
 * Read at render time, so the progress line takes the account theme's colour once a config is set
 * and the scheme's own primary until then.
 */
function primaryColor(): string {
  const config = OrvaneAccount.config;
  return config ? cssColor(config.resolvedTheme.primary) : schemeColor('primary');
}

// The framed site keeps its own origin; only a page of the app's own origin is denied
// same-origin rights, so it cannot reach into the app.
function sandboxFor(url: string): string {
  // Top-level navigation is not in this list, so the framed site cannot send the app's own window
  // elsewhere. Popups that escape the sandbox open as ordinary windows without these limits.
  const base = 'allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox';
  let sameAsApp = false;
  try {
    // An origin is scheme, host and port together, so another port on the app's host counts as a
    // different origin.
    sameAsApp = new URL(url).origin === window.location.origin;
  } catch {
    // A relative address such as "/help" throws here for want of a base, but the iframe would
    // resolve it against the app's own address. It therefore has to count as the app's own page.
    sameAsApp = true;
  }
  // Scripts together with same-origin rights would let a page of the app's origin lift its own
  // sandbox. Other sites need the right to use their cookies and storage, since without it they
  // run under an opaque origin.
  return sameAsApp ? base : `${base} allow-same-origin`;
}

export function OrvaneBrowserPage({ url, title: givenTitle, onClose }: OrvaneBrowserPageProps) {
  const [loading, setLoading] = useState(true);
  // Serves as the iframe's key and has no other use; a new value makes React drop the old frame
  // and mount a fresh one.
  const [reloads, setReloads] = useState(0);
  // A missing title becomes '', which lets the fallbacks below choose a text with a plain ||.
  const title = givenTitle ?? '';
  const currentUrl = url;
  const host = hostOf(currentUrl);
  const color = primaryColor();
  // The page covers the tab bar, so notices sit at the bottom while it is open.
  useMessageBarLift(0, { overlay: true });
  // The root's message bar: the notice stays up if the page is closed right after.
  const showSnack = (text: string) => {
    MessageBar.show(text, { duration: snackMs });
  };

  const openMenu = () => {
    void showRidoSheet<void>(
      (sheet) => {
        // Wraps a row's action so that the sheet is closed before the action starts, and a refresh
        // or notice does not happen behind an open menu.
        const row = (action: () => void) => () => {
          sheet.close();
          action();
        };
        return (
          <div>
            {currentUrl ? (
              <div style={menuUrlStyle} data-testid="browser-menu-url">
                {currentUrl}
              </div>
            ) : null}
            <RidoMenuRow
              icon={<RefreshIcon />}
              title="刷新"
              subtitle="重新载入当前网页内容"
              onTap={row(() => {
                // Has to go with the new key: after the first load this is false, and the
                // remounted frame would load without the progress line.
                setLoading(true);
                // Another origin's document cannot be told to reload, so the frame is replaced
                // instead. It starts again at the given address, even if the reader had followed
                // links inside the site.
                setReloads((n) => n + 1);
              })}
            />
            <RidoMenuRow
              icon={<CopyIcon />}
              title="复制链接"
              subtitle={host || null}
              onTap={row(() => {
                // The notice waits for the write to succeed; a refused clipboard shows nothing.
                void platform()
                  .clipboard.writeText(currentUrl)
                  .then(() => showSnack('已复制网页链接'))
                  .catch(() => {});
              })}
            />
            <RidoMenuRow
              icon={<OpenInBrowserIcon />}
              title="外部打开"
              subtitle="调用系统浏览器浏览此页"
              onTap={row(() => {
                // Neither the result nor a failure is reported to the reader; the catch just keeps
                // a rejection from going unhandled.
                void platform()
                  .urlLauncher.launch(currentUrl)
                  .catch(() => false);
              })}
            />
            <RidoMenuRow
              icon={<ShareIcon />}
              title="分享"
              subtitle="分享当前网页标题与链接"
              onTap={row(() => {
                void platform()
                  .share.shareText(`${title}\n${currentUrl}`, title || undefined)
                  .catch(() => {});
              })}
            />
            <div style={{ height: 8 }} />
          </div>
        );
      },
      { title: title || '网页操作' },
    ).catch(() => {});
  };

  return (
    <div
      className="orvane-browser-page"
      role="dialog"
      aria-label={title || '网页'}
      style={pageStyle}
      onKeyDown={(e) => {
        // Keys pressed while focus is inside the framed site go to that document and do not arrive
        // here.
        if (e.key !== 'Escape') return;
        // Taken here: the app's own back must not close what lies under the page as well.
        e.preventDefault();
        onClose();
      }}
    >
      <div style={barStyle}>
        <button type="button" title="返回" aria-label="返回" style={iconButton} onClick={onClose}>
          <BackIcon />
        </button>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={titleStyle}>{title || (loading ? '加载中...' : '网页')}</div>
          {host ? <div style={hostStyle}>{host}</div> : null}
        </div>
        <button type="button" title="更多" aria-label="更多" style={iconButton} onClick={openMenu}>
          <MoreIcon />
        </button>
        <button type="button" title="关闭" aria-label="关闭" style={iconButton} onClick={onClose}>
          <CloseIcon />
        </button>
      </div>
      <div style={{ height: 2.5, overflow: 'hidden' }}>
        {loading ? (
          <div
            role="progressbar"
            aria-label="网页加载进度"
            className="orvane-browser-progress"
            style={{ height: '100%', background: color }}
          />
        ) : null}
      </div>
      <iframe
        key={reloads}
        title={title || '网页'}
        src={currentUrl}
        sandbox={sandboxFor(currentUrl)}
        referrerPolicy="strict-origin-when-cross-origin"
        style={frameStyle}
        onLoad={() => setLoading(false)}
        onError={() => {
          // The error event carries no status, hence the fixed code in the text. A server's error
          // page, such as a 404, still counts as a load and does not come this way.
          UnifiedLog.warn(
            tag,
            `web resource error: code=-1, desc=load failed, url=${urlForLog(currentUrl)}`,
          );
          console.debug('[OrvaneBrowser] 网页加载错误: load failed');
          setLoading(false);
        }}
      />
    </div>
  );
}

/**
 * The column lets the frame take whatever height the bar and the progress strip leave. The strip
 * keeps its 2.5 pixels when idle, so the site does not jump when loading ends.
 */
const pageStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: schemeColor('surface'),
  color: schemeColor('onSurface'),
};

/**
 * With a minimum height of 56, the centred 44 pixel buttons have 6 pixels above and below.
 */
const barStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  minHeight: 56,
  padding: '0 4px',
};

const iconButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 44,
  height: 44,
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  fontSize: 24,
  cursor: 'pointer',
};

/**
 * The three properties work only together. In the bar, the text column also needs its minWidth of
 * 0, or a long title would push the buttons off the edge.
 */
const ellipsis: CSSProperties = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
};

const titleStyle: CSSProperties = { ...ellipsis, fontSize: 16, fontWeight: 600 };

const hostStyle: CSSProperties = {
  ...ellipsis,
  fontSize: 11,
  color: `color-mix(in srgb, ${schemeColor('onSurface')} 55%, transparent)`,
};

const menuUrlStyle: CSSProperties = {
  ...ellipsis,
  fontSize: 12,
  padding: '4px 16px',
  marginBottom: 8,
  color: `color-mix(in srgb, ${schemeColor('onSurface')} 50%, transparent)`,
};

const frameStyle: CSSProperties = { flex: '1 1 auto', width: '100%', border: 'none' };
