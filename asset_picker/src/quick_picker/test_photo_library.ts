// An in-memory photo library for the picker's tests: its access state, albums and assets are
// set by the test, which also fires change notices and counts what was asked.
import type {
  PhotoAccess,
  PhotoAlbum,
  PhotoAsset,
  PhotoLibrary,
} from '../../../platform/api/photos';

/**
 * Fields in over are spread last and win over the defaults; a changed id doesn't change the title,
 * which comes from the first argument.
 */
export function photo(id: string, over: Partial<PhotoAsset> = {}): PhotoAsset {
  return {
    id,
    title: `${id}.jpg`,
    mimeType: 'image/jpeg',
    durationSeconds: 0,
    modifiedMs: 1_700_000_000_000,
    ...over,
  };
}

/**
 * photos(3) gives p0, p1 and p2. A different prefix keeps the ids of two albums apart.
 */
export function photos(n: number, prefix = 'p'): PhotoAsset[] {
  return Array.from({ length: n }, (_, i) => photo(`${prefix}${i}`));
}

export const allAlbum: PhotoAlbum = { id: 'all', name: '所有照片', isAll: true };

export class FakePhotoLibrary implements PhotoLibrary {
  access: PhotoAccess = 'full';
  /** What a request turns the state into. */
  grantOnRequest: PhotoAccess = 'full';
  albumList: PhotoAlbum[] = [allAlbum];
  /**
   * Separate from albumList: an album listed there without an entry here has a count of 0 and
   * empty pages.
   */
  content = new Map<string, PhotoAsset[]>([['all', []]]);
  missingOrigins = new Set<string>();
  requests = 0;
  /**
   * One entry for each assets call, in call order, with end excluded. Tests use the width of the
   * range to tell the callers apart.
   */
  pages: Array<{ album: string; start: number; end: number }> = [];
  limitedScreens = 0;
  settingsOpened = 0;
  readonly listeners = new Set<() => void>();
  /**
   * Counts registrations and is not lowered when one ends; the size of listeners tells how many
   * are active.
   */
  watchStarts = 0;

  set all(list: PhotoAsset[]) {
    this.content.set('all', list);
  }

  get all(): PhotoAsset[] {
    return this.content.get('all') ?? [];
  }

  async accessState(): Promise<PhotoAccess> {
    return this.access;
  }
  async requestAccess(): Promise<PhotoAccess> {
    this.requests++;
    // The answer also becomes the current state, so a later accessState agrees with it.
    this.access = this.grantOnRequest;
    return this.access;
  }
  async albums(options: { onlyAll?: boolean } = {}): Promise<PhotoAlbum[]> {
    return options.onlyAll ? this.albumList.filter((a) => a.isAll) : this.albumList;
  }
  async assets(albumId: string, start: number, end: number): Promise<PhotoAsset[]> {
    this.pages.push({ album: albumId, start, end });
    // slice cuts at the end of the list: 180 to 270 of 200 photos gives 20, and a start past the
    // end gives an empty page.
    return (this.content.get(albumId) ?? []).slice(start, end);
  }
  async assetCount(albumId: string): Promise<number> {
    return (this.content.get(albumId) ?? []).length;
  }
  async thumbnail(): Promise<Uint8Array> {
    return new Uint8Array([0xff, 0xd8, 0xff]);
  }
  async originPath(assetId: string): Promise<string | null> {
    return this.missingOrigins.has(assetId) ? null : `temporary/photos/${assetId}.jpg`;
  }
  async saveImage(): Promise<PhotoAsset> {
    throw new Error('not used');
  }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    this.watchStarts++;
    return () => this.listeners.delete(listener);
  }
  notify(): void {
    // The copy fixes who is called in this round; a listener added during it waits for the next
    // notice.
    for (const l of [...this.listeners]) l();
  }
  async presentLimitedSelection(): Promise<void> {
    this.limitedScreens++;
  }
  async openSettings(): Promise<void> {
    this.settingsOpened++;
  }
}
