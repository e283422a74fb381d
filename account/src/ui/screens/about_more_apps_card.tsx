// The makers' other apps on the about screen, from the remote app configuration: a sideways
// strip of chips, or the full list when expanded; it fills in when the configuration arrives.
import { useAtomValue } from 'jotai';
import { type ReactNode, useState } from 'react';
import type { OrvaneAccountTheme } from '../../config/orvane_account_theme';
import { cssColor } from '../../config/orvane_account_theme';
import type { AppRecommend } from '../../models/app_server_config';
import { appConfigProvider } from '../../providers/app_config_providers';
import { NetworkImage } from '../widgets/network_image';
import { SectionCard } from './about_cards';
import { AppsIcon, ChevronRightIcon, ExpandIcon } from './about_icons';
import { launchAboutUrl } from './about_routines';

function hasWebScheme(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** The app's icon in a rounded square; the placeholder while it loads, fails or has no web address. */
export function AppIcon({
  url,
  radius,
  size,
  isDark,
}: {
  url: string;
  radius: number;
  size: number;
  isDark: boolean;
}) {
  // Belongs to one mounted icon, so a failure in one app's icon leaves the others alone. It is not
  // cleared while the icon stays mounted.
  const [failed, setFailed] = useState(false);
  // The wrapper, the placeholder and the image all spread this one box, which keeps them the same
  // size and rounding. The flex value stops a flex row from squeezing the icon when names are
  // long.
  const box = { width: size, height: size, borderRadius: radius, flex: 'none' as const };
  // Rendered in every state, with the image laid over it, so nothing shifts when the image appears
  // or fails. The glyph is half the box: 22 for the 44 chip and 23 for the 46 row.
  const placeholder = (
    <span
      className="about-app-icon__placeholder"
      data-testid="about-app-icon-placeholder"
      style={{
        ...box,
        position: 'absolute',
        inset: 0,
        background: isDark ? '#2a2b30' : '#ececef',
        color: isDark ? 'rgba(255, 255, 255, 0.38)' : 'rgba(0, 0, 0, 0.26)',
        fontSize: size / 2,
      }}
    >
      <AppsIcon />
    </span>
  );
  const loadable = url !== '' && hasWebScheme(url) && !failed;
  return (
    <span className="about-app-icon" style={{ ...box, position: 'relative', overflow: 'hidden' }}>
      {placeholder}
      {loadable ? (
        <NetworkImage
          url={url}
          placeholderColor="transparent"
          style={{ ...box, position: 'absolute', inset: 0 }}
          onFailed={() => setFailed(true)}
        />
      ) : null}
    </span>
  );
}

/**
 * Whether the list is expanded is held by the parent: the card draws what it is given and reports
 * presses through onToggle.
 */
export function MoreAppsCard({
  theme,
  isDark,
  expanded,
  onToggle,
}: {
  theme: OrvaneAccountTheme;
  isDark: boolean;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Reading the atom subscribes the card, so it redraws by itself once the configuration arrives.
  const state = useAtomValue(appConfigProvider);
  // Loading, failure and a missing value all become an empty list, so the card cannot tell them
  // apart from a configuration without other apps and shows the same line of text for each.
  const apps: readonly AppRecommend[] =
    state.status === 'data' && state.value ? state.value.otherApps : [];
  const tertiary = cssColor(theme.textTertiary(isDark));
  const border = cssColor(theme.softBorder(isDark));
  const toggle = (
    <button
      type="button"
      className="about-expand"
      aria-expanded={expanded}
      style={{ background: cssColor(theme.subtleFill(isDark)), color: cssColor(theme.primary) }}
      onClick={onToggle}
    >
      {expanded ? '收起' : '展开'}
      <span
        className="about-expand__arrow"
        style={{ transform: `rotate(${expanded ? 180 : 0}deg)` }}
      >
        <ExpandIcon />
      </span>
    </button>
  );
  // The empty case is tested first, so expanded makes no difference until there is at least one
  // app.
  let body: ReactNode;
  if (apps.length === 0) {
    body = (
      <p className="about-apps__empty" style={{ color: tertiary }}>
        更多作品在路上
      </p>
    );
  } else if (!expanded) {
    // Each chip is a button that opens the app's link through launchAboutUrl, which ignores an
    // empty link and only prints a failure. An empty description is left out entirely, so it takes
    // up no line.
    body = (
      <div className="about-apps__strip" data-testid="about-apps-strip">
        {apps.map((app, i) => (
          <button
            // biome-ignore lint/suspicious/noArrayIndexKey: served apps may share names; the order is the server's
            key={i}
            type="button"
            className="about-apps__chip"
            onClick={() => void launchAboutUrl(app.link)}
          >
            <AppIcon url={app.icon} radius={11} size={44} isDark={isDark} />
            <span className="about-apps__name about-apps__name--chip">{app.name}</span>
            {app.desc !== '' ? (
              <span className="about-apps__desc about-apps__desc--chip" style={{ color: tertiary }}>
                {app.desc}
              </span>
            ) : null}
          </button>
        ))}
      </div>
    );
  } else {
    // The key sits on the wrapper because each entry may hold two elements, a divider and a
    // button. The divider goes before every entry except the first, so three apps get two dividers
    // and none trails at the end.
    body = (
      <div className="about-apps__list" data-testid="about-apps-list">
        {apps.map((app, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: served apps may share names; the order is the server's
          <div key={i}>
            {i > 0 ? (
              <div className="about-divider about-apps__divider" style={{ background: border }} />
            ) : null}
            <button
              type="button"
              className="about-apps__row"
              onClick={() => void launchAboutUrl(app.link)}
            >
              <AppIcon url={app.icon} radius={12} size={46} isDark={isDark} />
              <span className="about-apps__text">
                <span className="about-apps__name">{app.name}</span>
                {app.desc !== '' ? (
                  <span className="about-apps__desc" style={{ color: tertiary }}>
                    {app.desc}
                  </span>
                ) : null}
              </span>
              <span style={{ color: tertiary, display: 'inline-flex', fontSize: 20 }}>
                <ChevronRightIcon />
              </span>
            </button>
          </div>
        ))}
      </div>
    );
  }
  // The frame and the toggle are the same for all three bodies, so the header stays put while the
  // content changes.
  return (
    <SectionCard
      theme={theme}
      isDark={isDark}
      icon={<AppsIcon />}
      title="沃凡的作品"
      trailing={toggle}
    >
      {body}
    </SectionCard>
  );
}
