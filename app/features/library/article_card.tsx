// The list card of an article, shared by the library, a collection's page and the search:
// title, excerpt and a meta row with source, saved day, tags, collection badges, the
// missing-body tag, the reading ring and the star. An article without a body is dimmed.
import { AdaptiveCollectionBadges } from './adaptive_collection_badges';
import { effectiveCollectionNames } from './fit_collection_badges';
import { HighlightedText } from './highlighted_text';
import { type Article, ArticleSource } from './models/article';
import { _PendingContentBadge } from './pending_content_badge';
import { _ProgressRing } from './progress_ring';
import { localDayKey } from './reading_stats';
import { usePress } from './use_long_press';
import './article_card.css';

/**
 * The card keeps no state of its own about selection or search; its owner passes both in and
 * reacts to the callbacks.
 */
export interface ArticleCardProps {
  article: Article;
  /**
   * Also called in selection mode, so the owner decides whether a tap opens the article or toggles
   * it.
   */
  onTap: () => void;
  onLongPress?: () => void;
  highlightQuery?: string | null;
  /**
   * Null or undefined falls back to the article's own excerpt, while an empty string hides the
   * excerpt line.
   */
  excerptOverride?: string | null;
  matchTag?: string | null;
  selectionMode?: boolean;
  /**
   * Has an effect only together with `selectionMode`; without it neither the circle nor the
   * pressed state is drawn.
   */
  selected?: boolean;
  collectionNames?: readonly string[];
}

/**
 * One constant element serves each plain separator in the meta row. The dot before the badges is
 * passed to the badge component instead, because its width counts against the space the badges may
 * use.
 */
const separator = (
  <span className="article-card__sep" aria-hidden="true">
    ·
  </span>
);

/**
 * Works out the query, excerpt, badge names and missing-body state first, then lets the markup
 * branch on them. The root is a div acting as a button, so focus, keys and pressed state are
 * supplied by hand, and pointer handling comes from `usePress`.
 */
export function ArticleCard(props: ArticleCardProps) {
  const { article, selectionMode = false, selected = false } = props;
  const press = usePress(props.onTap, props.onLongPress);
  // Trimming makes a blank query equal to none: "   " becomes an empty string and both title and
  // excerpt are drawn as plain text.
  const query = props.highlightQuery?.trim() ?? '';
  const excerpt = props.excerptOverride ?? article.excerpt;
  // An empty result selects the spacer below, so the badge component is mounted only with at least
  // one name to draw.
  const names = ArticleCard._effectiveCollectionNames(props.collectionNames);
  // Only null means that the body is missing; this one flag drives the dimming, the data attribute
  // and the tag.
  const pending = article.contentPath === null;

  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content a <button> may not
    <div
      className="article-card"
      data-article-id={article.id}
      data-pending={pending || undefined}
      role="button"
      tabIndex={0}
      aria-pressed={selectionMode ? selected : undefined}
      style={{ opacity: pending ? 0.6 : 1 }}
      onKeyDown={(e) => {
        // A div gets no click from the keyboard as a real button does, so Enter and Space call
        // `onTap` directly. Long press has no key here.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          props.onTap();
        }
      }}
      {...press}
    >
      {selectionMode ? (
        <span
          className={`article-card__select${selected ? ' article-card__select--on' : ''}`}
          aria-hidden="true"
        >
          {selected ? (
            <svg viewBox="0 0 24 24" width="14" height="14" fill="currentColor" aria-hidden="true">
              <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" />
            </svg>
          ) : null}
        </span>
      ) : null}
      <div className="article-card__content">
        <div className="article-card__title">
          {query !== '' ? (
            <HighlightedText text={article.title} query={query} maxLines={2} />
          ) : (
            article.title
          )}
        </div>
        {excerpt !== '' ? (
          <div className="article-card__excerpt">
            {query !== '' ? <HighlightedText text={excerpt} query={query} maxLines={2} /> : excerpt}
          </div>
        ) : null}
        <div className="article-card__meta">
          <span className="article-card__source">{ArticleSource.label(article.source)}</span>
          {separator}
          <span className="article-card__day">{localDayKey(article.savedAt)}</span>
          {props.matchTag ? (
            <>
              {separator}
              <span className="article-card__match">{props.matchTag}</span>
            </>
          ) : null}
          {names.length > 0 ? (
            <AdaptiveCollectionBadges
              names={names}
              className="article-card__badges"
              textClassName="article-card__badge-text"
              leading={<span className="article-card__badge-lead">·</span>}
              leadingText="·"
              leadingTextClassName="article-card__sep"
              leadingSpacing={16}
              gap={6}
              maxBadgeWidth={96}
              borderWidth={0}
              padding={{ left: 6, right: 6, top: 2, bottom: 2 }}
            />
          ) : (
            <span className="article-card__spacer" />
          )}
          {pending ? <_PendingContentBadge /> : null}
          <_ProgressRing article={article} />
          {article.starred ? (
            <svg
              className="article-card__star"
              viewBox="0 0 24 24"
              width="14"
              height="14"
              fill="#ff5a7a"
              role="img"
              aria-label="已标星"
            >
              <path d="M12 21.35 10.55 20C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54z" />
            </svg>
          ) : null}
        </div>
      </div>
    </div>
  );
}

// Attached once when the module loads. The component reads it only while rendering, so the
// assignment may stand below the function.
ArticleCard._effectiveCollectionNames = effectiveCollectionNames;
