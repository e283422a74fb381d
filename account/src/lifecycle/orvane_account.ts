// The module's static facade for code outside the state container: the launched
// configuration, the container, and the cloud credential through the cloud-configuration sync.
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { UnifiedLog } from '../log/unified_log';
import { type Store, sessionNotifierOf, sessionProvider } from '../providers/account_providers';
import { sessionOf } from '../providers/session_notifier';
import type { CloudConfigSync } from './cloud_config_sync';
import type { CloudCredential } from './orvane_lifecycle';

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static OrvaneAccount.<call>(...) form
export class OrvaneAccount {
  /**
   * These three are null until _launched sets them together; the credential calls below treat null
   * as not launched.
   */
  private static _config: OrvaneAccountConfig | null = null;
  private static _container: Store | null = null;
  private static _cloudConfigSync: CloudConfigSync | null = null;

  static get config(): OrvaneAccountConfig | null {
    return OrvaneAccount._config;
  }

  static get container(): Store | null {
    return OrvaneAccount._container;
  }

  static get cloudConfigSync(): CloudConfigSync | null {
    return OrvaneAccount._cloudConfigSync;
  }

  /** Set once by the launch. */
  static _launched(config: OrvaneAccountConfig, container: Store, sync: CloudConfigSync): void {
    OrvaneAccount._config = config;
    OrvaneAccount._container = container;
    OrvaneAccount._cloudConfigSync = sync;
  }

  static async saveCloudCredential(credential: CloudCredential): Promise<boolean> {
    // Local copies let the null check below hold for the rest of the method.
    const sync = OrvaneAccount._cloudConfigSync;
    const container = OrvaneAccount._container;
    if (!sync || !container) {
      UnifiedLog.info('OrvaneAccount', 'saveCloudCredential skipped: SDK not launched');
      // The credential is neither stored nor applied in this case, so a caller that runs before
      // launch has to save it again.
      return false;
    }
    // Password and session are taken from the live container on each call. Either may be null; the
    // sync decides what can be done without them.
    const password = sessionNotifierOf(container).lastPassword;
    const session = sessionOf(container.get(sessionProvider));
    return sync.saveCloudCredential(credential, password, session);
  }

  static async clearCloudCredential(): Promise<void> {
    // Does nothing before launch; the optional call simply yields undefined.
    await OrvaneAccount._cloudConfigSync?.clearLocalCredential();
  }

  static async currentCredential(): Promise<CloudCredential | null> {
    // Turns that undefined into null, so "not launched" and "no credential" look the same to the
    // caller.
    return (await OrvaneAccount._cloudConfigSync?.currentCredential()) ?? null;
  }

  static async restoreCachedCredential(): Promise<void> {
    // With a cached credential the sync may call the app's onCredentialApplied hook, so the
    // lifecycle should be ready by then.
    await OrvaneAccount._cloudConfigSync?.restoreCachedCredential();
  }

  /**
   * Only drops the references; a dispatcher attached to the old container stays attached.
   */
  static resetForTests(): void {
    OrvaneAccount._config = null;
    OrvaneAccount._container = null;
    OrvaneAccount._cloudConfigSync = null;
  }
}
