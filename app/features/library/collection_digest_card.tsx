// The digest card of the collections tab: a small cover, the name and description, the
// collection's newest articles with their progress, and its article count.
import type { MouseEvent, PointerEvent } from 'react';
import { useAppTheme } from '../../core/theme/use_paper_theme';
import { CollectionIcon } from './collection_icons';
import { CollectionPalette } from './collection_palette';
import { CollectionThumbnail } from './collection_thumbnail';
import { type Article, ArticleSource } from './models/article';
import type { CollectionOverview } from './models/collection';
import { type PressHandlers, usePress } from './use_long_press';

export interface CollectionDigestCardProps {
  overview: CollectionOverview;
  onTap: () => void;
  /**
   * Takes no article: holding a row runs the same action as holding the card around it.
   */
  onLongPress: () => void;
  onOpenArticle: (article: Article) => void;
}

/** "已读完" looks only at the rows the card shows. */
export function digestAllRead(overview: CollectionOverview): boolean {
  const shown = overview.latestArticles;
  // `every` is true for an empty list, so the length check keeps a card without rows from counting
  // as read. With 8 articles and 3 rows, all three read, this is true even if the other five are
  // not.
  return overview.articleCount > 0 && shown.length > 0 && shown.every((a) => a.status === 'read');
}

/** The percentage beside the ring: the progress times 100, truncated toward zero. */
export function progressPercent(progress: number): number {
  // NaN and the infinities become 0, and values outside the range are clamped: -0.2 gives 0 and
  // 1.3 gives 1. Truncation then keeps 0.999 at 99, so 100 appears only for a full progress.
  const p = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return Math.trunc(p * 100);
}

/** The row's handlers stop at the row, so the card's own tap and hold don't fire too. */
function ownPress(press: PressHandlers) {
  // Wraps a handler so that the event ends at the row before the handler runs. The card thus never
  // sees the pointer go down on a row and can't start a hold of its own.
  const stop =
    <E extends MouseEvent | PointerEvent>(run: (e: E) => void) =>
    (e: E) => {
      e.stopPropagation();
      run(e);
    };
  // Up and cancel drop the event because their handlers take no argument. `onPointerLeave` passes
  // through unwrapped: React doesn't bubble it, so there is nothing to stop.
  return {
    onPointerDown: stop<PointerEvent>(press.onPointerDown),
    onPointerMove: stop<PointerEvent>(press.onPointerMove),
    onPointerUp: stop<PointerEvent>(() => press.onPointerUp()),
    onPointerCancel: stop<PointerEvent>(() => press.onPointerCancel()),
    onPointerLeave: press.onPointerLeave,
    onClick: stop<MouseEvent>(press.onClick),
    onContextMenu: stop<MouseEvent>(press.onContextMenu),
  };
}

/**
 * The status decides first: read and unread show a word whatever the stored progress is, and what
 * remains gets the ring with its percentage.
 */
function ProgressBadge({ article, ink }: { article: Article; ink: string }) {
  if (article.status === 'read') {
    return (
      <span className="digest-row__badge" style={{ color: ink }}>
        已读
      </span>
    );
  }
  if (article.status === 'unread') {
    return <span className="digest-row__badge digest-row__badge--unread">未读</span>;
  }
  // The same clamping as in `progressPercent`, but kept as a fraction for the ring's arc.
  const p = Number.isFinite(article.readProgress)
    ? Math.min(1, Math.max(0, article.readProgress))
    : 0;
  const r = 5;
  // The circumference, about 31.4. At 0.4 the dash is about 12.6 long, followed by a gap of a full
  // turn, so the pattern can't repeat within the ring; at 0 no arc is drawn. An SVG circle starts
  // at three o'clock, and the -90 degree rotation moves that start to the top.
  const c = 2 * Math.PI * r;
  return (
    <span className="digest-row__badge" style={{ color: ink }}>
      <svg
        width="14"
        height="14"
        viewBox="0 0 14 14"
        className="digest-row__ring"
        data-progress={p}
        aria-hidden="true"
      >
        <circle cx="7" cy="7" r={r} fill="none" stroke={`${ink}33`} strokeWidth="2" />
        <circle
          cx="7"
          cy="7"
          r={r}
          fill="none"
          stroke={ink}
          strokeWidth="2"
          strokeDasharray={`${c * p} ${c}`}
          transform="rotate(-90 7 7)"
        />
      </svg>
      {progressPercent(article.readProgress)}%
    </span>
  );
}

function DigestRow({
  article,
  ink,
  onOpen,
  onLongPress,
}: {
  article: Article;
  ink: string;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  // Each row has its own press state, separate from the card's.
  const press = ownPress(usePress(onOpen, onLongPress));
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row inside a card that is a button itself
    <div className="digest-row" data-article-id={article.id} role="button" tabIndex={0} {...press}>
      <span className="digest-row__source">{ArticleSource.label(article.source)}</span>
      <span className="digest-row__title">{article.title}</span>
      <ProgressBadge article={article} ink={ink} />
    </div>
  );
}

/**
 * The whole card is one press target, with rows inside that handle their own taps. It keeps no
 * data itself: text, rows and count come from `overview`.
 */
function CollectionDigestCard({
  overview,
  onTap,
  onLongPress,
  onOpenArticle,
}: CollectionDigestCardProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const c = overview.collection;
  // Chosen by collection id, which is also the thumbnail's palette key, so renaming a collection
  // doesn't recolour its card.
  const palette = CollectionPalette.of(theme.brightness, c.id);
  // Must be a six-digit hex colour, because two alpha digits are appended to it: `33` gives 20%
  // opacity, `2E` about 18% and `1F` about 12%.
  const ink = palette.ink;
  const towards = dark ? 'var(--scheme-surface, #1f1b1a)' : '#ffffff';
  // Mixes 45% of the palette colour with 55% of the background, which is the theme's surface in
  // the dark and white otherwise.
  const tint = (colour: string) => `color-mix(in srgb, ${colour} 45%, ${towards})`;
  const press = usePress(onTap, onLongPress);
  // Trimmed so that a description of blanks adds no empty line under the name.
  const description = c.description.trim();
  // Fewer rows than `articleCount` bring up the line for viewing all, for instance 3 rows of 8.
  // That line has no handler of its own, so a tap on it reaches the card and opens the collection.
  const rows = overview.latestArticles;

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds rows that are buttons themselves
    <div
      className="digest-card"
      data-collection-id={c.id}
      role="button"
      tabIndex={0}
      style={{
        background: `linear-gradient(to bottom right, ${tint(palette.gradient[0])}, ${tint(palette.gradient[1])})`,
        borderColor: `${ink}2E`,
      }}
      onKeyDown={(e) => {
        // A div with a button role gets no key handling from the browser, so Enter has to be wired
        // up by hand.
        if (e.key === 'Enter') onTap();
      }}
      {...press}
    >
      <div className="digest-card__head">
        <CollectionThumbnail
          paletteKey={c.id}
          name={c.name.trim()}
          coverPath={overview.coverPath}
          size={44}
          cornerRadius={10}
        />
        <div className="digest-card__titles">
          <span className="digest-card__name">{c.name}</span>
          {description !== '' ? <span className="digest-card__desc">{description}</span> : null}
        </div>
        {digestAllRead(overview) ? (
          <span className="digest-card__done" style={{ color: ink }}>
            <CollectionIcon name="checkCircle" size={14} color={ink} />
            已读完
          </span>
        ) : null}
        <span className="digest-card__count" style={{ color: ink, borderColor: `${ink}33` }}>
          {overview.articleCount} 篇
          <CollectionIcon name="chevron" size={14} color={ink} />
        </span>
      </div>
      <hr className="digest-card__divider" style={{ borderColor: `${ink}1F` }} />
      {rows.length === 0 ? (
        <div className="digest-card__empty">
          <CollectionIcon name="inbox" size={18} />
          暂无收纳文章 · 点此查看合集
        </div>
      ) : (
        <div className="digest-card__rows">
          {rows.map((a) => (
            <DigestRow
              key={a.id}
              article={a}
              ink={ink}
              onOpen={() => onOpenArticle(a)}
              onLongPress={onLongPress}
            />
          ))}
          {rows.length < overview.articleCount ? (
            <span className="digest-card__all" style={{ color: ink }}>
              查看全部 {overview.articleCount} 篇 ›
            </span>
          ) : null}
        </div>
      )}
    </div>
  );
}

export const _CollectionDigestCard = CollectionDigestCard;
