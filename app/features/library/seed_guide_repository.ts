// Seeding over the article repository: the one call site start-up uses
// (`seedGuideIfNeeded()`), and the repository members the seeding needs.
import { ArticleRepository } from './article_repository';
import { insertArticle } from './article_repository_save';
import type { SeedGuideLibrary } from './seed_guide';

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
    // The plain insert of the saving flows, without their change notice.
    insert: (article) => insertArticle(repository, article),
    byId: (id) => repository.byId(id),
    highlightsOf: (id) => repository.highlightsOf(id),
    addHighlight: (articleId, highlight) => repository.addHighlight(articleId, highlight),
    addArticleNote: (articleId, content, options) =>
      repository.addArticleNote(articleId, content, options),
  };
}

/**
 * Run once at start-up, before the library list is shown. The seeding (and the Markdown
 * renderer it plans highlights with) is its own chunk: most starts only check a flag in it.
 */
export async function seedGuideIfNeeded(
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<void> {
  const { seedIfNeeded } = await import('./seed_guide');
  return seedIfNeeded(seedGuideLibraryOf(repository));
}
