// The panel of the shared modal sheet: an optional header, the caller's body and the actions
// bar. It holds no state; `showRidoSheet` wraps it in a bottom sheet or a centred dialog, and
// some screens use it directly as the body of their own sheets.
import type { CSSProperties, ReactNode } from 'react';
import { RidoActionsBar } from './rido_actions_bar';
import { RidoCloseIcon } from './rido_icons';
import { useRidoSheet } from './rido_sheet_context';
import type { RidoAction, RidoBodyBuilder } from './rido_types';
import { schemeColor, textStyle } from './scheme_vars';

/**
 * With neither `title` nor `subtitle` the panel has no header at all, so `titleIcon` and
 * `showClose` then have no effect.
 */
export interface RidoSheetProps<T = unknown> {
  title?: string | null;
  subtitle?: string | null;
  titleIcon?: ReactNode;
  /** The header carries a close button (only when there is a title). */
  showClose?: boolean;
  /**
   * Called as a plain function on each render with the sheet's handle, so a hook used directly in
   * it would belong to the component that calls it.
   */
  builder: RidoBodyBuilder<T>;
  actions?: readonly RidoAction<T>[];
  /** The body sits in a vertical scroll view (true) or keeps its own layout (false). */
  contentScrolls?: boolean;
  /**
   * Falls back to 2; the rest of a longer title is cut off.
   */
  titleMaxLines?: number;
}

/**
 * The caller's content comes in through props, but the handle that closes the sheet comes from the
 * surrounding `RidoSheetScope`. The same handle goes to the builder and the close button, so the
 * panel must be rendered below that provider; outside it, closing silently does nothing.
 */
export function RidoSheet<T = unknown>(props: RidoSheetProps<T>) {
  const { title, subtitle, titleIcon, showClose = false, builder } = props;
  const actions = props.actions ?? [];
  const contentScrolls = props.contentScrolls ?? true;
  const sheet = useRidoSheet<T>();
  // An empty string counts as absent, just like null. A subtitle alone is enough for a header.
  const hasHeader = Boolean(title) || Boolean(subtitle);
  // The header brings 12px of its own bottom padding, so the body adds top space only when there
  // is none. A titled confirmation with buttons gets 0 above and 4 below; a sheet with neither
  // gets 16 and 20.
  const bodyPadding: CSSProperties = {
    paddingLeft: 20,
    paddingRight: 20,
    paddingTop: hasHeader ? 0 : 16,
    paddingBottom: actions.length > 0 ? 4 : 20,
  };

  return (
    <div className="rido-sheet" style={columnStyle}>
      {hasHeader && (
        <div className="rido-sheet__header" style={headerStyle}>
          {titleIcon ? (
            <span
              className="rido-sheet__title-icon"
              style={{
                display: 'inline-flex',
                flex: 'none',
                fontSize: 24,
                marginRight: 10,
                color: schemeColor('primary'),
              }}
            >
              {titleIcon}
            </span>
          ) : null}
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            {title ? (
              <h2 className="rido-sheet__title" style={titleStyle(props.titleMaxLines ?? 2)}>
                {title}
              </h2>
            ) : null}
            {subtitle ? (
              <p className="rido-sheet__subtitle" style={subtitleStyle(Boolean(title))}>
                {subtitle}
              </p>
            ) : null}
          </div>
          {showClose && title ? (
            <button
              type="button"
              className="rido-sheet__close"
              aria-label="关闭"
              title="关闭"
              onClick={() => sheet.close(null)}
              style={closeStyle}
            >
              <RidoCloseIcon />
            </button>
          ) : null}
        </div>
      )}
      {contentScrolls ? (
        <div
          className="rido-sheet__body"
          data-scrolls="true"
          style={{ ...scrollingBody, ...bodyPadding }}
        >
          {builder(sheet)}
        </div>
      ) : (
        <div
          className="rido-sheet__body"
          data-scrolls="false"
          style={{ ...fixedBody, ...bodyPadding }}
        >
          {builder(sheet)}
        </div>
      )}
      <div className="rido-sheet__footer" style={footerStyle}>
        {actions.length > 0 ? <RidoActionsBar actions={actions} /> : null}
      </div>
    </div>
  );
}

/**
 * `minHeight: 0` lets the panel shrink below its content's height when the surrounding sheet
 * reaches its greatest height; without it the content would be clipped instead of scrolling in the
 * body.
 */
const columnStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  flex: '0 1 auto',
  minHeight: 0,
  color: schemeColor('onSurface'),
};

/**
 * `flex: 'none'` keeps the header at full height while the body gives way.
 */
const headerStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  flex: 'none',
  padding: '16px 8px 12px 20px',
};

/**
 * The line clamp works only with the `-webkit-box` display, the vertical orientation and the
 * hidden overflow together. `overflowWrap` breaks a long unspaced title that would otherwise run
 * past the edge.
 */
function titleStyle(maxLines: number): CSSProperties {
  return {
    margin: 0,
    font: textStyle('titleLarge'),
    color: schemeColor('onSurface'),
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: maxLines,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    overflowWrap: 'anywhere',
  };
}

/**
 * The 2px gap separates the subtitle from a title, so it is dropped when the subtitle stands
 * first.
 */
function subtitleStyle(afterTitle: boolean): CSSProperties {
  return {
    margin: 0,
    marginTop: afterTitle ? 2 : 0,
    font: textStyle('bodySmall'),
    color: schemeColor('onSurfaceVariant'),
  };
}

/**
 * The negative top margin centres the 40px button on the title's first line: with the fallback
 * 28px line height, (40 - 28) / 2 = 6.
 */
const closeStyle: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 40,
  height: 40,
  marginTop: -6,
  marginLeft: 4,
  padding: 0,
  border: 'none',
  borderRadius: 20,
  background: 'var(--rido-press, transparent)',
  color: schemeColor('onSurfaceVariant'),
  fontSize: 20,
  cursor: 'pointer',
};

// The body takes the height left between header and footer and may be smaller.
const scrollingBody: CSSProperties = { flex: '0 1 auto', minHeight: 0, overflowY: 'auto' };
/**
 * Nothing scrolls here: the builder's content is laid out in a flex column and must bring its own
 * scrolling part if it can outgrow the sheet.
 */
const fixedBody: CSSProperties = {
  flex: '0 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
};

/**
 * The footer is rendered even without actions, because it also keeps the content clear of the
 * device's bottom safe area.
 */
const footerStyle: CSSProperties = {
  flex: 'none',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
};
