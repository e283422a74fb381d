// The lifecycle hub: the module's lifecycle hooks and the auto-sync timer, which every
// library write restarts. Inactive until cloud sync exists: with no sync engines there is
// nothing to schedule.
import { InactiveLifecycle } from '../../../account/src/lifecycle/orvane_lifecycle';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { SessionStorage } from '../../../account/src/services/session_storage';
import type { AppLifecycleState } from '../../../platform/api/device';
import { platform } from '../../../platform/api/platform';
import type { AppDatabase } from '../../core/database/app_database';

/** "android-" and the last four characters of the device id without dashes. */
export function deviceTagOf(deviceId: string): string {
  const plain = deviceId.replace(/-/g, '');
  const tail = plain.length >= 4 ? plain.slice(-4) : plain;
  return tail === '' ? 'android' : `android-${tail}`;
}

export class ContentLifecycle extends InactiveLifecycle {
  private static _instance: ContentLifecycle | null = null;

  static get instance(): ContentLifecycle {
    ContentLifecycle._instance ??= new ContentLifecycle();
    return ContentLifecycle._instance;
  }

  /** Tests and the cloud-sync feature install their own instance. */
  static setInstance(instance: ContentLifecycle | null): void {
    ContentLifecycle._instance = instance;
  }

  versionName = '';
  buildNumber = 0;
  database: AppDatabase | null = null;
  private resolvedTag = '';
  private stopObserving: (() => void) | null = null;

  /** The app's version, as sync records and diagnostics name it. */
  setVersion(versionName: string, buildNumber: number): void {
    this.versionName = versionName;
    this.buildNumber = buildNumber;
  }

  /** The database the engines use; binding does not open it. */
  bindDatabase(database: AppDatabase): void {
    this.database = database;
  }

  /** The device tag for logs and records; "android" until it is resolved. */
  get deviceTag(): string {
    return this.resolvedTag === '' ? 'android' : this.resolvedTag;
  }

  /** Resolved once and kept; an unreadable device id gives "android". */
  async _ensureDeviceTag(): Promise<string> {
    if (this.resolvedTag !== '') return this.resolvedTag;
    let tag: string;
    try {
      tag = deviceTagOf(await new SessionStorage().getDeviceId());
    } catch {
      tag = 'android';
    }
    this.resolvedTag = tag;
    return tag;
  }

  /** Observes the app's foreground changes, then logs the start with version and device. */
  override async onAppStart(): Promise<void> {
    this.stopObserving ??= platform().lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    const device = await this._ensureDeviceTag();
    UnifiedLog.behavior('app_start', {
      input: { version: this.versionName, versionCode: this.buildNumber, device },
    });
  }

  /** A return to the foreground syncs once sync engines exist; there are none yet. */
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}

  /** Does nothing while no cloud storage is configured. */
  scheduleAutoSync(): void {}
}
