// The full-screen panel a clip shows when its site asks for a login: a bar with close, title
// and refresh, the site's page drawn from the page engine (the user logs in right here) and
// the site's hint.
import type { CSSProperties } from 'react';
import type { EnginePage } from '../../../platform/api/page_engine';
import { EnginePageView } from '../../core/platform/engine_page_view';

/**
 * The panel keeps no state: closing and refreshing are left to the caller. `page` may be null, and
 * the bar and hint are drawn all the same.
 */
export interface ClipLoginPanelProps {
  title: string;
  hint: string;
  page: EnginePage | null;
  onClose(): void;
  onRefresh(): void;
}

/**
 * Fills the nearest positioned ancestor. `pointerEvents` is set so the panel takes taps even under
 * a parent that turns them off, and the insets keep the bar and hint clear of notches, falling
 * back to 0px.
 */
const surface: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
  color: '#1f1f1f',
  pointerEvents: 'auto',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
};

const bar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  height: 52,
  padding: '0 4px',
  borderBottom: '1px solid #eeeeee',
};

/**
 * Both buttons share one width, which keeps the title between them centred in the bar.
 */
const iconButton: CSSProperties = {
  width: 44,
  height: 44,
  border: 'none',
  background: 'transparent',
  fontSize: 20,
  lineHeight: 1,
  color: 'inherit',
  cursor: 'pointer',
};

/**
 * Without `minWidth: 0` a flex item won't shrink below its unwrapped text, so a long title would
 * push the refresh button out instead of ending in an ellipsis.
 */
const titleStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  margin: 0,
  fontSize: 17,
  fontWeight: 600,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Takes the height left between bar and hint; `minHeight: 0` lets it shrink so the hint stays on
 * screen.
 */
const webArea: CSSProperties = { flex: '1 1 auto', minHeight: 0 };

const note: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 8,
  margin: 12,
  padding: '10px 12px',
  borderRadius: 10,
  background: '#fdecea',
  color: '#8e1c12',
  fontSize: 13,
  lineHeight: 1.5,
};

export function ClipLoginPanel({ title, hint, page, onClose, onRefresh }: ClipLoginPanelProps) {
  return (
    <div style={surface} role="dialog" aria-modal="true" aria-label={title}>
      <div style={bar}>
        <button type="button" style={iconButton} aria-label="关闭" onClick={onClose}>
          ✕
        </button>
        <h2 style={titleStyle}>{title}</h2>
        <button
          type="button"
          style={iconButton}
          aria-label="刷新页面"
          title="刷新页面"
          onClick={onRefresh}
        >
          ↻
        </button>
      </div>
      <EnginePageView page={page} style={webArea} label={title} />
      <div style={note}>
        <span aria-hidden="true">ⓘ</span>
        <span>{hint}</span>
      </div>
    </div>
  );
}
