// A test-only page on the device host: the UI root with a "mine"-like top bar carrying the
// notice center icon, and hooks through which the browser flow opens the notice sheets and
// the notice bar. It is not part of the app build.
import { createStore, Provider } from 'jotai';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { accountConfigProvider } from '../../../account/src/providers/account_providers';
import { SessionStorage } from '../../../account/src/services/session_storage';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { CampaignCenterIcon } from '../../../account/src/ui/widgets/campaign_center_icon';
import { showCampaignDetailSheet } from '../../../account/src/ui/widgets/campaign_detail_sheet';
import { CampaignNoticeBar } from '../../../account/src/ui/widgets/campaign_notice_bar';
import { showCampaignSheet } from '../../../account/src/ui/widgets/campaign_sheet';
import { testCampaign, testLedger } from '../../../account/src/ui/widgets/test_campaigns';
import { PaperTheme } from '../../../app/core/theme/paper_theme';
import { PaperThemeController } from '../../../app/core/theme/paper_theme_controller';
import { buildContentAccountConfig } from '../../../app/ui/content_account_config';
import { UiRoot } from '../../../app/ui/ui_root/ui_root';
import { installPlatform, platform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';

/**
 * The API base is the page's own origin, so requests built on it go to the host that served the
 * page. This one object also goes into the store and supplies the app id for the ledger key, which
 * keeps the two in step.
 */
const config = buildContentAccountConfig({
  apiBaseUrl: `${location.origin}/`,
  versionName: '0.0.0',
  buildNumber: 0,
});
const theme = config.resolvedTheme;
/**
 * These two are the way from the plain hooks into React state. They stay null until MineLike first
 * renders, and a showBar or remount before that does nothing.
 */
let setBar: ((fields: Record<string, unknown> | null) => void) | null = null;
let remountBar: (() => void) | null = null;

/**
 * The sheets and the bar all append to the one `calls` list in the order their callbacks fire.
 * Nothing here empties it, so entries from earlier steps remain unless the caller clears them.
 */
const notices = {
  calls: [] as string[],
  showSheet(fields: Record<string, unknown>): Promise<void> {
    return showCampaignSheet(testCampaign(fields), theme, {
      onAction: () => notices.calls.push('action'),
      onDismissed: () => notices.calls.push('dismissed'),
    });
  },
  showDetail(fields: Record<string, unknown>): Promise<void> {
    return showCampaignDetailSheet(testCampaign(fields), (url) => OrvaneBrowser.open(url), theme, {
      onAction: () => notices.calls.push('action'),
    });
  },
  showBar(fields: Record<string, unknown> | null): void {
    setBar?.(fields);
  },
  // The ledger has to be stored before the remount: the icon is then mounted anew with the data
  // already in place. The campaign times are built from the current clock, so each seeding is
  // relative to now.
  async seedLedger(): Promise<void> {
    await platform().preferences.setString(
      SessionStorage.campaignLedgerKey(config.appId),
      JSON.stringify(testLedger(Date.now())),
    );
    remountBar?.();
  },
  // An index that matches no theme falls back to pure white, the same theme the page starts with.
  setPaper(index: number): Promise<void> {
    return PaperThemeController.instance.setTheme(
      PaperTheme.fromIndex(index) ?? PaperTheme.pureWhite,
    );
  },
};

declare global {
  interface Window {
    notices: typeof notices;
  }
}

function MineLike() {
  // The fields are spread after `type: 'notice'` below, so a `type` passed to showBar replaces
  // that default. Null takes the bar off the page.
  const [bar, setBarFields] = useState<Record<string, unknown> | null>(null);
  // Used as the icon's key: going from 0 to 1 makes React discard the mounted icon with its state
  // and create another.
  const [generation, setGeneration] = useState(0);
  // Assigned on every render. The state setter is stable, and the remount uses the updater form,
  // so two calls in a row count up twice even before a render happens between them.
  setBar = setBarFields;
  remountBar = () => setGeneration((g) => g + 1);
  return (
    <div style={{ position: 'absolute', inset: 0, background: 'var(--scaffold-background)' }}>
      <div
        className="mine-top-bar"
        style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', height: 56 }}
      >
        <CampaignCenterIcon key={generation} />
        <button type="button" style={{ margin: '0 12px' }}>
          设置
        </button>
      </div>
      <p style={{ padding: '0 20px', color: 'var(--paper-text-secondary)' }}>我的</p>
      {bar ? (
        <div style={{ position: 'absolute', left: 14, right: 14, bottom: 64 }}>
          <CampaignNoticeBar
            campaign={testCampaign({ type: 'notice', ...bar })}
            theme={theme}
            onOpen={() => {
              // Both handlers log first and then clear the fields, so the bar disappears after
              // either one and returns only with another showBar.
              notices.calls.push('open');
              setBarFields(null);
            }}
            onClose={() => {
              notices.calls.push('close');
              setBarFields(null);
            }}
          />
        </div>
      ) : null}
    </div>
  );
}

const el = document.getElementById('root');
if (el) {
  // The platform is installed before anything that may reach it through `platform()`, as
  // seedLedger does.
  installPlatform(await createWebPlatform());
  installSystemUi(createWebSystemUi());
  await PaperThemeController.instance.init();
  // Set after init, so the page begins on white whatever theme init ended up with.
  await PaperThemeController.instance.setTheme(PaperTheme.pureWhite);
  const store = createStore();
  // The store is filled before the first render, so no component under the Provider sees it
  // without this config.
  store.set(accountConfigProvider, config);
  window.notices = notices;
  createRoot(el).render(
    <Provider store={store}>
      <UiRoot>
        <NavigatorHost>
          <MineLike />
        </NavigatorHost>
      </UiRoot>
    </Provider>,
  );
  // Reached only when a root element exists and every await above succeeded; by then
  // `window.notices` is set.
  document.body.dataset.ready = 'true';
}
