// One row of the album sheet: the first photo as cover, the name, the count once known, and a
// check on the album shown.
import { useEffect, useState } from 'react';
import { useThumbnail } from './quick_picker_asset_thumb';
import { type PhotoAlbum, type PhotoAsset, QuickPickerGallery } from './quick_picker_gallery';

export interface AlbumRowProps {
  album: PhotoAlbum;
  current: boolean;
  onTap: () => void;
}

/**
 * A component of its own so that the thumbnail hook runs only when there is a photo. While
 * loading, and after a failure, the cover stays blank.
 */
function Cover({ asset }: { asset: PhotoAsset }) {
  const [ref, src] = useThumbnail(asset, 120, 80);
  return (
    <div ref={ref} className="qp-album-row__cover">
      {src && src !== 'failed' ? <img src={src} alt="" /> : null}
    </div>
  );
}

export function AlbumRow({ album, current, onTap }: AlbumRowProps) {
  // Undefined until the read ends, then null for an empty album or a failed read; both draw the
  // icon.
  const [first, setFirst] = useState<PhotoAsset | null | undefined>(undefined);
  // Null hides the count, so a failed count shows nothing while an empty album still shows 0.
  const [count, setCount] = useState<number | null>(null);
  useEffect(() => {
    // Set by the cleanup, so answers for a previous album or an unmounted row are dropped.
    let gone = false;
    // Asks for a single photo at offset 0, since only the cover is needed.
    QuickPickerGallery.loadPage(album, 1, 0).then(
      (page) => !gone && setFirst(page[0] ?? null),
      () => !gone && setFirst(null),
    );
    QuickPickerGallery.assetCount(album).then(
      (n) => !gone && setCount(n),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [album]);
  return (
    <button
      type="button"
      className="qp-album-row"
      data-current={current || undefined}
      aria-current={current || undefined}
      onClick={onTap}
    >
      {first ? (
        <Cover asset={first} />
      ) : (
        <div className="qp-album-row__cover qp-album-row__cover--icon" aria-hidden="true">
          ⊡
        </div>
      )}
      <span className="qp-album-row__name">{album.name}</span>
      {count !== null ? <span className="qp-album-row__count">{count} 张</span> : null}
      {current ? (
        <span className="qp-album-row__check" title="当前相册">
          ✓
        </span>
      ) : null}
    </button>
  );
}

export const _AlbumRow = AlbumRow;
