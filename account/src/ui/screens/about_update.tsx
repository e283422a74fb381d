// The about screen's update check with its sheet, and its changelog entry: the shipped notes
// of the running version, else the online page.
import { platform } from '../../../../platform/api/platform';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import type { Color } from '../../config/orvane_account_theme';
import type { AppVersionConfig } from '../../models/app_server_config';
import type { Store } from '../../providers/account_providers';
import { configServiceProvider } from '../../providers/app_config_providers';
import { startUpdateFlow } from '../../services/app_update_flow';
import { AppUpdateService } from '../../services/app_update_service';
import { ChangelogService } from '../../services/changelog_service';
import { showChangelogSheet } from '../widgets/changelog_sheet';
import { RidoActionStyle } from '../widgets/rido_types';
import { DownloadIcon, UpdateIcon } from './about_icons';
import { launchAboutUrl, showAppSheet } from './about_routines';

/** What the screen's routines need of the screen. */
export interface AboutLife {
  /**
   * The ref itself is handed over, so code that resumes after an await reads the present value. A
   * copied boolean would keep the value from the start of the routine.
   */
  readonly shown: { readonly current: boolean };
  /** A snack bar, on the given colour or the bar's own. */
  notify(text: string, color?: Color): void;
}

/**
 * A rejected vibration is swallowed here, since the callers do not wait for this promise and would
 * otherwise leave an unhandled rejection.
 */
const lightTap = () =>
  platform()
    .haptics.impact('light')
    .catch(() => {});

/** Runs one check; `setChecking` is cleared only while the screen is still shown. */
export async function checkAboutUpdate(
  store: Store,
  config: OrvaneAccountConfig,
  life: AboutLife,
  setChecking: (checking: boolean) => void,
): Promise<void> {
  const theme = config.resolvedTheme;
  void lightTap();
  // Set before the first await, so the screen can refuse a second tap while the request is under
  // way.
  setChecking(true);
  try {
    const served = await store.get(configServiceProvider).refresh();
    const build = config.requestVersion;
    // Leaving here still runs the finally block, whose own look at shown then skips setChecking.
    if (!life.shown.current) return;
    const version = served.version;
    // The sheet is not awaited: the finally block clears the checking flag once the sheet has been
    // started, not when the user answers it. A configuration without a version makes the condition
    // undefined and so ends in the up-to-date message.
    if (version?.shouldPrompt(build)) void showAboutUpdateDialog(version, config, life);
    else life.notify('当前已是最新版本', theme.success);
  } catch {
    // Reached when the refresh rejects, or when reading its answer throws.
    if (life.shown.current) life.notify('检查更新失败，请稍后重试', theme.warning);
  } finally {
    if (life.shown.current) setChecking(false);
  }
}

export async function showAboutUpdateDialog(
  version: AppVersionConfig,
  config: OrvaneAccountConfig,
  life: AboutLife,
): Promise<void> {
  // A version served with an empty changelog gets a general sentence, so the sheet does not open
  // with a blank body.
  const text = version.changelog !== '' ? version.changelog : '新版本已经可用，建议更新后体验。';
  const go = await showAppSheet<boolean>(
    () => <p className="about-sheet-text about-sheet-text--pre">{text}</p>,
    <UpdateIcon />,
    `发现新版本 ${version.name}`,
    [
      { label: '稍后', style: RidoActionStyle.secondary, onTap: (s) => s.close(false) },
      {
        label: '去下载',
        style: RidoActionStyle.primary,
        icon: <DownloadIcon />,
        onTap: (s) => s.close(true),
      },
    ],
  );
  // Compared with true because the sheet can also end with false, from the "later" button, or
  // without a value; both leave the update unstarted.
  if (go === true) await startAboutUpdate(version, config, life);
}

export async function startAboutUpdate(
  version: AppVersionConfig,
  config: OrvaneAccountConfig,
  life: AboutLife,
): Promise<void> {
  const service = new AppUpdateService(config);
  await startUpdateFlow(
    { isShown: () => life.shown.current },
    service,
    version,
    config.resolvedTheme.primary,
  );
}

export async function showAboutChangelog(
  config: OrvaneAccountConfig,
  life: AboutLife,
): Promise<void> {
  void lightTap();
  const changelog = await ChangelogService.loadCurrent(config);
  // The screen may have closed during the load; then neither the sheet nor the online page should
  // pop up over whatever is shown now.
  if (!life.shown.current) return;
  // Notes that were found end the routine with their sheet. A missing result falls through to the
  // configured web address.
  if (changelog) {
    await showChangelogSheet(changelog, config);
    return;
  }
  console.log(
    `[orvane_account][AboutScreen] 本地更新日志缺失，回退线上: version=${config.appVersion}`,
  );
  await launchAboutUrl(config.changelogUrl);
}
