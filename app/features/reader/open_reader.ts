// Opens the reading screen with its features, both loaded on first use as one chunk. Every
// list and screen outside the reader opens articles through here.
import type { Article } from '../library/models/article';
import type { OpenArticleReaderOptions, ReaderOpenContext } from './open_article_reader';

export async function openReader(
  context: ReaderOpenContext,
  article: Article,
  options: OpenArticleReaderOptions = {},
): Promise<unknown> {
  const [{ openArticleReader }, { installReaderFeatures }] = await Promise.all([
    import('./open_article_reader'),
    import('./reader_feature_installs'),
  ]);
  installReaderFeatures();
  return openArticleReader(context, article, options);
}
