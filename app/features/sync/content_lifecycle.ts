// The lifecycle hub's auto-sync timer, which every library write restarts. Inactive until
// cloud sync exists: with no sync engines there is nothing to schedule.

export class ContentLifecycle {
  private static _instance: ContentLifecycle | null = null;

  static get instance(): ContentLifecycle {
    ContentLifecycle._instance ??= new ContentLifecycle();
    return ContentLifecycle._instance;
  }

  /** Tests and the cloud-sync feature install their own instance. */
  static setInstance(instance: ContentLifecycle | null): void {
    ContentLifecycle._instance = instance;
  }

  /** Does nothing while no cloud storage is configured. */
  scheduleAutoSync(): void {}
}
