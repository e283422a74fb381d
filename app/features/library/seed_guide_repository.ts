// Seeding over the article repository: the one call site start-up uses
// (`seedGuideIfNeeded()`), and the repository members the seeding needs.
import { localIsoString } from '../../core/database/iso_time';
import { insertRow } from '../../core/database/table_writes';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { type Article, ArticleStatus, ImageStatus } from './models/article';
import { type SeedGuideLibrary, seedIfNeeded } from './seed_guide';

/**
 * The row a new article is inserted with: a plain insert (an existing id fails it); sync state,
 * revision and removal take their column defaults.
 */
async function insertArticle(repository: ArticleRepository, article: Article): Promise<void> {
  await insertRow(repository.database.kysely, ArticlesTable, {
    id: article.id,
    url: article.url,
    title: article.title,
    author: article.author,
    source: article.source,
    contentPath: article.contentPath,
    excerpt: article.excerpt,
    coverImage: article.coverImage,
    publishedAt: article.publishedAt,
    status: ArticleStatus.indexOf(article.status),
    readProgress: article.readProgress,
    starred: article.starred ? 1 : 0,
    savedAt: article.savedAt.getTime(),
    lastReadAt: article.lastReadAt ? article.lastReadAt.getTime() : null,
    imageStatus: ImageStatus.indexOf(article.imageStatus),
    updatedAt: localIsoString(article.savedAt),
  });
}

export function seedGuideLibraryOf(repository: ArticleRepository): SeedGuideLibrary {
  return {
    async countAllArticleRows() {
      const row = await repository.database.kysely
        .selectFrom('articles')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    writeContent: (id, markdown) => repository._writeContent(id, markdown),
    excerptOf: (markdown) => repository._excerptOf(markdown),
    uniqueMs: () => ArticleRepository._uniqueMs(),
    insert: (article) => insertArticle(repository, article),
    byId: (id) => repository.byId(id),
    highlightsOf: (id) => repository.highlightsOf(id),
    addHighlight: (articleId, highlight) => repository.addHighlight(articleId, highlight),
    addArticleNote: (articleId, content, options) =>
      repository.addArticleNote(articleId, content, options),
  };
}

/** Run once at start-up, before the library list is shown. */
export function seedGuideIfNeeded(
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<void> {
  return seedIfNeeded(seedGuideLibraryOf(repository));
}
