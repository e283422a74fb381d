// Automatic backups into a folder the user picks. No folder can be picked yet, so there is
// never a snapshot to write.

export class BackupService {
  private static _instance: BackupService | null = null;

  static get instance(): BackupService {
    BackupService._instance ??= new BackupService();
    return BackupService._instance;
  }

  /** Tests and the backup feature install their own instance. */
  static setInstance(instance: BackupService | null): void {
    BackupService._instance = instance;
  }

  /** Restarts the quiet period after which a snapshot is written (with a folder set). */
  onDataChanged(): void {}

  /** Writes today's snapshot when a folder is set and holds none for today; may throw. */
  async ensureTodaySnapshot(): Promise<void> {}
}
