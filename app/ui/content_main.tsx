// The app's start-up: the services that must exist before the first screen, then the
// makers' module's bootstrap with this app's configuration record and root.

import { configureCloudEndpoints } from '../../account/src/cloud/cloud_providers';
import { setCloudConfigSyncFactory } from '../../account/src/lifecycle/cloud_config_sync';
import { RoamingCloudConfigSync } from '../../account/src/lifecycle/roaming_cloud_config_sync';
import { type LaunchedApp, runOrvaneApp } from '../../account/src/lifecycle/run_orvane_app';
import { UnifiedLog } from '../../account/src/log/unified_log';
import { platform } from '../../platform/api/platform';
import { systemUi } from '../../platform/api/system_ui';
import { sharedDatabase } from '../core/database/connection';
import { PaperThemeController } from '../core/theme/paper_theme_controller';
import { BackupService } from '../features/backup/backup_service';
import { ArticleRepository } from '../features/library/article_repository';
import {
  configureCloudVoice,
  readCloudVoiceAllowList,
} from '../features/listen/cloud_voice_config';
import { ContentLifecycle } from '../features/sync/content_lifecycle';
import {
  buildContentAccountConfig,
  parseBuildNumber,
  readMakersSettings,
} from './content_account_config';
import { ContentApp } from './content_app';
import { installFeatures } from './feature_installs';

const tag = 'LeafstashApp';

function logUncaught(error: unknown): void {
  UnifiedLog.error(tag, 'uncaught async error', error, error instanceof Error ? error.stack : null);
}

let zoneInstalled = false;

/**
 * The guarded zone: a rejection nobody handled is logged here and goes no further, so the
 * module's own rejection hook (installed later, on the same target) does not log it twice.
 * Window and render errors stay with the module's hooks.
 */
export function installGuardedZone(): void {
  if (zoneInstalled) return;
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return;
  zoneInstalled = true;
  target.addEventListener('unhandledrejection', (event) => {
    logUncaught((event as PromiseRejectionEvent).reason);
    event.preventDefault();
    event.stopImmediatePropagation();
  });
}

export interface MainOptions {
  /** Where the root renders (default: the page's #root). */
  container?: Element;
}

/** Returns once the bootstrap shows the first screen; null when start-up failed (logged). */
export async function main(options: MainOptions = {}): Promise<LaunchedApp | null> {
  installGuardedZone();
  try {
    // The UI toolkit needs no binding in a page: React renders into the DOM once it exists.
    await systemUi().setEdgeToEdge();
    const p = platform();
    const info = p.packageInfo;
    const versionName = info.version;
    const buildNumber = parseBuildNumber(info.buildNumber);
    await PaperThemeController.instance.init();

    const appHooks = ContentLifecycle.instance;
    appHooks.setVersion(versionName, buildNumber);
    appHooks.bindDatabase(sharedDatabase());

    installFeatures();
    ArticleRepository.addChangeListener(() => BackupService.instance.onDataChanged());
    // Both run beside the bootstrap; a failure waits for the next start.
    void BackupService.instance.ensureTodaySnapshot().catch(() => {});
    void ArticleRepository.instance.purgeExpiredRecycleBin().catch(() => 0);

    configureCloudVoice({
      apiRoot: p.launch.apiRoot ?? '',
      allowList: await readCloudVoiceAllowList(p.assets),
    });
    const makers = await readMakersSettings(p.assets);
    configureCloudEndpoints(makers);
    const config = buildContentAccountConfig({
      apiBaseUrl: p.launch.apiRoot ?? '',
      versionName,
      buildNumber,
      makers,
    });
    // The credential roams through the account in place of the device-only default.
    setCloudConfigSyncFactory((c, hooks) => new RoamingCloudConfigSync(c, hooks));
    return await runOrvaneApp(config, appHooks, <ContentApp />, [], {
      ...(options.container ? { container: options.container } : {}),
    });
  } catch (e) {
    logUncaught(e);
    return null;
  }
}

/** For tests: lets a fresh page install the zone again. */
export function resetGuardedZoneForTests(): void {
  zoneInstalled = false;
}
