// The library's full list as `ArticleRepository.list()` gives it, read in pages: on a large
// library one reply of every row is one long decode on the page, and pages keep each task
// short. Pages follow the rows' storage order (rowid), so a row changed meanwhile is neither
// read twice nor skipped; the list is sorted for the library once all pages are in.
import { sql } from 'kysely';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import type { ArticleRepository } from './article_repository';
import { sortForLibrary, toArticle } from './article_repository_core';
import type { Article } from './models/article';

export const listPageSize = 500;

export async function listInPages(
  repo: ArticleRepository,
  pageSize: number = listPageSize,
): Promise<Article[]> {
  const out: Article[] = [];
  let after: number | null = null;
  for (;;) {
    let query = repo.database.kysely
      .selectFrom('articles')
      .selectAll()
      .select(sql<number>`rowid`.as('page_key'))
      .where('is_removed', '=', 0);
    if (after !== null) query = query.where(sql<number>`rowid`, '>', after);
    const rows = await query.orderBy(sql`rowid`).limit(pageSize).execute();
    for (const r of rows) out.push(toArticle(ArticlesTable.readRow(r)));
    if (rows.length < pageSize) break;
    after = Number(rows[rows.length - 1]!.page_key);
  }
  return sortForLibrary(out);
}
