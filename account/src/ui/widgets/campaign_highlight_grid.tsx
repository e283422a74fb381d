// The detail sheet's highlight cards: one card across the width, or rows of two, and the
// sheet's own light and dark palette.
import type { CSSProperties } from 'react';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import type { HighlightItem } from '../../models/app_server_config';
import { _matchIconForHighlight } from './campaign_highlight_icon';

/**
 * CSS colour strings shared by the sheet and its cards, so that both follow one light or dark
 * choice.
 */
export interface DetailPalette {
  background: string;
  cardFill: string;
  cardBorder: string;
  title: string;
  secondary: string;
}

/**
 * `background` is also the solid end of the footer's gradient, so it must stay an opaque colour.
 * `secondary` is the same grey in both modes.
 */
export function detailPalette(isDark: boolean): DetailPalette {
  return isDark
    ? {
        background: '#121214',
        cardFill: '#1e1f23',
        cardBorder: '#2c2d32',
        title: '#f5f5f7',
        secondary: '#8e8e93',
      }
    : {
        background: '#ffffff',
        cardFill: '#f6f7f9',
        cardBorder: '#e7e8ec',
        title: '#17181c',
        secondary: '#8e8e93',
      };
}

/**
 * `accent` is a colour number and not a CSS string, since the cards derive a 12% tint from it
 * before converting it.
 */
interface GridProps {
  highlights: readonly HighlightItem[];
  accent: number;
  palette: DetailPalette;
}

/**
 * Lays the highlights out in served order, left to right and then down. An empty list would give
 * an empty grid that still has its top margin; the sheet avoids this by checking `hasHighlights`
 * first.
 */
export function HighlightsCardGrid({ highlights, accent, palette }: GridProps) {
  if (highlights.length === 1) {
    // The length test above guarantees this element; the cast only tells the type checker so.
    const only = highlights[0] as HighlightItem;
    return (
      <div className="campaign-detail__grid" style={gridStyle}>
        <div className="campaign-detail__row" style={{ ...rowStyle, gridTemplateColumns: '1fr' }}>
          <HighlightCard item={only} accent={accent} palette={palette} />
        </div>
      </div>
    );
  }
  const rows: HighlightItem[][] = [];
  // `slice` stops at the end of the list, so an odd count leaves a last row of one: five items
  // become 2, 2 and 1. That row gets an empty `div` as its second cell.
  for (let i = 0; i < highlights.length; i += 2) rows.push(highlights.slice(i, i + 2));
  return (
    <div className="campaign-detail__grid" style={gridStyle}>
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows are positions of the served list
        <div key={r} className="campaign-detail__row" style={rowStyle}>
          {row.map((item, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: as above
            <HighlightCard key={i} item={item} accent={accent} palette={palette} />
          ))}
          {row.length === 1 ? <div aria-hidden="true" /> : null}
        </div>
      ))}
    </div>
  );
}

interface CardProps {
  item: HighlightItem;
  accent: number;
  palette: DetailPalette;
}

/**
 * The icon is matched from the title and description together, so editing either text can change
 * it. An empty description leaves its line out.
 */
function HighlightCard({ item, accent, palette }: CardProps) {
  // The capital letter matters: JSX would read a lower-case `<icon>` as an HTML tag and not as
  // this variable.
  const Icon = _matchIconForHighlight(item.title, item.desc);
  return (
    <div
      className="campaign-detail__card"
      style={{ ...cardStyle, background: palette.cardFill, borderColor: palette.cardBorder }}
    >
      <span
        className="campaign-detail__card-icon"
        style={{
          ...iconStyle,
          color: cssColor(accent),
          background: cssColor(withOpacity(accent, 0.12)),
        }}
      >
        <Icon />
      </span>
      <div style={{ ...cardTitleStyle, color: palette.title }}>{item.title}</div>
      {item.desc !== '' ? (
        <div style={{ ...cardDescStyle, color: palette.secondary }}>{item.desc}</div>
      ) : null}
    </div>
  );
}

const gridStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  marginTop: 18,
};
// Grid columns, not flex: a padded card with a zero flex basis would grow wider than an
// empty half.
const rowStyle: CSSProperties = {
  display: 'grid',
  gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
  gap: 10,
};

/**
 * `border` sets width and style only; the card adds `borderColor` after spreading this object,
 * since the shorthand would reset a colour set before it. `minWidth: 0` lets the card be narrower
 * than its unbroken title.
 */
const cardStyle: CSSProperties = {
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'flex-start',
  padding: 12,
  border: '1px solid',
  borderRadius: 14,
};

const iconStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 30,
  height: 30,
  marginBottom: 8,
  borderRadius: 15,
  fontSize: 17,
};

/**
 * The ellipsis needs `nowrap`, hidden overflow and a bounded width together. `maxWidth` gives the
 * bound, because the card's `flex-start` alignment would otherwise let a long title grow to its
 * full length.
 */
const cardTitleStyle: CSSProperties = {
  maxWidth: '100%',
  fontSize: 14,
  fontWeight: 700,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * The clamp to two lines works only with the `-webkit-box` display, the vertical orientation and
 * hidden overflow all set.
 */
const cardDescStyle: CSSProperties = {
  marginTop: 3,
  fontSize: 12,
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
};

export { HighlightCard as _HighlightCard };
