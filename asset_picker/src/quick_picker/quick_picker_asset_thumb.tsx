// One photo tile: its thumbnail (asked for when the tile comes into view), a duration or GIF
// badge, a busy layer that ignores taps, and an optional overlay. Also the picker's failure
// message.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { schemeColor } from '../../../account/src/ui/widgets/scheme_vars';
import { MessageBar } from '../../../ui_kit/widgets/message_bar';
import { type PhotoAsset, QuickPickerGallery } from './quick_picker_gallery';

/**
 * Size and quality asked for by grid tiles; the album cover asks for less, 120 and 80.
 */
export const thumbSize = 250;
export const thumbQuality = 85;

export function showQuickPickerToast(): void {
  MessageBar.show('媒体读取失败，请重试', { background: schemeColor('error') });
}

/**
 * A known MIME type decides alone, so an image/png titled x.gif is not a GIF. The title's ending
 * counts only when the type is missing, in either letter case.
 */
export function isGif(asset: PhotoAsset): boolean {
  if (asset.mimeType) return asset.mimeType === 'image/gif';
  return (asset.title ?? '').toLowerCase().endsWith('.gif');
}

/** "m:ss" for a duration of a second or more, "GIF" for a GIF, else none. */
export function thumbBadge(asset: PhotoAsset): string | null {
  // Seconds are rounded down and minutes never roll over into hours: 75 gives 1:15 and 3600 gives
  // 60:00. A duration of 0.9 becomes 0 and falls through to the GIF check.
  const s = Math.floor(asset.durationSeconds);
  if (s >= 1) return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
  return isGif(asset) ? 'GIF' : null;
}

/** A blob address of the asset's thumbnail once the element is in view; 'failed' on error. */
export function useThumbnail(
  asset: PhotoAsset,
  size: number,
  quality: number,
): [React.RefObject<HTMLDivElement | null>, string | null | 'failed'] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [src, setSrc] = useState<string | null | 'failed'>(null);
  // Runs again when the asset object changes, even if the new object has the same id, so callers
  // should keep asset objects stable between renders.
  useEffect(() => {
    // Held per run, so the cleanup revokes exactly the address this run created.
    let url: string | null = null;
    let gone = false;
    const load = () => {
      QuickPickerGallery.thumbnail(asset, size, quality).then(
        (bytes) => {
          // Returning before the address is created leaves nothing to revoke after an unmount.
          if (gone) return;
          url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          setSrc(url);
        },
        () => {
          if (!gone) setSrc('failed');
        },
      );
    };
    const el = ref.current;
    let observer: IntersectionObserver | null = null;
    if (el && typeof IntersectionObserver !== 'undefined') {
      // The margin grows the viewport by 200px, so a tile can start loading shortly before it
      // shows.
      observer = new IntersectionObserver(
        (entries) => {
          if (entries.some((e) => e.isIntersecting)) {
            // Disconnecting first keeps it to one load per run, however often the tile scrolls in
            // and out.
            observer?.disconnect();
            load();
          }
        },
        { rootMargin: '200px' },
      );
      // With no element or no observer support, the thumbnail is loaded at once instead.
      observer.observe(el);
    } else load();
    return () => {
      gone = true;
      observer?.disconnect();
      // A blob address keeps its bytes in memory until it is revoked.
      if (url) URL.revokeObjectURL(url);
    };
  }, [asset, size, quality]);
  return [ref, src];
}

export interface QuickPickerAssetThumbProps {
  asset: PhotoAsset;
  onTap: () => void;
  overlay?: ReactNode;
  busy?: boolean;
  radius?: number;
}

export function QuickPickerAssetThumb({
  asset,
  onTap,
  overlay,
  busy = false,
  radius = 0,
}: QuickPickerAssetThumbProps) {
  // The ref must sit on the tile's outer element, which has a place in the grid before any image
  // exists; that is what the observer watches.
  const [ref, src] = useThumbnail(asset, thumbSize, thumbQuality);
  const badge = thumbBadge(asset);
  return (
    <div
      ref={ref}
      className="qp-thumb"
      style={{ borderRadius: radius }}
      data-asset-id={asset.id}
      data-busy={busy || undefined}
    >
      <button
        type="button"
        className="qp-thumb__tap"
        aria-label={asset.title ?? '照片'}
        disabled={busy}
        onClick={busy ? undefined : onTap}
      >
        {src === 'failed' ? (
          <span className="qp-thumb__broken" aria-hidden="true">
            ⊘
          </span>
        ) : src ? (
          <img className="qp-thumb__img" src={src} alt="" draggable={false} />
        ) : null}
      </button>
      {badge ? <span className="qp-thumb__badge">{badge}</span> : null}
      {busy ? (
        <div className="qp-thumb__busy" role="progressbar" aria-label="读取中">
          <span className="qp-spinner qp-spinner--small" />
        </div>
      ) : null}
      {overlay}
    </div>
  );
}
