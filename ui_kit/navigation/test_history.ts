// Browser histories for tests of the history sync.
import type { HistoryLike, HistorySync } from './app_navigator';

/** A browser history of our own entries: `depth` above the page's entry. */
export class FakeHistory implements HistoryLike {
  depth = 0;
  pushes = 0;
  gos: number[] = [];
  pushState(): void {
    this.depth++;
    this.pushes++;
  }
  go(delta: number): void {
    this.depth += delta;
    this.gos.push(delta);
  }
  /** The user presses the browser's back: one entry down, then `popstate`. */
  back(sync: HistorySync): void {
    this.depth--;
    sync.onPopState();
  }
}

/**
 * Like the browser: entries carry their state, `pushState` drops the forward entries, and a
 * `go()` lands only when `land()` is called (a task later), relative to the entry current then
 * or, as Chromium does, on the entry it aimed at when it was asked (`targetAtCall`).
 */
export class BrowserHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  private pending: number[] = [];
  constructor(private readonly targetAtCall = false) {}
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  go(delta: number): void {
    this.pending.push(this.targetAtCall ? (this.pending.at(-1) ?? this.index) + delta : delta);
  }
  land(sync: HistorySync): void {
    while (this.pending.length > 0) {
      const step = this.pending.shift() as number;
      this.index = this.targetAtCall
        ? Math.max(0, Math.min(this.entries.length - 1, step))
        : this.index + step;
      sync.onPopState();
    }
  }
  back(sync: HistorySync): void {
    this.index--;
    sync.onPopState();
  }
}
