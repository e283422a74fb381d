// The lifecycle hub: the module's lifecycle hooks and the auto-sync timer, which every
// library write restarts. Inactive until cloud sync exists: with no sync engines there is
// nothing to schedule.
import { InactiveLifecycle } from '../../../account/src/lifecycle/orvane_lifecycle';
import type { AppDatabase } from '../../core/database/app_database';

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

  /** The app's version, as sync records and diagnostics name it. */
  setVersion(versionName: string, buildNumber: number): void {
    this.versionName = versionName;
    this.buildNumber = buildNumber;
  }

  /** The database the engines use; binding does not open it. */
  bindDatabase(database: AppDatabase): void {
    this.database = database;
  }

  /** Does nothing while no cloud storage is configured. */
  scheduleAutoSync(): void {}
}
