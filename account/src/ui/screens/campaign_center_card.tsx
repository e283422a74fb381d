// One row of the notice center: a running campaign opens its detail sheet, an ended one is
// faded and ignores taps.
import type { CSSProperties } from 'react';
import { cssColor, type OrvaneAccountTheme, withOpacity } from '../../config/orvane_account_theme';
import type { LedgerEntry } from '../../services/session_storage';
import { ChevronRightIcon, GiftIcon } from '../widgets/campaign_icons';
import { useIsDark } from '../widgets/use_is_dark';
import { _endText, _isActive, entryText, isUnread } from './campaign_center_entries';

/**
 * The time comes in as a prop, so the running state, the unread mark and the end text of a card
 * are all worked out for the same moment.
 */
export interface CampaignCenterCardProps {
  entry: LedgerEntry;
  now: number;
  theme: OrvaneAccountTheme;
  /** Given for running entries only. */
  onOpen?: () => void;
}

/**
 * The inner content is built once and then placed in one of two shells: a plain div for an ended
 * entry, a button for a running one. It consists of spans because a button may not contain block
 * elements such as div.
 */
export function CampaignCenterCard({ entry, now, theme, onOpen }: CampaignCenterCardProps) {
  const isDark = useIsDark();
  const active = _isActive(entry, now);
  const unread = isUnread(entry, now);
  const primary = cssColor(theme.primary);
  // The number is kept beside its CSS form because withOpacity needs the colour value, while the
  // styles need the string.
  const secondaryArgb = theme.textSecondary(isDark);
  const secondary = cssColor(secondaryArgb);
  const title = entryText(entry, 'title');
  const subtitle = entryText(entry, 'subtitle');
  const pill = entryText(entry, 'pillText');
  // Unread entries get a thicker outline, 1.4px in the primary colour at 55 %, and the others 1px
  // in the secondary text colour at 15 %. Both shells use it through surface.
  const outline = unread
    ? `1.4px solid ${cssColor(withOpacity(theme.primary, 0.55))}`
    : `1px solid ${cssColor(withOpacity(secondaryArgb, 0.15))}`;
  const content = (
    <>
      <span
        style={{
          ...iconBoxStyle,
          background: active
            ? cssColor(withOpacity(theme.primary, 0.12))
            : cssColor(theme.subtleFill(isDark)),
          color: active ? primary : secondary,
        }}
      >
        <GiftIcon />
      </span>
      <span style={textStyle}>
        <span style={firstLineStyle}>
          {unread ? (
            <span className="campaign-card__dot" style={{ ...dotStyle, background: primary }} />
          ) : null}
          <span
            className="campaign-card__title"
            style={{ ...titleStyle, fontWeight: unread ? 700 : 500 }}
          >
            {title}
          </span>
          {pill !== '' ? (
            <span
              style={{
                ...pillStyle,
                color: active ? primary : secondary,
                background: active
                  ? cssColor(withOpacity(theme.primary, 0.1))
                  : cssColor(withOpacity(secondaryArgb, 0.1)),
              }}
            >
              {pill}
            </span>
          ) : null}
        </span>
        {subtitle !== '' ? (
          <span style={{ ...subtitleStyle, color: secondary }}>{subtitle}</span>
        ) : null}
        <span
          className="campaign-card__status"
          style={{ ...statusStyle, color: active ? primary : secondary }}
        >
          {active ? `进行中 · ${_endText(entry, now)}` : '已结束'}
        </span>
      </span>
      {active ? (
        <span style={{ flex: 'none', display: 'inline-flex', fontSize: 20, color: secondary }}>
          <ChevronRightIcon />
        </span>
      ) : null}
    </>
  );
  const surface: CSSProperties = {
    ...cardStyle,
    border: outline,
    background: cssColor(isDark ? theme.darkCard : theme.lightCard),
  };
  // An ended entry gets no click handler, so onOpen is ignored here even if a caller passes it.
  // The opacity of 0.55 fades the whole card, on top of the secondary colours already chosen in
  // the content.
  if (!active) {
    return (
      <div
        className="campaign-card"
        data-state="ended"
        aria-disabled="true"
        style={{ ...surface, opacity: 0.55, pointerEvents: 'none' }}
      >
        {content}
      </div>
    );
  }
  // The last four style entries undo the browser's own button look, so that a running card lines
  // up with an ended one drawn as a div.
  return (
    <button
      type="button"
      className="campaign-card"
      data-state={unread ? 'unread' : 'running'}
      onClick={onOpen}
      style={{
        ...surface,
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
        color: 'inherit',
      }}
    >
      {content}
    </button>
  );
}

/**
 * With border-box the padding and outline count towards the 100 % width. An unread card thus loses
 * 14 + 12 + 2 × 1.4 = 28.8px inside and does not overflow its parent.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  padding: '14px 12px 14px 14px',
  borderRadius: 16,
  boxSizing: 'border-box',
};

const iconBoxStyle: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 40,
  height: 40,
  borderRadius: 12,
  fontSize: 20,
};

/**
 * A flex item does not shrink below its content by default; minWidth 0 lifts that, here and on the
 * first line and the title, so a long title is cut with an ellipsis and does not push the chevron
 * out.
 */
const textStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 4,
};

const firstLineStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  minWidth: 0,
};
/**
 * A radius of 4 is more than half of 7, so the square is drawn as a full circle.
 */
const dotStyle: CSSProperties = { flex: 'none', width: 7, height: 7, borderRadius: 4 };

const titleStyle: CSSProperties = {
  minWidth: 0,
  fontSize: 15,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * The pill keeps its full width, so when the line gets tight it is the title that gives way.
 */
const pillStyle: CSSProperties = {
  flex: 'none',
  padding: '1px 7px',
  borderRadius: 8,
  fontSize: 11,
  fontWeight: 600,
};

/**
 * The text is cut after two lines, which at 13 × 1.4 = 18.2px each limits it to 36.4px. The clamp
 * works only together with the -webkit-box display, the vertical orientation and the hidden
 * overflow.
 */
const subtitleStyle: CSSProperties = {
  fontSize: 13,
  lineHeight: 1.4,
  display: '-webkit-box',
  WebkitBoxOrient: 'vertical',
  WebkitLineClamp: 2,
  overflow: 'hidden',
};

const statusStyle: CSSProperties = { fontSize: 12, fontWeight: 500 };
