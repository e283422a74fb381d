// The consent page: app icon and name, the two agreements, agree and decline.
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { schemeColor } from '../widgets/scheme_vars';
import { useIsDark } from '../widgets/use_is_dark';

/**
 * `onAgree` is asynchronous because it stores the consent. The page doesn't wait for it and stays
 * up until its owner replaces it.
 */
export interface PrivacyConsentPageProps {
  config: OrvaneAccountConfig;
  onAgree: () => Promise<void>;
  onDisagree: () => void;
}

/**
 * Draws the page from the configuration alone and leaves both decisions to the callbacks. The
 * agreements sit in a scrolling area with the two buttons below it, so agree and decline stay in
 * reach on a small screen.
 */
export function PrivacyConsentPage({ config, onAgree, onDisagree }: PrivacyConsentPageProps) {
  const isDark = useIsDark();
  const theme = config.resolvedTheme;
  const primary = cssColor(theme.primary);
  const secondary = cssColor(theme.textSecondary(isDark));
  const name = config.appName;
  return (
    <div className="privacy-consent-page" style={pageStyle}>
      <div style={scrollStyle}>
        <div style={{ height: 32 }} />
        <AppIcon asset={config.appIconAsset} primary={theme.primary} />
        <div style={{ ...appNameStyle, marginTop: 20 }}>{name}</div>
        <h1 style={headingStyle}>隐私政策与用户协议</h1>
        <p style={{ ...introStyle, color: secondary }}>
          {`欢迎使用${name}。在使用前，请您仔细阅读并同意以下协议。我们将依法收集、使用和保护您的个人信息。`}
        </p>
        <AgreementEntry
          icon={documentIcon}
          label="用户协议"
          url={config.agreementUrl}
          primary={primary}
        />
        <div style={{ height: 10 }} />
        <AgreementEntry
          icon={privacyIcon}
          label="隐私政策"
          url={config.privacyUrl}
          primary={primary}
        />
      </div>
      <div style={{ height: 16 }} />
      <button
        type="button"
        style={{ ...agreeStyle, background: primary }}
        onClick={() => void onAgree()}
      >
        同意并继续
      </button>
      <div style={{ height: 10 }} />
      <button type="button" style={{ ...declineStyle, color: secondary }} onClick={onDisagree}>
        不同意
      </button>
      <div style={{ height: 8 }} />
    </div>
  );
}

/**
 * Shows the configured image, or a drawn grid icon when the path is empty or the image fails to
 * load. Both share `iconStyle`, so the layout does not jump when one replaces the other.
 */
function AppIcon({ asset, primary }: { asset: string; primary: number }) {
  const [failed, setFailed] = useState(false);
  if (asset && !failed) {
    return <img src={asset} alt="" style={iconStyle} onError={() => setFailed(true)} />;
  }
  // The fallback is tinted from the theme: the grid in full primary colour on a 12 percent wash of
  // it.
  return (
    <div
      className="privacy-consent-default-icon"
      style={{
        ...iconStyle,
        background: cssColor(withOpacity(primary, 0.12)),
        color: cssColor(primary),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <svg width="38" height="38" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d="M4 8h4V4H4v4zm6 12h4v-4h-4v4zm-6 0h4v-4H4v4zm0-6h4v-4H4v4zm6 0h4v-4h-4v4zm6-10v4h4V4h-4zm-6 4h4V4h-4v4zm6 6h4v-4h-4v4zm0 6h4v-4h-4v4z" />
      </svg>
    </div>
  );
}

/**
 * Paths are drawn on a 24 by 24 grid and scaled to `size`. `currentColor` takes the colour of the
 * surrounding element, which is how one shape can follow the theme.
 */
const svg = (d: string, size: number) => (
  <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);
const documentIcon = svg(
  'M14 2H6c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  20,
);
const privacyIcon = svg(
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
  20,
);
/**
 * Smaller and faded at its place of use, so it reads as a hint that the row opens something and
 * not as a second action.
 */
const openInNewIcon = svg(
  'M19 19H5V5h7V3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  16,
);

interface AgreementEntryProps {
  icon: ReactNode;
  label: string;
  url: string;
  primary: string;
}

/**
 * One row that opens an agreement. The whole row is a real button, so it works from the keyboard
 * too.
 */
function AgreementEntry({ icon, label, url, primary }: AgreementEntryProps) {
  return (
    <button
      type="button"
      style={entryStyle}
      onClick={() => {
        // Without a configured address the row stays visible, but a press does nothing.
        if (url) void OrvaneBrowser.open(url);
      }}
    >
      <span style={{ display: 'flex', color: primary }}>{icon}</span>
      <span style={{ marginLeft: 12, fontSize: 14, fontWeight: 500, flex: 1, textAlign: 'left' }}>
        {label}
      </span>
      <span style={{ display: 'flex', opacity: 0.45 }}>{openInNewIcon}</span>
    </button>
  );
}

/**
 * Covers the whole viewport. The safe-area insets keep content clear of notches and system bars
 * and fall back to 0px where the platform reports none; `border-box` keeps that padding inside the
 * fixed area.
 */
const pageStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: schemeColor('surface'),
  color: schemeColor('onSurface'),
  padding: 'env(safe-area-inset-top, 0px) 28px env(safe-area-inset-bottom, 0px) 28px',
  boxSizing: 'border-box',
};
/**
 * Takes the height the buttons leave over. The automatic overflow also lets it shrink below its
 * content, so long text scrolls here instead of pushing the buttons off the page.
 */
const scrollStyle: CSSProperties = {
  flex: 1,
  overflowY: 'auto',
  display: 'flex',
  flexDirection: 'column',
};
/**
 * `cover` crops an image that is not square instead of distorting it, and `alignSelf` centres the
 * icon in the column.
 */
const iconStyle: CSSProperties = {
  width: 76,
  height: 76,
  borderRadius: 18,
  objectFit: 'cover',
  alignSelf: 'center',
};
const appNameStyle: CSSProperties = { textAlign: 'center', fontSize: 22, fontWeight: 700 };
const headingStyle: CSSProperties = { margin: '32px 0 0', fontSize: 17, fontWeight: 600 };
const introStyle: CSSProperties = { margin: '12px 0 20px', fontSize: 14, lineHeight: 1.6 };
/**
 * Buttons don't take over font and colour from the page by themselves, so both are inherited
 * explicitly. The half-transparent grey shows on light and dark surfaces alike.
 */
const entryStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  width: '100%',
  padding: '14px 16px',
  borderRadius: 12,
  border: `0.5px solid ${schemeColor('onSurfaceVariant')}`,
  background: 'rgba(127, 127, 127, 0.08)',
  color: 'inherit',
  font: 'inherit',
  cursor: 'pointer',
};
/**
 * Has no background here; the page adds the theme's primary colour inline, under the fixed white
 * label.
 */
const agreeStyle: CSSProperties = {
  width: '100%',
  height: 50,
  border: 'none',
  borderRadius: 13.5,
  color: '#ffffff',
  fontSize: 16,
  fontWeight: 600,
  cursor: 'pointer',
};
/**
 * Without border or fill, so declining looks quieter than agreeing while keeping nearly the same
 * height, 48 against 50. The text colour is added inline because it depends on dark mode.
 */
const declineStyle: CSSProperties = {
  width: '100%',
  height: 48,
  border: 'none',
  background: 'transparent',
  fontSize: 14,
  cursor: 'pointer',
};
