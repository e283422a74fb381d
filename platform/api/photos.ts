// The photo library: the access state, albums of images, pages of assets, thumbnails, an
// asset's origin file, saving an image into it, and change notices.

/** What the user allowed; full and limited count as granted. */
export type PhotoAccess = 'full' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export interface PhotoAlbum {
  id: string;
  name: string;
  /** The album of every image. */
  isAll: boolean;
}

export interface PhotoAsset {
  id: string;
  /** The file name, or null. */
  title: string | null;
  /** From the file's bytes, not its name; null when unknown. */
  mimeType: string | null;
  /** Whole seconds; 0 for still images. */
  durationSeconds: number;
  modifiedMs: number;
}

export class PhotoAccessDenied extends Error {
  constructor() {
    super('没有访问相册的权限');
    this.name = 'PhotoAccessDenied';
  }
}

export interface PhotoLibrary {
  /** The current access state, without asking the user. */
  accessState(): Promise<PhotoAccess>;
  /** Asks for access where the device still may; the resulting state. */
  requestAccess(): Promise<PhotoAccess>;
  /** The image albums, the all-images album first (or only it). */
  albums(options?: { onlyAll?: boolean }): Promise<PhotoAlbum[]>;
  /** The assets of an album from `start` up to, not including, `end`, newest first. */
  assets(albumId: string, start: number, end: number): Promise<PhotoAsset[]>;
  assetCount(albumId: string): Promise<number>;
  /** Encoded JPEG bytes fitting in width × height; quality 1 to 100 (default 80). */
  thumbnail(assetId: string, width: number, height: number, quality?: number): Promise<Uint8Array>;
  /** A path the app can read the full, unedited file at, or null. */
  originPath(assetId: string): Promise<string | null>;
  /** Saves an image (PNG, JPEG, …, judged by its bytes) into the library. */
  saveImage(bytes: Uint8Array, name?: string): Promise<PhotoAsset>;
  /** Calls the listener on any change of the library; returns a remover. */
  onChange(listener: () => void): () => void;
  /** The system screens the picker links to; nothing to show where the device has none. */
  presentLimitedSelection(): Promise<void>;
  openSettings(): Promise<void>;
}

export function isGranted(access: PhotoAccess): boolean {
  return access === 'full' || access === 'limited';
}
