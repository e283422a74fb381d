// The update sheet: version header, changelog, the update button and, when not forced, the
// later and ignore links. It completes with the chosen action, or null.
import type { CSSProperties } from 'react';
import { cssColor, type OrvaneAccountTheme, withOpacity } from '../../config/orvane_account_theme';
import type { AppVersionConfig } from '../../models/app_server_config';
import { CampaignCloseIcon } from '../widgets/campaign_icons';
import type { RidoClosable, RidoSheetContext } from '../widgets/rido_types';
import { showRidoSheet } from '../widgets/show_rido_sheet';
import { useIsDark } from '../widgets/use_is_dark';
import {
  normalizeChangelogLines,
  type UpdateSheetAction,
  updateButtonLabel,
  versionText,
} from './update_prompt_texts';

/**
 * The two flags act on different parts of the sheet. forced hides the close button, the NEW chip
 * and the two links, and puts a notice under the main button. preDownloaded changes nothing but
 * the wording of that main button.
 */
export interface UpdatePromptSheetProps {
  version: AppVersionConfig;
  theme: OrvaneAccountTheme;
  forced: boolean;
  preDownloaded: boolean;
  /**
   * The handle of the opened sheet. Its close call carries the chosen action to whoever awaits
   * showUpdateSheet.
   */
  sheet: RidoSheetContext<UpdateSheetAction>;
}

/**
 * The caller passes all props but sheet, which arrives through the render callback once the sheet
 * is opened. closable is separate from forced and nothing here ties the two together: forced only
 * takes away buttons, so a caller that wants an update nobody can dismiss has to pick a fitting
 * closable as well.
 */
export function showUpdateSheet(
  props: Omit<UpdatePromptSheetProps, 'sheet'>,
  closable: RidoClosable,
): Promise<UpdateSheetAction | null> {
  // showClose is off because the body draws its own close button, and draws it only when not
  // forced. contentScrolls is off because the changelog box scrolls by itself, which keeps the
  // version and the update button in view.
  return showRidoSheet<UpdateSheetAction>(
    (sheet) => <UpdatePromptSheet {...props} sheet={sheet} />,
    {
      closable,
      showClose: false,
      maxHeightRatio: 0.72,
      contentScrolls: false,
    },
  );
}

/**
 * Draws the choices and reports one through sheet.close; it neither downloads nor stores anything.
 * The round close button and the 稍后再说 link both give 'later', so the caller can't tell them apart.
 * Remembering an 'ignore' is left to the caller.
 */
export function UpdatePromptSheet({
  version,
  theme,
  forced,
  preDownloaded,
  sheet,
}: UpdatePromptSheetProps) {
  const isDark = useIsDark();
  const primary = cssColor(theme.primary);
  const tertiary = cssColor(theme.textTertiary(isDark));
  const secondary = cssColor(theme.textSecondary(isDark));
  // Markers are cut before blank lines are dropped, so a line holding just "-" disappears too. "1.
  // 修复问题", an empty line and "- 优化" become two lines, 修复问题 and 优化. An empty changelog gives an
  // empty list, and the fallback sentence is shown.
  const lines = normalizeChangelogLines(version.changelog);
  return (
    <div className="update-prompt-sheet" style={bodyStyle}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1 }}>
          <div
            style={{
              ...labelStyle,
              color: forced ? cssColor(0xfffa704a) : tertiary,
            }}
          >
            {forced ? '重要更新' : '发现更新'}
          </div>
          <div style={{ display: 'flex', alignItems: 'baseline', marginTop: 6 }}>
            <span style={{ fontSize: 27, fontWeight: 800, color: isDark ? '#ffffff' : '#111111' }}>
              {versionText(version)}
            </span>
            {!forced && (
              <span
                style={{
                  ...chipStyle,
                  color: primary,
                  background: cssColor(theme.subtleFill(isDark)),
                }}
              >
                NEW
              </span>
            )}
          </div>
        </div>
        {!forced && (
          <button
            type="button"
            aria-label="关闭"
            onClick={() => sheet.close('later')}
            style={{
              ...closeStyle,
              color: tertiary,
              background: cssColor(withOpacity(theme.primary, 0.06)),
            }}
          >
            <CampaignCloseIcon />
          </button>
        )}
      </div>
      <div
        style={{ height: 1, margin: '14px 0', background: cssColor(theme.softBorder(isDark)) }}
      />
      <div className="update-prompt-sheet__changelog" style={changelogStyle}>
        {lines.length === 0 ? (
          <p style={{ ...lineStyle, color: secondary }}>新版本已发布，建议更新后体验。</p>
        ) : (
          lines.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines may repeat; the order is fixed
            <div key={i} style={{ display: 'flex', marginBottom: 7 }}>
              <span
                style={{
                  ...lineStyle,
                  color: cssColor(withOpacity(theme.textSecondary(isDark), 0.35)),
                  marginRight: 8,
                }}
              >
                •
              </span>
              <span style={{ ...lineStyle, color: secondary }}>{line}</span>
            </div>
          ))
        )}
      </div>
      <button
        type="button"
        onClick={() => sheet.close('update')}
        style={{ ...mainButtonStyle, background: primary }}
      >
        {updateButtonLabel(version.fileSize, preDownloaded)}
      </button>
      {forced ? (
        <p style={{ margin: '10px 0 0', fontSize: 12, color: tertiary, textAlign: 'center' }}>
          此版本为重要更新，需更新后才能继续使用
        </p>
      ) : (
        <div style={{ display: 'flex', justifyContent: 'center', gap: 44, marginTop: 6 }}>
          <button type="button" style={linkStyle} onClick={() => sheet.close('later')}>
            稍后再说
          </button>
          <button type="button" style={linkStyle} onClick={() => sheet.close('ignore')}>
            忽略此版本
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * minHeight 0 and the height cap let this column shrink to the space the sheet gives it; the
 * changelog inside then takes up the shortage.
 */
const bodyStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  maxHeight: '100%',
  minHeight: 0,
};
const labelStyle: CSSProperties = { fontSize: 11, fontWeight: 700, letterSpacing: 3 };
const chipStyle: CSSProperties = {
  marginLeft: 10,
  fontSize: 11,
  fontWeight: 600,
  letterSpacing: 0.5,
  borderRadius: 6,
  padding: '2px 6px',
};
/**
 * The radius is half of the 36 pixel side, which makes the button a circle; change the three
 * together.
 */
const closeStyle: CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: 18,
  border: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
/**
 * A flex item won't shrink below its content by default. Without minHeight 0 a long changelog
 * would keep its full height and push the update button down instead of scrolling.
 */
const changelogStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  marginBottom: 16,
};
/**
 * Shared by the bullet and its text, so both sit on the same line height. The zero margin matters
 * for the fallback, which is a paragraph with browser margins of its own.
 */
const lineStyle: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.6 };
const mainButtonStyle: CSSProperties = {
  width: '100%',
  height: 50,
  border: 'none',
  borderRadius: 14,
  color: '#ffffff',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};
/**
 * The grey is fixed and doesn't follow the theme or dark mode, unlike the other texts of the
 * sheet.
 */
const linkStyle: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: '8px 12px',
  fontSize: 13,
  fontWeight: 500,
  color: '#8e8e93',
  cursor: 'pointer',
};
