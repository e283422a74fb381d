// The count of thoughts made since the thoughts page was last seen. Until thoughts exist the
// count stays 0; `attach` completes at once.

export class ThoughtsBadgeController {
  private static _instance: ThoughtsBadgeController | null = null;

  static get instance(): ThoughtsBadgeController {
    ThoughtsBadgeController._instance ??= new ThoughtsBadgeController();
    return ThoughtsBadgeController._instance;
  }

  /** Tests and the thoughts feature install their own instance. */
  static setInstance(instance: ThoughtsBadgeController | null): void {
    ThoughtsBadgeController._instance = instance;
  }

  protected _count = 0;
  private readonly listeners = new Set<() => void>();

  get count(): number {
    return this._count;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Once: computes the count and starts following changes. */
  async attach(): Promise<void> {}

  async markSeen(): Promise<void> {
    this.setCount(0);
  }

  protected setCount(count: number): void {
    if (count === this._count) return;
    this._count = count;
    for (const l of [...this.listeners]) l();
  }
}
