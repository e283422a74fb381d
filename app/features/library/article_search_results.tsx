// The results of one query on the search page: searched at once when the view is new, then
// 150 ms after the query last changed; the previous outcome stays until the next arrives.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { openArticleReader } from '../../ui/app_shell/reader_route';
import { AddArticleSheet } from './add_article_sheet';
import { ArticleCard } from './article_card';
import { ArticleRepository } from './article_repository';
import { CloudOffIcon } from './library_rows';
import type { ArticleSearchResult } from './library_search';
import type { Article } from './models/article';

const tag = 'ArticleSearch';
/**
 * Counted from the last change, as each new query restarts the wait.
 */
export const searchDebounceMs = 150;

export function _SearchMessage({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="article-search__message" role="status">
      {icon}
      <p>{text}</p>
    </div>
  );
}

export function SearchOffIcon({ size = 40 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
      <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z" />
      <path d="M3 3.7 4.4 2.3l17.3 17.3-1.4 1.4z" />
    </svg>
  );
}

/**
 * Trims the query and answers a blank one with an empty list, without asking the repository. A
 * failure is logged here and thrown again, so that the caller can still show the error message.
 */
async function _load(query: string): Promise<ArticleSearchResult[]> {
  const q = query.trim();
  if (q === '') return [];
  try {
    return await ArticleRepository.instance.search(q);
  } catch (e) {
    UnifiedLog.warn(tag, `search load failed (${q}): ${String(e)}`);
    throw e;
  }
}

/**
 * `pending` is only the starting state. Later searches go straight from one outcome to the next,
 * so the spinner does not come back while the user types.
 */
type Outcome =
  { kind: 'pending' } | { kind: 'done'; results: ArticleSearchResult[] } | { kind: 'failed' };

export interface SearchResultsProps {
  query: string;
  /** Records the query in the history; run when a result is opened. */
  onOpen: () => void;
}

// Spelt without the underscore here so that lint sees a component and checks its hooks.
function SearchResults({ query, onOpen }: SearchResultsProps) {
  const [outcome, setOutcome] = useState<Outcome>({ kind: 'pending' });
  const shown = useRef(false);
  // Number of the latest search. Answers may arrive out of order: if search 1 is slow and search 2
  // has already answered, search 1 finds its own number 1 against 2 here and is dropped.
  const seq = useRef(0);
  const queryNow = useRef(query);
  // Refreshed on every render, so that `_triggerSearch` and an article opened earlier read the
  // latest query without having to be rebuilt for it.
  queryNow.current = query;

  // Has no dependencies and so keeps its identity for the life of the view. If it changed with the
  // query, the mount effect below would run again on each keystroke and bypass the pause.
  const _triggerSearch = useCallback(() => {
    const mine = ++seq.current;
    _load(queryNow.current).then(
      (results) => {
        if (shown.current && mine === seq.current) setOutcome({ kind: 'done', results });
      },
      () => {
        if (shown.current && mine === seq.current) setOutcome({ kind: 'failed' });
      },
    );
  }, []);

  useEffect(() => {
    shown.current = true;
    _triggerSearch();
    return () => {
      shown.current = false;
    };
  }, [_triggerSearch]);

  // A changed query searches once typing pauses; the first render searched already.
  const searchedFor = useRef(query);
  useEffect(() => {
    // On the first render both values are equal, so no second search is started. Typing "a", "ab",
    // "abc" with less than 150 ms between the keys starts three timers, but only the one for "abc"
    // fires.
    if (searchedFor.current === query) return;
    searchedFor.current = query;
    const timer = setTimeout(() => {
      if (shown.current) _triggerSearch();
    }, searchDebounceMs);
    // Runs before the next query's effect and when the view goes, which is what cancels the timer
    // of an outdated query.
    return () => clearTimeout(timer);
  }, [query, _triggerSearch]);

  // Records the query first, so it enters the history even if opening fails. It then waits for the
  // sheet or the reader to finish and searches again, since the article may have changed or gone
  // in the meantime.
  const _openArticle = useCallback(
    async (article: Article) => {
      onOpen();
      // Catches a null path and an empty one alike: an article without a stored body goes to the
      // add sheet instead of the reader.
      if (!article.contentPath) {
        await AddArticleSheet.show({ articleId: article.id, onSaved: _triggerSearch });
      } else {
        UnifiedLog.behavior('article_open', { input: { id: article.id, source: 'search' } });
        // The reader gets the trimmed query, or null for a blank one, so it is not handed an empty
        // search.
        const q = queryNow.current.trim();
        await openArticleReader(article, { initialSearchQuery: q === '' ? null : q });
      }
      if (shown.current) _triggerSearch();
    },
    [onOpen, _triggerSearch],
  );

  const trimmed = query.trim();
  if (outcome.kind === 'pending') {
    return <div className="library-spinner library-spinner--top" role="progressbar" />;
  }
  if (outcome.kind === 'failed') {
    return <_SearchMessage icon={<CloudOffIcon size={40} />} text="搜索出错，请稍后再试" />;
  }
  if (outcome.results.length === 0) {
    return (
      <_SearchMessage
        icon={<SearchOffIcon />}
        text={trimmed === '' ? '没有相关内容' : `未找到与「${trimmed}」相关的内容`}
      />
    );
  }
  return (
    <div className="article-search__list">
      {outcome.results.map((r) => (
        <ArticleCard
          key={r.article.id}
          article={r.article}
          highlightQuery={trimmed}
          excerptOverride={r.snippet}
          matchTag={r.matchField === 'content' ? '正文命中' : null}
          onTap={() => void _openArticle(r.article).catch(() => {})}
        />
      ))}
    </div>
  );
}

export { SearchResults as _SearchResults };
