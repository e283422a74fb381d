// Opening an article from the shell. The reading screen comes with the reader; until it is
// installed here, opening does nothing.
import type { Article } from '../../features/library/models/article';

export type ArticleReaderOpener = (article: Article) => Promise<void>;

let opener: ArticleReaderOpener = async () => {};

export function openArticleReader(article: Article): Promise<void> {
  return opener(article);
}

export function setArticleReaderOpener(next: ArticleReaderOpener | null): void {
  opener = next ?? (async () => {});
}
