// Opening an article from the shell (the library list, the listen bar): the reading screen,
// pushed on the screen stack. Tests install their own opener.
import type { Article } from '../../features/library/models/article';
import { openArticleReader as openReaderScreen } from '../../features/reader/open_article_reader';

export type ArticleReaderOpener = (article: Article) => Promise<void>;

// The shell's callers stay on screen while the reader is open above them.
const readerOpener: ArticleReaderOpener = async (article) => {
  await openReaderScreen({ mounted: true }, article);
};

let opener: ArticleReaderOpener = readerOpener;

export function openArticleReader(article: Article): Promise<void> {
  return opener(article);
}

export function setArticleReaderOpener(next: ArticleReaderOpener | null): void {
  opener = next ?? readerOpener;
}
