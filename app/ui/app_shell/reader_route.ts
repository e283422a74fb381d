// Opening an article from the shell (the library list, the listen bar): the reading screen,
// pushed on the screen stack. Tests install their own opener.
import type { Article } from '../../features/library/models/article';

export type ArticleReaderOpener = (article: Article) => Promise<void>;

// The shell's callers stay on screen while the reader is open above them. The reading screen
// is its own chunk, loaded when the first article opens.
const readerOpener: ArticleReaderOpener = async (article) => {
  const { openArticleReader: openReaderScreen } = await import(
    '../../features/reader/open_article_reader'
  );
  await openReaderScreen({ mounted: true }, article);
};

let opener: ArticleReaderOpener = readerOpener;

export function openArticleReader(article: Article): Promise<void> {
  return opener(article);
}

export function setArticleReaderOpener(next: ArticleReaderOpener | null): void {
  opener = next ?? readerOpener;
}
