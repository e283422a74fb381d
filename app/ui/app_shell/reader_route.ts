// Opening an article from the shell (the library list, the search, the listen bar): the reading
// screen, pushed on the screen stack, with where it was opened from. Tests install their own
// opener.
import type { Article } from '../../features/library/models/article';
import type { OpenArticleReaderOptions } from '../../features/reader/open_article_reader';
import { openReader } from '../../features/reader/open_reader';

export type ArticleReaderOpener = (
  article: Article,
  options?: OpenArticleReaderOptions,
) => Promise<void>;

// The shell's callers stay on screen while the reader is open above them.
const readerOpener: ArticleReaderOpener = async (article, options = {}) => {
  await openReader({ mounted: true }, article, options);
};

let opener: ArticleReaderOpener = readerOpener;

/** `fromCollectionId`, `initialScrollPercent` and `initialSearchQuery` reach the reader. */
export function openArticleReader(
  article: Article,
  options: OpenArticleReaderOptions = {},
): Promise<void> {
  return opener(article, options);
}

export function setArticleReaderOpener(next: ArticleReaderOpener | null): void {
  opener = next ?? readerOpener;
}
