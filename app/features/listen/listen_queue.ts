// The play queue of listen mode and its stored form under "listen.queue.*". The current
// position is not stored: after a restart the tracks and mode are back with none current.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import type { Preferences } from '../../../platform/api/preferences';

/**
 * These names are the stored format: renaming one would leave queues saved under the old name
 * unread.
 */
export const listenQueueTracksKey = 'listen.queue.tracks';
export const listenQueueModeKey = 'listen.queue.mode';

/**
 * Turns any parsed JSON value into text so that a malformed member cannot break loading: null
 * gives '', 42 gives '42', and an object gives its JSON.
 */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * An immutable queue entry. The id alone is its identity, in equals() and in the queue's lookups,
 * so two entries with different titles but one id count as the same track.
 */
export class ListenTrack {
  constructor(
    readonly id: string,
    readonly title: string,
    /** Where the article came from, for display; empty when made from the reader. */
    readonly source: string = '',
    readonly excerpt: string = '',
  ) {}

  equals(other: unknown): boolean {
    return other instanceof ListenTrack && other.id === this.id;
  }

  toString(): string {
    return `ListenTrack(${this.id}, "${this.title}")`;
  }

  toJson(): { id: string; title: string; source: string; excerpt: string } {
    return { id: this.id, title: this.title, source: this.source, excerpt: this.excerpt };
  }

  static fromJson(json: Record<string, unknown>): ListenTrack {
    return new ListenTrack(
      textOf(json.id),
      textOf(json.title),
      textOf(json.source),
      textOf(json.excerpt),
    );
  }
}

/**
 * The queue only keeps and stores this choice; next() moves on in either mode, so stopping after
 * one article is up to the caller.
 */
export type ListenMode = 'sequence' | 'singleArticle';

/**
 * Holds the tracks and the current index, which is -1 when none is current and otherwise points
 * into the list. Mutators that alter something end in changed(), which saves and then notifies.
 */
export class ListenQueue {
  private _tracks: ListenTrack[] = [];
  private _currentIndex = -1;
  private _mode: ListenMode = 'sequence';
  private prefs: Preferences | null = null;
  private readonly listeners = new Set<() => void>();
  /** Settles once the stored queue has been read (tests wait on it). */
  readonly ready: Promise<void>;

  constructor(open: () => Preferences = () => platform().preferences) {
    // Opening is put off to a microtask, so the constructor returns first and callers can
    // subscribe before the load notifies. If opening fails, `prefs` stays null and the queue works
    // in memory only.
    this.ready = Promise.resolve().then(() => {
      try {
        this.prefs = open();
      } catch (e) {
        UnifiedLog.warn('ListenQueue', `init prefs failed: ${e}`);
        return;
      }
      this._loadFromPrefs();
    });
  }

  /**
   * A fresh copy on each read, so a caller iterating over it is unaffected by later edits of the
   * queue.
   */
  get tracks(): readonly ListenTrack[] {
    return [...this._tracks];
  }
  get isNotEmpty(): boolean {
    return this._tracks.length > 0;
  }
  get currentIndex(): number {
    return this._currentIndex;
  }
  get current(): ListenTrack | null {
    return this._tracks[this._currentIndex] ?? null;
  }
  get mode(): ListenMode {
    return this._mode;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private has(id: string): boolean {
    return this._tracks.some((t) => t.id === id);
  }

  private changed(): void {
    this._persist();
    // Iterates over a copy so that listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l();
  }

  setQueue(tracks: readonly ListenTrack[]): void {
    if (tracks.length === 0) return;
    this._tracks = [...tracks];
    this._currentIndex = 0;
    this.changed();
  }

  addToEnd(track: ListenTrack): void {
    if (this.has(track.id)) return;
    this._tracks.push(track);
    if (this._currentIndex === -1) this._currentIndex = 0;
    this.changed();
  }

  addAllToEnd(tracks: readonly ListenTrack[]): void {
    let added = 0;
    for (const t of tracks) {
      // The check runs against the growing list, so an id repeated within `tracks` is also added
      // once.
      if (this.has(t.id)) continue;
      this._tracks.push(t);
      added++;
    }
    if (added === 0) return;
    // After a restart the index is -1 although tracks exist; adding then makes the first stored
    // track current, not the added one.
    if (this._currentIndex < 0) this._currentIndex = 0;
    this.changed();
  }

  /**
   * A queued id only moves the index, and the stored entry is kept rather than replaced by
   * `track`. A new id goes right after the current track, or to the end when none is current.
   */
  playTrack(track: ListenTrack): void {
    const at = this._tracks.findIndex((t) => t.id === track.id);
    if (at >= 0) {
      this._currentIndex = at;
    } else if (this.current) {
      this._tracks.splice(this._currentIndex + 1, 0, track);
      this._currentIndex += 1;
    } else {
      this._tracks.push(track);
      this._currentIndex = this._tracks.length - 1;
    }
    this.changed();
  }

  removeTrack(id: string): void {
    const at = this._tracks.findIndex((t) => t.id === id);
    if (at < 0) return;
    this._tracks.splice(at, 1);
    // A removal before the current track shifts it down by one. Removing the current one keeps the
    // index, so its successor takes over; at the end of the list the index falls back to the new
    // last track, or to -1 when the list is empty.
    if (at < this._currentIndex) this._currentIndex -= 1;
    else if (this._currentIndex > this._tracks.length - 1) {
      this._currentIndex = this._tracks.length - 1;
    }
    this.changed();
  }

  clear(): void {
    this._tracks = [];
    this._currentIndex = -1;
    this.changed();
  }

  /**
   * Null at the end leaves the index alone. From -1 with tracks present it moves to the first one.
   */
  next(): ListenTrack | null {
    if (this._currentIndex + 1 >= this._tracks.length) return null;
    this._currentIndex += 1;
    this.changed();
    return this.current;
  }

  setMode(mode: ListenMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    this.changed();
  }

  toggleMode(): void {
    this.setMode(this._mode === 'sequence' ? 'singleArticle' : 'sequence');
  }

  /**
   * Both values are taken before the first await, so later changes do not leak into this save. A
   * failed write is logged, and the queue in memory stays as it is.
   */
  private _persist(): void {
    const prefs = this.prefs;
    if (!prefs) return;
    const tracks = JSON.stringify(this._tracks.map((t) => t.toJson()));
    void (async () => {
      await prefs.setString(listenQueueModeKey, this._mode);
      await prefs.setString(listenQueueTracksKey, tracks);
    })().catch((e) => UnifiedLog.warn('ListenQueue', `persist failed: ${e}`));
  }

  private _loadFromPrefs(): void {
    const prefs = this.prefs!;
    try {
      // Read before the tracks, so an unreadable track list does not cost the stored mode.
      this._mode =
        prefs.getString(listenQueueModeKey) === 'singleArticle' ? 'singleArticle' : 'sequence';
      const stored = prefs.getString(listenQueueTracksKey);
      if (stored !== null) {
        const list: unknown = JSON.parse(stored);
        if (!Array.isArray(list)) throw new Error('stored tracks are not a list');
        this._tracks = [];
        for (const item of list) {
          if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
            this._tracks.push(ListenTrack.fromJson(item as Record<string, unknown>));
          }
        }
      }
      // Calls the listeners directly, since changed() would write back what was just read.
      for (const l of [...this.listeners]) l();
    } catch (e) {
      UnifiedLog.warn('ListenQueue', `load from prefs failed: ${e}`);
    }
  }
}
