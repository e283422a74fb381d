// The outcome of one sync run, summed over the stages by the lifecycle hub.

export class SyncResult {
  constructor(
    readonly trigger: string,
    readonly pulled: number,
    readonly pushed: number,
    readonly skipped: number,
    readonly removed: number,
    /** Wall time in milliseconds. */
    readonly duration: number,
    /** Null on success; otherwise the message shown to the user. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  get ok(): boolean {
    return this.error === null;
  }

  static failed(trigger: string, duration: number, error: string): SyncResult {
    return new SyncResult(trigger, 0, 0, 0, 0, duration, error);
  }

  /** A call made while a run of the same engine was in progress. */
  static readonly busy = new SyncResult('busy', 0, 0, 0, 0, 0, '上一次同步还在进行');
  /** A stage whose engine does not exist. */
  static readonly empty = new SyncResult('', 0, 0, 0, 0, 0);
}
