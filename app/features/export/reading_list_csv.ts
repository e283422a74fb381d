// The reading list as CSV for spreadsheets: one row per article with its main facts and counts.
import { ArticleSource } from '../library/models/article';
import type { ArticleExportBundle } from './article_bundles';
import { escapeCsv, formatDateTime, progressPercent } from './export_formats';

export const readingListHeader =
  'ID,标题,作者,来源平台,原文链接,收藏时间,阅读进度,划线条数,想法条数,全篇札记数,本地图片数,有无正文';

/** The whole file's text, starting with the byte-order mark; rows end with LF. */
export function buildReadingListCsv(bundles: readonly ArticleExportBundle[]): string {
  const lines = [`\uFEFF${readingListHeader}\n`];
  for (const b of bundles) {
    const a = b.article;
    const thoughts = b.highlights.reduce((n, h) => n + h.notes.length, 0);
    const fields = [
      escapeCsv(a.id),
      escapeCsv(a.title),
      escapeCsv(a.author),
      escapeCsv(ArticleSource.label(a.source)),
      escapeCsv(a.url),
      escapeCsv(formatDateTime(a.savedAt)),
      `${progressPercent(a.readProgress)}%`,
      String(b.highlights.length),
      String(thoughts),
      String(b.articleNotes.length),
      String(b.images.length),
      b.content !== null && b.content !== '' ? '是' : '否',
    ];
    lines.push(`${fields.join(',')}\n`);
  }
  return lines.join('');
}
