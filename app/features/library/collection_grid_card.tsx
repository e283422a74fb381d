// The poster card of the collections tab's grid: a large cover over the name, the count and
// the description.
import { useState } from 'react';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import { CollectionIcon } from './collection_icons';
import { CollectionPalette, collectionLetter } from './collection_palette';
import { useCoverUrl } from './collection_thumbnail';
import type { CollectionOverview } from './models/collection';
import { usePress } from './use_long_press';

export interface CollectionGridCardProps {
  overview: CollectionOverview;
  onTap: () => void;
  onLongPress: () => void;
}

/**
 * Draws the photo when there is a usable URL and otherwise a gradient with the name's first
 * letter. `data-cover` on the cover element tells which of the two is drawn.
 */
export function CollectionGridCard({ overview, onTap, onLongPress }: CollectionGridCardProps) {
  const theme = useAppTheme();
  const c = overview.collection;
  const palette = CollectionPalette.of(theme.brightness, c.id);
  const url = useCoverUrl(overview.coverPath);
  // Remembers the URL that failed rather than a plain flag, so a new cover gets its own attempt
  // without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // If "a.png" fails, `broken` becomes "a.png" and the palette is drawn. When the URL later
  // changes to "b.png" the two differ, so the photo is tried again. A null URL goes straight to
  // the palette.
  const photo = url !== null && broken !== url;
  const press = usePress(onTap, onLongPress);
  // Trimmed for display, so a description made of spaces counts as empty and the separator dot is
  // left out with it.
  const description = c.description.trim();

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content a <button> may not
    <div
      className="grid-card"
      data-collection-id={c.id}
      role="button"
      tabIndex={0}
      onKeyDown={(e) => {
        // A div with a button role gets no keyboard activation from the browser, so Enter calls
        // `onTap` by hand. The press props are spread after this handler, and an `onKeyDown` among
        // them would replace it.
        if (e.key === 'Enter') onTap();
      }}
      {...press}
    >
      <div className="grid-card__cover" data-cover={photo ? 'photo' : 'palette'}>
        {photo ? (
          <img
            className="grid-card__photo"
            src={url}
            alt=""
            draggable={false}
            onError={() => setBroken(url)}
          />
        ) : (
          <div
            className="grid-card__palette"
            style={{
              background: `linear-gradient(to bottom right, ${palette.gradient[0]}, ${palette.gradient[1]})`,
              color: palette.ink,
            }}
          >
            <span className="grid-card__letter">{collectionLetter(c.name)}</span>
            <span className="grid-card__emblem" style={{ background: `${palette.ink}14` }}>
              <CollectionIcon name="specialFolder" size={26} color={palette.ink} />
            </span>
          </div>
        )}
      </div>
      <div className="grid-card__text">
        <span className="grid-card__name">{c.name}</span>
        <span className="grid-card__meta">
          <span className="grid-card__count">{overview.articleCount} 篇</span>
          {description !== '' ? (
            <>
              <span className="grid-card__sep">·</span>
              <span className="grid-card__desc">{description}</span>
            </>
          ) : null}
        </span>
      </div>
    </div>
  );
}
