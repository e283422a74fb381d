// Full-text search of the library: title, then excerpt, then the stored Markdown body,
// case-insensitive substring, in library order, with a plain snippet for a body hit.
import { textOf } from '../../../account/src/log/unified_log';
import type { TextSearchHit } from '../../../platform/api/files';
import { platform } from '../../../platform/api/platform';
import { ArticlesTable } from '../../core/database/tables/articles_table';
import { ArticleRepository } from './article_repository';
import { toArticle } from './article_repository_core';
import { logWarn } from './library_log';
import type { Article } from './models/article';

export type ArticleMatchField = 'title' | 'excerpt' | 'content';

const snippetContext = 28;

// Bodies are searched where they are stored, in bulk (one platform call per batch, not one
// per file): only the hits' snippets come back. A few batches are asked for ahead, so that
// the platform can scan several at once.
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
    return snippetOf({
      text: content.slice(start, end),
      before: start > 0,
      after: end < content.length,
    });
  }
}

/** The text around a hit, with Markdown marks removed. */
function snippetOf(hit: TextSearchHit): string {
  const text = hit.text
    .replace(/#+\s*/g, '')
    .replace(/[*_~`>]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return `${hit.before ? '...' : ''}${text}${hit.after ? '...' : ''}`;
}

/**
 * Hands each body file's snippet of the first hit (or false, for none) to `take`, in order; a
 * file that cannot be read gives its error instead.
 */
async function forEachBody(
  paths: readonly string[],
  query: string,
  take: (n: number, found: string | false | { error: unknown }) => void,
): Promise<void> {
  const files = platform().files;
  const reads: Promise<(TextSearchHit | false | null)[]>[] = [];
  const ask = (b: number) => {
    const slice = paths.slice(b * bodyBatchSize, (b + 1) * bodyBatchSize);
    const read = files.searchTextMany(slice, query, snippetContext);
    // A failure is met where the batch is awaited; until then it must not count as unhandled.
    read.catch(() => {});
    reads[b] = read;
  };
  const batches = Math.ceil(paths.length / bodyBatchSize);
  for (let b = 0; b < Math.min(batchesAhead, batches); b++) ask(b);
  for (let b = 0; b < batches; b++) {
    const hits = await (reads[b] as Promise<(TextSearchHit | false | null)[]>);
    delete reads[b];
    if (b + batchesAhead < batches) ask(b + batchesAhead);
    const first = b * bodyBatchSize;
    for (let j = 0; j < hits.length; j++) {
      const hit = hits[j];
      if (hit === false) {
        take(first + j, false);
        continue;
      }
      if (hit) {
        take(first + j, snippetOf(hit));
        continue;
      }
      // The bulk search only says "unreadable"; one more read names the reason for the log.
      try {
        const body = await files.readText(paths[first + j]!);
        const found = body.toLowerCase().includes(query.toLowerCase());
        take(first + j, found && ArticleSearchResult.extractSnippet(body, query));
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
    q,
    (n, found) => {
      const { index } = pending[n]!;
      if (found === false) return;
      if (typeof found !== 'string') {
        logWarn(`search read content failed (${rows[index]!.id}): ${textOf(found.error)}`);
        return;
      }
      hits[index] = { field: 'content', snippet: found === '' ? null : found };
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
