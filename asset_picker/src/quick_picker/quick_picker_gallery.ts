// The picker's only door to the photo library: access, albums, pages of assets, origin files
// and change notices, over the platform's photo library.
import {
  isGranted,
  type PhotoAccess,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoLibrary,
} from '../../../platform/api/photos';
import { platform } from '../../../platform/api/platform';

export type { PhotoAccess, PhotoAlbum, PhotoAsset } from '../../../platform/api/photos';

export const OrvaneQuickPickerMediaType = { image: 'image', video: 'video' } as const;
export type OrvaneQuickPickerMediaType =
  (typeof OrvaneQuickPickerMediaType)[keyof typeof OrvaneQuickPickerMediaType];

export interface OrvaneQuickPickerConfig {
  readonly multi: boolean;
  readonly maxCount: number;
  readonly mediaType: OrvaneQuickPickerMediaType;
}

/** The one form the app builds: one image. */
export const singleImageConfig: OrvaneQuickPickerConfig = Object.freeze({
  multi: false,
  maxCount: 0,
  mediaType: OrvaneQuickPickerMediaType.image,
});

export type MediaChangeListener = () => void;

let libraryOverride: PhotoLibrary | null = null;
let changeListeners: MediaChangeListener[] = [];
let unregister: (() => void) | null = null;

function library(): PhotoLibrary {
  return libraryOverride ?? platform().photos;
}

function handleChange(): void {
  // A copy, so a listener may add or remove listeners while it runs.
  for (const l of [...changeListeners]) l();
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use the static form QuickPickerGallery.<op>
export class QuickPickerGallery {
  /** Tests put a library of their own in place of the platform's; null restores it. */
  static installLibraryForTests(lib: PhotoLibrary | null): void {
    unregister?.();
    unregister = null;
    changeListeners = [];
    libraryOverride = lib;
  }

  static checkPermission(): Promise<PhotoAccess> {
    return library().accessState();
  }

  static async requestPermissionDialog(): Promise<boolean> {
    return isGranted(await library().requestAccess());
  }

  static async recentAlbum(): Promise<PhotoAlbum | null> {
    const list = await library().albums({ onlyAll: true });
    return list.find((a) => a.isAll) ?? null;
  }

  static albums(): Promise<PhotoAlbum[]> {
    return library().albums();
  }

  static assetCount(album: PhotoAlbum): Promise<number> {
    return library().assetCount(album.id);
  }

  static loadPage(album: PhotoAlbum, count: number, start: number): Promise<PhotoAsset[]> {
    return library().assets(album.id, start, start + count);
  }

  static thumbnail(asset: PhotoAsset, size: number, quality: number): Promise<Uint8Array> {
    return library().thumbnail(asset.id, size, size, quality);
  }

  /** The fresh assets not yet listed, then the list; the very list when none is new. */
  static prependNew(existing: PhotoAsset[], fresh: readonly PhotoAsset[]): PhotoAsset[] {
    const ids = new Set(existing.map((a) => a.id));
    const added = fresh.filter((a) => !ids.has(a.id));
    return added.length === 0 ? existing : [...added, ...existing];
  }

  static originPath(asset: PhotoAsset): Promise<string | null> {
    return library()
      .originPath(asset.id)
      .catch(() => null);
  }

  static presentLimitedSelection(): Promise<void> {
    return library().presentLimitedSelection();
  }

  static openSettings(): Promise<void> {
    return library().openSettings();
  }

  /** Listeners are found again by identity. */
  static addMediaChangeListener(listener: MediaChangeListener): void {
    changeListeners.push(listener);
    if (changeListeners.length === 1) unregister = library().onChange(handleChange);
  }

  static removeMediaChangeListener(listener: MediaChangeListener): void {
    const at = changeListeners.indexOf(listener);
    if (at >= 0) changeListeners.splice(at, 1);
    if (changeListeners.length === 0) {
      unregister?.();
      unregister = null;
    }
  }
}
