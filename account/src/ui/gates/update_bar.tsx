// The floating update bar: a tap opens the update sheet, the close icon hides the bar.
import { type CSSProperties, useEffect, useState } from 'react';
import { cssColor, type OrvaneAccountTheme } from '../../config/orvane_account_theme';
import type { AppVersionConfig } from '../../models/app_server_config';
import { CampaignCloseIcon } from '../widgets/campaign_icons';
import { noticeBarEntranceDelayMs, noticeBarEntranceMs } from '../widgets/campaign_notice_bar';
import { useIsDark } from '../widgets/use_is_dark';
import { updateBarTexts } from './update_prompt_texts';

/**
 * `preDownloaded` changes only the texts. What a tap does is up to the owner, as is removing the
 * bar after `onClose`.
 */
export interface UpdateBarProps {
  version: AppVersionConfig;
  theme: OrvaneAccountTheme;
  preDownloaded: boolean;
  onTap: () => void;
  onClose: () => void;
}

/**
 * Draws the bar and runs its entrance; apart from that it holds no state.
 */
export function UpdateBar({ version, theme, preDownloaded, onTap, onClose }: UpdateBarProps) {
  const isDark = useIsDark();
  const [entered, setEntered] = useState(false);
  // The first render is transparent and shifted down by the bar's own height. After the delay
  // `entered` flips, and only then is a transition set, so the bar slides up and fades in.
  // Clearing the timer prevents a state change after an early unmount.
  useEffect(() => {
    const timer = setTimeout(() => setEntered(true), noticeBarEntranceDelayMs);
    return () => clearTimeout(timer);
  }, []);
  const primary = cssColor(theme.primary);
  const tertiary = cssColor(theme.textTertiary(isDark));
  // Title, subtitle and button label come from one place so they agree. A downloaded version
  // 1.2.1, for example, is announced as ready and its label offers to install it.
  const texts = updateBarTexts(version, preDownloaded);
  // The open area and the close icon are sibling buttons, not nested ones, so a press on close
  // does not also trigger `onTap`. `data-entrance` exposes the animation state in the markup.
  return (
    <div
      className="update-bar"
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
      <button type="button" className="update-bar__open" onClick={onTap} style={openStyle}>
        <span
          style={{ ...tileStyle, background: cssColor(theme.subtleFill(isDark)), color: primary }}
        >
          <svg width="20" height="20" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M17 1H7c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2zm0 18H7V5h10v14zm-1-6h-3V8h-2v5H8l4 4 4-4z" />
          </svg>
        </span>
        <span style={textColumnStyle}>
          <span
            className="update-bar__title"
            style={{ ...titleStyle, color: isDark ? '#ffffff' : '#1a1a1a' }}
          >
            {texts.title}
          </span>
          <span className="update-bar__subtitle" style={{ ...subtitleStyle, color: tertiary }}>
            {texts.subtitle}
          </span>
        </span>
        <span className="update-bar__pill" style={{ ...pillStyle, background: primary }}>
          {texts.pill}
        </span>
      </button>
      <button
        type="button"
        className="update-bar__close"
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
 * Starts fast and settles gently. Declared below the component, which is fine because it is read
 * at render time, after the module has been evaluated.
 */
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Clips its content to the rounded corners; the colours and shadow are added inline since they
 * depend on dark mode.
 */
const cardStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  borderRadius: 18,
  overflow: 'hidden',
  paddingRight: 6,
};
/**
 * Fills the space beside the close button. `minWidth: 0` lets it shrink below the width of its
 * text, without which a long title would push the close button out of the card.
 */
const openStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  padding: '10px 0 10px 12px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'left',
  cursor: 'pointer',
};
/**
 * Keeps its 38 pixel square, as `flex: 'none'` stops a long title from squeezing it.
 */
const tileStyle: CSSProperties = {
  flex: 'none',
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 38,
  height: 38,
  borderRadius: 12,
};
/**
 * Needs `minWidth: 0` as well: each flex level between card and text has to be allowed to shrink
 * before the ellipsis can appear.
 */
const textColumnStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  marginLeft: 10,
};
/**
 * Shared by title and subtitle. An ellipsis needs all three properties together, and it keeps the
 * bar at a constant height whatever the version name.
 */
const oneLine: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};
const titleStyle: CSSProperties = { ...oneLine, fontSize: 14, fontWeight: 700, lineHeight: '20px' };
const subtitleStyle: CSSProperties = { ...oneLine, marginTop: 2, fontSize: 11, lineHeight: '15px' };
/**
 * Never shrinks, so the label stays whole while the title gives way.
 */
const pillStyle: CSSProperties = {
  flex: 'none',
  marginLeft: 8,
  padding: '9px 14px',
  borderRadius: 11,
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1,
};
/**
 * A 48 pixel square around a smaller icon, to give the finger a comfortable target.
 */
const closeStyle: CSSProperties = {
  flex: 'none',
  width: 48,
  height: 48,
  border: 'none',
  background: 'transparent',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
