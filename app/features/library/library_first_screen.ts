// The library's first screenful while the whole list is still loading: the newest articles,
// the collection names of just those, the filter counts by aggregate and the reminder's pick.
// A long library takes a while to read in full; these few statements are issued before that
// read, so the first cards can be drawn at once. The full load replaces all of it.
import { sql } from 'kysely';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import type { ArticleRepository } from './article_repository';
import type { FilterCounts } from './library_filters';
import type { Article } from './models/article';

/** More than a tall phone screen holds. */
export const firstScreenSize = 24;

const dayMs = 24 * 3_600_000;

export interface FirstScreen {
  articles: Article[];
  collectionNames: Map<string, string[]>;
  counts: FilterCounts;
  /** The reminder's article, or null when there is none. */
  stale: Article | null;
}

/** Starts the statements now (in this order on the connection); null when any fails. */
export function loadFirstScreen(
  repo: ArticleRepository,
  now: number = Date.now(),
): Promise<FirstScreen | null> {
  const db = repo.database.kysely;
  const toArticle = (r: unknown) => repo._toArticle(ArticlesTable.readRow(r as never));
  const head = db
    .selectFrom('articles')
    .selectAll()
    .where('is_removed', '=', 0)
    .orderBy('saved_at', 'desc')
    .limit(firstScreenSize)
    .execute();
  const names = db
    .selectFrom('article_collections')
    .innerJoin('collections', 'collections.id', 'article_collections.collection_id')
    .select(['article_collections.article_id as articleId', 'collections.name as name'])
    .where('collections.is_removed', '=', 0)
    .where(
      'article_collections.article_id',
      'in',
      db
        .selectFrom('articles')
        .select('id')
        .where('is_removed', '=', 0)
        .orderBy('saved_at', 'desc')
        .limit(firstScreenSize),
    )
    .orderBy('article_collections.added_at', 'desc')
    .execute();
  const counts = db
    .selectFrom('articles')
    .select([
      'status',
      sql<number>`count(*)`.as('n'),
      sql<number>`coalesce(sum(case when starred != 0 then 1 else 0 end), 0)`.as('starred'),
    ])
    .where('is_removed', '=', 0)
    .groupBy('status')
    .execute();
  // Anything but reading (1) and read (2) counts as unread, as the article model reads it.
  const stale = db
    .selectFrom('articles')
    .selectAll()
    .where('is_removed', '=', 0)
    .where('status', 'not in', [1, 2])
    .where('saved_at', '<=', now - 14 * dayMs)
    .orderBy('saved_at', 'asc')
    .limit(1)
    .execute();
  return Promise.all([head, names, counts, stale]).then(
    ([headRows, nameRows, countRows, staleRows]) => {
      const collectionNames = new Map<string, string[]>();
      for (const r of nameRows) {
        const list = collectionNames.get(r.articleId);
        if (list) list.push(r.name);
        else collectionNames.set(r.articleId, [r.name]);
      }
      const c: FilterCounts = { unread: 0, reading: 0, read: 0, starred: 0 };
      for (const r of countRows) {
        const n = Number(r.n);
        if (r.status === 1) c.reading += n;
        else if (r.status === 2) c.read += n;
        else c.unread += n;
        c.starred += Number(r.starred);
      }
      return {
        articles: repo._sortForLibrary(headRows.map(toArticle)),
        collectionNames,
        counts: c,
        stale: staleRows[0] ? toArticle(staleRows[0]) : null,
      };
    },
    () => null,
  );
}
