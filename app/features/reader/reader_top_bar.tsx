// The bar across the top of the reading screen: back, the title (shown past the 80 px line),
// and "more". The whole middle is the scroll-to-top target, title shown or not.
import { argbToCss } from '../../core/theme/paper_theme';
import { readerBarBackground } from './reader_chrome_colors';
import type { ReaderOptions } from './reader_options';

/**
 * The height of the button row alone: the header adds `topInset` as padding above it, so with an
 * inset of 24 the bar covers 72 px plus its hairline border.
 */
export const readerTopBarHeight = 48;

export interface ReaderTopBarProps {
  /**
   * Only the skin is read from the options here; text and background colours follow it.
   */
  options: ReaderOptions;
  topInset: number;
  title: string;
  /**
   * The caller decides when the scroll position calls for the title; this component keeps no state
   * of its own.
   */
  showTitle: boolean;
  onBack(): void;
  onTitleTap(): void;
  onMore(): void;
}

/**
 * The fixed flex basis with no grow or shrink keeps both icon buttons 48 px wide however long the
 * title is. `as const` keeps values such as 'center' as literal types, which the style prop needs.
 */
const iconButton = {
  width: 48,
  height: 48,
  flex: '0 0 48px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 0,
  padding: 0,
  background: 'transparent',
  cursor: 'pointer',
} as const;

/**
 * Draws the bar purely from its props. The title button stays mounted and clickable even while its
 * text is invisible, so the middle of the bar keeps its tap target.
 */
export function ReaderTopBar(props: ReaderTopBarProps) {
  const skin = props.options.skin;
  const fg = argbToCss(skin.textColor);
  const title = props.title.trim();
  // A title of spaces only trims to '' and stays hidden even when `showTitle` is true. Hiding
  // works through opacity, not removal, so the 200 ms fade can run both ways, and `aria-hidden`
  // keeps screen readers from reading the invisible text.
  const titleShown = props.showTitle && title !== '';
  return (
    <header
      className="reader-top-bar"
      data-dark={skin.isDark ? 'true' : 'false'}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        paddingTop: props.topInset,
        background: argbToCss(readerBarBackground(skin)),
        color: fg,
        borderBottom: `0.5px solid ${skin.isDark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.1)'}`,
        zIndex: 3,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', height: readerTopBarHeight }}>
        <button
          type="button"
          aria-label="返回"
          title="返回"
          style={{ ...iconButton, color: fg }}
          onClick={props.onBack}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <button
          type="button"
          className="reader-top-bar__title"
          aria-label="回到顶部"
          onClick={props.onTitleTap}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            height: 48,
            border: 0,
            padding: '0 4px',
            background: 'transparent',
            color: fg,
            cursor: 'pointer',
            textAlign: 'center',
          }}
        >
          <span
            data-shown={titleShown ? 'true' : 'false'}
            aria-hidden={!titleShown}
            style={{
              display: 'block',
              overflow: 'hidden',
              whiteSpace: 'nowrap',
              textOverflow: 'ellipsis',
              fontSize: 16,
              fontWeight: 600,
              opacity: titleShown ? 1 : 0,
              transition: 'opacity 200ms ease',
            }}
          >
            {title}
          </span>
        </button>
        <button
          type="button"
          aria-label="文章详情与更多"
          title="文章详情与更多"
          style={{ ...iconButton, color: fg }}
          onClick={props.onMore}
        >
          <svg width="24" height="24" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <circle cx="5" cy="12" r="2" />
            <circle cx="12" cy="12" r="2" />
            <circle cx="19" cy="12" r="2" />
          </svg>
        </button>
      </div>
    </header>
  );
}
