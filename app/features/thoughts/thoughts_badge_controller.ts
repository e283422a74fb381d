// The count of highlights and article notes made since the thoughts page was last seen, kept
// up to date after every library write and sync-state change. The moment of the last look is
// kept in the preferences so the count survives restarts.
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from '../library/article_repository';
import { librarySyncHub } from '../library/library_sync_hub';

export const thoughtsLastSeenKey = 'thoughts_last_seen_ms';

export interface ThoughtsBadgeDeps {
  /** How many thoughts were created strictly after the given moment. */
  countSince(sinceMs: number): Promise<number>;
  /** Registers the callback for every library write. */
  onLibraryChange(listener: () => void): void;
  /** Registers the callback for every change of the sync state. */
  onSyncStateChange(listener: () => void): void;
  now(): number;
}

function defaultDeps(): ThoughtsBadgeDeps {
  return {
    countSince: (ms) => ArticleRepository.instance.countNewThoughtsSince(ms),
    onLibraryChange: (l) => ArticleRepository.addChangeListener(l),
    onSyncStateChange: (l) => {
      librarySyncHub().syncState.subscribe(() => l());
    },
    now: Date.now,
  };
}

export class ThoughtsBadgeController {
  private static _instance: ThoughtsBadgeController | null = null;

  static get instance(): ThoughtsBadgeController {
    ThoughtsBadgeController._instance ??= new ThoughtsBadgeController();
    return ThoughtsBadgeController._instance;
  }

  /** Tests install their own instance. */
  static setInstance(instance: ThoughtsBadgeController | null): void {
    ThoughtsBadgeController._instance = instance;
  }

  protected _count = 0;
  lastSeenMs = 0;
  private attached = false;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ThoughtsBadgeDeps;
  // One recompute at a time and at most one waiting, so an older count that finishes last
  // never overwrites a newer one.
  private running: Promise<void> | null = null;
  private waiting: Promise<void> | null = null;

  constructor(deps: Partial<ThoughtsBadgeDeps> = {}) {
    this.deps = { ...defaultDeps(), ...deps };
  }

  get count(): number {
    return this._count;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Once: reads the last look, follows writes and syncs, and computes the count. */
  async attach(): Promise<void> {
    if (this.attached) return;
    this.attached = true;
    try {
      this.lastSeenMs = platform().preferences.getInt(thoughtsLastSeenKey) ?? 0;
    } catch {
      this.lastSeenMs = 0;
    }
    const onChanged = () => this._onDataChanged();
    this.deps.onLibraryChange(onChanged);
    this.deps.onSyncStateChange(onChanged);
    await this.recompute();
  }

  /** Starts a recompute without waiting; a failure reaches the handler of uncaught errors. */
  _onDataChanged(): void {
    void this.recompute();
  }

  recompute(): Promise<void> {
    if (this.waiting) return this.waiting;
    if (!this.running) return this.runOnce();
    const after = this.running.then(
      () => {},
      () => {},
    );
    const next = after.then(() => {
      this.waiting = null;
      return this.runOnce();
    });
    this.waiting = next;
    return next;
  }

  private runOnce(): Promise<void> {
    const since = this.lastSeenMs;
    const run = this.deps.countSince(since).then((n) => {
      // A look made meanwhile already cleared the count; this result predates it.
      if (this.lastSeenMs !== since) return;
      this.setCount(n);
    });
    this.running = run;
    const clear = () => {
      if (this.running === run) this.running = null;
    };
    run.then(clear, clear);
    return run;
  }

  async markSeen(): Promise<void> {
    this.lastSeenMs = this.deps.now();
    try {
      await platform().preferences.setInt(thoughtsLastSeenKey, this.lastSeenMs);
    } catch {
      // The in-memory moment still applies; the next start reads the previous one.
    }
    this.setCount(0);
  }

  setCount(count: number): void {
    if (count === this._count) return;
    this._count = count;
    for (const l of [...this.listeners]) l();
  }
}
