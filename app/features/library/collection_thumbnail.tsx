// A collection's square cover: its local cover picture, or the palette cover (gradient from
// the id, first letter of the name in the ink colour) when there is none or it can't be read.
import { useEffect, useState } from 'react';
import { platform } from '../../../platform/api/platform';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import { CollectionPalette, collectionLetter } from './collection_palette';
import './collection_thumbnail.css';

export interface CollectionThumbnailProps {
  /** Every caller passes the collection's id. */
  paletteKey: string;
  name: string;
  coverPath?: string | null;
  size: number;
  cornerRadius: number;
  onTap?: (() => void) | null;
  photoBadge?: boolean;
}

/** Only a local file is ever loaded; a remote address draws the palette cover. */
export function isLocalCoverPath(path: string | null | undefined): path is string {
  return path != null && path !== '' && !path.startsWith('http');
}

/** The page address of a local image file, once it is known to exist; else null. */
export function useCoverUrl(path: string | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (!isLocalCoverPath(path)) return;
    let live = true;
    const files = platform().files;
    void files
      .exists(path)
      .then((there) => (there ? files.webUrl(path) : null))
      .then(
        (u) => {
          if (live) setUrl(u);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [path]);
  return url;
}

export function CollectionThumbnail(props: CollectionThumbnailProps) {
  const { size, cornerRadius, onTap } = props;
  const brightness = useAppTheme().brightness;
  const palette = CollectionPalette.of(brightness, props.paletteKey);
  const url = useCoverUrl(props.coverPath);
  const [broken, setBroken] = useState<string | null>(null);
  const photo = url !== null && broken !== url;

  const content = photo ? (
    <img
      className="collection-thumb__photo"
      src={url}
      alt=""
      draggable={false}
      onError={() => setBroken(url)}
    />
  ) : (
    <span
      className="collection-thumb__palette"
      data-palette={CollectionPalette.indexOf(props.paletteKey)}
      style={{
        background: `linear-gradient(to bottom right, ${palette.gradient[0]}, ${palette.gradient[1]})`,
        borderRadius: cornerRadius,
        // The ink colour at 12 % as the hairline border.
        boxShadow: `inset 0 0 0 0.5px ${palette.ink}1F`,
        color: palette.ink,
        fontSize: size * 0.42,
      }}
    >
      {collectionLetter(props.name)}
    </span>
  );

  const style = { width: size, height: size, borderRadius: cornerRadius };
  const badge = props.photoBadge ? (
    <span className="collection-thumb__badge" aria-hidden="true">
      <svg viewBox="0 0 24 24" width="13" height="13" fill="#fff" aria-hidden="true">
        <path d="M22 16V4a2 2 0 0 0-2-2H8a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14a2 2 0 0 0 2 2h14v-2H4V6H2z" />
      </svg>
    </span>
  ) : null;

  if (onTap) {
    return (
      <button
        type="button"
        className="collection-thumb collection-thumb--tappable"
        data-cover={photo ? 'photo' : 'palette'}
        style={style}
        onClick={onTap}
      >
        {content}
        {badge}
      </button>
    );
  }
  return (
    <span className="collection-thumb" data-cover={photo ? 'photo' : 'palette'} style={style}>
      {content}
      {badge}
    </span>
  );
}
