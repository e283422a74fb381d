// The floating card that announces a served notice without interrupting: a tap opens it, the
// close button dismisses it. The caller places it and removes it; it only fades and slides in.
//
//   <CampaignNoticeBar campaign={c} theme={theme} onOpen={…} onClose={…} />
import { type CSSProperties, useEffect, useState } from 'react';
import { cssColor, type OrvaneAccountTheme } from '../../config/orvane_account_theme';
import type { CampaignConfig } from '../../models/app_server_config';
import { CampaignCloseIcon, MegaphoneIcon } from './campaign_icons';
import { useIsDark } from './use_is_dark';
import './campaign_notice_bar.css';

/**
 * Counted from mount by a timer in the component, not by a CSS delay, so a bar removed within this
 * time never starts to move.
 */
export const noticeBarEntranceDelayMs = 250;
/**
 * Shared by the fade and the slide so both end together, about 570 ms after mount (250 + 320).
 */
export const noticeBarEntranceMs = 320;

/**
 * Neither callback changes anything inside the bar: after a tap it keeps drawing until the caller
 * unmounts it.
 */
export interface CampaignNoticeBarProps {
  campaign: CampaignConfig;
  theme: OrvaneAccountTheme;
  onOpen: () => void;
  onClose: () => void;
}

/**
 * Opening and closing are sibling buttons, not nested ones, so a tap on the close button does not
 * also run onOpen. While waiting, the card already takes its full place in the layout; opacity and
 * transform change only how it is painted.
 */
export function CampaignNoticeBar({ campaign, theme, onOpen, onClose }: CampaignNoticeBarProps) {
  const isDark = useIsDark();
  // hidden → entering: the entrance starts only while the bar is still shown 250 ms later
  const [entered, setEntered] = useState(false);
  // The empty dependency list ties the entrance to the mount: passing another campaign to a
  // mounted bar changes the texts but does not replay it.
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), noticeBarEntranceDelayMs);
    return () => clearTimeout(timer);
  }, []);
  const primary = cssColor(theme.primary);
  const tertiary = cssColor(theme.textTertiary(isDark));
  return (
    <div
      className="campaign-notice-bar"
      data-entrance={entered ? 'started' : 'waiting'}
      style={{
        ...cardStyle,
        background: isDark ? '#1c1c1e' : '#ffffff',
        boxShadow: isDark ? '0 8px 28px rgba(0, 0, 0, 0.55)' : '0 6px 24px rgba(0, 0, 0, 0.12)',
        opacity: entered ? 1 : 0,
        transform: entered ? 'translateY(0)' : 'translateY(100%)',
        transition: entered
          ? `opacity ${noticeBarEntranceMs}ms ${easeOutCubic}, transform ${noticeBarEntranceMs}ms ${easeOutCubic}`
          : 'none',
      }}
    >
      <button
        type="button"
        className="campaign-notice-bar__open"
        onClick={onOpen}
        style={openStyle}
      >
        <span
          style={{ ...tileStyle, background: cssColor(theme.subtleFill(isDark)), color: primary }}
        >
          <MegaphoneIcon />
        </span>
        <span style={textColumnStyle}>
          <span
            className="campaign-notice-bar__title"
            style={{ ...titleStyle, color: isDark ? '#ffffff' : '#1a1a1a' }}
          >
            {campaign.title}
          </span>
          <span
            className="campaign-notice-bar__subtitle"
            style={{ ...subtitleStyle, color: tertiary }}
          >
            {campaign.subtitle || '点击了解活动详情'}
          </span>
        </span>
        <span className="campaign-notice-bar__pill" style={{ ...pillStyle, background: primary }}>
          {campaign.actionText || '先看看'}
        </span>
      </button>
      <button
        type="button"
        className="campaign-notice-bar__close"
        aria-label="关闭"
        onClick={onClose}
        style={{ ...closeStyle, color: tertiary }}
      >
        <CampaignCloseIcon />
      </button>
    </div>
  );
}

/**
 * Fast at first and slow at the end. It stands below the component because it is read only at
 * render time, after the module has loaded.
 */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * The hidden overflow clips both buttons to the rounded corners.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  borderRadius: 18,
  overflow: 'hidden',
  paddingRight: 6,
};

// The whole card but the close button opens the notice; the pill is part of it, not a control.
const openStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  padding: '10px 0 10px 12px',
  border: 'none',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Never shrinks, so a long title cannot squeeze the tile out of its square.
 */
const tileStyle: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 38,
  height: 38,
  borderRadius: 12,
  fontSize: 20,
};

/**
 * A flex item is by default no narrower than its content. With minWidth 0 a long unbroken title is
 * cut here instead of pushing the pill and close button out.
 */
const textColumnStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  marginLeft: 10,
};

/**
 * The ellipsis needs all three properties together, plus a width bounded by the text column.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

/**
 * Title 20, gap 2 and subtitle 15 make 37, so the 38 tile sets the row height: 58 with the 10 of
 * padding above and below.
 */
const titleStyle: CSSProperties = { ...oneLine, fontSize: 14, fontWeight: 700, lineHeight: '20px' };
const subtitleStyle: CSSProperties = { ...oneLine, marginTop: 2, fontSize: 11, lineHeight: '15px' };

/**
 * Keeps its full width for a long action text; the text column gives up the room instead.
 */
const pillStyle: CSSProperties = {
  flex: 'none',
  marginLeft: 8,
  padding: '9px 14px',
  borderRadius: 11,
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  lineHeight: '16px',
};

/**
 * A 48 square around an 18 glyph size gives a finger-sized target and still fits the 58 row.
 */
const closeStyle: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 48,
  height: 48,
  padding: 0,
  border: 'none',
  fontSize: 18,
  cursor: 'pointer',
};
