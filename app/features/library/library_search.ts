// Full-text search of the library: title, then excerpt, then the stored Markdown body,
// case-insensitive substring, in library order, with a plain snippet for a body hit.
import { textOf } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';
import { ArticleRepository } from './article_repository';
import { logWarn } from './library_log';
import type { Article } from './models/article';

export type ArticleMatchField = 'title' | 'excerpt' | 'content';

const snippetContext = 28;

// Bodies are read in bulk (one platform call per batch, not one per file); the batch bounds
// how much text one call holds in memory at once.
const bodyBatchSize = 1000;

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

/** Texts of the body files; a file that cannot be read gives its error instead. */
async function readBodies(paths: string[]): Promise<(string | { error: unknown })[]> {
  const files = platform().files;
  const out: (string | { error: unknown })[] = [];
  for (let i = 0; i < paths.length; i += bodyBatchSize) {
    const batch = paths.slice(i, i + bodyBatchSize);
    const texts = await files.readTextMany(batch);
    for (let j = 0; j < batch.length; j++) {
      const text = texts[j];
      if (typeof text === 'string') {
        out.push(text);
        continue;
      }
      // The bulk read only says "unreadable"; one more read names the reason for the log.
      try {
        out.push(await files.readText(batch[j]!));
      } catch (error) {
        out.push({ error });
      }
    }
  }
  return out;
}

export async function searchArticles(
  query: string,
  repository: ArticleRepository = ArticleRepository.instance,
): Promise<ArticleSearchResult[]> {
  const q = query.trim();
  if (q === '') return [];
  const needle = q.toLowerCase();
  const articles = await repository.list();
  const results: (ArticleSearchResult | null)[] = articles.map(() => null);
  // Bodies are needed only where neither the title nor the excerpt matched.
  const pending: { index: number; path: string }[] = [];
  articles.forEach((article, index) => {
    if (article.title.toLowerCase().includes(needle)) {
      results[index] = new ArticleSearchResult(article, 'title');
    } else if (article.excerpt.toLowerCase().includes(needle)) {
      results[index] = new ArticleSearchResult(article, 'excerpt');
    } else if (article.contentPath) {
      pending.push({ index, path: article.contentPath });
    }
  });
  const bodies = await readBodies(pending.map((p) => p.path));
  pending.forEach(({ index }, n) => {
    const body = bodies[n]!;
    const article = articles[index]!;
    if (typeof body !== 'string') {
      logWarn(`search read content failed (${article.id}): ${textOf(body.error)}`);
      return;
    }
    if (!body.toLowerCase().includes(needle)) return;
    const snippet = ArticleSearchResult.extractSnippet(body, q);
    results[index] = new ArticleSearchResult(article, 'content', snippet === '' ? null : snippet);
  });
  return results.filter((r): r is ArticleSearchResult => r !== null);
}
