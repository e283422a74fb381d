// The agent-snapshot push that every library write restarts. Inactive until cloud sync
// exists: the call is accepted and nothing is scheduled.

export class ContentCloudSync {
  private static _instance: ContentCloudSync | null = null;

  static get instance(): ContentCloudSync {
    ContentCloudSync._instance ??= new ContentCloudSync();
    return ContentCloudSync._instance;
  }

  /** Tests and the cloud-sync feature install their own instance. */
  static setInstance(instance: ContentCloudSync | null): void {
    ContentCloudSync._instance = instance;
  }

  /** Restarts the push timer; without cloud sync there is nothing to push. */
  schedulePush(): void {}
}
