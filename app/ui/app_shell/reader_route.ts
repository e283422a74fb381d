// Opening an article from the shell (the library list, the search, the listen bar): the reading
// screen, pushed on the screen stack, with where it was opened from. Tests install their own
// opener.
import type { Article } from '../../features/library/models/article';
import type { OpenArticleReaderOptions } from '../../features/reader/open_article_reader';

export type ArticleReaderOpener = (
  article: Article,
  options?: OpenArticleReaderOptions,
) => Promise<void>;

// The shell's callers stay on screen while the reader is open above them. The reading screen
// is its own chunk, loaded when the first article opens.
const readerOpener: ArticleReaderOpener = async (article, options = {}) => {
  const [{ openArticleReader: openReaderScreen }, { ensureOriginalWebFeature }] = await Promise.all(
    [
      import('../../features/reader/open_article_reader'),
      import('../../features/reader/original_web_feature'),
    ],
  );
  // The original page and its capture come with the reader's chunk.
  ensureOriginalWebFeature();
  await openReaderScreen({ mounted: true }, article, options);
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
