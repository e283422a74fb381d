// The article search page: a query field in the top bar; the keyword history while the query
// is blank, live results while typing and the submitted query's results after the action key.
// It always closes without a result.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { _SearchHistoryView } from './article_search_history';
import { _SearchResults } from './article_search_results';
import { setLibrarySeams } from './library_seams';
import { SearchHistoryManager } from './search_history';
import './article_search.css';

export const searchHint = '搜索标题、摘要或正文';

function record(query: string): void {
  if (query.trim() === '') return;
  void SearchHistoryManager.instance.add(query).catch(() => {});
}

export interface ArticleSearchDelegateProps {
  initialQuery?: string;
  close: () => void;
}

export function ArticleSearchDelegate({ initialQuery = '', close }: ArticleSearchDelegateProps) {
  const [query, setQuery] = useState(initialQuery);
  const [submitted, setSubmitted] = useState(false);
  // Bumped on every submit, so that each submit shows a fresh results view.
  const [round, setRound] = useState(0);
  const field = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    field.current?.focus();
  }, []);

  // A submitted query is recorded each time its results are shown.
  const submit = useCallback((text: string) => {
    record(text);
    setQuery(text);
    setSubmitted(true);
    setRound((r) => r + 1);
  }, []);
  const onOpen = useCallback(() => record(query), [query]);

  let body: ReactNode;
  if (submitted) body = <_SearchResults key={`r${round}`} query={query} onOpen={onOpen} />;
  else if (query.trim() === '') body = <_SearchHistoryView key="history" onKeyword={submit} />;
  else body = <_SearchResults key="live" query={query} onOpen={onOpen} />;

  return (
    <section className="article-search" aria-label="搜索">
      <form
        className="article-search__bar"
        onSubmit={(e) => {
          e.preventDefault();
          field.current?.blur();
          submit(query);
        }}
      >
        <button
          type="button"
          className="article-search__icon-button"
          aria-label="返回"
          title="返回"
          onClick={close}
        >
          <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
            <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <input
          ref={field}
          className="article-search__field"
          type="search"
          inputMode="text"
          enterKeyHint="search"
          placeholder={searchHint}
          aria-label={searchHint}
          value={query}
          onChange={(e) => {
            setQuery(e.target.value);
            setSubmitted(false);
          }}
        />
        {query !== '' ? (
          <button
            type="button"
            className="article-search__icon-button"
            aria-label="清空"
            title="清空"
            onClick={() => {
              setQuery('');
              setSubmitted(false);
              field.current?.focus();
            }}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
              <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </button>
        ) : null}
      </form>
      <div className="article-search__body">{body}</div>
    </section>
  );
}

/** Shows the search page above the current screen; completes when it closes. */
export async function openArticleSearch(initialQuery = ''): Promise<void> {
  await AppNavigator.instance.push((route) => (
    <ArticleSearchDelegate initialQuery={initialQuery} close={() => route.pop(null)} />
  ));
}

/** Fills the library's search button. */
export function installArticleSearch(): void {
  setLibrarySeams({ openSearch: () => openArticleSearch() });
}
