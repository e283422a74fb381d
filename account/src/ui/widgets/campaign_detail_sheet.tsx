// The notice detail sheet: one served campaign in full, with a grid of highlight cards, an
// assurance line and a footer pinned to the bottom. Links open only through the caller's
// opener; the sheet records nothing.
//
//   await showCampaignDetailSheet(campaign, openUrl, theme, { onAction })
import type { CSSProperties } from 'react';
import { cssColor, type OrvaneAccountTheme, withOpacity } from '../../config/orvane_account_theme';
import type { CampaignConfig } from '../../models/app_server_config';
import { detailPalette, HighlightsCardGrid } from './campaign_highlight_grid';
import { CampaignCloseIcon, ShieldIcon } from './campaign_icons';
import { NetworkImage, usePictureFailure } from './network_image';
import { RidoClosable } from './rido_types';
import { showRidoSheet } from './show_rido_sheet';
import { useIsDark } from './use_is_dark';

/**
 * Receives only non-empty addresses from the sheet, which starts the call and does not wait for
 * its promise.
 */
export type CampaignUrlOpener = (url: string) => Promise<void>;

/** The body's greatest height on a screen this high: 0.88 of it within 420..720, under the sheet's 0.86. */
export function campaignDetailMaxHeight(screenHeight: number): number {
  // The floor of 420 is applied before the cap of 720: a height of 400 gives 352, raised to 420,
  // and 1000 gives 880, lowered to 720.
  const own = Math.min(720, Math.max(420, screenHeight * 0.88));
  // The screen's share has the last word, even over the floor: 800 gives 704 above and 688 here,
  // 400 gives 420 above and 344 here. From about 838 up, 720 is the smaller value and stays.
  return Math.min(own, screenHeight * 0.86);
}

/**
 * Builds the body with callbacks bound to this sheet and campaign. The decisions on closing and on
 * opening addresses are made here, so the body itself only draws and reports clicks. `onAction`
 * may be left out, as may the whole options object.
 */
export async function showCampaignDetailSheet(
  campaign: CampaignConfig,
  openUrl: CampaignUrlOpener,
  theme: OrvaneAccountTheme,
  { onAction }: { onAction?: () => void } = {},
): Promise<void> {
  await showRidoSheet<void>(
    (sheet) => (
      <CampaignDetailBody
        campaign={campaign}
        theme={theme}
        onAction={() => {
          // Closing comes first, so the sheet is already told to go when the caller's `onAction`
          // runs and the address opens. An empty action address still closes the sheet and runs
          // `onAction`; only the opener is skipped.
          sheet.close();
          onAction?.();
          if (campaign.actionUrl !== '') void openUrl(campaign.actionUrl);
        }}
        onRules={() => {
          // Does not close the sheet, so the reader finds it still open after the rules page.
          if (campaign.detailUrl !== '') void openUrl(campaign.detailUrl);
        }}
        onClose={() => sheet.close()}
      />
    ),
    { closable: RidoClosable.dismissible, contentScrolls: false },
  );
}

/**
 * The callbacks carry no arguments: the body never passes an address on, since its caller already
 * holds the campaign.
 */
interface DetailBodyProps {
  campaign: CampaignConfig;
  theme: OrvaneAccountTheme;
  onAction: () => void;
  onRules: () => void;
  onClose: () => void;
}

/**
 * Stacks three layers in one clipped box: the scrolling content, the footer laid over its lower
 * end, and the close button in the corner. Empty texts and an empty picture address leave their
 * elements out altogether, so no blank margins remain; the action button and the rules link fall
 * back to fixed wording instead.
 */
function CampaignDetailBody({ campaign, theme, onAction, onRules, onClose }: DetailBodyProps) {
  const isDark = useIsDark();
  const palette = detailPalette(isDark);
  const accent = cssColor(theme.primary);
  // Read on each render, with no resize listener here, so a changed window height counts from the
  // next render on. Without a window 844 is used, which leads to the full 720.
  const height = typeof window === 'undefined' ? 844 : window.innerHeight;
  return (
    <div
      className="campaign-detail"
      style={{
        ...boxStyle,
        background: palette.background,
        maxHeight: campaignDetailMaxHeight(height),
      }}
    >
      <div className="campaign-detail__scroll" style={scrollStyle}>
        {campaign.image !== '' ? <DetailHeroImage url={campaign.image} /> : null}
        {campaign.pillText !== '' ? (
          <span
            className="campaign-detail__pill"
            style={{
              ...pillStyle,
              color: accent,
              background: cssColor(withOpacity(theme.primary, 0.12)),
            }}
          >
            {campaign.pillText}
          </span>
        ) : null}
        <h2 className="campaign-detail__title" style={{ ...titleStyle, color: palette.title }}>
          {campaign.title}
        </h2>
        {campaign.subtitle !== '' ? (
          <p
            className="campaign-detail__subtitle"
            style={{ ...subtitleStyle, color: palette.secondary }}
          >
            {campaign.subtitle}
          </p>
        ) : null}
        {campaign.hasHighlights ? (
          <HighlightsCardGrid
            highlights={campaign.highlights}
            accent={theme.primary}
            palette={palette}
          />
        ) : null}
        <TrustSecurityBadge cardFill={palette.cardFill} isDark={isDark} />
      </div>
      <div
        className="campaign-detail__footer"
        style={{
          ...footerStyle,
          background: `linear-gradient(to bottom, transparent, ${palette.background} 28px)`,
        }}
      >
        <button
          type="button"
          className="campaign-detail__action"
          onClick={onAction}
          style={{ ...actionStyle, background: accent }}
        >
          {campaign.actionText || '查看详情'}
        </button>
        {campaign.detailUrl !== '' ? (
          <button
            type="button"
            className="campaign-detail__rules"
            onClick={onRules}
            style={{ ...rulesStyle, color: accent }}
          >
            {`${campaign.detailText || '了解活动细则与说明'} >`}
          </button>
        ) : null}
      </div>
      <button
        type="button"
        className="campaign-detail__close"
        aria-label="关闭"
        onClick={onClose}
        style={{
          ...closeStyle,
          color: palette.secondary,
          background: isDark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.06)',
        }}
      >
        <CampaignCloseIcon />
      </button>
    </div>
  );
}

/**
 * A picture passes through two separate states on failure: `hidden` keeps the 16:9 space but shows
 * nothing, while `failed` removes the element.
 */
function DetailHeroImage({ url }: { url: string }) {
  const picture = usePictureFailure();
  // Returning null drops the wrapper with its 16 px margin, so the tag or title moves up to the
  // top of the content.
  if (picture.failed) return null;
  return (
    <div
      className="campaign-detail__hero"
      style={{ marginBottom: 16, visibility: picture.hidden ? 'hidden' : undefined }}
    >
      <NetworkImage
        url={url}
        onFailed={picture.fail}
        style={{ width: '100%', aspectRatio: '16 / 9', borderRadius: 16 }}
      />
    </div>
  );
}

/**
 * The text is fixed and shown for every campaign. The fill comes from the sheet's palette, so the
 * line matches the highlight cards; `isDark` only picks the shade of green for the shield.
 */
function TrustSecurityBadge({ cardFill, isDark }: { cardFill: string; isDark: boolean }) {
  return (
    <div
      className="campaign-detail__trust"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        marginTop: 16,
        padding: '10px 12px',
        borderRadius: 12,
        background: cardFill,
      }}
    >
      <span
        style={{
          flex: 'none',
          display: 'inline-flex',
          fontSize: 18,
          color: isDark ? '#4ade80' : '#22c55e',
        }}
      >
        <ShieldIcon />
      </span>
      <span style={{ minWidth: 0, fontSize: 12, lineHeight: 1.4, color: '#8e8e93' }}>
        本地优先存储 · 私有加密同步 · 随时自由导出
      </span>
    </div>
  );
}

// The shared sheet pads its body 16 at the top and 20 at each side; this box fills the
// sheet edge to edge instead.
const boxStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  margin: '-16px -20px -20px',
  borderRadius: '24px 24px 0 0',
  overflow: 'hidden',
};

/**
 * The footer floats over this area, so the bottom padding lets the last line scroll clear of it.
 * Its paddings and button take 28 + 50 + 12 = 90 px before the rules link and the safe-area inset;
 * 128 leaves 38 for those. `minHeight: 0` lets the area shrink below its content and scroll once
 * the box reaches its greatest height.
 */
const scrollStyle: CSSProperties = {
  flex: '0 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  padding: '20px 20px 128px',
};

const pillStyle: CSSProperties = {
  display: 'inline-block',
  padding: '3px 10px',
  marginBottom: 10,
  borderRadius: 999,
  fontSize: 12,
  fontWeight: 700,
};

const titleStyle: CSSProperties = {
  margin: 0,
  fontSize: 22,
  fontWeight: 800,
  lineHeight: 1.3,
};

const subtitleStyle: CSSProperties = { margin: '8px 0 0', fontSize: 14, lineHeight: 1.5 };

/**
 * The top padding of 28 px equals the length of the gradient set in the body: content fades out
 * across the padding, and the action button begins where the background is solid. Change the two
 * together.
 */
const footerStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  right: 0,
  bottom: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  padding: '28px 20px calc(12px + env(safe-area-inset-bottom, 0px))',
};

const actionStyle: CSSProperties = {
  height: 50,
  border: 'none',
  borderRadius: 14,
  color: '#ffffff',
  fontSize: 16,
  fontWeight: 700,
  cursor: 'pointer',
};

/**
 * `alignSelf` overrides the footer's `stretch`, so the link is only as wide as its text while the
 * action button fills the width.
 */
const rulesStyle: CSSProperties = {
  alignSelf: 'center',
  marginTop: 4,
  padding: '4px 8px',
  border: 'none',
  background: 'transparent',
  fontSize: 13,
  cursor: 'pointer',
};

/**
 * Positioned against the box and not the scrolling area, so the button stays in place as the
 * content moves. A radius of half the 30 px side makes it a circle.
 */
const closeStyle: CSSProperties = {
  position: 'absolute',
  top: 12,
  right: 12,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 30,
  height: 30,
  padding: 0,
  border: 'none',
  borderRadius: 15,
  fontSize: 18,
  cursor: 'pointer',
};

export { HighlightsCardGrid as _HighlightsCardGrid } from './campaign_highlight_grid';
/**
 * Second names for the same functions; within the module they are used without the underscore.
 */
export { DetailHeroImage as _DetailHeroImage, TrustSecurityBadge as _TrustSecurityBadge };
