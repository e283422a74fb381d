// Full-text search of the library: title, then excerpt, then the stored Markdown body,
// case-insensitive substring, in library order, with a plain snippet for a body hit.
import { textOf } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { toArticle } from './article_repository_core';
import { logWarn } from './library_log';
import type { Article } from './models/article';

export type ArticleMatchField = 'title' | 'excerpt' | 'content';

const snippetContext = 28;

// Bodies are read in bulk (one platform call per batch, not one per file); the batch bounds
// how much text one call holds in memory at once. A few batches are asked for ahead, so
// that the next ones are being read while one is searched.
const bodyBatchSize = 1000;
const batchesAhead = 4;

export class ArticleSearchResult {
  constructor(
    readonly article: Article,
    /** The first field that matched. */
    readonly matchField: ArticleMatchField,
    /** Only for a body match, and only when not empty. */
    readonly snippet: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** Plain text around the first hit, with Markdown marks removed; "" when nothing to show. */
  static extractSnippet(content: string, keyword: string): string {
    const k = keyword.trim();
    if (k === '' || content === '') return '';
    const hit = content.toLowerCase().indexOf(k.toLowerCase());
    if (hit < 0) return '';
    const start = Math.max(0, hit - snippetContext);
    const end = Math.min(content.length, hit + k.length + snippetContext);
    const text = content
      .slice(start, end)
      .replace(/#+\s*/g, '')
      .replace(/[*_~`>]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    return `${start > 0 ? '...' : ''}${text}${end < content.length ? '...' : ''}`;
  }
}

/**
 * Hands each body file's text to `take`, in order; a file that cannot be read gives its error
 * instead.
 */
async function forEachBody(
  paths: readonly string[],
  take: (n: number, body: string | { error: unknown }) => void,
): Promise<void> {
  const files = platform().files;
  const reads: Promise<(string | null)[]>[] = [];
  const ask = (b: number) => {
    const read = files.readTextMany(paths.slice(b * bodyBatchSize, (b + 1) * bodyBatchSize));
    // A failure is met where the batch is awaited; until then it must not count as unhandled.
    read.catch(() => {});
    reads[b] = read;
  };
  const batches = Math.ceil(paths.length / bodyBatchSize);
  for (let b = 0; b < Math.min(batchesAhead, batches); b++) ask(b);
  for (let b = 0; b < batches; b++) {
    const texts = await (reads[b] as Promise<(string | null)[]>);
    delete reads[b];
    if (b + batchesAhead < batches) ask(b + batchesAhead);
    const first = b * bodyBatchSize;
    for (let j = 0; j < texts.length; j++) {
      const text = texts[j];
      if (typeof text === 'string') {
        take(first + j, text);
        continue;
      }
      // The bulk read only says "unreadable"; one more read names the reason for the log.
      try {
        take(first + j, await files.readText(paths[first + j]!));
      } catch (error) {
        take(first + j, { error });
      }
    }
  }
}

export async function searchArticles(
  query: string,
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<ArticleSearchResult[]> {
  const q = query.trim();
  if (q === '') return [];
  const needle = q.toLowerCase();
  // Only the searched fields of every article are read; whole articles only for the hits.
  const rows = await repository.database.kysely
    .selectFrom('articles')
    .select(['id', 'title', 'excerpt', 'content_path', 'saved_at'])
    .where('is_removed', '=', 0)
    .orderBy('saved_at', 'desc')
    .execute();
  // Library order, as the library list sorts (stable, newest first).
  rows.sort((a, b) => Number(b.saved_at) - Number(a.saved_at));
  const hits: ({ field: ArticleMatchField; snippet: string | null } | null)[] = rows.map(
    () => null,
  );
  // Bodies are needed only where neither the title nor the excerpt matched.
  const pending: { index: number; path: string }[] = [];
  rows.forEach((row, index) => {
    if (String(row.title).toLowerCase().includes(needle)) {
      hits[index] = { field: 'title', snippet: null };
    } else if (
      String(row.excerpt ?? '')
        .toLowerCase()
        .includes(needle)
    ) {
      hits[index] = { field: 'excerpt', snippet: null };
    } else if (row.content_path) {
      pending.push({ index, path: row.content_path });
    }
  });
  await forEachBody(
    pending.map((p) => p.path),
    (n, body) => {
      const { index } = pending[n]!;
      if (typeof body !== 'string') {
        logWarn(`search read content failed (${rows[index]!.id}): ${textOf(body.error)}`);
        return;
      }
      if (!body.toLowerCase().includes(needle)) return;
      const snippet = ArticleSearchResult.extractSnippet(body, q);
      hits[index] = { field: 'content', snippet: snippet === '' ? null : snippet };
    },
  );
  const hitIds = rows.filter((_, i) => hits[i] !== null).map((r) => r.id);
  const articles = await articlesByIds(repository, hitIds);
  const results: ArticleSearchResult[] = [];
  rows.forEach((row, i) => {
    const hit = hits[i];
    const article = articles.get(row.id);
    if (hit && article) results.push(new ArticleSearchResult(article, hit.field, hit.snippet));
  });
  return results;
}

const idsPerQuery = 500;

async function articlesByIds(
  repository: ArticleRepository,
  ids: readonly string[],
): Promise<Map<string, Article>> {
  const out = new Map<string, Article>();
  for (let i = 0; i < ids.length; i += idsPerQuery) {
    const rows = await repository.database.kysely
      .selectFrom('articles')
      .selectAll()
      .where('id', 'in', ids.slice(i, i + idsPerQuery))
      // An article may have left the library while its body was searched.
      .where('is_removed', '=', 0)
      .execute();
    for (const r of rows) {
      const article = toArticle(ArticlesTable.readRow(r));
      out.set(article.id, article);
    }
  }
  return out;
}
