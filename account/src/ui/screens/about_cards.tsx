// The about screen's frame pieces: the card box, the section card with its header, the app
// information card and the version-and-account card with its rows.
import { type ReactNode, useState } from 'react';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { cssColor, type OrvaneAccountTheme } from '../../config/orvane_account_theme';
import {
  ChevronRightIcon,
  DocsIcon,
  GavelIcon,
  HistoryIcon,
  InfoIcon,
  LockIcon,
  PersonRemoveIcon,
  ShareIcon,
  ShieldIcon,
  UpdateIcon,
} from './about_icons';

/**
 * The box shared by the cards here. The label becomes the section's accessible name, which makes
 * it a region that screen readers, and the tests, can find by that name. Dark mode takes its
 * background from the theme, light mode is plain white.
 */
export function AboutCard({
  theme,
  isDark,
  label,
  children,
}: {
  theme: OrvaneAccountTheme;
  isDark: boolean;
  label: string;
  children: ReactNode;
}) {
  return (
    <section
      className="about-card"
      aria-label={label}
      style={{
        background: cssColor(isDark ? theme.darkCard : 0xffffffff),
        border: `1px solid ${cssColor(theme.softBorder(isDark))}`,
      }}
    >
      {children}
    </section>
  );
}

/**
 * An AboutCard with a header row and a divider above its content. The title serves twice, as the
 * visible heading and as the region's name, so rewording it also changes how the card is found.
 */
export function SectionCard({
  theme,
  isDark,
  icon,
  title,
  trailing,
  children,
}: {
  theme: OrvaneAccountTheme;
  isDark: boolean;
  icon: ReactNode;
  title: string;
  /**
   * Optional content at the end of the header row, after the title.
   */
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <AboutCard theme={theme} isDark={isDark} label={title}>
      <div className="about-section__header">
        <span className="about-section__icon" style={{ color: cssColor(theme.primary) }}>
          {icon}
        </span>
        <h2 className="about-section__title">{title}</h2>
        {trailing ?? null}
      </div>
      <div className="about-divider" style={{ background: cssColor(theme.softBorder(isDark)) }} />
      {children}
    </AboutCard>
  );
}

/**
 * Slogan, version and tagline each leave no element behind when their text is empty, so the card
 * closes up without gaps. The colours come from the config's own resolved theme, not from a prop
 * as in the other cards.
 */
export function AppInfoCard({
  config,
  versionText,
  isDark,
}: {
  config: OrvaneAccountConfig;
  versionText: string;
  isDark: boolean;
}) {
  const theme = config.resolvedTheme;
  // Set when the image fails to load and not reset afterwards, so the shield stays for as long as
  // the card is mounted. An empty asset path goes straight to the shield without trying to load
  // anything.
  const [failed, setFailed] = useState(false);
  const asset = config.appIconAsset;
  return (
    <AboutCard theme={theme} isDark={isDark} label={config.appName}>
      <div className="about-app">
        {asset !== '' && !failed ? (
          <img className="about-app__icon" src={asset} alt="" onError={() => setFailed(true)} />
        ) : (
          <span
            className="about-app__icon about-app__icon--default"
            data-testid="about-app-icon-default"
            style={{
              background: isDark ? '#111214' : 'rgba(0, 0, 0, 0.04)',
              color: cssColor(theme.primary),
            }}
          >
            <ShieldIcon />
          </span>
        )}
        <h1 className="about-app__name">{config.appName}</h1>
        {config.slogan !== '' ? (
          <p className="about-app__slogan" style={{ color: cssColor(theme.textSecondary(isDark)) }}>
            {config.slogan}
          </p>
        ) : null}
        {versionText !== '' ? (
          <p className="about-app__version" style={{ color: cssColor(theme.textTertiary(isDark)) }}>
            {versionText}
          </p>
        ) : null}
        {config.tagline !== '' ? (
          <span
            className="about-app__tagline"
            style={{
              background: cssColor(theme.subtleFill(isDark)),
              color: cssColor(theme.primary),
            }}
          >
            <LockIcon />
            <span className="about-app__tagline-text">{config.tagline}</span>
          </span>
        ) : null}
      </div>
    </AboutCard>
  );
}

/**
 * The card takes these functions off the object and calls them bare, so an implementation must not
 * rely on this. Results are not awaited: an action that works asynchronously has to deal with its
 * own failures.
 */
export interface VersionCardActions {
  share(): void;
  checkUpdate(): void;
  docs(): void;
  changelog(): void;
  agreement(): void;
  privacy(): void;
  deleteAccount(): void;
}

/**
 * Builds its rows from one table. checking affects just the update row, which shows a spinner and
 * ignores taps; the other rows stay usable meanwhile.
 */
export function VersionAccountCard({
  theme,
  isDark,
  checking,
  actions,
}: {
  theme: OrvaneAccountTheme;
  isDark: boolean;
  checking: boolean;
  actions: VersionCardActions;
}) {
  // Icon, title, subtitle, action and an optional warning flag that colours the icon. The title is
  // also the React key of the row, so titles must differ from each other. The icons are rendered
  // one per row and not as a list, which is why they can share the key "i".
  const rows: [ReactNode, string, string, () => void, boolean?][] = [
    [<ShareIcon key="i" />, '推荐给朋友', '觉得好用？分享给需要的人', actions.share],
    [<UpdateIcon key="i" />, '检查更新', '检查是否有新版本', actions.checkUpdate],
    [<DocsIcon key="i" />, '在线文档', '查看使用教程与帮助', actions.docs],
    [<HistoryIcon key="i" />, '更新日志', '查看版本更新记录', actions.changelog],
    [<GavelIcon key="i" />, '用户协议', '查看详细协议内容', actions.agreement],
    [<InfoIcon key="i" />, '隐私政策', '了解我们如何保护您的隐私', actions.privacy],
    [
      <PersonRemoveIcon key="i" />,
      '注销账号',
      '永久删除账号及所有数据',
      actions.deleteAccount,
      true,
    ],
  ];
  const border = cssColor(theme.softBorder(isDark));
  return (
    <SectionCard theme={theme} isDark={isDark} icon={<InfoIcon />} title="版本与账号">
      {rows.map(([icon, title, subtitle, onTap, warn], i) => {
        // The update row is recognised by its title. If the text is changed in the table it has to
        // be changed here as well, or the spinner and the tap guard are lost.
        const busy = title === '检查更新' && checking;
        return (
          <div key={title}>
            {i > 0 ? (
              <div className="about-divider about-divider--inset" style={{ background: border }} />
            ) : null}
            <button
              type="button"
              className="about-row"
              aria-disabled={busy || undefined}
              onClick={() => {
                // aria-disabled only announces the state; the button keeps its focus and still
                // receives clicks. This test is what prevents a second check while one is running.
                if (!busy) onTap();
              }}
            >
              <span
                className="about-row__icon"
                style={{ color: cssColor(warn ? theme.warning : theme.primary) }}
              >
                {icon}
              </span>
              <span className="about-row__text">
                <span className="about-row__title">{title}</span>
                <span
                  className="about-row__subtitle"
                  style={{ color: cssColor(theme.textTertiary(isDark)) }}
                >
                  {subtitle}
                </span>
              </span>
              {busy ? (
                <span
                  className="about-spinner about-spinner--small"
                  role="progressbar"
                  aria-label="正在检查更新"
                />
              ) : (
                <span
                  className="about-row__chevron"
                  style={{ color: cssColor(theme.textTertiary(isDark)) }}
                >
                  <ChevronRightIcon />
                </span>
              )}
            </button>
          </div>
        );
      })}
    </SectionCard>
  );
}
