// What the library screen hands to features that live elsewhere: the long-press sheet, the
// capture prompt, the article search page and the listen queue. Each is inert until its
// feature installs itself; tests install recording ones.
import type { ListenTrack } from '../listen/listen_queue';
import type { Article } from './models/article';

export type { ListenTrack };

export type CaptureSurface = 'save' | 'refetch';

export interface LibraryScreenHandle {
  /** False once the screen has left the view tree. */
  readonly mounted: boolean;
  reload(): void;
  reloadAfterReader(): void;
  /** The only way into multi-select, with the long-pressed article selected. */
  enterMultiSelect(id: string): void;
  /** The screen's toast (top centre, 3 s), dropped once the screen is gone. */
  toast(text: string): void;
}

export interface LibrarySeams {
  /** The long-press action sheet of one article. */
  showArticleActions(article: Article, screen: LibraryScreenHandle): void;
  /** The one-at-a-time prompt to capture the body of a link-only article. */
  promptCaptureFallback(
    article: Article,
    surface: CaptureSurface,
    screen: LibraryScreenHandle,
  ): Promise<void>;
  /** Opens the article search; completes when it closes. */
  openSearch(): Promise<void>;
  /** Replaces the listen queue with the tracks and plays the first. */
  playQueue(tracks: readonly ListenTrack[]): Promise<void>;
  /** Makes the track current (after the current one when new) and plays it. */
  playTrack(track: ListenTrack): Promise<void>;
  /** Appends the track to the listen queue unless its id is already queued. */
  addToListenQueue(track: ListenTrack): Promise<void>;
}

const inert: LibrarySeams = {
  showArticleActions: () => {},
  promptCaptureFallback: async () => {},
  openSearch: async () => {},
  playQueue: async () => {},
  playTrack: async () => {},
  addToListenQueue: async () => {},
};

let current: LibrarySeams = inert;

export function librarySeams(): LibrarySeams {
  return current;
}

/** Installs some of the seams; null puts every one back to inert. */
export function setLibrarySeams(seams: Partial<LibrarySeams> | null): void {
  current = seams ? { ...current, ...seams } : inert;
}
