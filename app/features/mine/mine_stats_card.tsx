// The mine tab's reading-growth card; a tap opens the statistics page.
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import type { ReadingStats } from '../library/reading_stats';

/**
 * Fixed in both themes, unlike the other two column values, which take their colours from the
 * paper theme.
 */
const amber = '#e59a0d';

export interface MineStatsCardProps {
  stats: ReadingStats | null;
  paper: PaperTheme;
  onOpen: () => void;
}

/**
 * Null statistics draw the same card as all zeros, so it keeps its shape while loading. The whole
 * card is one button, which is why its inner layout uses spans: a button may not contain block
 * elements such as div.
 */
export function MineStatsCard({ stats, paper, onOpen }: MineStatsCardProps) {
  // Number and unit come as a pair so that the unit can be set in smaller type beside the number.
  const [time, unit] = stats ? stats.readingDurationDisplay() : ['0', '分钟'];
  const finished = stats?.readCount ?? 0;
  // The same sum as in _thoughtsValue, so card and 思考 row agree on the total; 2 highlights and 1
  // note give 3.
  const thoughts = stats ? stats.highlightCount + stats.articleNoteCount : 0;
  // Below 1 the pill invites the reader to start today; a streak of 5 reads "连续精读 5 天".
  const streak = stats?.streakDays ?? 0;
  const accent = argbToCss(paper.accent);
  return (
    <button
      type="button"
      className="mine-stats"
      aria-label="阅读成长看板"
      style={{ background: argbToCss(paper.isDark ? paper.surface : 0xffffffff) }}
      onClick={onOpen}
    >
      <span className="mine-stats__head">
        <span className="mine-stats__heading" style={{ color: accent }}>
          阅读成长看板
        </span>
        <span className="mine-stats__pill">
          {`🔥 ${streak < 1 ? '今日开启精读' : `连续精读 ${streak} 天`}`}
        </span>
        <span className="mine-stats__more" style={{ color: argbToCss(paper.textSecondary) }}>
          详情 ›
        </span>
      </span>
      <span className="mine-stats__cols">
        <span className="mine-stats__col" data-label="阅读时长">
          <span className="mine-stats__value" style={{ color: accent }}>
            {time}
            <small>{` ${unit}`}</small>
          </span>
          <span className="mine-stats__label">阅读时长</span>
        </span>
        <span className="mine-stats__col" data-label="已读完文章">
          <span className="mine-stats__value" style={{ color: argbToCss(paper.textPrimary) }}>
            {finished}
            <small> 篇</small>
          </span>
          <span className="mine-stats__label">已读完文章</span>
        </span>
        <span className="mine-stats__col" data-label="产出思考">
          <span className="mine-stats__value" style={{ color: amber }}>
            {thoughts}
            <small> 条</small>
          </span>
          <span className="mine-stats__label">产出思考</span>
        </span>
      </span>
    </button>
  );
}
