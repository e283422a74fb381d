// The notice sheet: one served campaign as a modal sheet with its picture, tag, title,
// highlights, action button and details link. It records nothing; the caller's callbacks do.
//
//   await showCampaignSheet(campaign, theme, { onAction, onDismissed })
import type { CSSProperties } from 'react';
import { cssColor, type OrvaneAccountTheme, withOpacity } from '../../config/orvane_account_theme';
import type { CampaignConfig, HighlightItem } from '../../models/app_server_config';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { CampaignCloseIcon } from './campaign_icons';
import { NetworkImage, usePictureFailure } from './network_image';
import { RidoClosable } from './rido_types';
import { schemeColor } from './scheme_vars';
import { showRidoSheet } from './show_rido_sheet';
import { useIsDark } from './use_is_dark';

/**
 * Both are optional, and neither runs when the sheet is closed by the back key or a tap outside;
 * the caller then learns of it only from the promise.
 */
export interface CampaignSheetCallbacks {
  onAction?: () => void;
  onDismissed?: () => void;
}

/** Completes when the sheet has closed, however it was closed. */
export async function showCampaignSheet(
  campaign: CampaignConfig,
  theme: OrvaneAccountTheme,
  { onAction, onDismissed }: CampaignSheetCallbacks = {},
): Promise<void> {
  // The dismissible flag is applied twice and both uses must agree: it decides whether the content
  // gets a close handler, and which closable kind the host enforces for back and outside taps.
  // Changing one alone would leave a forced sheet with a close button, or a dismissible one
  // without it.
  await showRidoSheet<void>(
    (sheet) => (
      <CampaignContent
        campaign={campaign}
        accent={theme.primary}
        theme={theme}
        onAction={() => {
          // Order matters: the sheet closes first so the page does not open over it, then the
          // caller's callback runs, then the address opens. An onAction that throws therefore
          // leaves the sheet closed and the address unopened. The browser is not awaited, so the
          // returned promise says nothing about the page.
          sheet.close();
          onAction?.();
          if (campaign.actionUrl !== '') void OrvaneBrowser.open(campaign.actionUrl);
        }}
        onDetails={() => {
          // The sheet stays open underneath, so the reader comes back to it from the details page.
          if (campaign.detailUrl !== '') void OrvaneBrowser.open(campaign.detailUrl);
        }}
        onClose={
          campaign.dismissible
            ? () => {
                // Only this button reports a dismissal, and it does so after asking the sheet to
                // close.
                sheet.close();
                onDismissed?.();
              }
            : null
        }
      />
    ),
    { closable: campaign.dismissible ? RidoClosable.dismissible : RidoClosable.forced },
  );
}

/**
 * The accent stays a colour number, not a CSS string, because the pill needs it with a reduced
 * opacity.
 */
interface CampaignContentProps {
  campaign: CampaignConfig;
  accent: number;
  theme: OrvaneAccountTheme;
  onAction: () => void;
  onDetails: () => void;
  /** Null when the campaign may not be dismissed: no close button then. */
  onClose: (() => void) | null;
}

/**
 * DOM order is the visual order, apart from the absolutely placed close button. Picture, tag,
 * highlights and details link disappear when their field is empty; title, subtitle and action
 * button are drawn regardless.
 */
function CampaignContent({
  campaign,
  accent,
  theme,
  onAction,
  onDetails,
  onClose,
}: CampaignContentProps) {
  const isDark = useIsDark();
  const secondary = cssColor(theme.textSecondary(isDark));
  const accentCss = cssColor(accent);
  return (
    <div className="campaign-sheet" style={contentStyle}>
      {campaign.image !== '' ? <CampaignHeroImage url={campaign.image} /> : null}
      {campaign.pillText !== '' ? (
        <span
          className="campaign-sheet__pill"
          style={{
            ...pillStyle,
            color: accentCss,
            background: cssColor(withOpacity(accent, 0.1)),
          }}
        >
          {campaign.pillText}
        </span>
      ) : null}
      <h2 className="campaign-sheet__title" style={titleStyle}>
        {campaign.title}
      </h2>
      <p className="campaign-sheet__subtitle" style={{ ...subtitleStyle, color: secondary }}>
        {campaign.subtitle}
      </p>
      {campaign.highlights.length > 0 ? (
        <div className="campaign-sheet__highlights" style={highlightsStyle}>
          {campaign.highlights.map((h, i) => (
            <HighlightRow
              // highlights have no id; the served order is their identity
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              title={h.title}
              desc={h.desc}
              accent={accent}
              theme={theme}
            />
          ))}
        </div>
      ) : null}
      <button
        type="button"
        className="campaign-sheet__action"
        onClick={onAction}
        style={{ ...actionStyle, background: accentCss }}
      >
        {campaign.actionText}
      </button>
      {campaign.detailUrl !== '' ? (
        <button
          type="button"
          className="campaign-sheet__details"
          onClick={onDetails}
          style={{ ...detailsStyle, color: accentCss }}
        >
          {`${campaign.detailText || '了解详情'} >`}
        </button>
      ) : null}
      {onClose ? (
        <button
          type="button"
          className="campaign-sheet__close"
          aria-label="关闭"
          onClick={onClose}
          style={{ ...closeStyle, color: secondary }}
        >
          <CampaignCloseIcon />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The field types are taken from the served model, so a change there shows up here at compile
 * time.
 */
interface HighlightRowProps {
  title: HighlightItem['title'];
  desc: HighlightItem['desc'];
  accent: number;
  theme: OrvaneAccountTheme;
}

/**
 * The dot starts 7 below the row's top and is 6 high, so its centre lies at 10, near the middle of
 * the first title line. It is aligned to the top, so a wrapping title or a description does not
 * move it.
 */
function HighlightRow({ title, desc, accent, theme }: HighlightRowProps) {
  const isDark = useIsDark();
  return (
    <div
      className="campaign-sheet__highlight"
      style={{ display: 'flex', alignItems: 'flex-start' }}
    >
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          width: 6,
          height: 6,
          marginTop: 7,
          marginRight: 10,
          borderRadius: 3,
          background: cssColor(accent),
        }}
      />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700, color: schemeColor('onSurface') }}>
          {title}
        </div>
        {desc !== '' ? (
          <div style={{ fontSize: 12, color: cssColor(theme.textSecondary(isDark)) }}>{desc}</div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Reserves its height before the picture arrives: at 2 to 1, a width of 320 gives 160. In the
 * hidden state that space is kept but nothing is painted; in the failed state the space goes as
 * well.
 */
function CampaignHeroImage({ url }: { url: string }) {
  const picture = usePictureFailure();
  // Returning null drops the wrapper with its margin of 14, so the tag moves up without a gap.
  if (picture.failed) return null;
  return (
    <div
      className="campaign-sheet__hero"
      style={{ marginBottom: 14, visibility: picture.hidden ? 'hidden' : undefined }}
    >
      <NetworkImage
        url={url}
        onFailed={picture.fail}
        style={{ width: '100%', aspectRatio: '2 / 1', borderRadius: 14 }}
      />
    </div>
  );
}

// The sheet's body area is padded 16 at the top and 20 at the sides; the content starts 4
// below the sheet's edge and the close button sits 4 from its corner.
const contentStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  marginTop: -12,
};

/**
 * The column stretches its children; without its own alignment the tag would span the full width.
 */
const pillStyle: CSSProperties = {
  alignSelf: 'flex-start',
  padding: '3px 10px',
  marginBottom: 10,
  borderRadius: 999,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: '16px',
};

/**
 * Evaluated once when the module loads, so unlike the colours set during render it cannot depend
 * on isDark.
 */
const titleStyle: CSSProperties = {
  margin: 0,
  fontSize: 20,
  fontWeight: 700,
  lineHeight: 1.3,
  color: schemeColor('onSurface'),
};

/**
 * The minimum height is one line, 14 × 1.4 = 19.6, so an empty subtitle still keeps the title
 * apart from what follows.
 */
const subtitleStyle: CSSProperties = {
  margin: '6px 0 0',
  minHeight: '1.4em',
  fontSize: 14,
  lineHeight: 1.4,
};

/**
 * The gap falls between rows only, so the last one adds no extra space above the action button.
 */
const highlightsStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  gap: 10,
  marginTop: 18,
};

/**
 * Must not shrink: in a column that is short of height the button would otherwise lose some of its
 * 50.
 */
const actionStyle: CSSProperties = {
  width: '100%',
  height: 50,
  marginTop: 18,
  border: 'none',
  borderRadius: 14,
  color: '#ffffff',
  fontSize: 15,
  fontWeight: 700,
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Centred to its own width, so only the text and its padding take the tap, not the whole row.
 */
const detailsStyle: CSSProperties = {
  alignSelf: 'center',
  marginTop: 4,
  padding: '6px 8px',
  border: 'none',
  background: 'transparent',
  fontSize: 13,
  cursor: 'pointer',
};

/**
 * Placed against the content box: 16 outwards into the side padding of 20 leaves 4, and the
 * content's top is already 16 - 12 = 4 down. Being absolute, it adds no height at the end of the
 * column.
 */
const closeStyle: CSSProperties = {
  position: 'absolute',
  top: 0,
  right: -16,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  width: 36,
  height: 36,
  padding: 0,
  border: 'none',
  borderRadius: 18,
  background: 'transparent',
  fontSize: 20,
  cursor: 'pointer',
};

/**
 * The inner components leave the module only under underscore names, which sets them apart from
 * showCampaignSheet as the entry to use.
 */
export {
  CampaignContent as _CampaignContent,
  CampaignHeroImage as _CampaignHeroImage,
  HighlightRow as _HighlightRow,
};
