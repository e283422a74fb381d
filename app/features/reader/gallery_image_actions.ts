// The viewer's "保存", "分享" and "用浏览器打开": one save or share at a time, every failure
// told by a toast at the top.
import { textOf, UnifiedLog } from '../../../account/src/log/unified_log';
import { OrvaneBrowser } from '../../../account/src/ui/browser/orvane_browser';
import { basename } from '../../../platform/api/path';
import { isGranted, PhotoAccessDenied } from '../../../platform/api/photos';
import { platform } from '../../../platform/api/platform';
import { materializeImage } from './gallery_image_fetch';
import type { ImageSource } from './gallery_image_sources';

export const notReadyText = '图片还没准备好';
export const deniedText = '没有相册权限，请到系统设置开启';
export const savedText = '已保存到相册';
export const saveFailedText = '保存失败';
export const shareFailedText = '分享失败';
export const openFailedText = '打开失败';

const tag = 'Reader';

/**
 * `materialize` gives null when there is no file to hand on, which is told as "not ready"; a
 * rejection is told as a failed save or share instead.
 */
export interface GalleryActionDeps {
  materialize(source: ImageSource): Promise<string | null>;
  toast(message: string, failed: boolean): void;
  openBrowser(url: string): Promise<void>;
}

/**
 * Binds the article folder here, so the actions class passes on a source without knowing which
 * article it belongs to.
 */
export function defaultGalleryActionDeps(
  articleDir: string,
  toast: GalleryActionDeps['toast'],
): GalleryActionDeps {
  return {
    materialize: (source) => materializeImage(source, articleDir),
    toast,
    openBrowser: (url) => OrvaneBrowser.open(url),
  };
}

/**
 * Keys are lower case because `share` lowers the extension before the lookup.
 */
const mimeByExt: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/**
 * `save` and `share` use one busy flag, so either blocks the other; `openOriginal` ignores it.
 */
export class GalleryImageActions {
  private _busy = false;
  private mounted = true;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: GalleryActionDeps) {}

  get busy(): boolean {
    return this._busy;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Does not stop a save or share already under way: it runs on, but its toasts and busy changes
   * are dropped.
   */
  dispose(): void {
    this.mounted = false;
    this.listeners.clear();
  }

  private setBusy(busy: boolean): void {
    if (!this.mounted) return;
    this._busy = busy;
    // Walks a copy, so a listener that subscribes or unsubscribes during the call does not change
    // who is told in this round.
    for (const l of [...this.listeners]) l();
  }

  private toast(message: string, failed: boolean): void {
    if (this.mounted) this.deps.toast(message, failed);
  }

  async save(source: ImageSource): Promise<void> {
    // No await stands between this check and setting the flag, so two calls cannot both get past
    // it.
    if (this._busy) return;
    this.setBusy(true);
    try {
      const file = await this.deps.materialize(source);
      if (!file) {
        this.toast(notReadyText, true);
        return;
      }
      const photos = platform().photos;
      let access = await photos.accessState();
      // The user is asked only when access is not granted yet; the answer is then checked again
      // below.
      if (!isGranted(access)) access = await photos.requestAccess();
      if (!isGranted(access)) {
        this.toast(deniedText, true);
        return;
      }
      const bytes = await platform().files.readBytes(file);
      try {
        await photos.saveImage(bytes, basename(file));
      } catch (e) {
        // The album can still refuse after the check above, and that case gets the settings hint
        // instead of the general failure text. The return keeps the success toast from following.
        const denied = e instanceof PhotoAccessDenied;
        UnifiedLog.warn(tag, `save image failed: ${denied ? 'accessDenied' : textOf(e)}`);
        this.toast(denied ? deniedText : saveFailedText, true);
        return;
      }
      UnifiedLog.behavior('reader_image_save', { input: { remote: 'url' in source, ok: true } });
      this.toast(savedText, false);
    } catch (e) {
      UnifiedLog.warn(tag, `save image failed: ${textOf(e)}`);
      this.toast(saveFailedText, true);
    } finally {
      // Runs on the early returns too, so "not ready" and "denied" also free the flag.
      this.setBusy(false);
    }
  }

  async share(source: ImageSource): Promise<void> {
    if (this._busy) return;
    this.setBusy(true);
    try {
      const file = await this.deps.materialize(source);
      if (!file) {
        this.toast(notReadyText, true);
        return;
      }
      // "/a/01.PNG" gives "png". Without a dot, lastIndexOf gives -1, the slice starts at 0, and
      // the whole path misses the table, so the type falls back to image/jpeg.
      const ext = file.slice(file.lastIndexOf('.') + 1).toLowerCase();
      await platform().share.shareFile(file, mimeByExt[ext] ?? 'image/jpeg');
      UnifiedLog.behavior('reader_image_share', { input: { remote: 'url' in source } });
    } catch (e) {
      UnifiedLog.warn(tag, `share image failed: ${textOf(e)}`);
      this.toast(shareFailedText, true);
    } finally {
      this.setBusy(false);
    }
  }

  async openOriginal(url: string): Promise<void> {
    // After `dispose` no browser is opened, though one that was already opening may still fail and
    // be logged.
    if (url === '' || !this.mounted) return;
    try {
      await this.deps.openBrowser(url);
    } catch (e) {
      UnifiedLog.warn(tag, `open remote image failed: ${textOf(e)}`);
      this.toast(openFailedText, true);
    }
  }
}
