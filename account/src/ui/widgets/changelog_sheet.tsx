// The release notes of the running version in the shared sheet: version and date, the change
// sections, "知道了" and, with an online page configured, "查看完整更新日志". A long press on
// the version copies the release announcement with the download link.
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { platform } from '../../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { cssColor, OrvaneAccountTheme, withOpacity } from '../../config/orvane_account_theme';
import type { AppServerConfig } from '../../models/app_server_config';
import type { Changelog, ChangeSection } from '../../services/changelog_service';
import { ConfigService } from '../../services/config_service';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { RidoCloseIcon } from './rido_icons';
import { useRidoSheet } from './rido_sheet_context';
import { RidoClosable } from './rido_types';
import { showRidoSheet } from './show_rido_sheet';
import { useIsDark } from './use_is_dark';
import { useLongPress } from './use_long_press';

/** How long a copy waits for the app configuration before it copies without a link. */
export const changelogLookupMs = 5000;
/**
 * Counted from the latest copy, not from the first.
 */
const noteMs = 2000;
/**
 * Takes the place of the sections when the changelog lists no changes.
 */
const fallbackParagraph = '本次更新包含稳定性与体验优化。';

/**
 * Resolves once the sheet has closed, whichever button or gesture did it.
 */
export async function showChangelogSheet(
  changelog: Changelog,
  config: OrvaneAccountConfig,
): Promise<void> {
  // The dialog draws its own close button and scrolls only its sections, so the host's button and
  // scrolling are both switched off. With the host scrolling, the header and the bottom buttons
  // would move away with the text.
  await showRidoSheet<void>(
    () => (
      <ChangelogDialog
        changelog={changelog}
        changelogUrl={config.changelogUrl}
        theme={config.resolvedTheme}
        config={config}
      />
    ),
    {
      closable: RidoClosable.prompted,
      showClose: false,
      maxHeightRatio: 0.72,
      contentScrolls: false,
    },
  );
}

/**
 * An empty changelogUrl is allowed and means no online page: its button is left out.
 */
export interface ChangelogDialogProps {
  changelog: Changelog;
  changelogUrl: string;
  theme: OrvaneAccountTheme;
  config: OrvaneAccountConfig;
}

/** The stored app configuration, else a request, given at most `changelogLookupMs`. */
async function lookupDownloadUrl(config: OrvaneAccountConfig): Promise<string | null> {
  // Assigned inside the promise executor, which runs at once, so the timer is set before the race
  // starts and the finally block can clear it on each way out.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), changelogLookupMs);
  });
  try {
    // Losing the race does not cancel the request; it runs on and its result is dropped. A
    // rejection that comes after the limit is still handled by the race, so it does not surface as
    // an unhandled one.
    const served: AppServerConfig | null = await Promise.race([
      new ConfigService(config).getConfig(),
      late,
    ]);
    const version = served?.version;
    if (!version) return null;
    // The market link goes first. With both empty the result is an empty string, which the
    // caller's note treats like null: no link obtained.
    return version.marketUrl !== '' ? version.marketUrl : version.apkUrl;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The copy and the page opening are asynchronous and can outlast the sheet, so they check a
 * mounted flag before acting. Closing goes through the sheet context.
 */
export function ChangelogDialog({ changelog, changelogUrl, theme, config }: ChangelogDialogProps) {
  const sheet = useRidoSheet();
  const isDark = useIsDark();
  const [note, setNote] = useState<string | null>(null);
  // A ref, since replacing the timer must not cause a redraw and a later copy has to see the
  // current one.
  const noteTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref, not state: a handler waiting on a promise would keep seeing the state value from the
  // render it started in.
  const shown = useRef(false);
  // Set to true in the effect, not as the initial value, because React's strict mode runs the
  // cleanup and the effect again in development; the flag would otherwise stay false.
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (noteTimer.current) clearTimeout(noteTimer.current);
      noteTimer.current = null;
    };
  }, []);

  // The sheet stays open beneath the page. A failure is only logged, because the click handler
  // does not wait for the result and nothing else would catch it.
  const launchUrl = async (url: string) => {
    if (url === '' || !shown.current) return;
    try {
      await OrvaneBrowser.open(url, { title: '更新日志' });
    } catch (e) {
      console.log(`[orvane_account][ChangelogDialog] launch failed: ${String(e)}`);
    }
  };

  // Up to 5 s can pass between the press and the copy. The first check keeps a closed sheet from
  // overwriting the clipboard; the second keeps it from starting a note timer after the cleanup
  // has already run.
  const copyShareText = async () => {
    const link = await lookupDownloadUrl(config);
    if (!shown.current) return;
    await platform().clipboard.writeText(changelog.toShareText(config.appName, link));
    if (!shown.current) return;
    setNote(link ? '已复制更新日志与下载链接，可直接粘贴进群' : '已复制更新日志（下载链接未获取）');
    // Without this, the timer of an earlier copy would take the new note away too soon.
    if (noteTimer.current) clearTimeout(noteTimer.current);
    noteTimer.current = setTimeout(() => {
      noteTimer.current = null;
      if (shown.current) setNote(null);
    }, noteMs);
  };
  // Lookup failures have already turned into null, so what is swallowed here is chiefly a failed
  // clipboard write; no new note appears then.
  const longPress = useLongPress(() => void copyShareText().catch(() => {}));

  const tertiary = cssColor(theme.textTertiary(isDark));
  const secondary = cssColor(theme.textSecondary(isDark));
  const primary = cssColor(theme.primary);
  // Takes an equal share of the button row, or the whole row when there is no online page.
  const gotIt = (
    <button
      type="button"
      className="changelog-sheet__got-it"
      style={{ ...buttonStyle, flex: 1, border: 'none', background: primary, color: '#ffffff' }}
      onClick={() => sheet.close()}
    >
      知道了
    </button>
  );

  return (
    <div className="changelog-sheet" style={bodyStyle}>
      <div style={{ display: 'flex', alignItems: 'flex-start' }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...labelStyle, color: tertiary }}>更新日志</div>
          <div style={{ display: 'flex', alignItems: 'baseline', gap: 10, marginTop: 6 }}>
            <span
              className="changelog-sheet__version"
              style={{ ...versionStyle, color: isDark ? '#ffffff' : '#111111' }}
              {...longPress}
            >
              {`v${changelog.version}`}
            </span>
            {changelog.date !== '' ? (
              <span style={{ fontSize: 12, color: tertiary }}>{changelog.date}</span>
            ) : null}
          </div>
        </div>
        <CloseButton theme={theme} isDark={isDark} onPressed={() => sheet.close()} />
      </div>
      <div
        style={{ height: 1, margin: '14px 0', background: cssColor(theme.softBorder(isDark)) }}
      />
      <div className="changelog-sheet__sections" style={sectionsStyle}>
        {changelog.changes.length === 0 ? (
          <p style={{ ...lineStyle, color: secondary }}>{fallbackParagraph}</p>
        ) : (
          changelog.changes.map((section, i) => (
            <SectionBlock
              // biome-ignore lint/suspicious/noArrayIndexKey: sections may share titles; the order is fixed
              key={i}
              section={section}
              theme={theme}
              isDark={isDark}
              secondary={secondary}
            />
          ))
        )}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        {changelogUrl !== '' ? (
          <button
            type="button"
            style={{
              ...buttonStyle,
              flex: 1,
              background: 'transparent',
              color: primary,
              border: `1px solid ${cssColor(withOpacity(theme.primary, 0.5))}`,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            onClick={() => void launchUrl(changelogUrl)}
          >
            查看完整更新日志
          </button>
        ) : null}
        {gotIt}
      </div>
      {note !== null ? (
        <div
          className="changelog-sheet__note"
          role="status"
          style={{
            ...noteStyle,
            background: isDark ? 'rgba(86, 86, 94, 0.96)' : 'rgba(17, 17, 17, 0.82)',
          }}
        >
          {note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A section without items shows just its heading.
 */
function SectionBlock({
  section,
  theme,
  isDark,
  secondary,
}: {
  section: ChangeSection;
  theme: OrvaneAccountTheme;
  isDark: boolean;
  secondary: string;
}) {
  // The colour goes by the section's type, not its title, so the served wording can change freely.
  const dot = OrvaneAccountTheme.changelogSectionColor(section.type, isDark);
  // Bullets are a faded form of the text colour. Their indent of 15 is the dot's 7 plus the gap of
  // 8, which lines them up with the section title.
  const bullet = cssColor(withOpacity(theme.textSecondary(isDark), 0.35));
  return (
    <div className="changelog-sheet__section" style={{ marginBottom: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6 }}>
        <span data-section-dot={section.type} style={{ ...dotStyle, background: cssColor(dot) }} />
        <span style={{ fontSize: 14, fontWeight: 700, color: secondary }}>{section.title}</span>
      </div>
      {section.items.map((item, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: items may repeat; the order is fixed
        <div key={i} style={{ display: 'flex', paddingLeft: 15, marginBottom: 4 }}>
          <span style={{ ...lineStyle, color: bullet }}>•</span>
          <span style={{ ...lineStyle, color: secondary, marginLeft: 8 }}>{item}</span>
        </div>
      ))}
    </div>
  );
}

/** The sheet's own round close button: 36 units inside a 48-unit touch area. */
function CloseButton({
  theme,
  isDark,
  onPressed,
}: {
  theme: OrvaneAccountTheme;
  isDark: boolean;
  onPressed: () => void;
}) {
  // The icon has no text, so the label gives the button its name; the tap area is the outer
  // button, not the tinted circle.
  return (
    <button type="button" aria-label="关闭" title="关闭" style={closeAreaStyle} onClick={onPressed}>
      <span
        style={{
          ...closeCircleStyle,
          color: cssColor(theme.textTertiary(isDark)),
          background: cssColor(withOpacity(theme.primary, isDark ? 0.12 : 0.06)),
        }}
      >
        <RidoCloseIcon />
      </span>
    </button>
  );
}

export { CloseButton as _CloseButton };

/**
 * Limits the dialog to the height the sheet grants, so that a long changelog shrinks the section
 * list and not the header or buttons. The relative position anchors the floating note.
 */
const bodyStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  maxHeight: '100%',
  minHeight: 0,
};
const labelStyle: CSSProperties = { fontSize: 11, fontWeight: 700, letterSpacing: 3 };
/**
 * Selection and the touch callout are off because a long press here means copying; the system's
 * own text selection would get in its way.
 */
const versionStyle: CSSProperties = {
  fontSize: 27,
  fontWeight: 800,
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  cursor: 'default',
};
/**
 * The only part that gives way: minHeight 0 lets it become shorter than its text, and it scrolls
 * from there.
 */
const sectionsStyle: CSSProperties = {
  flex: '1 1 auto',
  minHeight: 0,
  overflowY: 'auto',
  marginBottom: 16,
};
/**
 * The zero margin is for the fallback text, which is a paragraph and would bring the browser's
 * default one.
 */
const lineStyle: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.6 };
const dotStyle: CSSProperties = { width: 7, height: 7, borderRadius: 4, flex: 'none' };
/**
 * With minWidth 0 two buttons can share the row equally even when a label is wider than its half.
 */
const buttonStyle: CSSProperties = {
  height: 50,
  borderRadius: 14,
  fontSize: 15,
  fontWeight: 600,
  cursor: 'pointer',
  minWidth: 0,
};
/**
 * The 48 area leaves (48 - 36) / 2 = 6 around the circle. The negative margins take that back at
 * the top and right, so the visible circle, not the touch area, meets the content's edges.
 */
const closeAreaStyle: CSSProperties = {
  width: 48,
  height: 48,
  margin: '-6px -6px 0 0',
  border: 'none',
  background: 'transparent',
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
};
/**
 * The radius is half of 36, which makes the square a circle.
 */
const closeCircleStyle: CSSProperties = {
  width: 36,
  height: 36,
  borderRadius: 18,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontSize: 20,
};
// The body sits 16 below the sheet's edge; the note floats 10 below that edge.
const noteStyle: CSSProperties = {
  position: 'absolute',
  top: -6,
  left: '50%',
  transform: 'translateX(-50%)',
  width: 'max-content',
  maxWidth: '90%',
  padding: '8px 14px',
  borderRadius: 999,
  color: '#ffffff',
  fontSize: 13,
  lineHeight: 1.4,
  textAlign: 'center',
  pointerEvents: 'none',
};
