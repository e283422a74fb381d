// The figures and texts of the article detail sheet, worked out from the article alone.
import { platform } from '../../../platform/api/platform';
import type { ArticleRepository } from '../library/article_repository';
import { type Article, ArticleSource, type ArticleStatus } from '../library/models/article';
import type { Collection } from '../library/models/collection';
import { localDayKey } from '../library/reading_stats';
import { articleLengthOf } from './article_length';

export interface ArticleFigures {
  wordCount: number;
  readMinutes: number;
  sizeLabel: string;
}

/**
 * The unit is chosen from the raw byte count, with 1024 as the step. For example 1536 is not below
 * 1024 but is below 1048576, so it is divided once and gives 1.5 KB. Only KB and MB carry a
 * decimal.
 */
export function sizeLabelOf(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** Whole percent, cut; the rounding step keeps 0.29 from showing 28. */
export function progressPercentOf(progress: number): number {
  // 0.29 * 100 is 28.999999999999996 in floating point; toFixed(6) turns it into 29.000000 before
  // the cut. A real fraction survives that step, so 0.999 becomes 99.9 and is cut to 99.
  return Math.trunc(Number((progress * 100).toFixed(6)));
}

export const statusLabels: Record<ArticleStatus, string> = {
  unread: '未读',
  reading: '阅读中',
  read: '已读',
};

/**
 * The first entry gives the name, so the order of the list matters to the caller. Three
 * collections show the first name and +2; an empty list shows the invitation to add one.
 */
export function collectionButtonLabel(collections: readonly Collection[]): string {
  const first = collections[0];
  if (!first) return '加入合集';
  return collections.length === 1 ? first.name : `${first.name} +${collections.length - 1}`;
}

/**
 * A blank author and a null or blank publication date are left out together with their separator,
 * because the dots are only put in by the final join.
 */
export function metaSubtitleOf(article: Article): string {
  const parts: string[] = [];
  if (article.author.trim() !== '') parts.push(article.author);
  parts.push(ArticleSource.label(article.source));
  const published = (article.publishedAt ?? '').trim();
  if (published !== '') parts.push(`发布于 ${published}`);
  parts.push(`${localDayKey(article.savedAt)} 收藏`);
  return parts.join(' · ');
}

/** Null when the article has no content file: the sheet then shows its empty figures. */
export async function calcArticleFigures(
  article: Article,
  repository: Pick<ArticleRepository, '_calcArticleDiskBytes'>,
): Promise<ArticleFigures | null> {
  const path = article.contentPath;
  if (!path) return null;
  const files = platform().files;
  // A stored path does not prove the file is there; without this check readText would be asked for
  // a missing file.
  if (!(await files.exists(path))) return null;
  const { words, minutes } = articleLengthOf(await files.readText(path));
  // The size is looked up by article id, not from the text just read, so it can take in the images
  // as well.
  const bytes = await repository._calcArticleDiskBytes(article.id);
  return { wordCount: words, readMinutes: minutes, sizeLabel: sizeLabelOf(bytes) };
}
