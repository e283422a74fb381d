// The library list's rows besides the article cards, and the views shown in place of the
// list: the progress card of a save, the reminder card, the listen-all button, the empty
// views and the load error.

import { PasteIcon } from './add_article_sheet';
import { LibraryFilter } from './library_filters';
import { type Article, ArticleSource } from './models/article';

/**
 * No progress is measured here: the URL is the only input, so the spinner and the bar are
 * decoration and hidden from screen readers, while the status role has the text announced without
 * interrupting.
 */
export function _SavingCard({ url }: { url: string }) {
  return (
    <div className="library-saving" role="status" data-url={url}>
      <div className="library-saving__row">
        <span className="library-spinner library-spinner--small" aria-hidden="true" />
        <span>正在保存…</span>
      </div>
      <div className="library-saving__bar" aria-hidden="true">
        <span />
      </div>
      <div className="library-saving__url">{url}</div>
    </div>
  );
}

/**
 * The 14-day text is fixed and nothing here checks the article's age, so the caller must pass only
 * an article that qualifies. The whole card and its inner button both lead to onOpen with the same
 * article.
 */
export function _StaleSalvageCard(props: { article: Article; onOpen: (a: Article) => void }) {
  const { article, onOpen } = props;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds block content a <button> may not
    <div
      className="library-stale"
      role="button"
      tabIndex={0}
      data-article-id={article.id}
      onClick={() => onOpen(article)}
      onKeyDown={(e) => {
        // A div with the button role gets no keyboard activation from the browser, so Enter and
        // Space are handled by hand. Without preventDefault, Space would also scroll the list.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onOpen(article);
        }
      }}
    >
      <div className="library-stale__head">
        <span>
          🎣 <b className="library-stale__name">沉睡好文打捞</b>
        </span>
        <span className="library-stale__age">收录已超 14 天</span>
      </div>
      <div className="library-stale__box">
        <div className="library-stale__text">
          <div className="library-stale__title">{article.title}</div>
          <div className="library-stale__sub">
            {ArticleSource.label(article.source)} · 未开始精读
          </div>
        </div>
        <button
          type="button"
          className="library-stale__read"
          onClick={(e) => {
            // The button sits inside the clickable card; if the click bubbled on, the card's own
            // handler would call onOpen a second time.
            e.stopPropagation();
            onOpen(article);
          }}
        >
          现在读
        </button>
      </div>
    </div>
  );
}

/**
 * The button stays enabled at a count of 0. The tap handler in the library screen works out the
 * playable articles again and answers an empty result with a toast.
 */
export function ListenAllButton(props: { count: number; onTap: () => void }) {
  return (
    <div className="library-listen-all">
      <button type="button" className="library-listen-all__button" onClick={props.onTap}>
        <svg viewBox="0 0 24 24" width="16" height="16" fill="currentColor" aria-hidden="true">
          <path d="M12 3a9 9 0 0 0-9 9v7c0 1.1.9 2 2 2h3v-8H5v-1a7 7 0 0 1 14 0v1h-3v8h3c1.1 0 2-.9 2-2v-7a9 9 0 0 0-9-9z" />
        </svg>
        连播 ({props.count})
      </button>
    </div>
  );
}

/**
 * The hint is a string expression because plain JSX text would fold its line break into a space.
 * The newline still needs a white-space rule in the stylesheet to show.
 */
export function _EmptyLibrary({ onPaste }: { onPaste: () => void }) {
  return (
    <div className="library-empty">
      <div className="library-empty__plate" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="36" height="36" fill="currentColor" aria-hidden="true">
          <path d="M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z" />
        </svg>
      </div>
      <h2 className="library-empty__title">还没有收藏</h2>
      <p className="library-empty__hint">
        {'去微信或即刻分享一篇文章试试，\n或者点右上角 + 粘贴链接'}
      </p>
      <button type="button" className="library-empty__paste" onClick={onPaste}>
        <PasteIcon />
        粘贴链接
      </button>
    </div>
  );
}

/**
 * Shown when the library has articles but the chosen filter matches none, or for a filter other
 * than 全部 on an empty library; the starred filter, for example, reads 还没有标星文章.
 */
export function _FilteredEmptyView({ filter }: { filter: LibraryFilter }) {
  return (
    <div className="library-empty library-empty--filtered">
      <svg viewBox="0 0 24 24" width="40" height="40" fill="currentColor" aria-hidden="true">
        <path d="M19 3H4.99C3.88 3 3 3.9 3 5l-.01 14c0 1.1.89 2 2 2H19c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 12h-4c0 1.66-1.35 3-3 3s-3-1.34-3-3H4.99V5H19v10z" />
      </svg>
      <p className="library-empty__hint">{LibraryFilter.emptyText(filter)}</p>
    </div>
  );
}

/**
 * The alert role has the failure announced at once. The screen clears its failed flag only when a
 * load succeeds, so this view stays up while a retry runs.
 */
export function _LoadErrorView({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="library-empty library-error" role="alert">
      <CloudOffIcon size={40} />
      <p className="library-empty__hint">列表加载失败，稍后再试</p>
      <button type="button" className="library-text-button" onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

/**
 * The size sets width and height alike, 14 by default and 40 in the load error view; the colour is
 * inherited from the surrounding text.
 */
export function CloudOffIcon({ size = 14 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d="M19.35 10.04A7.49 7.49 0 0 0 12 4c-1.48 0-2.85.43-4.01 1.17l1.46 1.46A5.497 5.497 0 0 1 17.5 11.5v.5H19a3 3 0 0 1 3 3c0 1.13-.64 2.11-1.56 2.62l1.45 1.45A4.97 4.97 0 0 0 24 15c0-2.64-2.05-4.78-4.65-4.96zM3 5.27l2.75 2.74C2.56 8.15 0 10.77 0 14c0 3.31 2.69 6 6 6h11.73l2 2L21 20.73 4.27 4 3 5.27zM7.73 10l8 8H6c-2.21 0-4-1.79-4-4s1.79-4 4-4h1.73z" />
    </svg>
  );
}
