// One entry of the recycle bin: title, excerpt, source, days left, the thoughts badge and the
// restore and purge buttons. The card itself does nothing when tapped.
import type { RecycleBinItem } from './article_repository_reading_state';
import { ArticleSource } from './models/article';

/**
 * Expects at least one positive count. With both at zero it falls through to the last line and
 * gives "0 想法", so the card asks for the text only after its own check.
 */
export function _thoughtsBadgeText(highlights: number, notes: number): string {
  if (highlights > 0 && notes > 0) return `${highlights} 划线 · ${notes} 想法`;
  if (highlights > 0) return `${highlights} 划线`;
  return `${notes} 想法`;
}

/**
 * The callbacks take no arguments: the parent binds each pair to its item, and also does any
 * confirming, repository work and reloading.
 */
export interface RecycleBinCardProps {
  item: RecycleBinItem;
  onRestore: () => void;
  onPurge: () => void;
}

/**
 * Keeps no state, so a card changes only when the parent passes other props. An empty excerpt
 * drops its paragraph altogether, and the article id is put on the root element so that one card
 * can be found in the page.
 */
export function _RecycleBinCard({ item, onRestore, onPurge }: RecycleBinCardProps) {
  const { article } = item;
  // One kind of thought is enough for a badge; this is also what keeps "0 想法" from being shown.
  const thoughts = item.highlightCount > 0 || item.noteCount > 0;
  return (
    <article className="recycle-card" data-article-id={article.id}>
      <h2 className="recycle-card__title">{article.title}</h2>
      {article.excerpt !== '' ? <p className="recycle-card__excerpt">{article.excerpt}</p> : null}
      <div className="recycle-card__row">
        <span className="recycle-card__meta">{ArticleSource.label(article.source)}</span>
        <span className="recycle-card__meta">· {item.daysLeft} 天后清理</span>
        {thoughts ? (
          <span className="recycle-card__badge">
            {_thoughtsBadgeText(item.highlightCount, item.noteCount)}
          </span>
        ) : null}
        {/* The two buttons stay together at the right end, wrapping as a pair. */}
        <span className="recycle-card__actions">
          <button type="button" className="recycle-card__button" onClick={onRestore}>
            <svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">
              <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
            </svg>
            恢复
          </button>
          <button
            type="button"
            className="recycle-card__button recycle-card__button--danger"
            onClick={onPurge}
          >
            彻底删除
          </button>
        </span>
      </div>
    </article>
  );
}
