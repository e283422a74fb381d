// The photo library over a folder: every image under it is an asset (links are never
// followed), each sub-folder an album. Ids are paths relative to the folder and resolve only
// inside it; an asset's type comes from its first bytes.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as path from 'node:path';
import { Jimp, JimpMime } from 'jimp';
import { safePickedName } from '../api/document_picker';
import { sniffImageType } from '../api/images';
import {
  isGranted,
  type PhotoAccess,
  PhotoAccessDenied,
  type PhotoAlbum,
  type PhotoAsset,
  type PhotoLibrary,
} from '../api/photos';
import { isSafeRelPath } from './folder_tree';
import { PhotoAccessState } from './photo_access_state';

export const ALL_ALBUM = 'all';
const ALBUM_PREFIX = 'album:';
const EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/avif': 'avif',
};

export interface NodePhotoOptions {
  dir: string;
  /** Overrides the stored state; without either the library is fully open. */
  access?: PhotoAccess;
  /** Where the access state and the chosen photos are kept between runs. */
  stateFile?: string | null;
  /** Origin files are copied here for the app to read. */
  temporaryDir: string;
}

async function head(file: string): Promise<Uint8Array> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await fh.read(buf, 0, 16, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

export class NodePhotoLibrary implements PhotoLibrary {
  private readonly listeners = new Set<() => void>();
  private watcher: fs.FSWatcher | null = null;
  private pendingNotice: ReturnType<typeof setTimeout> | null = null;

  private readonly state: PhotoAccessState;

  constructor(private readonly options: NodePhotoOptions) {
    this.state = new PhotoAccessState(options.stateFile ?? null, options.access);
  }

  get dir(): string {
    return path.resolve(this.options.dir);
  }

  async accessState(): Promise<PhotoAccess> {
    return this.state.access;
  }

  async requestAccess(): Promise<PhotoAccess> {
    // The prompt is the device's screen, drawn by the page; here the state only is known.
    return this.state.access;
  }

  private granted(): void {
    if (!isGranted(this.state.access)) throw new PhotoAccessDenied();
  }

  // The device's own screens (the access prompt, the limited-selection chooser, the app's
  // settings) change what the app may see; every listener hears of it as a library change.

  setAccess(access: PhotoAccess): void {
    this.state.setAccess(access);
    this.limitedCache = null;
    this.notify(false);
  }

  selection(): string[] {
    return this.state.selection;
  }

  setSelection(ids: readonly string[]): void {
    this.state.setSelection(ids);
    this.limitedCache = null;
    this.notify(false);
  }

  /** Every photo of the folder whatever the app may see: for the device's chooser only. */
  async allAssets(start: number, end: number): Promise<PhotoAsset[]> {
    return (await this.indexed()).slice(Math.max(0, start), Math.max(0, end));
  }

  async chooserThumbnail(assetId: string, width: number, height: number): Promise<Uint8Array> {
    return this.encodeThumbnail(await this.file(assetId, true), width, height, 70);
  }

  private limitedCache: { of: PhotoAsset[]; assets: PhotoAsset[] } | null = null;

  private visibleOf(all: PhotoAsset[]): PhotoAsset[] {
    if (this.state.access !== 'limited') return all;
    if (this.limitedCache?.of === all) return this.limitedCache.assets;
    const assets = all.filter((a) => this.state.visible(a.id));
    this.limitedCache = { of: all, assets };
    return assets;
  }

  async albums(options: { onlyAll?: boolean } = {}): Promise<PhotoAlbum[]> {
    this.granted();
    const all: PhotoAlbum = { id: ALL_ALBUM, name: '所有照片', isAll: true };
    if (options.onlyAll) return [all];
    const entries = await fsp.readdir(this.dir, { withFileTypes: true }).catch(() => []);
    const subs = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
      .map((e) => e.name)
      .sort((a, b) => a.localeCompare(b, 'zh'));
    return [all, ...subs.map((name) => ({ id: ALBUM_PREFIX + name, name, isAll: false }))];
  }

  /** Every image of an album, newest first (then by id, so pages are stable). */
  private async list(albumId: string): Promise<PhotoAsset[]> {
    this.granted();
    let base = '';
    if (albumId !== ALL_ALBUM) {
      const name = albumId.startsWith(ALBUM_PREFIX) ? albumId.slice(ALBUM_PREFIX.length) : '';
      if (!isSafeRelPath(name) || name.includes('/')) throw new Error(`没有这个相册：${albumId}`);
      base = name;
    }
    const all = this.visibleOf(await this.indexed());
    if (!base) return all;
    let album = this.albumCache.get(base);
    if (!album || album.of !== all) {
      const prefix = `${base}/`;
      album = { of: all, assets: all.filter((a) => a.id.startsWith(prefix)) };
      this.albumCache.set(base, album);
    }
    return album.assets;
  }

  // The folder is read once and then kept in step by its watch, so a page is a slice of the
  // index instead of a walk of the whole folder.
  private index: Promise<PhotoAsset[]> | null = null;
  private indexGeneration = 0;
  private readonly albumCache = new Map<string, { of: PhotoAsset[]; assets: PhotoAsset[] }>();

  private indexed(): Promise<PhotoAsset[]> {
    this.ensureWatch();
    if (!this.watcher) return this.scan();
    if (this.index) return this.index;
    const generation = this.indexGeneration;
    const built = this.scan();
    this.index = built;
    built.then(
      () => {
        // A change during the walk may be missing from it: the next read walks again.
        if (generation !== this.indexGeneration && this.index === built) this.index = null;
      },
      () => {
        if (this.index === built) this.index = null;
      },
    );
    return built;
  }

  private invalidate(): void {
    this.indexGeneration++;
    this.index = null;
  }

  private async scan(): Promise<PhotoAsset[]> {
    const out: PhotoAsset[] = [];
    const walk = async (rel: string) => {
      const entries = await fsp
        .readdir(rel ? path.join(this.dir, rel) : this.dir, { withFileTypes: true })
        .catch(() => []);
      for (const e of entries) {
        if (e.name.startsWith('.')) continue;
        const child = rel ? `${rel}/${e.name}` : e.name;
        if (e.isDirectory()) await walk(child);
        else if (e.isFile()) {
          const asset = await this.describe(child).catch(() => null);
          if (asset) out.push(asset);
        }
      }
    };
    await walk('');
    return out.sort(
      (a, b) => b.modifiedMs - a.modifiedMs || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
  }

  private async describe(id: string): Promise<PhotoAsset | null> {
    const file = path.join(this.dir, ...id.split('/'));
    const st = await fsp.lstat(file);
    const mimeType = sniffImageType(await head(file));
    if (!mimeType) return null;
    return {
      id,
      title: path.basename(file),
      mimeType,
      durationSeconds: 0,
      modifiedMs: Math.trunc(st.mtimeMs),
    };
  }

  /** The file of an asset id: inside the folder, no link on the way. */
  private async file(id: unknown, anyPhoto = false): Promise<string> {
    if (!anyPhoto) this.granted();
    if (typeof id !== 'string' || !isSafeRelPath(id)) throw new Error('没有这张照片');
    if (!anyPhoto && !this.state.visible(id)) throw new Error('没有这张照片');
    let cur = this.dir;
    for (const seg of id.split('/')) {
      cur = path.join(cur, seg);
      const st = await fsp.lstat(cur).catch(() => null);
      if (!st || st.isSymbolicLink()) throw new Error('没有这张照片');
    }
    return cur;
  }

  async assets(albumId: string, start: number, end: number): Promise<PhotoAsset[]> {
    return (await this.list(albumId)).slice(Math.max(0, start), Math.max(0, end));
  }

  async assetCount(albumId: string): Promise<number> {
    return (await this.list(albumId)).length;
  }

  async thumbnail(
    assetId: string,
    width: number,
    height: number,
    quality = 80,
  ): Promise<Uint8Array> {
    return this.encodeThumbnail(await this.file(assetId), width, height, quality);
  }

  private async encodeThumbnail(
    file: string,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array> {
    const img = await Jimp.read(file);
    img.scaleToFit({ w: Math.max(1, Math.round(width)), h: Math.max(1, Math.round(height)) });
    return new Uint8Array(
      await img.getBuffer(JimpMime.jpeg, {
        quality: Math.min(100, Math.max(1, Math.round(quality))),
      }),
    );
  }

  async originPath(assetId: string): Promise<string | null> {
    const file = await this.file(assetId).catch(() => null);
    if (!file) return null;
    // The app reads only its own folders, so it gets a copy there, named after the asset.
    const key = createHash('sha256').update(assetId).digest('hex').slice(0, 16);
    const dest = path.join(this.options.temporaryDir, 'photos', key, path.basename(file));
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await fsp.copyFile(file, dest);
    return dest;
  }

  async saveImage(bytes: Uint8Array, name?: string): Promise<PhotoAsset> {
    this.granted();
    const mimeType = sniffImageType(bytes);
    if (!mimeType) throw new Error('不是图片，无法保存到相册');
    const ext = EXT[mimeType] ?? 'img';
    const stem = name ? safePickedName(name).replace(/\.[^.]*$/, '') : `IMG_${Date.now()}`;
    await fsp.mkdir(this.dir, { recursive: true });
    let fileName = `${stem}.${ext}`;
    for (let i = 1; ; i++) {
      try {
        await fsp.writeFile(path.join(this.dir, fileName), bytes, { flag: 'wx' });
        break;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' || i > 999) throw e;
        fileName = `${stem} (${i}).${ext}`;
      }
    }
    // Under limited access what the app saves itself stays visible to it.
    if (this.state.access === 'limited') {
      this.state.setSelection([...this.state.selection, fileName]);
      this.limitedCache = null;
    }
    this.notify();
    return (await this.describe(fileName)) as PhotoAsset;
  }

  private notify(folderChanged = true): void {
    if (folderChanged) this.invalidate();
    if (this.pendingNotice) return;
    // One notice for a burst of changes (a copy writes many times).
    this.pendingNotice = setTimeout(() => {
      this.pendingNotice = null;
      if (folderChanged) this.invalidate();
      for (const l of [...this.listeners]) l();
    }, 50);
  }

  /** The folder watch runs from the first read on; it keeps the index and the notices fresh. */
  private ensureWatch(): void {
    if (this.watcher) return;
    try {
      fs.mkdirSync(this.dir, { recursive: true });
      this.watcher = fs.watch(this.dir, { recursive: true }, () => this.notify());
      this.watcher.on('error', () => this.invalidate());
      this.watcher.unref();
    } catch {
      // Without a watcher the library still reports its own saves, but cannot keep an index.
      this.watcher = null;
    }
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    this.ensureWatch();
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops the folder watch (the platform's end). */
  close(): void {
    this.watcher?.close();
    this.watcher = null;
    this.invalidate();
  }

  async presentLimitedSelection(): Promise<void> {}

  async openSettings(): Promise<void> {}
}
