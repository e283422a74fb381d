// The pieces that the recall screen brings back: every live article, each highlight and each
// article note, and the time label of a piece.
import type { ArticleThoughts } from '../library/article_repository_thoughts';
import type { Article } from '../library/models/article';

/**
 * Flattens the library into one array of drawable pieces and words the age of a piece. Each
 * article gives its own entry first, then its highlights, then its notes. The id prefixes keep the
 * three sources apart, because the draw tells pieces apart by id alone. A highlight becomes a
 * thought only when its note holds more than whitespace.
 */
export type RecallType = 'thought' | 'highlight' | 'article';

export const recallTypeInfo: Record<RecallType, { label: string; emoji: string }> = {
  thought: { label: '往昔思考', emoji: '💭' },
  highlight: { label: '划线金句', emoji: '✍️' },
  article: { label: '往期好文', emoji: '📖' },
};

export interface RecallItem {
  id: string;
  type: RecallType;
  article: Article;
  time: Date;
  note: string | null;
  quote: string | null;
  percentage: number;
}

export function buildRecallPool(library: readonly ArticleThoughts[]): RecallItem[] {
  const pool: RecallItem[] = [];
  for (const { article, highlights, articleNotes } of library) {
    pool.push({
      id: `art-${article.id}`,
      type: 'article',
      article,
      time: article.savedAt,
      note: null,
      quote: null,
      percentage: 0,
    });
    for (const h of highlights) {
      const note = h.note;
      pool.push({
        id: `hl-${h.id}`,
        type: note !== null && note.trim() !== '' ? 'thought' : 'highlight',
        article,
        time: h.createdAt,
        note,
        quote: h.quote,
        percentage: h.percentage,
      });
    }
    for (const n of articleNotes) {
      pool.push({
        id: `note-${n.id}`,
        type: 'thought',
        article,
        time: n.createdAt,
        note: n.content,
        quote: null,
        percentage: 1,
      });
    }
  }
  return pool;
}

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

export function _formatTimeAgo(time: Date, now: number): string {
  const elapsed = now - time.getTime();
  const d = Math.trunc(elapsed / dayMs);
  const h = Math.trunc(elapsed / hourMs);
  // 364 days still falls to the month branch, where floor(364 / 30) gives 12; the year label
  // starts at 365.
  if (d >= 365) return `${Math.floor(d / 365)} 年前回顾`;
  if (d >= 30) return `${Math.floor(d / 30)} 个月前回顾`;
  if (d >= 1) return `${d} 天前回顾`;
  if (h >= 1) return `${h} 小时前记录`;
  // Covers anything under one hour and also a time in the future: five minutes ahead truncates to
  // zero days and zero hours.
  return '刚刚重温';
}
